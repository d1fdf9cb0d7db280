// The shell's entry module: runs the program with this process's command line and environment.
import { runApp } from './run.ts';

runApp({ argv: process.argv.slice(2), env: process.env, exit: (code) => process.exit(code) })
  .then(({ shell }) => {
    if (!shell) return;
    // A terminal's Ctrl+C or a session's end is a permitted quit.
    const quit = () => {
      shell.canQuit = true;
      void shell.requestQuit();
    };
    process.on('SIGTERM', quit);
    process.on('SIGINT', quit);
  })
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
