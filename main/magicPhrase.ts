// The key phrase (`MAGIC_PHRASE`) under which the main window encrypts the passwords in its local
// store. It is made once per user at random and kept only in a file of the user's data folder that
// no one else may read; nothing of it is built into the program.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MAGIC_PHRASE_OPERATION } from '../contract/globalsWire.ts';

export const MAGIC_PHRASE_FILE = 'store-key';
export { MAGIC_PHRASE_OPERATION };

const PHRASE = /^[0-9a-f]{32}$/;
const FILE_MODE = 0o600;

export type PhraseLog = (message: string) => void;

function isCode(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;
}

async function readPhrase(file: string): Promise<string | undefined> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch (err) {
    if (isCode(err, 'ENOENT')) return undefined;
    throw err;
  }
}

/**
 * Writes a fresh phrase into a private temporary file and links it into place, so that the phrase
 * file is never seen half-written and a racing creator's phrase is not overwritten.
 * Returns the phrase that ended up in place.
 */
async function createPhrase(dir: string, file: string): Promise<string> {
  const phrase = randomBytes(16).toString('hex');
  const temp = path.join(dir, `${MAGIC_PHRASE_FILE}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const handle = await fs.open(temp, 'wx', FILE_MODE);
  try {
    await handle.writeFile(phrase, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.link(temp, file);
    return phrase;
  } catch (err) {
    if (isCode(err, 'EEXIST')) {
      const existing = await readPhrase(file);
      if (existing !== undefined && PHRASE.test(existing)) return existing;
    }
    // File systems without hard links: a rename is atomic too (the shell runs as one instance).
    await fs.rename(temp, file);
    return phrase;
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/**
 * The user's key phrase: 32 lower-case hexadecimal characters, read from the data folder, or made
 * and stored there (mode 0600) at the first start. A damaged file is kept aside and replaced, and
 * passwords stored under it will have to be typed again.
 */
export async function loadOrCreateMagicPhrase(userDataDir: string, log: PhraseLog = () => undefined): Promise<string> {
  try {
    return await loadOrCreate(userDataDir, log);
  } catch (err) {
    // The client still runs; passwords saved in this run cannot be read after the next start.
    log(`Store key file could not be read or made (${err instanceof Error ? err.message : String(err)}); using a key for this run only`);
    return randomBytes(16).toString('hex');
  }
}

async function loadOrCreate(userDataDir: string, log: PhraseLog): Promise<string> {
  await fs.mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const file = path.join(userDataDir, MAGIC_PHRASE_FILE);
  const existing = await readPhrase(file);
  if (existing !== undefined && PHRASE.test(existing)) {
    if (process.platform !== 'win32') {
      const { mode } = await fs.stat(file);
      if ((mode & 0o077) !== 0) {
        await fs.chmod(file, FILE_MODE);
        log('Store key file was readable by others; access narrowed to its owner');
      }
    }
    return existing;
  }
  if (existing !== undefined) {
    const aside = `${file}.damaged-${Date.now()}`;
    await fs.rename(file, aside);
    log(`Store key file was damaged; kept as ${path.basename(aside)} and replaced`);
  }
  return createPhrase(userDataDir, file);
}

/** Lets the main window's page ask for the phrase (and no other window: see `Shell.callGlobal`). */
export function registerMagicPhrase(shell: { registerGlobal(operation: string, fn: (...args: unknown[]) => unknown, options?: { atOnce?: boolean }): void }, phrase: string): void {
  // Read once at start: the main page waits for it before it shows anything.
  shell.registerGlobal(MAGIC_PHRASE_OPERATION, () => phrase, { atOnce: true });
}
