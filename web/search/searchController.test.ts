import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { SearchController, type StoredBooks } from './searchController.ts';
import type { SearchEntry } from './searchService.ts';

/**
 * With only an id the number equals the id, so entry('1') dials '1'; passing '' as the third
 * argument gives a hit without a number.
 */
const entry = (id: string, book = 'int', number = id): SearchEntry => ({ uniqueIdentifier: id, 'x-norv-book': book, telephoneNumber: number, clientLookupId: `${book}#${id}` });

/**
 * Leaving out `stored` makes select read the docs map and answer false when nothing was saved, as
 * on a first showing; a given value is returned for any id.
 */
function setup(opts: { stored?: StoredBooks | false; isOstrel?: boolean; searchInput?: string; callback?: boolean } = {}) {
  const pageContext = new PageContext();
  pageContext.flags.isOstrel = opts.isOstrel ?? true;
  const docs = new Map<string, StoredBooks>();
  const databaseClient = {
    select: vi.fn(async (id: string) => (opts.stored === undefined ? (docs.get(id) ?? false) : opts.stored)),
    insert: vi.fn(async (doc: StoredBooks) => void docs.set(doc._id, doc)),
    update: vi.fn(async (id: string, doc: StoredBooks) => void docs.set(id, doc)),
  };
  const masterService = { dialOut: vi.fn(() => true), makeCallWithBrenkPrefix: vi.fn(), callType: { mode: '' }, getPaneStatus: () => 1, enableDetailsMode: vi.fn() };
  const hookService = { usersToSubscribe: [{ id: '4712', source: 'search' }, { id: '4713', source: 'favorite' }], unregisterUser: vi.fn() };
  const searchService = { entries: [] as SearchEntry[] | undefined };
  const loggerService = { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn() };
  const controller = new SearchController({
    pageContext,
    searchService,
    databaseClient,
    userData: { userName: '4711', systemInternalIp: 'pbx:8443' },
    masterService,
    callService: { hasMakeCallOption: () => true, isSystemCallState: () => opts.callback === true },
    hookService,
    loggerService,
    searchInput: opts.searchInput,
  });
  // start() attaches its listeners before its first await, so a test may broadcast at once, and
  // one that waits for `ready` can still replace updateSearchInput first.
  void controller.start();
  const selected: unknown[] = [];
  pageContext.on('selected-search-change', (e) => selected.push(e));
  return { pageContext, controller, databaseClient, masterService, hookService, searchService, loggerService, selected, docs };
}

describe('search screen', () => {
  it('creates the books document on the first showing and keeps the switches in their order', async () => {
    const s = setup();
    await s.controller.ready;
    expect(s.databaseClient.insert).toHaveBeenCalledWith({ _id: 'searchDirectory#4711#pbx:8443', directory: '' });
    // The default order differs from the order of the switches; it stays in use until a switch is
    // toggled.
    expect(s.controller.searchDirectory).toBe('int|ext|pdir');
    const search = vi.fn();
    s.controller.updateSearchInput = search;
    s.controller.toggleOption('edir', true);
    expect(s.controller.searchDirectory).toBe('pdir|int|ext|edir');
    s.controller.toggleOption('pdir', false);
    expect(s.controller.searchDirectory).toBe('int|ext|edir');
    expect(s.docs.get('searchDirectory#4711#pbx:8443')?.directory).toBe('int|ext|edir');
    // The search text is empty here, so changed books are stored but start no search.
    expect(search).not.toHaveBeenCalled();
  });

  it('takes stored books in their order and searches the hot key text again with them', async () => {
    const s = setup({ stored: { _id: 'x', directory: 'ext|int|bogus' }, searchInput: '4711' });
    const search = vi.fn();
    // Set before awaiting `ready`, because the stored books are applied, and the search repeated,
    // while that promise settles.
    s.controller.updateSearchInput = search;
    await s.controller.ready;
    expect(s.controller.searchDirectory).toBe('ext|int');
    // The switches stay in the order pdir, int, ext, edir; only the books text keeps the stored
    // order 'ext|int', without the unknown name.
    expect(s.controller.options.searchOptions.map((o) => o.checked)).toEqual([false, true, true, false]);
    expect(search).toHaveBeenCalledWith(undefined, 'ext|int');
  });

  it('moves through the hits with the arrow keys and dials the reached one on Enter', () => {
    const s = setup();
    s.pageContext.broadcast('update-search-entries', [entry('1'), entry('2'), entry('3', 'ext', '')], { caller: 'bar', text: '', books: 'int', limit: 50 });
    // The participant dialog's hits are not the screen's.
    s.pageContext.broadcast('update-search-entries', [entry('9')], { caller: 'conference', text: 'k', books: 'all', limit: 10 });
    expect(s.controller.entries).toHaveLength(3);
    // Nothing is reached yet (index -1), so Enter dials nothing and the up key has nowhere to go.
    s.controller.action(13);
    s.controller.action(38);
    expect(s.selected).toEqual([]);
    s.controller.action(40);
    expect(s.controller.claimsEnter()).toBe(true);
    s.controller.action(13);
    expect(s.masterService.dialOut).toHaveBeenCalledWith('1', 'search');
    // From index 0 the three presses give 1, 2 and 2 again: the last hit is the end, with no wrap
    // to the top.
    for (let i = 0; i < 3; i++) s.controller.action(40);
    expect(s.controller.focusedIndex).toBe(2);
    // The third hit has an empty number, so Enter leaves the dial count at one.
    s.controller.action(13);
    expect(s.masterService.dialOut).toHaveBeenCalledTimes(1);
    expect(s.masterService.enableDetailsMode).toHaveBeenCalled();
  });

  it('selects nothing during a system callback; dials Vantis speed dials with the U prefix', () => {
    const s = setup({ callback: true, isOstrel: false });
    s.controller.openDetails(entry('1'));
    expect(s.selected).toEqual([]);
    s.controller.makeCall('1234', 'edir');
    s.controller.makeCall('4712', 'int');
    expect(s.masterService.makeCallWithBrenkPrefix).toHaveBeenCalledWith('U1234', 'conv');
    // Without the flag just the 'edir' book gets the prefix; a number from 'int' goes to dialOut
    // unchanged.
    expect(s.masterService.dialOut).toHaveBeenCalledWith('4712', 'conv');
    expect(s.controller.getSearchImage('ext')).toBe('ext.png');
    expect(s.controller.callButtonPicture(entry('e', 'ext'), true)).toBe('directory_external_hover_64x64.png');
  });

  it('leaving ends only the search subscriptions, clears the hits and tells the frame', () => {
    const s = setup();
    const progress: unknown[] = [];
    s.pageContext.on('search-in-progress', (p) => progress.push(p));
    s.controller.dispose();
    // The subscription for 4713 has the source 'favorite' and outlives the screen.
    expect(s.hookService.unregisterUser.mock.calls).toEqual([['4712']]);
    expect(s.searchService.entries).toBeUndefined();
    expect(progress).toEqual([{ status: false, data: '' }]);
    // The setup's own listener is not in the controller's store, so it still hears the cleared
    // selection after the controller detached its listeners.
    expect(s.selected).toEqual([undefined]);
    expect(s.pageContext.listenerCount('update-search-entries')).toBe(0);
  });
});
