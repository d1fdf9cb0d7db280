/*
 * Checks the shipped translation files and the service that serves them. The first group flattens
 * each language into a map of dotted keys and compares those maps with one another, with the
 * English text and with what the service gives back. The later groups cover choosing, remembering
 * and late loading of a language, then the shell's subtrees. The maps are built once, as the
 * module loads, so the kept files have to be in `translations` by then. The late-loading cases
 * change that shared record and put it back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LANGUAGES,
  LANGUAGE_CODES,
  TRANSLATE_LANG_KEY,
  allShellSubtrees,
  createTranslations,
  currentLanguage,
  rememberedLanguage,
  setLanguage,
  shellSubtreeOf,
  translations,
  type LanguageCode,
  type LanguageStore,
} from './i18n.ts';

/** Keys that stand only in some files, on purpose, with the files that hold them. */
const PARTIAL_KEYS: Readonly<Record<string, readonly LanguageCode[]>> = {
  'translate.shell.popup.calls': ['en_US', 'de_DE', 'nl_NL'],
};

/** Values that are paths, codes or names and may read the same as the English file. */
const SAME_AS_ENGLISH_ALLOWED = new Set([
  'translate.eula.eulatext',
  // Names that stay as they are: a product word, two language names, a URI pattern, a page name, a column header.
  'translate.menu.settings.voip',
  'translate.menu.settings.english',
  'translate.menu.settings.deutsch',
  'translate.settings.voip.uriPlaceholder',
  'translate.security.securitytext',
  'translate.settings.index',
]);

/** How many other values may equal the English text in one file (words like "Port" or "No"). */
const HANDFUL = 3;

/** Every leaf of a file as [dotted key, value]; a non-text leaf comes out as it is so it can be reported. */
function leaves(node: unknown, prefix = ''): [string, unknown][] {
  // Null and arrays count as leaves too and come out whole, so the test for non-text values can
  // name their key. An object without keys yields no leaf at all.
  if (node === null || typeof node !== 'object' || Array.isArray(node)) return [[prefix, node]];
  // The prefix grows by one segment per level: `translate`, then `translate.common`, then the leaf
  // key `translate.common.unknown`. The empty prefix at the root adds no leading dot.
  return Object.entries(node).flatMap(([key, child]) => leaves(child, prefix ? `${prefix}.${key}` : key));
}

/**
 * A snapshot: deleting a language from `translations` later does not change these maps. A language
 * not kept at this moment would have the single entry of an empty key with the value undefined.
 */
const flat = Object.fromEntries(
  LANGUAGE_CODES.map((code) => [code, new Map(leaves(translations[code]))]),
) as Record<LanguageCode, Map<string, unknown>>;

/**
 * Without an initial value the store is empty, as on a first start. A missing key reads as null,
 * not undefined, as the store's interface demands. The map is exposed so that a test can look at
 * what was written.
 */
function memoryStore(initial?: string): LanguageStore & { map: Map<string, string> } {
  const map = new Map<string, string>(initial === undefined ? [] : [[TRANSLATE_LANG_KEY, initial]]);
  return { map, getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) };
}

describe('language files', () => {
  it('all hold the same keys, apart from the listed partial ones', () => {
    // The union of all files serves as the yardstick, not the English file, so a key that stands
    // in just one file is found as well: it is reported as missing for each of the others.
    const union = new Set(LANGUAGE_CODES.flatMap((code) => [...flat[code].keys()]));
    const missing: string[] = [];
    for (const code of LANGUAGE_CODES) {
      for (const key of union) {
        const holders = PARTIAL_KEYS[key];
        const expected = holders ? holders.includes(code) : true;
        // Works in both directions: `popup.calls` absent from nl_NL is reported as missing, and
        // the same key present in sv_SV as unexpected.
        if (flat[code].has(key) !== expected) missing.push(`${code}: ${key} ${expected ? 'missing' : 'unexpected'}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('hold no empty or non-text value', () => {
    const bad = LANGUAGE_CODES.flatMap((code) =>
      [...flat[code]].filter(([, value]) => typeof value !== 'string' || value.trim() === '').map(([key]) => `${code}: ${key}`),
    );
    expect(bad).toEqual([]);
  });

  it('are translated: at most a handful of values per file read the same as the English one', () => {
    const english = flat.en_US;
    const report: Record<string, string[]> = {};
    for (const code of LANGUAGE_CODES.filter((c) => c !== 'en_US')) {
      const same = [...flat[code]]
        .filter(([key, value]) => !SAME_AS_ENGLISH_ALLOWED.has(key) && english.get(key) === value)
        .map(([key]) => key);
      // Three equal values pass; with a fourth, all four keys are listed, so the report shows
      // every candidate and not just the surplus one.
      if (same.length > HANDFUL) report[code] = same;
    }
    expect(report).toEqual({});
  });

  it('come out of the translation service exactly as written, in every language', () => {
    // Catches texts that vue-i18n would read as message syntax ({, }, @, |) and so change.
    const i18n = createTranslations(memoryStore());
    const changed: string[] = [];
    for (const code of LANGUAGE_CODES) {
      // The locale watcher runs synchronously and these files are kept, so the texts are in place
      // for the lookups that follow. The throwaway store keeps the choice out of the default one.
      setLanguage(i18n, code, memoryStore());
      for (const [key, value] of flat[code]) {
        // Only keys the language holds itself are looked up, so the fallback for `popup.calls`
        // cannot show up here as a difference.
        if (i18n.global.t(key) !== value) changed.push(`${code}: ${key}`);
      }
    }
    expect(changed).toEqual([]);
  });

  it('keep the system texts of the login screen as the server refusals show them', () => {
    const t = createTranslations(memoryStore()).global.t;
    expect({
      wrongcredentials: t('translate.login.wrongcredentials'),
      forcepasswordVantis: t('translate.login.forcepasswordVantis'),
      incompatibleserverversion: t('translate.login.incompatibleserverversion'),
      userblocked: t('translate.login.userblocked'),
      ok: t('translate.common.button.ok'),
    }).toEqual({
      wrongcredentials: 'Username or password not correct',
      forcepasswordVantis:
        'Password must be changed. To do so, please login with another Vantis client or contact your administrator.',
      incompatibleserverversion: 'Incompatible system version. Please upgrade to K4T3 and higher',
      userblocked: 'Several incorrect login attempts. The user is blocked. Please contact your administrator',
      ok: 'Ok',
    });
  });

  it('name each call operation of the card apart from the others, and reconnecting apart from retrieving as the popup names it', () => {
    const ops = ['hold', 'declinecall', 'dialpad', 'webcollab', 'deflectcall', 'deflectcallvoicemail', 'attendedtransfer', 'blindtransfer', 'consultation', 'reconnect', 'retrieveheldparty', 'alternateheldparty'];
    const collapsed: string[] = [];
    for (const code of LANGUAGE_CODES) {
      const texts = ops.map((op) => flat[code].get(`translate.menu.conversations.${op}`));
      // `indexOf` finds the first place of a text, so an operation is a double when an earlier one
      // has the same text: with A, B, A the third gives 0 instead of 2 and is listed.
      const doubles = ops.filter((_, i) => texts.indexOf(texts[i]) !== i);
      // The popup's retrieve text may be absent from the card, but if it stands there, its first
      // place must be that of `retrieveheldparty`, index 10. Found at index 9, it would mean that
      // reconnect bears the popup's name for retrieving.
      if (texts.includes(flat[code].get('translate.shell.retrieveHeldParty')) && texts.indexOf(flat[code].get('translate.shell.retrieveHeldParty')) !== ops.indexOf('retrieveheldparty')) doubles.push('reconnect as the popup’s retrieve');
      if (doubles.length > 0) collapsed.push(`${code}: ${doubles.join(', ')}`);
    }
    expect(collapsed).toEqual([]);
  });

  it('name the help folder and the agreement page of each language', () => {
    const helpFolders = Object.fromEntries(LANGUAGE_CODES.map((code) => [code, flat[code].get('translate.menu.settings.langLink')]));
    expect(helpFolders).toEqual({
      cs_CS: 'cs', da_DA: 'da', de_DE: 'de', en_US: 'en', es_ES: 'es', fi_FI: 'fi', fr_FR: 'fr',
      it_IT: 'it', nb_NB: 'no', nl_NL: 'nl', pl_PL: 'pl', pt_PT: 'pt', ru_RU: 'ru', sv_SV: 'sv',
    });
    // A set folds equal values together, so the comparison holds only if all languages but German
    // name the same page as English.
    const pages = new Set(LANGUAGE_CODES.filter((c) => c !== 'de_DE').map((code) => flat[code].get('translate.eula.eulatext')));
    expect(pages).toEqual(new Set([flat.en_US.get('translate.eula.eulatext')]));
    expect(flat.de_DE.get('translate.eula.eulatext')).not.toBe(flat.en_US.get('translate.eula.eulatext'));
  });
});

describe('language in use', () => {
  it.each([
    ['a first start, whatever language the system prefers', undefined, 'en_US'],
    ['a remembered language', 'de_DE', 'de_DE'],
    ['a remembered Czech, whose file is named cs_CS', 'cs_CS', 'cs_CS'],
    ['a code that names no language', 'de', 'en_US'],
  ])('%s', (_case, stored, expected) => {
    const i18n = createTranslations(memoryStore(stored));
    expect(currentLanguage(i18n)).toBe(expected);
  });

  it('starts in English when the storage refuses to be read', () => {
    const refusing: LanguageStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    expect(rememberedLanguage(refusing)).toBe('en_US');
  });

  it('switches every text at once and remembers the choice for the next start', () => {
    const store = memoryStore();
    const i18n = createTranslations(store);
    expect(i18n.global.t('translate.common.unknown')).toBe('Unknown');
    expect(setLanguage(i18n, 'sv_SV', store)).toBe(true);
    expect(i18n.global.t('translate.common.unknown')).toBe('Okänd');
    expect(store.map.get(TRANSLATE_LANG_KEY)).toBe('sv_SV');
    // A second service over the same store stands for the next start.
    expect(currentLanguage(createTranslations(store))).toBe('sv_SV');
    // The settings screen sets the locale itself: the texts of that language come with it.
    i18n.global.locale.value = 'de_DE';
    // Setting the locale directly bypasses `setLanguage`, so the store still holds sv_SV; the
    // synchronous watcher alone brings in the German texts before this read.
    expect(i18n.global.t('translate.common.unknown')).toBe('Unbekannt');
  });

  it('ignores a code that names no language', () => {
    const store = memoryStore('fr_FR');
    const i18n = createTranslations(store);
    expect(setLanguage(i18n, 'xx_XX', store)).toBe(false);
    expect(currentLanguage(i18n)).toBe('fr_FR');
    expect(store.map.get(TRANSLATE_LANG_KEY)).toBe('fr_FR');
  });

  describe('a language whose file the page has not read yet', () => {
    // A shallow copy: it holds on to the file objects themselves, so a deleted entry can be
    // restored, and the Finnish one can serve as the faked response.
    const kept = { ...translations };
    afterEach(() => {
      Object.assign(translations, kept);
      vi.unstubAllGlobals();
    });

    it.each([
      ['arrives: its texts replace the English ones standing in', { ok: true, status: 200, json: async () => kept.fi_FI }, 'Tuntematon', false],
      ['is missing: English stays, and the failure is reported', { ok: false, status: 404, json: async () => ({}) }, 'Unknown', true],
      ['is no language file: English stays, and the failure is reported', { ok: true, status: 200, json: async () => ({ translate: 'x' }) }, 'Unknown', true],
    ])('%s', async (_case, response, shown, reported) => {
      // With the entry gone, `loadLanguage` has to fetch; a kept file would be returned without a
      // request.
      delete translations.fi_FI;
      const fetched: string[] = [];
      // Must be in place before the language is switched, because the watcher starts the request
      // during the assignment itself. The comma expression records the address and then returns
      // the response.
      vi.stubGlobal('fetch', async (url: URL) => (fetched.push(String(url)), response));
      const failures: string[] = [];
      const i18n = createTranslations(memoryStore(), (code) => failures.push(code));
      // True means that the code names a language, not that its file has arrived: the 404 case
      // returns true as well.
      expect(setLanguage(i18n, 'fi_FI', memoryStore())).toBe(true);
      expect(i18n.global.t('translate.common.unknown')).toBe('Unknown');
      await vi.waitFor(() => expect(fetched).toHaveLength(1));
      // The request being made does not mean its answer is handled. A timer runs after the pending
      // promise callbacks, so by then the texts are provided or the failure is reported.
      await new Promise((r) => setTimeout(r, 0));
      expect(fetched[0]).toMatch(/\/translations\/fi_FI\.json$/);
      expect(i18n.global.t('translate.common.unknown')).toBe(shown);
      expect(failures).toEqual(reported ? ['fi_FI'] : []);
      // A file read is kept; one that failed is asked for again the next time.
      expect(translations.fi_FI !== undefined).toBe(!reported);
    });
  });

  it('falls back to English for a text a language lacks', () => {
    const store = memoryStore('sv_SV');
    // The service fills the gap through its fallback locale, whereas `shellSubtreeOf` leaves the
    // same key absent.
    expect(createTranslations(store).global.t('translate.shell.popup.calls')).toBe('Calls');
  });
});

describe('shell texts', () => {
  it('come in the fixed order, English first and Czech last', () => {
    expect(LANGUAGE_CODES).toEqual([
      'en_US', 'de_DE', 'da_DA', 'es_ES', 'fi_FI', 'it_IT', 'nb_NB', 'nl_NL', 'fr_FR', 'pl_PL', 'pt_PT', 'ru_RU', 'sv_SV', 'cs_CS',
    ]);
    expect(LANGUAGES.map((l) => l.field)).toEqual([
      'translation_US', 'translation_DE', 'translation_DA', 'translation_ES', 'translation_FI', 'translation_IT', 'translation_NB',
      'translation_NL', 'translation_FR', 'translation_PL', 'translation_PT', 'translation_RU', 'translation_SV', 'translation_CS',
    ]);
    const subtrees = allShellSubtrees();
    expect(subtrees[0].open).toBe('Open');
    expect(subtrees[13].open).toBe('Otevřít');
  });

  // The 45 texts of the shell's list, and six of the desktop: the four small windows' titles and
  // the names of the popup's Back and More buttons.
  it('hold 51 texts in English and 50 where the popup has no "calls" text', () => {
    // Counts leaves and not top-level keys, so the texts nested under `popup` are included.
    // Swedish lacks `popup.calls`, hence 51 - 1 = 50.
    const count = (code: LanguageCode) => leaves(shellSubtreeOf(code)).length;
    expect(count('en_US')).toBe(51);
    expect(count('de_DE')).toBe(51);
    expect(count('nl_NL')).toBe(51);
    expect(count('sv_SV')).toBe(50);
    expect((shellSubtreeOf('sv_SV').popup as Record<string, string>).calls).toBeUndefined();
  });

  it('keep the texts the shell shows as they are written', () => {
    const english = shellSubtreeOf('en_US');
    expect(english.blindTransfer).toBe('Blind Transfer');
    expect(english.newVersionLabel).toBe('New Halyra version');
    // `Hold` and `hold` are separate keys that differ in case alone, and both must be there. Other
    // popup keys are not compared.
    expect(english.popup).toMatchObject({ Established: 'Active Call', Hold: 'On Hold', hold: 'On Hold', voipDtmf: 'Voip Dtmf' });
  });

  it('give the English subtree for any other language id, as a copy', () => {
    expect(shellSubtreeOf('ja_JP')).toEqual(shellSubtreeOf('en_US'));
    const copy = shellSubtreeOf('de_DE') as Record<string, unknown>;
    copy.open = 'changed';
    // A fresh call still gives the shipped text, so the change above reached the caller's copy and
    // not the kept file.
    expect(shellSubtreeOf('de_DE').open).toBe('Öffnen');
  });
});
