// Runs the program with this process's command line and environment (loaded by app.ts once Node's
// compile cache is on).
import { runApp } from './run.ts';
import type { Shell } from './shell.ts';
import { onTerminationSignals, signalExitCode } from './signals.ts';

let shell: Shell | undefined;
// A terminal that went away makes the console copy's writes fail; the log files stay.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
// A terminal's Ctrl+C, its closing or a session's end is a permitted quit, and ends the process
// even where the quit itself hangs; one that comes before the windows exist ends it at once.
onTerminationSignals({
  quit: () => {
    if (!shell) throw new Error('the program is still starting');
    shell.canQuit = true;
    return shell.requestQuit();
  },
  forceExit: (signal) => process.exit(signalExitCode(signal)),
  log: (message, data, level) => (shell ? shell.log(message, data, level) : console.error(message)),
  signals: ['SIGINT', 'SIGTERM', 'SIGHUP'],
});

runApp({ argv: process.argv.slice(2), env: process.env, exit: (code) => process.exit(code), fromTerminal: true })
  .then((running) => {
    shell = running.shell;
  })
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
