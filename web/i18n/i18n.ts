// The main window's translated texts: one JSON file per language under assets/translations,
// all rooted at `translate`, and the vue-i18n instance (composition mode) over them. A file is
// read when its language is first shown, not with the page: the page keeps the texts of the
// languages in use only (English, the fallback, and the chosen one).
// The shell draws the tray, the call popup and the update window itself, so it gets the
// `translate.shell` subtree of a language as plain data instead of the translation service.
import { watch } from 'vue';
import { createI18n, type I18nOptions } from 'vue-i18n';

/** Local-storage key of the language in use, read again at the next start. */
export const TRANSLATE_LANG_KEY = 'TRANSLATE_LANG_KEY';

/**
 * The 14 languages in the order their shell texts travel (English first, Czech last), with the
 * `masterService` field that keeps each one's `translate.shell` subtree. The codes are the file
 * names as they stand, also where they differ from the usual region codes (da_DA, nb_NB, sv_SV, cs_CS).
 */
export const LANGUAGES = [
  { code: 'en_US', field: 'translation_US', name: 'English' },
  { code: 'de_DE', field: 'translation_DE', name: 'German' },
  { code: 'da_DA', field: 'translation_DA', name: 'Danish' },
  { code: 'es_ES', field: 'translation_ES', name: 'Spanish' },
  { code: 'fi_FI', field: 'translation_FI', name: 'Finnish' },
  { code: 'it_IT', field: 'translation_IT', name: 'Italian' },
  { code: 'nb_NB', field: 'translation_NB', name: 'Norwegian' },
  { code: 'nl_NL', field: 'translation_NL', name: 'Dutch' },
  { code: 'fr_FR', field: 'translation_FR', name: 'French' },
  { code: 'pl_PL', field: 'translation_PL', name: 'Polish' },
  { code: 'pt_PT', field: 'translation_PT', name: 'Portuguese' },
  { code: 'ru_RU', field: 'translation_RU', name: 'Russian' },
  { code: 'sv_SV', field: 'translation_SV', name: 'Swedish' },
  { code: 'cs_CS', field: 'translation_CS', name: 'Czech' },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]['code'];
export type ShellTextsField = (typeof LANGUAGES)[number]['field'];

export const LANGUAGE_CODES: readonly LanguageCode[] = LANGUAGES.map((language) => language.code);

/** Used when no language is remembered, and for every text a language file lacks. */
export const PREFERRED_LANGUAGE: LanguageCode = 'en_US';

export type MessageTree = {
  readonly [key: string]: string | MessageTree;
};

/** One language file: every text sits under `translate`, so keys read `translate.login.username`. */
export type LanguageFile = {
  readonly translate: MessageTree & { readonly shell: MessageTree };
};

/** The `translate.shell` subtree: texts, and the nested `popup` record of the call popup. */
export type ShellSubtree = MessageTree;

/** The language files this page has read and keeps, by code; filled by `loadLanguage`. */
export const translations: Partial<Record<LanguageCode, LanguageFile>> = {};

/** Where the shipped files lie: next to the page's scripts (`assets/`), whichever window reads them. */
const FILES_FOLDER = './translations/';

function isLanguageFile(value: unknown): value is LanguageFile {
  const root = (value as { translate?: unknown } | null)?.translate;
  return typeof root === 'object' && root !== null && typeof (root as { shell?: unknown }).shell === 'object';
}

/**
 * Reads one shipped language file without keeping it (a file this page keeps is not read again).
 * A file that cannot be read, or is no language file, rejects.
 */
export async function readLanguageFile(code: LanguageCode): Promise<LanguageFile> {
  const kept = translations[code];
  if (kept) return kept;
  // A path held in a variable: the bundler leaves it as it is, and the files are shipped as they are.
  const path = `${FILES_FOLDER}${code}.json`;
  const response = await fetch(new URL(path, import.meta.url));
  if (!response.ok) throw new Error(`${code}.json: ${response.status}`);
  const file: unknown = await response.json();
  if (!isLanguageFile(file)) throw new Error(`${code}.json holds no translate.shell record`);
  return file;
}

/** The file the build makes beside the language files: each one's `translate.shell` subtree, by code. */
const SHELL_TEXTS_FILE = 'shell.json';

/**
 * Reads the shell subtrees of all languages from the one file that holds them, by code. A file
 * that cannot be read, or is no record, rejects.
 */
export async function readShellTextsFile(): Promise<Partial<Record<LanguageCode, unknown>>> {
  const path = `${FILES_FOLDER}${SHELL_TEXTS_FILE}`;
  const response = await fetch(new URL(path, import.meta.url));
  if (!response.ok) throw new Error(`${SHELL_TEXTS_FILE}: ${response.status}`);
  const all: unknown = await response.json();
  if (typeof all !== 'object' || all === null || Array.isArray(all)) throw new Error(`${SHELL_TEXTS_FILE} holds no record`);
  return all as Partial<Record<LanguageCode, unknown>>;
}

const loading = new Map<LanguageCode, Promise<LanguageFile>>();

/** Reads a language file once and keeps it, for the synchronous readers below. */
export function loadLanguage(code: LanguageCode): Promise<LanguageFile> {
  const kept = translations[code];
  if (kept) return Promise.resolve(kept);
  let pending = loading.get(code);
  if (!pending) {
    // Asked for once while it is on its way; kept once read, asked for again after a failure.
    pending = readLanguageFile(code)
      .then((file) => (translations[code] = file))
      .finally(() => loading.delete(code));
    loading.set(code, pending);
  }
  return pending;
}

/** A file that could not be read: English stands in; the reader says why. */
export type LanguageFailure = (code: LanguageCode, err: unknown) => void;

const reportToConsole: LanguageFailure = (code, err) => console.warn(`The texts of ${code} could not be read; English stands in`, err);

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGE_CODES as readonly string[]).includes(value);
}

/** The part of local storage the language choice needs; tests hand in a map. */
export interface LanguageStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultStore(): LanguageStore | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage can be refused (opaque origin); the window then simply starts in English.
    return undefined;
  }
}

/** The remembered language; before the user has chosen one (or with an unknown one remembered), English. */
export function rememberedLanguage(store: LanguageStore | undefined = defaultStore()): LanguageCode {
  let stored: string | null = null;
  try {
    stored = store?.getItem(TRANSLATE_LANG_KEY) ?? null;
  } catch {
    stored = null;
  }
  return isLanguageCode(stored) ? stored : PREFERRED_LANGUAGE;
}

/**
 * The translation service over the kept files. The remembered language and English have to be
 * loaded before (`loadLanguage`); another language is read as it is chosen, and its texts replace
 * the English ones standing in as soon as its file has arrived.
 */
export function createTranslations(store: LanguageStore | undefined = defaultStore(), onFailure: LanguageFailure = reportToConsole) {
  const locale = rememberedLanguage(store);
  // vue-i18n keeps compiled messages of its own; hand it copies so the kept files stay as shipped.
  const copy = (code: LanguageCode) => structuredClone(translations[code]) as LanguageFile;
  const messages: Record<string, LanguageFile> = {};
  for (const code of new Set([PREFERRED_LANGUAGE, locale])) if (translations[code]) messages[code] = copy(code);
  const i18n = createI18n<false, I18nOptions>({
    legacy: false,
    locale,
    fallbackLocale: PREFERRED_LANGUAGE,
    messages,
    missingWarn: false,
    fallbackWarn: false,
  });
  const composer = i18n.global;
  const provide = (code: LanguageCode) => {
    if (!composer.availableLocales.includes(code)) composer.setLocaleMessage(code, copy(code));
  };
  // Synchronous, so that kept texts are there before anything draws in the new language.
  watch(
    composer.locale,
    (code) => {
      if (!isLanguageCode(code) || composer.availableLocales.includes(code)) return;
      if (translations[code]) return provide(code);
      loadLanguage(code).then(
        () => provide(code),
        (err: unknown) => onFailure(code, err),
      );
    },
    { flush: 'sync' },
  );
  return i18n;
}

export type Translations = ReturnType<typeof createTranslations>;

/**
 * Switches every text of the main window to `code` and remembers it for the next start.
 * An id that names none of the 14 languages changes nothing and returns false.
 */
export function setLanguage(
  i18n: Translations,
  code: string,
  store: LanguageStore | undefined = defaultStore(),
): boolean {
  if (!isLanguageCode(code)) return false;
  i18n.global.locale.value = code;
  try {
    store?.setItem(TRANSLATE_LANG_KEY, code);
  } catch {
    // A refused store only loses the choice for the next start; the switch itself stands.
  }
  return true;
}

/** The language in use. */
export function currentLanguage(i18n: Translations): LanguageCode {
  const locale = i18n.global.locale.value;
  return isLanguageCode(locale) ? locale : PREFERRED_LANGUAGE;
}

/**
 * The `translate.shell` subtree of a kept language, as a copy the caller may hand on; any id that
 * is none of the 14 languages, or names one not kept, gets the English one. A key a file lacks
 * (`popup.calls` stands only in the English, German and Dutch files) is absent, not filled in.
 */
export function shellSubtreeOf(code: string): ShellSubtree {
  const file = (isLanguageCode(code) ? translations[code] : undefined) ?? translations[PREFERRED_LANGUAGE];
  return structuredClone(file?.translate.shell ?? {});
}

/** The 14 shell subtrees in the order of `LANGUAGES`: English first, Czech last. */
export function allShellSubtrees(): ShellSubtree[] {
  return LANGUAGE_CODES.map((code) => shellSubtreeOf(code));
}
