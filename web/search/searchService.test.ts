/*
 * Exercises SearchService through its socket: requests are collected in an array, answers come in
 * as JSON frames, and what the service broadcasts is recorded with the request it belongs to. Time
 * comes from a hand-driven clock, so the one-second throttle of each caller can be stepped through
 * exactly. Since answers are matched to requests by order alone, the order of search and answer
 * calls within a test decides what it proves. The filter text and picture address functions are
 * checked directly, without a socket.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { SEARCH_REF_ID, SearchService, searchFilter, searchPictureUrl, type SearchRequest, type SearchEntry } from './searchService.ts';
import { frameSocket } from '../../test/support/frameSocket.ts';

/**
 * A clock that stands still until advance() is called. It starts at 0, where a caller's first
 * search still goes out at once because its last sending time starts at -Infinity.
 */
function fakeClock() {
  let now = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let next = 1;
  return {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      const id = next++;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout: (id: unknown) => (timers = timers.filter((t) => t.id !== id)),
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Earliest timer first; the sort is stable, so timers due at the same moment run in the
        // order they were set. Timers set by a callback are found too if they fall due before the
        // end.
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // Removed before it runs, otherwise the loop would find the same timer again and never
        // end.
        timers = timers.filter((t) => t !== due);
        // The callback must see its own due time: the service stamps the sending time from now(),
        // and the end of the advance would shift the next period.
        now = due.at;
        due.run();
      }
      now = end;
    },
  };
}

/**
 * Wires a service to the fake clock and socket and registers its handlers, so a test can search
 * and answer straight away.
 */
function setup() {
  const clock = fakeClock();
  const sent: Record<string, unknown>[] = [];
  const frames = frameSocket();
  const pageContext = new PageContext();
  const userData: { userName: string; sessionID?: string } = { userName: '4711' };
  const masterService = { selectedSearchEntryId: null as string | null };
  const loggerService = { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn() };
  const service = new SearchService({
    pageContext,
    webSocketClient: { send: (r) => sent.push(r), attach: frames.attach, dataStream: frames.dataStream },
    userData,
    masterService,
    loggerService,
    timers: clock,
  });
  service.registerFilter();
  const heard: { entries: SearchEntry[]; request: SearchRequest | undefined }[] = [];
  pageContext.on('update-search-entries', (entries, request) => heard.push({ entries, request }));
  /** Hands a frame to every handler whose pattern stands in its text, as the socket client does. */
  const receive = (frame: unknown) => {
    // Frames pass through JSON as on a real socket, so undefined fields disappear;
    // answer(undefined) therefore arrives with no entries field at all.
    const raw = JSON.stringify(frame);
    frames.receive(raw);
  };
  // The reference can be changed to show that it plays no part in matching an answer to its
  // request.
  const answer = (entries: unknown, refID = SEARCH_REF_ID) => receive({ events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { refID, reqName: 'DirectorySearch', status: 'OK', answer: { entries } } } }] });
  return { clock, sent, frames, service, pageContext, userData, masterService, loggerService, heard, receive, answer };
}

describe('a failed search', () => {
  it('answers the oldest search still waiting with a failure, a Brenk one too, and leaves the hits empty', () => {
    const { service, pageContext, receive, clock } = setup();
    const failed: string[] = [];
    pageContext.on('search-failed', (caller) => failed.push(caller));
    // A leftover hit, so that the empty list expected later proves the failure cleared it.
    service.entries = [{ uniqueIdentifier: '1' } as never];
    service.search('ab', 'int', 10, 'screen');
    receive({ events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { refID: SEARCH_REF_ID, reqName: 'DirectorySearch', status: 'error' } } }] });
    expect(service.entries).toEqual([]);
    clock.advance(1500);
    service.search('ab', 'int', 10, 'conference');
    // The other form of failure, a flat frame with a response code instead of an AsyncMsg event.
    // It must take the next waiting request, the conference one, off the queue.
    receive({ command: 'DirectorySearch', responseCode: '500', ERROR: 'FAILED' });
    expect(failed).toEqual(['screen', 'conference']);
  });
});

describe('searchService.search', () => {
  let s: ReturnType<typeof setup>;
  // A new service and clock for each test, so no throttle period or waiting request carries over.
  beforeEach(() => (s = setup()));

  it('sends a caller first text at once, the latest held one after a second, never the ones between', () => {
    s.service.search('a', 'int|ext|pdir', 50, 'bar');
    s.clock.advance(300);
    s.service.search('ab', 'int|ext|pdir', 50, 'bar');
    s.clock.advance(300);
    s.service.search('abc', 'int|ext|pdir', 50, 'bar');
    expect(s.sent.map((r) => r.filter)).toEqual(['name_param=a*']);
    // The clock reaches 1000 and the first period ends. 'abc' had replaced 'ab' as the held text,
    // so 'ab' is never sent.
    s.clock.advance(400);
    expect(s.sent.map((r) => r.filter)).toEqual(['name_param=a*', 'name_param=abc*']);
    // The period opened by 'abc' ends at 2000 with nothing held. At 2500 the caller is free again,
    // so 'x' goes out at once as the third request.
    s.clock.advance(1500);
    s.service.search('x', 'int', 10, 'bar');
    expect(s.sent).toHaveLength(3);
    expect(s.sent[0]).toEqual({ cmd: 'DirectorySearch', user: '4711', refID: 'abc', base: 'dc=int|ext|pdir,dc=norv', filter: 'name_param=a*', limit: '50' });
    // toEqual ignores the order of keys, so the order in which they are written is checked
    // separately.
    expect(Object.keys(s.sent[0]!)).toEqual(['cmd', 'user', 'refID', 'base', 'filter', 'limit']);
  });

  it('throttles each caller on its own: the dialog typing does not swallow the bar held text', () => {
    s.service.search('m', 'int', 50, 'bar');
    s.service.search('mi', 'int', 50, 'bar');
    s.service.search('k', 'all', 10, 'conference');
    s.service.search('ke', 'all', 10, 'conference');
    s.clock.advance(1000);
    // 'm' and 'k' go out at time 0 because each caller has its own period. Both periods end at
    // 1000, where the bar's timer, set first, sends 'mi' before the dialog's sends 'ke'.
    expect(s.sent.map((r) => `${String(r.refID)}:${String(r.filter)}`)).toEqual(['abc:name_param=m*', 'abc:name_param=k*', 'abc:name_param=mi*', 'abc:name_param=ke*']);
  });

  it('escapes filter characters and encodes any text; the trailing star is the only wildcard', () => {
    expect(searchFilter('ab c')).toBe('name_param=ab%20c*');
    // Two steps: '*' becomes the escape \2a, whose backslash is then percent-encoded to %5C2a. The
    // star added at the end is not encoded and so stays a wildcard.
    expect(searchFilter('a*(b)\\\0')).toBe('name_param=a%5C2a%5C28b%5C29%5C5c%5C00*');
    expect(searchFilter('')).toBe('name_param=*');
    expect(searchFilter('Jürgen "x" & 🙂')).toBe(`name_param=${encodeURIComponent('Jürgen "x" & 🙂')}*`);
    s.service.search('x'.repeat(100_000), '', 50, 'screen');
    // Empty books give an empty list in the base and still send the request.
    expect(s.sent[0]!.base).toBe('dc=,dc=norv');
    // Split at '|', the second part is 'x,dc=evil', which is no known book; it is left out whole
    // with a warning, so it cannot add a part to the base. The caller differs from the one before,
    // so the throttle does not hold it.
    s.service.search('a', 'int|x,dc=evil', 50, 'pdir');
    expect(s.sent[1]!.base).toBe('dc=int,dc=norv');
    expect(s.loggerService.Warning).toHaveBeenCalled();
  });
});

describe('search answers', () => {
  it('hands each answer on with the request it answers, in the order the requests went out', () => {
    const s = setup();
    s.service.search('a', 'int', 50, 'bar');
    s.service.search('k', 'all', 10, 'conference');
    // The entry with an empty id is dropped, so the bar's answer comes out with 'int#7' alone.
    s.answer([{ uniqueIdentifier: '' }, { uniqueIdentifier: '7', 'x-norv-book': 'int', sn: 'Client-Berger' }]);
    s.answer([{ uniqueIdentifier: '8', 'x-norv-book': 'ext' }]);
    // An answer no request waits for (and one with another reference) still reaches every listener.
    s.answer([{ uniqueIdentifier: '9', 'x-norv-book': 'pdir' }], 'elsewhere');
    expect(s.heard.map((h) => [h.request && `${h.request.caller}:${h.request.text}:${h.request.books}`, h.entries.map((e) => e.clientLookupId)])).toEqual([
      ['bar:a:int', ['int#7']],
      ['conference:k:all', ['ext#8']],
      [undefined, ['pdir#9']],
    ]);
    // The search screen's hits: its own callers' and the unplaced one, never the dialog's.
    expect(s.service.entries?.map((e) => e.clientLookupId)).toEqual(['pdir#9']);
    // 'screen' has not searched yet in this test, so the request is sent at once although the
    // clock has not moved.
    s.service.search('b', 'int', 50, 'screen');
    s.answer([{ uniqueIdentifier: '5', 'x-norv-book': 'int' }]);
    expect(s.service.entries?.map((e) => e.clientLookupId)).toEqual(['int#5']);
  });

  it('a new socket forgets the requests of the old one, whose answers never come', () => {
    const s = setup();
    s.service.search('a', 'int', 10, 'conference');
    s.frames.newStream();
    // Registering again empties the waiting list. Without that, the answer below would be handed
    // on as the conference search's, the older of the two.
    s.service.registerFilter();
    s.service.search('b', 'int', 50, 'bar');
    s.answer([{ uniqueIdentifier: '1', 'x-norv-book': 'int' }]);
    expect(s.heard.map((h) => h.request?.caller)).toEqual(['bar']);
  });

  it('survives bad answers: no list, a single entry, non-text fields, huge texts, too many entries', () => {
    const s = setup();
    s.service.search('a', 'int', 5, 'screen');
    // This answer uses up the one waiting request. The two after it have none and are cut to the
    // limit of the last request sent, which is 5.
    s.answer(undefined);
    expect(s.heard.at(-1)!.entries).toEqual([]);
    s.answer({ uniqueIdentifier: 3, givenName: { x: 1 }, o: 'O'.repeat(1_000_000), telephoneNumber: '12ab' });
    const [only] = s.heard.at(-1)!.entries;
    // The numeric id becomes text, and with no book the lookup id begins with '#'.
    expect(only).toMatchObject({ uniqueIdentifier: '3', telephoneNumber: '12ab', clientLookupId: '#3' });
    expect(only!.givenName).toBeUndefined();
    expect(only!.o).toHaveLength(256);
    s.answer(Array.from({ length: 10_000 }, (_, i) => ({ uniqueIdentifier: String(i) })));
    expect(s.heard.at(-1)!.entries).toHaveLength(5);
    // Both frames contain the word DirectorySearch but are no search answer: one has another
    // reqName, the other is a chat message. The count of three shows that the structure decides.
    s.receive({ events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { refID: SEARCH_REF_ID, reqName: 'DirectorySearchX' } } }] });
    s.receive({ Chat: { MSG: 'DirectorySearch' } });
    expect(s.heard).toHaveLength(3);
  });

  it('takes the first session id and passes on hook events of the selected hit only', () => {
    const s = setup();
    s.receive({ SESSION_LIST: { SESSION: { ID: 'S1', TYPE: '18' } } });
    expect(s.userData.sessionID).toBe('S1');
    // SESSION may be a single object or a list; the first id is taken in both cases and replaces
    // the one held before.
    s.receive({ SESSION_LIST: { SESSION: [{ ID: 'A' }, { ID: 'B' }, { ID: 'C' }] } });
    expect(s.userData.sessionID).toBe('A');
    const hooks: unknown[] = [];
    s.pageContext.on('selected-search-hook-change', (h) => hooks.push(h));
    const hook = (deviceID: string) => s.receive({ events: [{ type: 'HookEvent', jsonEvent: { HookEvent: [{ deviceID, hook: 'off' }] } }] });
    // Nothing is selected yet, so this event is dropped; of the two that follow, just the one
    // whose deviceID equals the selected id is passed on.
    hook('4712');
    s.masterService.selectedSearchEntryId = '4712';
    hook('4713');
    hook('4712');
    expect(hooks).toEqual([{ deviceID: '4712', hook: 'off' }]);
  });
});

describe('searchPictureUrl', () => {
  const entry = (picture: string, book = 'int'): Partial<SearchEntry> => ({ 'x-norv-picturl': picture, 'x-norv-book': book });
  // Each row holds a name, the entry, the server address and the expected result. A picture text
  // containing 'unknown' or 'brenk' is read as a path; other texts, such as 'p1', are file names
  // placed under the book and the session id.
  const cases: [string, Partial<SearchEntry> | undefined, string | undefined, string | undefined][] = [
    ['no server', entry('p1'), '', 'S1'],
    ['picture name', entry('p1'), 'pbx:8443', 'https://pbx:8443/pictures/int/S1/p1.jpg'],
    ['no session id', entry('p1'), 'pbx:8443', 'https://pbx:8443/pictures/unknown.jpg'],
    ['server path', entry('/pictures_brenk/7.png'), 'pbx:8443', 'https://pbx:8443/pictures_brenk/7.png'],
    ['other origin', entry('//evil.example/brenk.png'), 'pbx:8443', 'https://pbx:8443/pictures/unknown.jpg'],
    ['absolute URL', entry('https://evil.example/unknown.jpg'), 'pbx:8443', 'https://pbx:8443/pictures/unknown.jpg'],
    ['climbing name', entry('../../x'), 'pbx:8443', 'https://pbx:8443/pictures/unknown.jpg'],
    ['shipped asset', entry('assets/unknown.png'), 'pbx:8443', 'assets/unknown.png'],
  ];
  it.each(cases)('%s', (_name, e, ip, expected) => {
    // The row's name decides whether a session id is passed, so renaming that row changes what it
    // tests.
    const session = _name === 'no session id' ? undefined : 'S1';
    // An expected value of 'S1' stands for undefined, the result when there is no server address.
    expect(searchPictureUrl(e, ip, session)).toBe(expected === 'S1' ? undefined : expected);
  });
});
