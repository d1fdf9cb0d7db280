// The engine's own offers that do not belong in this program: the client keeps its passwords
// itself (encrypted in its store), so Chromium's password manager, its autofill and its translate
// prompts are switched off in the profile the shell owns, before the engine reads it.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

type Log = (message: string, data?: unknown, level?: string) => void;
type Prefs = { [key: string]: unknown };

/** The preferences set at every start, whatever the profile held before. */
export const OWN_PROFILE_PREFS: Prefs = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

function isPrefs(value: unknown): value is Prefs {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `given` with `own` laid over it; every other preference stays as it was. */
export function mergePrefs(given: Prefs, own: Prefs): Prefs {
  const out: Prefs = { ...given };
  for (const [key, value] of Object.entries(own)) {
    out[key] = isPrefs(value) ? mergePrefs(isPrefs(given[key]) ? given[key] : {}, value) : value;
  }
  return out;
}

/**
 * Writes the own preferences into the profile's `Default/Preferences` (made when missing), with
 * the languages the pages are told the user prefers (English when the system names none).
 */
export async function applyProfilePrefs(profileDir: string, log: Log, languages: string[] = []): Promise<void> {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let given: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isPrefs(parsed)) given = parsed;
  } catch (err) {
    // A first start has none; a broken file would be reset by the engine itself anyway.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log('The engine profile preferences could not be read; they are written anew', String(err), 'warn');
  }
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = `${file}.halyra-${process.pid}`;
    // Written at every start: a desktop that names no language any more gets English again.
    const own = mergePrefs(OWN_PROFILE_PREFS, { intl: { accept_languages: languages.length ? languages.join(',') : 'en-US' } });
    await writeFile(temp, JSON.stringify(mergePrefs(given, own)), { mode: 0o600 });
    await rename(temp, file);
  } catch (err) {
    log('The engine profile preferences could not be written: its password and translate prompts may show', String(err), 'warn');
  }
}
