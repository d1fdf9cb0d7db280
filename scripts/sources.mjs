// What the build reads, and whether the last build is older than any of it (`npm start` rebuilds then).
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Every folder and file the three builds (pages, bridge, shell) read. */
export const SOURCES = ['main', 'web', 'bridge', 'contract', 'scripts', 'package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.json', 'tsconfig.base.json'];

/** The newest modification time below `path`; tests and build folders do not count. */
function newest(path) {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    // A file (or nothing): the folder listing says which without a look at each entry.
    return fileTime(path);
  }
  let latest = 0;
  for (const entry of entries) {
    const name = entry.name;
    if (name === 'node_modules' || name.startsWith('.') || /\.test\.ts$/.test(name)) continue;
    const below = join(path, name);
    // Only files are looked at one by one; a link is followed as what it leads to.
    latest = Math.max(latest, entry.isDirectory() || entry.isSymbolicLink() ? newest(below) : fileTime(below));
  }
  return latest;
}

function fileTime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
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
