// Numbers that reach the main window from outside it: the dial hot key's selected text, a clicked
// `tel`, `callto` or `dialfromuc` link, and the dial buttons of favourites and the contact card.
// All go through the dialling rules, which answer with `phoneNum-dialOut`.
import type { ShellMain } from '../base/shell.ts';
import type { MasterControllerLogger } from './masterTypes.ts';

/** Longer texts are not a number to dial: they go to the directory search. */
export const HOTKEY_MAX_LENGTH = 30;
export const HOTKEY_SEARCH_BOOK = 'int';
export const HOTKEY_SEARCH_MAX = 10;
/** A search text is cut to this many characters: nothing longer names anyone, and all of it would be logged. */
export const SEARCH_TEXT_MAX_LENGTH = 256;

/** A text for the log: a long one shortened, with its length. */
function shortened(text: string): string {
  return text.length > HOTKEY_MAX_LENGTH ? `${text.slice(0, HOTKEY_MAX_LENGTH)}... (${text.length} characters)` : text;
}

export interface DialEntryDeps {
  shell: Pick<ShellMain, 'onHotKeyHandle' | 'onProtocolHandler' | 'sendShowApp'>;
  masterService: {
    dialOut(number: unknown, mode: string): boolean;
    makeCallWithBrenkPrefix(prefixedNumber: string, mode: string): void;
    callType: { mode: string };
    enableListMode(): unknown;
  };
  isOstrel(): boolean;
  loggerService: MasterControllerLogger;
  showView?(name: string): void;
  /** Starts a directory search in a book with at most so many results. */
  search?(text: string, book: string, max: number): void;
  /** The search bar's text and running state. */
  setSearchState(input: string, inProgress: boolean): void;
}

export class DialEntry {
  constructor(private readonly deps: DialEntryDeps) {
    deps.shell.onHotKeyHandle((text) => this.onHotKey(text));
    deps.shell.onProtocolHandler((number) => this.onLink(number));
  }

  onHotKey(raw: unknown): void {
    const { masterService, shell } = this.deps;
    const text = typeof raw === 'string' ? raw : '';
    // A longer text is not cut into a number that would dial someone else: it is searched whole.
    const dialled = text.length <= HOTKEY_MAX_LENGTH && text !== '' && masterService.dialOut(text, 'hotkey');
    if (!dialled && text !== '') this.searchInstead(text);
    void masterService.enableListMode();
    shell.sendShowApp();
  }

  onLink(number: unknown): void {
    const text = typeof number === 'string' ? number : '';
    this.deps.loggerService.Info('masterController#protocol-handler', typeof number === 'string' ? shortened(text) : number);
    // Longer than any number that can be dialled (the hot key's own measure): searched, never dialled.
    if (text.length > HOTKEY_MAX_LENGTH) {
      this.searchInstead(text);
      this.deps.masterService.callType.mode = 'call';
      return;
    }
    // A number the rules refuse (not dialable, or the user's own) is looked up instead, as for the hot key.
    if (!this.deps.masterService.dialOut(number, 'hotkey') && text !== '') this.searchInstead(text);
    this.deps.masterService.callType.mode = 'call';
  }

  /** Shows the search screen with the text searched in the internal book. */
  private searchInstead(whole: string): void {
    const text = whole.slice(0, SEARCH_TEXT_MAX_LENGTH);
    this.deps.setSearchState(text, true);
    this.deps.showView?.('search');
    this.deps.search?.(text, HOTKEY_SEARCH_BOOK, HOTKEY_SEARCH_MAX);
  }

  /** Dials a favourite's or the contact card's number; speed dials of the Vantis book dial as they are. */
  dialOut(number: unknown, lookupId?: unknown): void {
    const { masterService } = this.deps;
    const book = typeof lookupId === 'string' && lookupId.includes('#') ? lookupId.slice(0, lookupId.indexOf('#')) : lookupId;
    if (book === 'edir' && !this.deps.isOstrel()) masterService.makeCallWithBrenkPrefix(`U${String(number)}`, 'masterC');
    else masterService.dialOut(number, 'masterC');
    masterService.callType.mode = 'call';
  }
}
