// Numbers that reach the main window from outside it: the dial hot key's selected text, a clicked
// `tel`, `callto` or `dialfromuc` link, and the dial buttons of favourites and the contact card.
// All go through the dialling rules, which answer with `phoneNum-dialOut`.
import type { ShellMain } from '../../../shell.ts';
import type { MasterControllerLogger } from './masterTypes.ts';

/** Longer texts are not a number to dial: they go to the directory search. */
export const HOTKEY_MAX_LENGTH = 30;
export const HOTKEY_SEARCH_BOOK = 'int';
export const HOTKEY_SEARCH_MAX = 10;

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
    const dialled = text.length <= HOTKEY_MAX_LENGTH && text !== '' && masterService.dialOut(text, 'hotkey');
    if (!dialled && text !== '') {
      this.deps.showView?.('search');
      this.deps.search?.(text, HOTKEY_SEARCH_BOOK, HOTKEY_SEARCH_MAX);
      this.deps.setSearchState(text, true);
    }
    void masterService.enableListMode();
    shell.sendShowApp();
  }

  onLink(number: unknown): void {
    this.deps.loggerService.Info('masterController#protocol-handler', number);
    // A refused link is dropped: the shell has already brought the window forward.
    this.deps.masterService.dialOut(number, 'hotkey');
    this.deps.masterService.callType.mode = 'call';
  }

  /** Dials a favourite's or the contact card's number; speed dials of the Vantis book dial as they are. */
  dialOut(number: unknown, lookupId?: string): void {
    const { masterService } = this.deps;
    const book = typeof lookupId === 'string' && lookupId.includes('#') ? lookupId.slice(0, lookupId.indexOf('#')) : lookupId;
    if (book === 'edir' && !this.deps.isOstrel()) masterService.makeCallWithBrenkPrefix(`U${String(number)}`, 'masterC');
    else masterService.dialOut(number, 'masterC');
    masterService.callType.mode = 'call';
  }
}
