// What the build reads, and whether the last build is older than any of it (`npm start` rebuilds then).
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Every folder and file the three builds (pages, bridge, shell) read. */
export const SOURCES = ['main', 'web', 'bridge', 'contract', 'scripts', 'package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.json', 'tsconfig.base.json'];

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

/** True when a source below `root` changed after `entry` (the built shell) was written, or there is none. */
export function needsBuild(root, entry) {
  let builtAt = 0;
  try {
    builtAt = statSync(entry).mtimeMs;
  } catch {
    return true;
  }
  return Math.max(...SOURCES.map((s) => newest(join(root, s)))) > builtAt;
}
