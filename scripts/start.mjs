// `npm start`: builds only when a source is newer than the last build, then runs the built shell in
// this process (no TypeScript loader, no second Node process).
import { spawnSync } from 'node:child_process';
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
// The entry switches Node's compile cache on itself (into the user's cache folder), before it loads the rest.
await import(pathToFileURL(entry).href);
