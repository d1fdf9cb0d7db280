// `npm start`: builds only when a source is newer than the last build, then runs the built shell in
// this process (no TypeScript loader, no second Node process).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(root, process.env.HALYRA_DIST || 'dist');
const entry = join(dist, 'shell', 'app.js');
const SOURCES = ['main', 'web', 'contract', 'scripts', 'package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.json'];

/** The newest modification time below `path`; tests and build folders do not count. */
function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stat.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

function builtAt() {
  try {
    return statSync(entry).mtimeMs;
  } catch {
    return 0;
  }
}

const sources = Math.max(...SOURCES.map((s) => newest(join(root, s))));
if (sources > builtAt()) {
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import(pathToFileURL(entry).href);
