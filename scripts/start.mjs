// `npm start`: builds only when a source is newer than the last build, then runs the built shell in
// this process (no TypeScript loader, no second Node process).
import { spawnSync } from 'node:child_process';
import module from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { needsBuild } from './sources.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(root, process.env.HALYRA_DIST || 'dist');
const entry = join(dist, 'shell', 'app.js');

if (needsBuild(root, entry)) {
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
// Node keeps the compiled code of the shell and its packages between starts (in its cache folder
// under the temporary directory, or NODE_COMPILE_CACHE): the next start skips compiling them.
module.enableCompileCache?.();
await import(pathToFileURL(entry).href);
