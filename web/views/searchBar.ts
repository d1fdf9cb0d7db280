// The search bar's behaviour apart from its view: what a typed text, Enter and Esc do, and the
// list of the last outgoing calls.
import type { PageContext } from '../base/pageContext.ts';

export const KEY_ENTER = 13;
export const KEY_ESC = 27;
export const BAR_SEARCH_LIMIT = 50;

/** One of the last outgoing calls (one per number, newest first). */
export interface LastCall {
  calledNumber?: unknown;
  firstname?: unknown;
  surname?: unknown;
  endTime?: unknown;
}

export interface SearchBarDeps {
  pageContext: Pick<PageContext, 'broadcast'>;
  searchService: { search(text: string, books: string, limit: number, caller: 'bar'): void };
  masterService: { dialOut(number: unknown, mode: string): boolean; callType: { mode: string } };
  callService: { makeCall(number: unknown): void };
  /** The screen history's back. */
  goBack(): void;
  showView(name: string): void;
}

/** The text the bar holds and the books it searches: read and written through the holding screen. */
export interface SearchBarState {
  searchInput: string;
  searchDirectory: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** One line of the last-calls list: surname, first name, a comma when a name is given, the number. */
export function lastCallLine(call: LastCall): string {
  const name = [text(call.surname), text(call.firstname)].filter((n) => n !== '').join(' ');
  return name === '' ? text(call.calledNumber) : `${name}, ${text(call.calledNumber)}`;
}

export class SearchBarLogic {
  showDropdown = false;

  constructor(
    private readonly deps: SearchBarDeps,
    private readonly state: SearchBarState,
  ) {}

  /**
   * The update function the holding screen may call too: with a key (Enter dials, Esc goes back)
   * or none (a search), and the books to search when they changed.
   */
  update(key?: number, books?: string): void {
    if (typeof books === 'string') this.state.searchDirectory = books;
    if (key === KEY_ESC) this.deps.goBack();
    const typed = this.state.searchInput;
    if (typeof typed !== 'string' || typed === '') return;
    if (key === KEY_ENTER) {
      this.deps.masterService.dialOut(typed, 'search');
      this.deps.masterService.callType.mode = 'call';
      return;
    }
    this.deps.searchService.search(typed, this.state.searchDirectory, BAR_SEARCH_LIMIT, 'bar');
    this.deps.pageContext.broadcast('search-in-progress', { status: true, data: typed });
  }

  showDropdownMenu(): void {
    this.showDropdown = !this.showDropdown;
  }

  selectSearchNumber(number: unknown): void {
    this.deps.callService.makeCall(number);
    this.showDropdown = false;
    this.deps.showView('conversations');
  }
}
