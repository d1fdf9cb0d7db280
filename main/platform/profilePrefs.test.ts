/*
 * Runs `applyProfilePrefs` on throwaway profile directories on the real disk and checks the JSON
 * it leaves behind. The cases cover an existing file, the language list, a missing file and a
 * broken one.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyProfilePrefs } from './profilePrefs.ts';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the directories over, so the next test starts with
// none.
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Without content not even the `Default` directory exists, as on a first start. Content is written
 * as given, so it may be broken JSON.
 */
async function profile(content?: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halyra-prefs-'));
  dirs.push(dir);
  if (content !== undefined) {
    await mkdir(path.join(dir, 'Default'));
    await writeFile(path.join(dir, 'Default', 'Preferences'), content);
  }
  return dir;
}

type Prefs = { [key: string]: Prefs | boolean | string };
const read = async (dir: string) => JSON.parse(await readFile(path.join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, Prefs>;

describe('the engine profile preferences', () => {
  it('switch the password manager, autofill and translate off and keep every other preference', async () => {
    const dir = await profile(JSON.stringify({ credentials_enable_service: true, profile: { exit_type: 'Crashed', password_manager_enabled: true }, intl: { accept_languages: 'de', selected_languages: 'de' } }));
    await applyProfilePrefs(dir, vi.fn());
    const prefs = await read(dir);
    // Compares only the keys named here. `selected_languages` sits beside the overwritten
    // `accept_languages`, so it shows that nested objects are merged, not replaced.
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { exit_type: 'Crashed', password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      intl: { selected_languages: 'de' },
    });
  });

  // Languages are joined in the given order; an empty list falls back to "en-US" and still
  // replaces the "de" already in the file.
  it.each([
    [['fr-FR', 'de'], 'fr-FR,de'],
    [[], 'en-US'],
  ])('tell the pages the system\'s preferred languages %j', async (languages, expected) => {
    const dir = await profile(JSON.stringify({ intl: { accept_languages: 'de' } }));
    await applyProfilePrefs(dir, vi.fn(), languages);
    expect((await read(dir)).intl).toEqual({ accept_languages: expected });
  });

  it('make the file on a first start, and replace a broken one saying so', async () => {
    const fresh = await profile();
    await applyProfilePrefs(fresh, vi.fn());
    expect((await read(fresh)).credentials_enable_service).toBe(false);

    // Cut off in mid-object, so parsing throws. That is not a missing file, which would pass
    // without a warning.
    const broken = await profile('{"profile": ');
    const log = vi.fn();
    await applyProfilePrefs(broken, log);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('could not be read'), expect.any(String), 'warn');
    // The warning does not end the work: the own preferences are still written, over an empty set.
    expect((await read(broken)).translate.enabled).toBe(false);
  });
});
