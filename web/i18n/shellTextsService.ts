// The texts of the windows the shell draws itself (tray, call popup, update window): the
// `translate.shell` subtree of each of the 14 language files, read once when the main window's
// client logic starts (after its first drawing, which they would hold back) and announced
// together with `translations_ready`.
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import { LANGUAGES, PREFERRED_LANGUAGE, readLanguageFile, readShellTextsFile, shellSubtreeOf, type LanguageCode, type ShellSubtree, type ShellTextsField } from './i18n.ts';
import { isRecord } from '../base/guards.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The 14 shell subtrees, English first, Czech last; once per run. */
    translations_ready: ShellSubtree[];
  }
}

/** Reads the `translate.shell` subtree of one language file; a file that cannot be read rejects. */
export type ShellSubtreeLoader = (code: LanguageCode) => Promise<unknown>;

/** The shipped language file, read for its subtree only: the rest of a file not in use is let go. */
const fromLanguageFile: ShellSubtreeLoader = (code) => readLanguageFile(code).then((file) => structuredClone(file.translate.shell));

/**
 * The shipped subtrees, from the one small file the build puts them in: reading the 14 whole files
 * (some 430 KB) for them left their bytes held by the page for the rest of the run. A language that
 * file lacks, or the file when it cannot be read, is read from its own language file.
 */
export function shippedShellSubtrees(readTogether: () => Promise<Partial<Record<LanguageCode, unknown>>> = readShellTextsFile, readOne: ShellSubtreeLoader = fromLanguageFile): ShellSubtreeLoader {
  let together: Promise<Partial<Record<LanguageCode, unknown>>> | undefined;
  return async (code) => {
    together ??= readTogether().catch(() => ({}));
    const subtree = (await together)[code];
    return isSubtree(subtree) ? subtree : readOne(code);
  };
}

export interface ShellTextsServiceDeps {
  pageContext: PageContext;
  loggerService: Pick<Logger, 'Warning'>;
  load?: ShellSubtreeLoader;
  /** The files are read once this settles; at once where it is left out. */
  after?: Promise<unknown>;
}

/**
 * Settles once the page has drawn the frame after this moment, or after `fallbackMs` in a page
 * that draws none (a window not shown).
 */
export function afterNextDrawing(fallbackMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, fallbackMs);
    if (typeof requestAnimationFrame !== 'function') return;
    // The frame's callbacks run before it is drawn; a task queued from them runs after.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

const isSubtree = isRecord as (value: unknown) => value is ShellSubtree;

export class ShellTextsService implements Record<ShellTextsField, ShellSubtree> {
  translation_US: ShellSubtree = {};
  translation_DE: ShellSubtree = {};
  translation_DA: ShellSubtree = {};
  translation_ES: ShellSubtree = {};
  translation_FI: ShellSubtree = {};
  translation_IT: ShellSubtree = {};
  translation_NB: ShellSubtree = {};
  translation_NL: ShellSubtree = {};
  translation_FR: ShellSubtree = {};
  translation_PL: ShellSubtree = {};
  translation_PT: ShellSubtree = {};
  translation_RU: ShellSubtree = {};
  translation_SV: ShellSubtree = {};
  translation_CS: ShellSubtree = {};

  /** Settles once every file has been read or has failed, after `translations_ready`. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: ShellTextsServiceDeps) {
    const load = deps.load ?? shippedShellSubtrees();
    this.ready = deps.after ? deps.after.then(() => this.loadAll(load)) : this.loadAll(load);
  }

  /** The subtree of a language; any id that is none of the 14 gets the English one. */
  subtreeOf(code: string): ShellSubtree {
    const language = LANGUAGES.find((l) => l.code === code) ?? LANGUAGES[0];
    return this[language.field];
  }

  private async loadAll(load: ShellSubtreeLoader): Promise<void> {
    // All 14 are asked for at once; each is kept as it arrives.
    const failed: LanguageCode[] = [];
    await Promise.all(
      LANGUAGES.map(async ({ code, field }) => {
        try {
          const subtree = await load(code);
          if (!isSubtree(subtree)) throw new Error('no translate.shell record');
          this[field] = subtree;
        } catch (err) {
          failed.push(code);
          this.deps.loggerService.Warning(`Shell texts of ${code} could not be read; English stands in`, err instanceof Error ? err.message : String(err));
        }
      }),
    );
    // The shell builds its tray from the first texts it gets, so a missing file must not hold the
    // announcement back: English stands in for it (and the bundled English for a missing English).
    if (failed.includes(PREFERRED_LANGUAGE)) this.translation_US = shellSubtreeOf(PREFERRED_LANGUAGE);
    for (const code of failed) {
      const language = LANGUAGES.find((l) => l.code === code);
      if (language && code !== PREFERRED_LANGUAGE) this[language.field] = structuredClone(this.translation_US);
    }
    this.deps.pageContext.broadcast('translations_ready', ...LANGUAGES.map(({ field }) => this[field]));
  }
}
