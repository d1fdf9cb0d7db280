/*
 * Checks making, reading back and handing over the store key phrase, mostly against the real file
 * system. Every test gets its own temporary folder through `dir`, so no phrase file carries over
 * from one test to the next. The disk cases go from a first start through racing starts, a damaged
 * file and a file open to others to a folder that cannot be made; the last case uses only a mock.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadOrCreateMagicPhrase, MAGIC_PHRASE_FILE, MAGIC_PHRASE_OPERATION, registerMagicPhrase } from './magicPhrase.ts';

const posix = process.platform !== 'win32';
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halyra-phrase-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('loadOrCreateMagicPhrase', () => {
  it('makes a random 32-character phrase once, in an owner-only file, and reads it back later', async () => {
    const dataDir = path.join(dir, 'Halyra');
    const first = await loadOrCreateMagicPhrase(dataDir);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    const file = path.join(dataDir, MAGIC_PHRASE_FILE);
    expect(await fs.readFile(file, 'utf8')).toBe(first);
    // `stat` puts the file type into `mode` as well; 0o100600 & 0o777 leaves 0o600.
    if (posix) expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateMagicPhrase(dataDir)).toBe(first);
    expect((await fs.readdir(dataDir)).sort()).toEqual([MAGIC_PHRASE_FILE]); // no temporary file left

    const other = path.join(dir, 'other-user');
    expect(await loadOrCreateMagicPhrase(other)).not.toBe(first);
  });

  it('starts racing at the same time end with one phrase', async () => {
    // A call either finds the finished file or loses the link with EEXIST; both ways it returns
    // the winner's phrase.
    const phrases = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateMagicPhrase(dir)));
    expect(new Set(phrases).size).toBe(1);
    expect(await fs.readFile(path.join(dir, MAGIC_PHRASE_FILE), 'utf8')).toBe(phrases[0]);
  });

  it('keeps a damaged file aside and makes a new phrase', async () => {
    await fs.writeFile(path.join(dir, MAGIC_PHRASE_FILE), 'not a phrase', { mode: 0o600 });
    const log = vi.fn();
    const phrase = await loadOrCreateMagicPhrase(dir, log);
    expect(phrase).toMatch(/^[0-9a-f]{32}$/);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('damaged'));
    const names = await fs.readdir(dir);
    expect(names.some((n) => n.startsWith(`${MAGIC_PHRASE_FILE}.damaged-`))).toBe(true);
  });

  it.skipIf(!posix)('narrows a file that others could read', async () => {
    const file = path.join(dir, MAGIC_PHRASE_FILE);
    await fs.writeFile(file, 'ab'.repeat(16), { mode: 0o644 });
    // The umask can narrow the mode given to `writeFile`, so `chmod` sets it exactly; 0o644 &
    // 0o077 is 0o044, which triggers the narrowing.
    await fs.chmod(file, 0o644);
    expect(await loadOrCreateMagicPhrase(dir)).toBe('ab'.repeat(16));
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('an unusable data folder gives a phrase for this run instead of a failure', async () => {
    // A folder cannot be made below a regular file, even by root, whom permission bits would not
    // stop.
    const blocker = path.join(dir, 'file');
    await fs.writeFile(blocker, '');
    const log = vi.fn();
    expect(await loadOrCreateMagicPhrase(path.join(blocker, 'Halyra'), log)).toMatch(/^[0-9a-f]{32}$/);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('this run only'));
  });

  it('hands the phrase to the page through a bridge-global operation', async () => {
    const registerGlobal = vi.fn();
    registerMagicPhrase({ registerGlobal }, 'ab'.repeat(16));
    expect(registerGlobal).toHaveBeenCalledWith(MAGIC_PHRASE_OPERATION, expect.any(Function), { atOnce: true });
    expect(registerGlobal.mock.calls[0][1]()).toBe('ab'.repeat(16));
  });
});
