// The search screen's controller, one for each showing: the books to search (stored per user and
// server), the hits of the last answer, the selected hit and the arrow keys, and what leaving the
// screen releases.
import type { Logger } from '../base/loggerService.ts';
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import { SEARCH_SCREEN_CALLERS, showsOnSearchScreen, type SearchEntry } from './searchService.ts';

export type BookSwitch = 'pdir' | 'int' | 'ext' | 'edir';
/**
 * Must agree with the switches that the constructor checks: these three on, 'edir' off. It applies
 * until stored books are read or a switch is toggled.
 */
export const DEFAULT_BOOKS = 'int|ext|pdir';
/**
 * The order in which checked switches are joined into the books text, whatever order was used
 * before.
 */
const SWITCH_ORDER: readonly BookSwitch[] = ['pdir', 'int', 'ext', 'edir'];
const KEY_UP = 38;
const KEY_DOWN = 40;
const KEY_ENTER = 13;
const PANE_LIST = 1;

export interface SearchOption {
  name: BookSwitch;
  checked: boolean;
  label: string;
}

/**
 * One document per user and server. `directory` is typed unknown because it comes from storage; it
 * passes through text() before use.
 */
export interface StoredBooks {
  _id: string;
  _rev?: string;
  directory?: unknown;
  [field: string]: unknown;
}

export interface SearchControllerDeps {
  pageContext: PageContext;
  searchService: { entries: SearchEntry[] | undefined };
  databaseClient: {
    select(id: string): Promise<StoredBooks | false>;
    /**
     * The result may be a plain false instead of a promise; awaiting it works for both.
     */
    insert(doc: StoredBooks): Promise<unknown> | false;
    update(id: string, doc: StoredBooks): Promise<unknown>;
  };
  userData: { userName: string; systemInternalIp?: string };
  masterService: {
    dialOut(number: unknown, mode: string): boolean;
    makeCallWithBrenkPrefix(number: string, mode: string): void;
    callType: { mode: string };
    getPaneStatus(): number;
    enableDetailsMode(): unknown;
  };
  callService: { hasMakeCallOption(): boolean; isSystemCallState(): boolean };
  hookService: { usersToSubscribe: readonly { id: string | number; source: string }[]; unregisterUser(id: string | number): void };
  favoritesService?: { isFavorite(lookupId: string): boolean };
  loggerService: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
  /** The main window controller's current search text. */
  searchInput?: string;
}

/**
 * Turns a field of unknown shape into text: strings stay, numbers are written out, the rest
 * becomes ''. Callers therefore need to test only for ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The number a hit shows and dials: business, else mobile, else home. */
export function entryNumber(entry: Partial<SearchEntry>): string {
  // Uses || because text() gives '' and not undefined for a missing field: an empty
  // telephoneNumber with mobile '170' yields '170', and with none of the three the result is ''.
  return text(entry.telephoneNumber) || text(entry.mobile) || text(entry.homePhone);
}

export class SearchController {
  searchInput: string;
  searchDirectory = DEFAULT_BOOKS;
  readonly options: { searchOptions: SearchOption[] };
  /**
   * Undefined means no answer to show, while an empty array means an answer without hits or a
   * failed search; showsNoResults relies on the difference.
   */
  entries: SearchEntry[] | undefined;
  /** The server answered the last search with an error. */
  searchFailed = false;
  selectedEntry: SearchEntry | undefined;
  /**
   * Index of the hit reached with the arrow keys, -1 while none was reached. Opening a hit through
   * openDetails does not change it.
   */
  focusedIndex = -1;
  canMakeCall: boolean;
  /** The search bar hands up its update function; until then it does nothing. */
  updateSearchInput: (key?: number, books?: string) => void = () => undefined;
  /** Settles once the stored books were read (or found missing). */
  ready: Promise<void>;
  private readonly store = new DisposableStore();
  /**
   * Set on leaving, so that a read of the stored books still under way changes nothing afterwards.
   */
  private disposed = false;

  constructor(private readonly deps: SearchControllerDeps) {
    const isOstrel = deps.pageContext.flags.isOstrel;
    this.canMakeCall = this.callOption();
    this.searchInput = deps.searchInput ?? '';
    // Starts from what the service holds, so hits that came in before this controller was built
    // are there at once.
    this.entries = deps.searchService.entries;
    this.options = {
      searchOptions: [
        { name: 'pdir', checked: true, label: 'translate.search.options.pdir' },
        { name: 'int', checked: true, label: 'translate.search.options.int' },
        { name: 'ext', checked: true, label: isOstrel ? 'translate.search.options.ext' : 'translate.search.options.extdir' },
        { name: 'edir', checked: false, label: 'translate.search.options.edir' },
      ],
    };
    // A settled placeholder, so that waiting for `ready` before start() does not hang; start()
    // replaces it with the real read.
    this.ready = Promise.resolve();
  }

  /**
   * Attaches the listeners and reads the stored books. Called on the object the screen observes,
   * so that what the listeners change shows on screen.
   */
  start(): Promise<void> {
    const { pageContext } = this.deps;
    this.store.add(
      pageContext.on('update-search-entries', (entries, request) => {
        // Hits asked for by the 'conference' caller come over the same event and must not replace
        // this list. An answer without a request does count as the screen's.
        if (!showsOnSearchScreen(request)) return;
        this.entries = entries;
        this.searchFailed = false;
      }),
    );
    this.store.add(
      pageContext.on('search-failed', (caller) => {
        if (!SEARCH_SCREEN_CALLERS.includes(caller)) return;
        // An empty list drops the hits of the earlier search, and the flag beside it makes the
        // screen report a failure instead of "no hits". The next answer resets the flag.
        this.entries = [];
        this.searchFailed = true;
      }),
    );
    // Whether a call can be made may change with the current call, so it is asked again on each
    // update.
    this.store.add(pageContext.on('current-call-update', () => (this.canMakeCall = this.callOption())));
    this.ready = this.readStoredBooks();
    return this.ready;
  }

  get documentId(): string {
    // For user 4711 on pbx:8443 this gives 'searchDirectory#4711#pbx:8443'. Changing the form
    // would leave books already stored under the old id unread.
    return `searchDirectory#${this.deps.userData.userName}#${this.deps.userData.systemInternalIp ?? ''}`;
  }

  /** No hits for a typed text: the screen says so. */
  get showsNoResults(): boolean {
    // The empty search text is excluded because an empty list is also the state before anything
    // was typed.
    return !this.searchFailed && Array.isArray(this.entries) && this.entries.length === 0 && this.searchInput !== '';
  }

  /** The server answered the last search with an error: the screen says the search failed. */
  get showsFailure(): boolean {
    return this.searchFailed && this.searchInput !== '';
  }

  private callOption(): boolean {
    try {
      // A throw counts as "no call option", so neither the constructor nor the call update
      // listener fails because of it.
      return this.deps.callService.hasMakeCallOption();
    } catch {
      return false;
    }
  }

  private async readStoredBooks(): Promise<void> {
    const id = this.documentId;
    try {
      const doc = await this.deps.databaseClient.select(id);
      // The screen may have been left during the read. Going on would write the books back and
      // could start a search for a screen that is gone.
      if (this.disposed) return;
      if (doc === false) {
        // Awaited inside the try, so a rejected insert is logged like a failed read. The empty
        // directory leaves the default books in force.
        await this.deps.databaseClient.insert({ _id: id, directory: '' });
        return;
      }
      const stored = text(doc.directory);
      if (stored !== '') this.updateDirectory(stored);
    } catch (err) {
      // The error ends here: `ready` still settles normally and the default books stay in use.
      this.deps.loggerService.Error('searchController: the stored books could not be read', err instanceof Error ? err.message : String(err));
    }
  }

  /** With a books text (from the store) the switches follow it; without one the books follow the switches. */
  updateDirectory(books?: string): void {
    const parts: string[] = [];
    if (typeof books === 'string') {
      // All switches are cleared first, so a book missing from the text ends up off.
      for (const o of this.options.searchOptions) o.checked = false;
      for (const name of books.split('|')) {
        const option = this.options.searchOptions.find((o) => o.name === name);
        // Skips unknown names and repeats: 'ext|int|bogus|int' becomes 'ext|int'. The checked
        // flag, just cleared, doubles as the mark for names already taken.
        if (!option || option.checked) continue;
        option.checked = true;
        parts.push(name);
      }
    } else {
      // Here the order comes from SWITCH_ORDER, so turning 'edir' on with the defaults changes
      // 'int|ext|pdir' to 'pdir|int|ext|edir'.
      for (const name of SWITCH_ORDER) if (this.options.searchOptions.find((o) => o.name === name)?.checked) parts.push(name);
    }
    this.searchDirectory = parts.join('|');
    const doc: StoredBooks = { _id: this.documentId, directory: this.searchDirectory };
    // Not awaited, so the switches and the new search do not wait for the database; an answer of
    // false is logged as a warning.
    void this.deps.databaseClient.update(this.documentId, doc).then((ok) => {
      if (ok === false) this.deps.loggerService.Warning('searchController: the books could not be stored');
    });
    // The hits on screen belong to the old books, so a present text is searched again. With no
    // text there is nothing to repeat.
    if (this.searchInput !== '') this.updateSearchInput(undefined, this.searchDirectory);
  }

  toggleOption(name: BookSwitch, on: boolean): void {
    const option = this.options.searchOptions.find((o) => o.name === name);
    if (!option) return;
    // Set before updateDirectory(), which without an argument builds the books from the switches.
    option.checked = on;
    this.updateDirectory();
  }

  openDetails(entry: SearchEntry | undefined): void {
    if (!entry) return;
    // During a system callback neither the selection nor the pane changes, and nothing is
    // broadcast.
    if (this.deps.callService.isSystemCallState()) return;
    this.selectedEntry = entry;
    // Switches to the details only from the list pane, and before the broadcast that tells the
    // listeners which hit was selected.
    if (this.deps.masterService.getPaneStatus() === PANE_LIST) void this.deps.masterService.enableDetailsMode();
    this.deps.pageContext.broadcast('selected-search-change', entry);
  }

  isSelected(entry: SearchEntry): boolean {
    // A new answer brings new objects for the same hits, so identity alone would lose the mark.
    // The lookup id joins book and id, which keeps 'int#7' and 'ext#7' apart.
    return this.selectedEntry === entry || (!!this.selectedEntry && this.selectedEntry.clientLookupId === entry.clientLookupId);
  }

  makeCall(number: string, book: string | undefined): void {
    if (number === '') return;
    // Without the flag, '1234' from 'edir' goes out as 'U1234'; other books, and every book with
    // the flag set, are dialled as they stand.
    if (!this.deps.pageContext.flags.isOstrel && book === 'edir') this.deps.masterService.makeCallWithBrenkPrefix(`U${number}`, 'conv');
    else this.deps.masterService.dialOut(number, 'conv');
    this.deps.masterService.callType.mode = 'call';
  }

  /** Enter belongs to the list while a hit is reached with the arrow keys. */
  claimsEnter(): boolean {
    // A hit opened without the arrow keys leaves the index at -1, so Enter is not claimed for it.
    return this.focusedIndex >= 0 && !!this.selectedEntry;
  }

  action(keyCode: number): void {
    const list = this.entries ?? [];
    if (keyCode === KEY_UP) {
      // Index 0 and -1 both stay put: the up key neither wraps to the end nor leaves the list.
      if (this.focusedIndex > 0) this.reach(this.focusedIndex - 1, list);
    } else if (keyCode === KEY_DOWN) {
      // Stops at the last hit. With an empty list the bound is -1, so the index -1 does not move
      // either.
      if (this.focusedIndex < list.length - 1) this.reach(this.focusedIndex + 1, list);
    } else if (keyCode === KEY_ENTER) {
      const number = text(this.selectedEntry?.telephoneNumber);
      // After a new answer the selection can still be a hit of the previous list; the check by
      // object identity keeps Enter from dialling a number no longer shown.
      if (this.focusedIndex >= 0 && number !== '' && list.includes(this.selectedEntry!)) {
        this.deps.masterService.dialOut(number, 'search');
        this.deps.masterService.callType.mode = 'call';
      }
    }
  }

  private reach(index: number, list: SearchEntry[]): void {
    this.focusedIndex = index;
    const entry = list[index];
    if (!entry || this.deps.callService.isSystemCallState()) return;
    this.selectedEntry = entry;
    this.openDetails(entry);
  }

  /** The picture of a book. */
  getSearchImage(book: unknown): string {
    // The flag matters for 'ext' alone. A book that is unknown or missing falls through to the
    // 'int' picture.
    if (book === 'ext') return this.deps.pageContext.flags.isOstrel ? 'global.png' : 'ext.png';
    if (book === 'pdir' || book === 'edir') return `${book}.png`;
    return 'int.png';
  }

  /** The call button's look for a hit, and its hover form. */
  callButtonPicture(entry: SearchEntry, hover: boolean): string {
    const book = entry['x-norv-book'];
    let kind: string;
    // Favourites have a look of their own, but just for 'int' hits. Without a favorites service
    // the test gives undefined and the hit gets the ordinary picture.
    if (book === 'int' && this.deps.favoritesService?.isFavorite(entry.clientLookupId)) return hover ? 'dial_fav_hover_64x64.png' : 'dial_fav_64x64.png';
    if (book === 'pdir') kind = 'personal';
    else if (book === 'ext') kind = this.deps.pageContext.flags.isOstrel ? 'global' : 'external';
    else if (book === 'edir') kind = 'speeddial';
    else kind = 'internal';
    // The form without hover is named 'selected': an 'ext' hit without the flag gives
    // 'directory_external_selected_64x64.png', and the hover form
    // 'directory_external_hover_64x64.png'.
    return `directory_${kind}_${hover ? 'hover' : 'selected'}_64x64.png`;
  }

  dispose(): void {
    // A second call does nothing, so the broadcasts go out once and users are not unregistered
    // twice.
    if (this.disposed) return;
    this.disposed = true;
    const { pageContext, searchService, hookService, loggerService } = this.deps;
    this.store.dispose();
    pageContext.broadcast('search-in-progress', { status: false, data: '' });
    pageContext.broadcast('selected-search-change', undefined);
    // Undefined rather than [], so the next showing starts without an answer and does not report
    // "no hits".
    searchService.entries = undefined;
    // Walks a copy, so that the loop holds even if unregisterUser removes users from the list.
    // Subscriptions from other sources, such as favourites, are left running.
    for (const watched of [...hookService.usersToSubscribe]) if (watched.source === 'search') hookService.unregisterUser(watched.id);
    loggerService.Info('searchController#destroy: no search in progress and save searchDirectory', this.searchDirectory);
  }
}
