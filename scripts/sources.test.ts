/*
 * Checks the rebuild decision against the real source tree: first that the list of sources covers
 * what the bundles read, then that a newer file below each listed source asks for a build. The
 * second part moves modification times of real files and puts them back, since a time left in the
 * future would make the next case fail.
 */
import { mkdtemp, rm, stat, utimes, writeFile, mkdir } from 'node:fs/promises';
import { readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the build, without types
import { SOURCES, needsBuild } from './sources.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A file of the build below `dir` (not a test), for its mtime to be moved. */
function someSource(dir: string): string {
  // Goes down to the first file it finds, passing over the names `newest` ignores, as touching one
  // of those would not ask for a build. An empty string means the folder held none, and the
  // caller's loop tries the next entry.
  const full = path.join(root, dir);
  if (!statSync(full).isDirectory()) return full;
  for (const name of readdirSync(full)) {
    if (name.startsWith('.') || name === 'node_modules' || name.endsWith('.test.ts')) continue;
    const found = someSource(path.join(dir, name));
    if (found) return found;
  }
  return '';
}

describe('npm start rebuilds', () => {
  it('every folder the shell and the bridge bundles read is a source', async () => {
    const folders = new Set<string>();
    for (const entry of ['main/app.ts', 'bridge/window/index.ts', 'bridge/window/mainIndex.ts']) {
      // Bundled in memory only, for the metafile's list of inputs; external packages stay out of
      // that list.
      const out = await build({ entryPoints: [path.join(root, entry)], bundle: true, write: false, metafile: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
      for (const input of Object.keys(out.metafile.inputs)) folders.add(path.relative(root, path.resolve(root, input)).split(path.sep)[0]);
    }
    expect([...folders].filter((f) => !SOURCES.includes(f))).toEqual([]);
    // Keeps the check above from passing on an empty set.
    expect([...folders].sort()).toEqual(expect.arrayContaining(['bridge', 'contract', 'main']));
  });

  it.each(SOURCES as string[])('after a change below %s', async (source) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'halyra-start-'));
    try {
      const entry = path.join(dir, 'shell', 'app.js');
      await mkdir(path.dirname(entry));
      await writeFile(entry, '');
      const file = someSource(source);
      // Kept to restore the file's times afterwards.
      const was = await stat(file);
      // The build is newer than every source; then one file of this source is changed after it.
      const builtAt = Date.now() / 1000 + 3600;
      // utimes takes seconds, hence the division; an hour ahead puts the build after the sources'
      // present times.
      await utimes(entry, builtAt, builtAt);
      expect(needsBuild(root, entry)).toBe(false);
      try {
        await utimes(file, builtAt + 10, builtAt + 10);
        expect(needsBuild(root, entry)).toBe(true);
      } finally {
        await utimes(file, was.atime, was.mtime);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
