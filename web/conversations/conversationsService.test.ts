/*
 * Drives the conversations service from the outside: frames go in through a test socket, and the
 * tests read the requests, page events, unread totals, log lines and library entries that come
 * out. kit() wires a fresh service to a real page context and recording stubs, and small builders
 * make the frames. Time is faked for every test, so delays, bursts and sliced work advance only
 * when a test moves the clock. The calls the service sees come from the shared variable
 * currentCalls, which a test has to fill before the frame or merge that reads it.
 */
import type { JsonValue } from '../base/frameRoutes.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { createConversationsService } from './conversations.ts';
import type { ConversationsService } from './conversationsService.ts';
import { conversationRoutes } from './filterTable.ts';
import { LIST_SLICE, type ConversationFrames } from './conversationFrames.ts';
import { HistoryPane } from './history/historyPane.ts';
import { frameSocket } from '../../test/support/frameSocket.ts';

/**
 * What a test can reach after kit(). The arrays are the ones the stubs push into, so they keep
 * growing while the test runs; master is the very object the service reads, so setting a field on
 * it changes what the next frame sees.
 */
interface Kit {
  service: ConversationsService;
  sent: Record<string, unknown>[];
  events: [string, unknown[]][];
  master: { unreadTotal: number; informAppForNotifications: () => void; selectedUserId: string | number | null; appIsFocused: boolean; systemVoicemail: string };
  totals: number[];
  receive(frame: unknown): void;
  /**
   * Holds the texts of warnings and errors together, without their attached objects; infos keeps
   * text and object as a pair.
   */
  logs: string[];
  infos: [string, unknown][];
}

/**
 * Tests replace the whole object instead of changing it. That works because readCurrentCalls looks
 * the variable up at each call, so the next merge sees the new calls.
 */
let currentCalls: Record<string, unknown> = {};

/**
 * The argument sets the page flag isOstrel, which decides how requests are written. Tests for
 * Brenk and Vantis frames pass false.
 */
function kit(isOstrel = true): Kit {
  const pageContext = new PageContext();
  pageContext.flags.isOstrel = isOstrel;
  const events: [string, unknown[]][] = [];
  // The bound original is kept before the method is replaced; without it the recording version
  // would call itself forever. Recording comes before delivery, so an event that a listener sends
  // in response stands after its cause in the list.
  const broadcast = pageContext.broadcast.bind(pageContext);
  (pageContext as { broadcast: (n: string, ...a: unknown[]) => void }).broadcast = (name: string, ...args: unknown[]) => {
    events.push([name, args]);
    (broadcast as (n: string, ...a: unknown[]) => void)(name, ...args);
  };
  const sent: Record<string, unknown>[] = [];
  const totals: number[] = [];
  const master = {
    unreadTotal: 0,
    // Stores the total as it stands at the moment of the call, so totals shows the sequence of
    // announced values and not just the last one.
    informAppForNotifications: () => totals.push(master.unreadTotal),
    selectedUserId: null as string | number | null,
    appIsFocused: false,
    systemVoicemail: '8000',
  };
  const logs: string[] = [];
  const log = (msg: string) => void logs.push(msg);
  const infos: [string, unknown][] = [];
  // The socket logs into the same list as the service, so a test that expects no log lines covers
  // both.
  const socket = frameSocket({ Warning: log, Error: log });
  const service = createConversationsService({
    pageContext,
    webSocketClient: {
      send: (r) => void sent.push(r as Record<string, unknown>),
      attach: (table) => socket.attach(table),
    },
    userData: { userName: '4711', sessionID: '70001' },
    masterService: master,
    callService: { readCurrentCalls: () => currentCalls as never, lastMkCalldevice: '' },
    loggerService: { Info: (msg, obj) => void infos.push([msg, obj]), Warning: log, Error: log },
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as number) },
    // Translates a single key and returns the others unchanged. An expected "Unknown" therefore
    // shows that a text went through the translator, and an expected key shows that it was stored
    // untranslated.
    translate: (key) => (key === 'translate.common.unknown' ? 'Unknown' : key),
  });
  service.registerFilter();
  return { service, sent, events, master, totals, logs, infos, receive: (frame) => socket.receive(frame as object) };
}

/**
 * Puts each record into an event of its own within one frame, so passing several records tests
 * that a handler reads them all and in order. Here jsonEvent stands before type; one routing case
 * has them the other way round.
 */
const conversationEvent = (...records: Record<string, unknown>[]) => ({ events: records.map((r) => ({ jsonEvent: { Conversation: r }, type: 'Conversation' })) });
const chatFrame = (record: Record<string, unknown>) => ({ events: [{ type: 'Chat', jsonEvent: { Chat: record } }], error: 0 });
/**
 * The extra fields are spread last and so replace the defaults, as with TYPE: 'journal'. The
 * default unread count is the text '0', and tests that expect '0' rather than 0 check that the
 * list's own value is still in place.
 */
const listItem = (WITH: string, extra: Record<string, unknown> = {}) => ({ WITH, TYPE: 'chat', UNREAD_WITH: '0', CREATIONDATE: '2027-01-01 10:00:00Z', CHAT_ITEM: { CHAT: { MSG: 'x' } }, ...extra });

// Fake timers have to be in place before a test builds its kit, and the calls are emptied so that
// those of an earlier test do not show up in the next one's list.
beforeEach(() => {
  vi.useFakeTimers();
  currentCalls = {};
});
afterEach(() => vi.useRealTimers());

describe('the filter table routes frames by their structure', () => {
  // Each case holds a title, a frame and the labels of the routes that must accept it, in table
  // order. One frame may match several routes: a deletion record is accepted as a conversation
  // event, as a conversation id event and as a deletion.
  const cases: [string, unknown, string[]][] = [
    ['Norv list', { CONVERSATION_LIST: { UNREAD_TOTAL: '0' } }, ['onConversationList']],
    ['Brenk list', { command: 'ConversationsGetListByUser', responseCode: '200', response: [] }, ['onBrenkConversationList']],
    ['Brenk event', { messageClassEnum: 3, messageSubClassEnum: 132, arguments: {} }, ['onBrenkCallEvent']],
    ['device state', { DevState: { CallList: { Ops: 'makecall' }, Forwarding: '' } }, ['onDevStateReport']],
    ['Norv details', { CONVERSATIONS_WITH: {} }, ['onConversationsWith']],
    ['Brenk details', { command: 'ConversationsGetByUserWith', responseCode: '200', response: [] }, ['onBrenkConversationsWith']],
    ['phone-book item', { ITEM: { ID: '4712' } }, ['onPhoneBookItem']],
    ['conversation event', conversationEvent({ type: 'chat', with: '4712' }), ['onConversationEvent', 'onConversationIdEvent']],
    ['conversation event, type first', { events: [{ type: 'Conversation', jsonEvent: { Conversation: { type: 'chat' } } }] }, ['onConversationEvent']],
    ['journal', { JOURNAL: { count: '1', ITEM: {} } }, ['onJournalItem']],
    ['chat', chatFrame({ MSG: 'hi' }), ['onChatEvent']],
    ['voicemail event', { events: [{ type: 'VMS', jsonEvent: { VMS: { action: 'New', msgID: '4' } } }] }, ['onVoicemailEvent']],
    ['voicemail list', { VMList: '' }, ['onVoicemailList']],
    ['lookup answer', { events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { reqName: 'DirectoryLookup', refID: 'x' } } }] }, ['onDirectoryLookup']],
    ['deletion', conversationEvent({ type: 'deleteconv', convid: 5 }), ['onConversationEvent', 'onConversationIdEvent', 'onConversationDeleted']],
    // Texts inside values never drive a handler.
    ['a chat that names the keys', chatFrame({ MSG: '{"CONVERSATION_LIST":{"ITEM":{"JOURNAL":1}},"type":"deleteconv","command":"ConversationsGetListByUser"}' }), ['onChatEvent']],
    ['a favourite group list', { FAVGROUPLIST: { GROUP: [{ content: 'Chat' }] } }, []],
    ['a hook event', { events: [{ type: 'HookEvent', jsonEvent: { HookEvent: [{ deviceID: '4712' }] } }] }, []],
    ['not a record', 'NOT_LOGGED_IN', []],
  ];
  it.each(cases)('%s', (_what, frame, handlers) => {
    // The tests alone decide: no handler runs.
    const table = conversationRoutes({} as ConversationFrames);
    // The whole list of labels is compared, so one route too many fails just like a missing one.
    // Routes whose test is not a function are left out, which is why they need no place in the
    // cases.
    expect(table.filter((r) => typeof r.test === 'function' && r.test(frame as JsonValue)).map((r) => r.label)).toEqual(handlers);
  });
});

describe('the Brenk list', () => {
  it.each([
    ['an empty list is no error', { command: 'ConversationsGetListByUser', responseCode: '200', response: [] }, []],
    ['a refused list is one', { command: 'ConversationsGetListByUser', responseCode: '500', response: [] }, ['No data in the CONVERSATION_LIST service response: ']],
    ['a list without response is one', { command: 'ConversationsGetListByUser', responseCode: '200' }, ['No data in the CONVERSATION_LIST service response: ']],
  ])('%s', (_what, frame, errors) => {
    // The three cases differ in the reply code and in whether a response list is present. An empty
    // list with code "200" must stay apart from a refused one, though both bring no items.
    const k = kit(false);
    // The translator's answer: the items of a "200" reply with its list, null otherwise.
    const formatConvListResponse = (r: Record<string, unknown>) => (r.responseCode === '200' && Array.isArray(r.response) ? { CONVERSATION_ITEM: [], UNREAD_TOTAL: 0 } : null);
    // The translator is put into the deps after the service was built, so it has to be read from
    // them when the frame arrives.
    (k.service.deps as { brenkTranslator?: unknown }).brenkTranslator = { formatConvListResponse, formatConvDetailsResponse: () => null };
    k.receive(frame);
    expect(k.logs).toEqual(errors);
    // The size is announced once in all three cases, also for a refused list, so listeners get an
    // answer either way.
    expect(k.events.filter(([name]) => name === 'conversations-size')).toEqual([['conversations-size', [0]]]);
  });
});

describe('requests', () => {
  it.each([
    [true, { cmd: 'ConversationsGetByUserWith', user: '4711', with: '%2B4989123' }, { cmd: 'ConversationsSetAsReadByUserWith', user: '4711', with: '%2B4989123' }],
    [false, { cmd: 'ConversationsGetByUserWith', user: '4711', maxcnt: '50', with: '+4989123' }, { cmd: 'ConversationsSetAsReadByUserWith', user: '4711', with: '+4989123' }],
    // A lone surrogate cannot be percent-encoded: it goes as a replacement character.
    [true, { cmd: 'ConversationsGetByUserWith', user: '4711', with: '%2B49%EF%BF%BD89' }, { cmd: 'ConversationsSetAsReadByUserWith', user: '4711', with: '%2B49%EF%BF%BD89' }, '+49\uDC0089'],
  ])('Ostrel %s: details and read marks write the party by the flavour', (isOstrel, details, read, party = '+4989123') => {
    const k = kit(isOstrel);
    k.service.getConvListWithEntries(party);
    k.service.updateNotifications(party);
    expect(k.sent).toEqual([details, read]);
  });

  // The calls fall at 0, 300 and 600 ms, and at 900 ms only the first mark has gone out. By 1900
  // ms a single further mark stands for the other two. An empty party sends nothing, even after
  // five more seconds.
  it('merges read marks of one second: one at once, one after the last of the burst', () => {
    const k = kit();
    for (let i = 0; i < 3; i++) {
      k.service.updateNotifications('4712');
      vi.advanceTimersByTime(300);
    }
    expect(k.sent).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(k.sent).toHaveLength(2);
    k.service.updateNotifications('');
    vi.advanceTimersByTime(5000);
    expect(k.sent).toHaveLength(2);
  });

  it('drops a delayed details request once any details reply came', () => {
    const k = kit();
    // The flag says that a details request is still wanted. The reply at 0 ms withdraws it, so the
    // call at 1000 ms finds nothing left to ask. The reply here is empty and names no party, which
    // is enough.
    k.service.isRequestingConvoDetails = true;
    setTimeout(() => k.service.makeConvoDetailRequest('4712'), 1000);
    k.receive({ CONVERSATIONS_WITH: {} });
    vi.advanceTimersByTime(1000);
    expect(k.sent).toEqual([]);
  });
});

describe('unread counts', () => {
  it('applies every party of a burst, each with its latest count, and sums the total', () => {
    const k = kit();
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: [listItem('4712'), listItem('4713'), listItem('0170')] } });
    // Two parties in one frame, then a second count for the first of them. If only the last event
    // of the burst were kept, 4713 would lose its count; if the first count won, 4712 would show 3
    // instead of 2.
    k.receive(conversationEvent({ type: 'readupdate', with: '4712', totalUnread: 3 }, { type: 'chat', with: '4713', totalUnread: 1 }));
    k.receive(conversationEvent({ type: 'readupdate', with: '4712', totalUnread: 2 }));
    // Counts wait 500 ms: at 499 ms the entry still has the list's '0', and one millisecond later
    // it has the number 2. The total is the sum over the parties, 2 + 1 + 0 = 3.
    vi.advanceTimersByTime(499);
    expect(k.service.conversationsLibrary['4712'].userUnreads).toBe('0');
    vi.advanceTimersByTime(1);
    expect(k.service.conversationsLibrary['4712'].userUnreads).toBe(2);
    expect(k.service.conversationsLibrary['4713'].userUnreads).toBe(1);
    expect(k.totals.at(-1)).toBe(3);
  });

  it('applies a long list a slice per task, and the frames that came meanwhile after it, in order', () => {
    const k = kit();
    // Two full slices and ten more parties need three rounds. The first is applied while the frame
    // is received, which the next check on the library's size shows.
    const parties = Array.from({ length: LIST_SLICE * 2 + 10 }, (_, i) => String(100000 + i));
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: parties.map((p) => listItem(p)) } });
    expect(Object.keys(k.service.conversationsLibrary)).toHaveLength(LIST_SLICE);
    const last = parties.at(-1)!;
    // The count is for the last party, which has no entry yet. Applied right away it would find
    // nothing to update, so it has to wait behind the list.
    k.receive(conversationEvent({ type: 'readupdate', with: last, totalUnread: 4 }));
    expect(k.events.filter(([n]) => n === 'conversations-size')).toEqual([]);
    // Three steps of 1 ms leave room for the two remaining slices and the held frame, each of
    // which may set the timer for the next.
    for (let i = 0; i < 3; i++) vi.advanceTimersByTime(1);
    expect(Object.keys(k.service.conversationsLibrary)).toHaveLength(parties.length);
    // The event comes only when the whole list is in, and its value is 1 although there are many
    // more parties: 0 stands for an empty list and 1 for one with entries.
    expect(k.events.filter(([n]) => n === 'conversations-size')).toEqual([['conversations-size', [1]]]);
    vi.advanceTimersByTime(500);
    expect(k.service.conversationsLibrary[last].userUnreads).toBe(4);
  });

  it('a frame held behind a long list that fails is logged, and the frames after it still run', () => {
    const k = kit();
    const parties = Array.from({ length: LIST_SLICE + 10 }, (_, i) => String(100000 + i));
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: parties.map((p) => listItem(p)) } });
    // The getter throws on its first read and gives null afterwards, so just one handler fails. It
    // replaces the property on the object the service holds, so the service meets it at its next
    // read.
    let failures = 1;
    Object.defineProperty(k.master, 'selectedUserId', {
      get: () => {
        if (failures-- > 0) throw new Error('selection unreadable');
        return null;
      },
    });
    // Both frames arrive while the list is still being applied and are held in this order. The
    // chat handler is the one that hits the throwing getter, and the count after it must still
    // arrive.
    k.receive(chatFrame({ FROM: '4712', TO: '4711', MSG: 'hi' }));
    k.receive(conversationEvent({ type: 'readupdate', with: parties[0], totalUnread: 4 }));
    for (let i = 0; i < 3; i++) vi.advanceTimersByTime(1);
    expect(k.logs).toContain('ConversationsService handler "onChatEvent" failed');
    vi.advanceTimersByTime(500);
    expect(k.service.conversationsLibrary[parties[0]].userUnreads).toBe(4);
  });

  it('marks read instead of counting for the party looked at', () => {
    const k = kit();
    // A single record stands here where other tests pass an array; a list with one party must be
    // read just the same.
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: listItem('107') } });
    k.master.selectedUserId = '107';
    // With the party selected and the app in focus, the new message counts as seen: a read mark
    // goes out and the row keeps its '0' even after the 500 ms in which a count would have been
    // applied.
    k.master.appIsFocused = true;
    k.receive(conversationEvent({ type: 'chat', with: '107', totalUnread: 1 }));
    vi.advanceTimersByTime(600);
    expect(k.sent.at(-1)).toMatchObject({ cmd: 'ConversationsSetAsReadByUserWith', with: '107' });
    expect(k.service.conversationsLibrary['107'].userUnreads).toBe('0');
  });

  it('takes the list total from the list reply', () => {
    const k = kit();
    // The reply has a total but no items. The text '3' becomes the number 3 in the announced
    // total, while the size is 0 because no party came with it.
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '3' } });
    expect(k.totals).toEqual([3]);
    expect(k.events.filter(([n]) => n === 'conversations-size')).toEqual([['conversations-size', [0]]]);
  });

  it('an empty list that gets its first party live says so, and a later empty reply does not take it back', () => {
    const k = kit(false);
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0' } });
    // A call's party is known, then its journal record arrives.
    k.receive({ messageSubClassEnum: 132, arguments: { connection_id: 1, calling_number: 'N4712', called_number: 'N4711', alerting_number: 'N4711' } });
    // The first journal record creates the entry for 4712 and turns the announced size from 0 to
    // 1. The second finds the entry there and must not announce it again, so exactly two size
    // events are expected.
    k.service.addEventToConversationsList('journal', { CALLER: '4712', CALLED: '4711', BEGIN: '2027-01-01 10:00:00' });
    k.service.addEventToConversationsList('journal', { CALLER: '4712', CALLED: '4711', BEGIN: '2027-01-01 10:05:00' });
    expect(Object.keys(k.service.conversationsLibrary)).toEqual(['4712']);
    expect(k.events.filter(([n]) => n === 'conversations-size')).toEqual([['conversations-size', [0]], ['conversations-size', [1]]]);
    // A later reply without items leaves that party in the list.
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0' } });
    // The size follows what the library holds, not what the reply brought: the reply is empty, but
    // 4712 is still listed, so 1 is announced.
    expect(k.events.filter(([n]) => n === 'conversations-size').at(-1)).toEqual(['conversations-size', [1]]);
    expect(k.service.conversationsLength).toBe(1);
  });
});

describe('details replies', () => {
  it('shows a Norv reply only for the selected party, oldest first with local dates and durations', () => {
    const k = kit();
    const reply = { CONVERSATIONS_WITH: { CONVERSATION_ITEM: [{ WITH: '4712', TYPE: 'journal', CREATIONDATE: '2027-01-01 10:00:00', JOURNAL_ITEM: { ITEM: { DURATION: '75' } } }] } };
    k.receive(reply);
    expect(k.events.some(([n]) => n === 'conversations-with-items-for-user')).toBe(false);
    // The selection is a number here while the record names its party as text; the two must be
    // compared as the same party. The first reply came with nothing selected and was not shown.
    k.master.selectedUserId = 4712;
    k.receive(reply);
    const shown = k.events.find(([n]) => n === 'conversations-with-items-for-user')![1][0] as { JOURNAL_ITEM: { ITEM: { formattedDuration: string } } }[];
    // 75 seconds are 1 minute and 15 seconds, written with two digits each as 01:15.
    expect(shown[0].JOURNAL_ITEM.ITEM.formattedDuration).toBe('01:15');
  });

  it('shows an empty Norv reply with no party id selected (an ad-hoc conference asked for as "conf"), but no items', () => {
    const k = kit();
    k.master.selectedUserId = '';
    const shown = () => k.events.filter(([n]) => n === 'conversations-with-items-for-user').length;
    // A conference has no party number, so the selection is empty while "conf" was asked for. An
    // empty reply may then be shown, since it cannot put someone else's items on the screen.
    k.service.getConvListWithEntries('conf');
    k.receive({ CONVERSATIONS_WITH: {} });
    expect(shown()).toBe(1);
    // This reply does carry items, and they belong to 4712, which is not selected. The count of
    // shown replies stays at 1 and the mismatch is logged.
    k.receive({ CONVERSATIONS_WITH: { CONVERSATION_ITEM: { WITH: '4712', TYPE: 'chat', CREATIONDATE: '2027-01-01 10:00:00' } } });
    expect(shown()).toBe(1);
    expect(k.logs).toEqual(['No data to show CONVERSATIONS_WITH -there has been a timing issue']);
  });

  it('drops a Brenk reply for another party and shows one for the selected party', () => {
    const k = kit(false);
    const reply = { command: 'ConversationsGetByUserWith', responseCode: '200', response: [{ number: '103' }] };
    // The stub returns items of party 103 whatever it is given, so only the selection changes
    // between the two replies: 104 drops them with a log line and 103 shows them.
    const brenk = { formatConvDetailsResponse: () => [{ USER: '103', CREATIONDATE: '2027-01-01 10:00:00' }], formatConvListResponse: () => null };
    (k.service.deps as { brenkTranslator?: unknown }).brenkTranslator = brenk;
    k.master.selectedUserId = 104;
    k.receive(reply);
    expect(k.logs).toContain('No data to show CONVERSATIONS_WITH -there has been a timing issue');
    k.master.selectedUserId = 103;
    k.receive(reply);
    expect(k.events.filter(([n]) => n === 'conversations-with-items-for-user')).toHaveLength(1);
  });
});

describe('live events', () => {
  it('shows a chat that holds "Client-" and reads every record of the frame', () => {
    const k = kit();
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: [listItem('4712'), listItem('4713')] } });
    // "Client-" marks a foreign frame only in the TID field, as the next test shows; in the
    // message text it is ordinary content. The second record checks that reading goes on after the
    // first.
    k.receive({
      events: [
        { type: 'Chat', jsonEvent: { Chat: { FROM: '4712', TO: '4711', MSG: 'see Client-7', ID: 1, TIME: '2027-01-01 11:00:00Z' } } },
        { type: 'Chat', jsonEvent: { Chat: { FROM: '4713', TO: '4711', MSG: '&lt;b&gt;', ID: 2, TIME: '2027-01-01 11:01:00Z' } } },
      ],
      error: 0,
    });
    expect(k.service.conversationsLibrary['4712'].lastItemDetails?.MSG).toBe('see Client-7');
    // The escaped text is kept exactly as the server sent it. Whoever displays it has to deal with
    // the entities.
    expect(k.service.conversationsLibrary['4713'].lastItemDetails?.MSG).toBe('&lt;b&gt;');
  });

  it('ignores a chat frame of another client and logs a frame with an error', () => {
    const k = kit();
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: listItem('4712') } });
    k.receive({ events: [{ type: 'Chat', jsonEvent: { Chat: { FROM: '4712', TO: '4711', MSG: 'a', TID: 'Client-3' } } }], error: 0 });
    // The 'x' comes from the list item's default, so it shows that the foreign message did not
    // replace the party's last item.
    expect(k.service.conversationsLibrary['4712'].lastItemDetails?.MSG).toBe('x');
    k.receive({ events: [{ type: 'Chat', jsonEvent: { Chat: {} } }], error: 5 });
    expect(k.logs).toContain('An error happened in the Chat service response: ');
  });

  it('asks for the list once for a chat from a party it does not hold', () => {
    const k = kit();
    // No list was received, so 0107 has no entry. The service asks for the whole list instead of
    // making up an entry from the message, and announces no change of the list.
    k.receive(chatFrame({ FROM: '0107', TO: '4711', MSG: 'hi', ID: 3 }));
    expect(k.sent.filter((f) => f.cmd === 'ConversationsGetListByUser')).toHaveLength(1);
    expect(k.events.some(([n]) => n === 'event-added-to-convos')).toBe(false);
  });

  it('turns deletion records into their three kinds, in order', () => {
    const k = kit();
    // A convid other than 0 deletes one item. With convid 0 the party decides: '107' deletes that
    // party's conversation, and '0' deletes all of them.
    k.receive(conversationEvent({ type: 'deleteconv', convid: 24432 }, { type: 'deleteconv', convid: 0, with: '107' }, { type: 'deleteconv', convid: 0, with: '0' }));
    // Keeps the events whose names end in "deleted" and shortens a record argument to its convid,
    // so that kind, argument and order are compared in one step.
    expect(k.events.filter(([n]) => /deleted$/.test(n)).map(([n, a]) => [n, ...a.map((x) => (typeof x === 'object' ? (x as { convid: unknown }).convid : x))])).toEqual([
      ['conversation-item-deleted', 24432],
      ['conversation-with-user-deleted', '107'],
      ['all-conversations-deleted'],
    ]);
    expect(k.totals.at(-1)).toBe(0);
  });

  it('gives a Vantis journal conversation id its normal form', () => {
    const k = kit(false);
    k.receive(conversationEvent({ type: 'journal', with: '4712', convid: 12538, JID: 7 }));
    expect(k.events.find(([n]) => n === 'add-convid-to-journal')![1][0]).toMatchObject({ convid: 2538 });
  });
});

describe('Vantis call events', () => {
  it('tells a call failure from a favourites change by its arguments', () => {
    const k = kit(false);
    // Both frames carry the same event number, so only the arguments can tell them apart. The
    // first names no connection and must not be added to the calls.
    k.receive({ messageSubClassEnum: 135, arguments: { type: 2 } });
    expect(k.service.callsVantis).toHaveLength(0);
    k.receive({ messageSubClassEnum: 135, arguments: { connection_id: 5, failing_device: 'N4799' } });
    expect(k.service.callsVantis).toHaveLength(1);
    // The number loses its leading N, and the failed call appears as outgoing and not established,
    // with the failing device as the other party.
    expect(k.service.conversationWithCurrent).toMatchObject({ userId: '4799', lastItemDetails: { DIR: 'out', EST: 'no' } });
  });

  // The user is 4711. When that is the called number, the other party is the caller and DIR is
  // 'in'; when the user calls, the other party is the one called and DIR is 'out'. In the slash
  // form, only the part after the slash becomes the party's number.
  it.each([
    ['a call delivered to the user', { connection_id: 1, calling_number: 'N4712', called_number: 'N4711', alerting_number: 'N4711' }, 132, { userId: '4712', DIR: 'in', EST: 'no' }],
    ['a call the user made, answered', { connection_id: 2, calling_number: 'N4711', called_number: 'N4713', answering_number: 'N4713' }, 134, { userId: '4713', DIR: 'out', EST: 'yes' }],
    ['a number in the slash form', { connection_id: 3, calling_number: 'N4711', called_number: 'N0/1701234567' }, 132, { userId: '1701234567', DIR: 'out', EST: 'no' }],
  ])('%s', (_what, args, kind, expected) => {
    const k = kit(false);
    k.receive({ messageSubClassEnum: kind, arguments: args });
    const p = k.service.conversationWithCurrent!;
    expect({ userId: p.userId, DIR: p.lastItemDetails?.DIR, EST: p.lastItemDetails?.EST }).toEqual(expected);
  });

  it('keeps the names of a delivered call when it is answered before its entry reached the library', () => {
    const k = kit(false);
    const names = { firstname: 'Jonas', surname: 'Keller', book: 'int', bookId: '4712', pictureUrl: '' };
    k.receive({ messageSubClassEnum: 132, arguments: { connection_id: 1, calling_number: 'N4712', called_number: 'N4711', alerting_number: 'N4711', ...names } });
    // The answer frame repeats the connection but carries no names. They have to come from what
    // was kept of the delivered call, because the library has no entry for 4712 yet. The lookup id
    // joins book and bookId as int#4712.
    k.receive({ messageSubClassEnum: 134, arguments: { connection_id: 1, calling_number: 'N4712', called_number: 'N4711', answering_number: 'N4711' } });
    expect(k.service.conversationWithCurrent).toMatchObject({ userId: '4712', FIRSTNAME: 'Jonas', SURNAME: 'Keller', clientLookupId: 'int#4712', lastItemDetails: { EST: 'yes' } });
    // The same connection answered by another party (a pickup) does not take the caller's names for it.
    k.receive({ messageSubClassEnum: 132, arguments: { connection_id: 2, calling_number: 'N4711', called_number: 'N4712', alerting_number: 'N4712', ...names } });
    // The names belonged to 4712, but 4713 answered. Matching by connection alone would give 4713
    // the wrong name, so the party has to agree as well.
    k.receive({ messageSubClassEnum: 134, arguments: { connection_id: 2, calling_number: 'N4711', called_number: 'N4712', answering_number: 'N4713' } });
    expect(k.service.conversationWithCurrent).toMatchObject({ userId: '4713', FIRSTNAME: '', SURNAME: '', clientLookupId: '' });
  });

  // Converting { toString: 1 } to text throws a TypeError in JavaScript, and [132] turns into
  // "132" when converted. So the handlers must check a value's type before they convert or compare
  // it.
  it.each([
    ['an object for the event number', { messageClassEnum: 3, messageSubClassEnum: { toString: 1 }, arguments: { connection_id: 1 } }],
    ['an array for the event number', { messageSubClassEnum: [132], arguments: { connection_id: 1, calling_number: 'N4712' } }],
    ['objects for the numbers', { messageSubClassEnum: 132, arguments: { connection_id: { toString: 1 }, calling_number: { valueOf: 1 }, called_number: ['N4711'], alerting_number: { toString: 1 } } }],
    ['objects for the names', { messageSubClassEnum: 132, arguments: { connection_id: 1, calling_number: 'N4712', called_number: 'N4711', firstname: { toString: 1 }, surname: [1], book: {}, bookId: { valueOf: 1 } } }],
  ])('handles %s without throwing, and the next event as usual', (_what, frame) => {
    const k = kit(false);
    expect(() => k.receive(frame)).not.toThrow();
    expect(k.logs).toEqual([]);
    // A well-formed event on a new connection shows that the bad one left no state behind that
    // disturbs later calls.
    k.receive({ messageSubClassEnum: 132, arguments: { connection_id: 9, calling_number: 'N4712', called_number: 'N4711', alerting_number: 'N4711' } });
    expect(k.service.conversationWithCurrent).toMatchObject({ userId: '4712', lastItemDetails: { DIR: 'in' } });
  });

  it('announces the forwarding of an idle report and forgets the calls', () => {
    const k = kit(false);
    k.receive({ messageSubClassEnum: 132, arguments: { connection_id: 1, calling_number: 'N4712', called_number: 'N4711' } });
    // The call list holds only its permitted operation and no call, which is how an idle device
    // reports. The call kept from the frame before is dropped, and the forwarding text is passed
    // on unchanged.
    k.receive({ DevState: { CallList: { Ops: 'makecall' }, Forwarding: '$VOICEMAIL' } });
    expect(k.service.callsVantis).toEqual([]);
    expect(k.events.find(([n]) => n === 'forwarding-set')![1]).toEqual(['$VOICEMAIL']);
  });
});

describe('the current call of a device-state report', () => {
  // Builds a report with one call from 4712 to the user. The reference tells calls apart, so a
  // test can change the state of one call or start another with the same party.
  const report = (ref: string, State: string) => ({
    DevState: { CallList: { Call: { 'CallID.ref': ref, State, Calling: { content: '4712', book: 'int', pid: '4712' }, Called: { content: '4711' } } } },
  });

  it('names the library entry it finds once a call, and again when that changes', () => {
    const k = kit();
    const lookups = () => k.infos.filter(([msg]) => msg.startsWith('Trying to find item in library')).map(([, found]) => found);
    k.receive(report('1c3', 'Ringing'));
    k.receive(report('1c3', 'Established'));
    // The state changed between the reports, but the call and the lookup result did not, so there
    // is one line. Its undefined shows that the library had no entry for 4712.
    expect(lookups()).toEqual([undefined]);
    k.service.conversationsLibrary['4712'] = { userId: '4712', type: 'journal' } as never;
    // The same call now finds an entry, so the changed result is logged; the identical report
    // after it adds nothing.
    k.receive(report('1c3', 'Established'));
    k.receive(report('1c3', 'Established'));
    // The next call with the same party says it again.
    k.receive(report('1c4', 'Ringing'));
    expect(lookups()).toEqual([undefined, { userId: '4712', type: 'journal' }, { userId: '4712', type: 'journal' }]);
  });

  it('names what each call of a report found once, however many calls the report holds', () => {
    const k = kit();
    k.service.conversationsLibrary['4712'] = { userId: '4712', type: 'journal' } as never;
    const call = (ref: string, content: string) => ({ 'CallID.ref': ref, State: 'Established', Calling: { content }, Called: { content: '4711' } });
    const twoCalls = { DevState: { CallList: { Call: [call('1c5', '4712'), call('1c6', '4713')] } } };
    // Six lookups give two lines. If only the latest call were remembered, the two calls would
    // displace each other in every report and all six would be logged.
    for (let i = 0; i < 3; i++) k.receive(twoCalls);
    expect(k.infos.filter(([msg]) => msg.startsWith('Trying to find item in library')).length).toBe(2);
  });
});

describe('bad input', () => {
  it('survives malformed frames with log lines and keeps the list', () => {
    const k = kit();
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '1', CONVERSATION_ITEM: [listItem('4712')] } });
    // Each frame is wrong in its own way: a text or number where a record belongs, items that are
    // null, a party that is an object, a missing party, a number that does not parse. They run
    // against the same service, so damage left by one would also show in the later ones.
    for (const frame of [
      { CONVERSATION_LIST: 'nope' },
      { CONVERSATION_LIST: { UNREAD_TOTAL: 'many', CONVERSATION_ITEM: [null, 5, { WITH: {} }, listItem('x'.repeat(1000))] } },
      { CONVERSATIONS_WITH: 7 },
      { JOURNAL: { count: 'x', ITEM: 'y' } },
      { VMList: [{ nope: 1 }] },
      { events: 'x' },
      conversationEvent({ type: 'readupdate' }),
      { messageSubClassEnum: 'abc', arguments: null },
    ]) {
      expect(() => k.receive(frame)).not.toThrow();
    }
    // Moves past the 500 ms wait for unread counts, so delayed work started by these frames is
    // covered too and not only their direct handling.
    vi.advanceTimersByTime(600);
    expect(k.service.conversationsLibrary['4712']).toBeDefined();
    // 4712 is still the only key, so the party name of 1000 characters was refused along with the
    // broken items. The total must also stay a number although 'many' was sent as the count.
    expect(Object.keys(k.service.conversationsLibrary)).toEqual(['4712']);
    expect(Number.isNaN(k.master.unreadTotal)).toBe(false);
  });
});

describe('current calls in the list', () => {
  // Builds a current call as the call service would hand it over. A journalId of 0 stands for a
  // call still being set up, and an empty othersNumber for a party without a number.
  const call = (journalId: unknown, othersNumber: string, extra: Record<string, unknown> = {}) => ({ journalId, othersNumber, details: { State: 'Ringing', Calling: { content: othersNumber }, Called: { content: '4711' } }, ...extra });

  it('names a withheld caller "Unknown" and a conference "Conference", and skips a call being set up', () => {
    const k = kit();
    // Two calls have no number: the plain one is filed under the empty key and the one with
    // conference details under 'conf'. The third belongs to a listed party, so without the check
    // on its journal id it would be attached.
    currentCalls = { a: call('31', ''), b: call('32', '', { confDetails: [{ pid: '4712' }] }), c: call(0, '4713') };
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: listItem('4713') } });
    const lib = k.service.conversationsLibrary;
    // The userId is the translated word, while FIRSTNAME keeps the translation key.
    expect(lib['']).toMatchObject({ userId: 'Unknown', FIRSTNAME: 'translate.common.unknown', type: 'unknown', happenedToday: true });
    expect(lib.conf).toMatchObject({ ID: 'conf', FIRSTNAME: 'translate.menu.conference', type: 'conference' });
    expect(lib['4713'].ongoingCall).toBeUndefined();
    // The next merge without those calls removes both entries again.
    currentCalls = {};
    k.service.modifyConvosWithCallData();
    // The same library object is looked at before and after, so the merge changes it in place. It
    // takes out the entries that existed only for a call and leaves the listed party.
    expect(Object.keys(lib)).toEqual(['4713']);
  });

  it('attaches an Ostrel call by the number read as an integer, never a service code', () => {
    const k = kit();
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: [listItem('+4989123'), listItem('*44')] } });
    // '+4989123' and '004989123' both read as the integer 4989123 and so match, though their texts
    // differ. '*44' is no integer and stays without a call even where the texts are equal.
    currentCalls = { a: call('31', '004989123'), b: call('32', '*44') };
    k.service.modifyConvosWithCallData();
    expect(k.service.conversationsLibrary['+4989123'].ongoingCall?.journalId).toBe('31');
    expect(k.service.conversationsLibrary['*44'].ongoingCall).toBeUndefined();
    expect(k.events.at(-1)?.[0]).toBe('conversations-call-update');
  });

  it('gives each new party of a report its own entry, with its own name', () => {
    const k = kit();
    const party = (content: string, surname: string) => ({ content, firstname: 'Jonas', surname });
    const calls = [
      { 'CallID.ref': '1c1', JID: '31', State: 'Established', Calling: { content: '4711' }, Called: party('4801', 'Keller') },
      { 'CallID.ref': '1c2', JID: '32', State: 'Established', Calling: { content: '4711' }, Called: party('4802', 'Berger') },
      { 'CallID.ref': '1c3', JID: '33', State: 'Held', Calling: { content: '4711' }, Called: party('4803', 'Maier') },
    ];
    // Set before the report is received, because the calls are read while it is handled. The JID
    // of each reported call is the journalId here, which ties the party's names to the right call.
    currentCalls = { a: call('31', '4801'), b: call('32', '4802'), c: call('33', '4803') };
    k.receive({ DevState: { CallList: { Call: calls } } });
    const lib = k.service.conversationsLibrary;
    expect(lib['4801']).toMatchObject({ userId: '4801', SURNAME: 'Keller', ongoingCall: { journalId: '31' } });
    // Checked next to 4801 because both calls come in one report: an entry shared between them
    // would show the last name and call in both places.
    expect(lib['4802']).toMatchObject({ userId: '4802', SURNAME: 'Berger', ongoingCall: { journalId: '32' } });
    // A held call made no entry of its own, and borrows none.
    expect(lib['4803']).toBeUndefined();
  });

  it('rebuilds the list once for the calls of a report whose parties it has, and a new party finds its entry placed', () => {
    const k = kit();
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: [listItem('4801'), listItem('4803')] } });
    const established = (ref: string, JID: string, content: string) => ({ 'CallID.ref': ref, JID, State: 'Established', Calling: { content: '4711' }, Called: { content, surname: `S${content}` } });
    currentCalls = { a: call('31', '4801'), b: call('32', '4802'), c: call('33', '4803') };
    const updates = () => k.events.filter(([name]) => name === 'conversations-call-update').length;
    // Taken after the list reply, so updates caused by the set-up do not count.
    const before = updates();
    // Known, new, known: the new party's entry is merged before the third call looks.
    k.receive({ DevState: { CallList: { Call: [established('1c1', '31', '4801'), established('1c2', '32', '4802'), established('1c3', '33', '4803')] } } });
    const lib = k.service.conversationsLibrary;
    expect(lib['4801'].ongoingCall?.journalId).toBe('31');
    expect(lib['4802']).toMatchObject({ userId: '4802', SURNAME: 'S4802', ongoingCall: { journalId: '32' } });
    expect(lib['4803'].ongoingCall?.journalId).toBe('33');
    // Two updates for three calls: known parties do not cause one each, while the new party 4802
    // needs its entry placed before the report is finished.
    expect(updates() - before).toBe(2);
    // Every party known now: one rebuild for the whole report, with each call in place.
    k.receive({ DevState: { CallList: { Call: [established('1c1', '31', '4801'), established('1c2', '32', '4802'), established('1c3', '33', '4803')] } } });
    expect(updates() - before).toBe(3);
    expect(['4801', '4802', '4803'].map((n) => lib[n].ongoingCall?.journalId)).toEqual(['31', '32', '33']);
  });

  it('keeps an entry with a current call when a list reply brings the party', () => {
    const k = kit();
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: listItem('4712') } });
    currentCalls = { a: call('31', '4712') };
    k.service.modifyConvosWithCallData();
    // The reply describes the party as 'journal', but the entry has a call in progress and keeps
    // its type 'chat' and the call. Replacing it would take the running call off the row.
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: listItem('4712', { TYPE: 'journal' }) } });
    expect(k.service.conversationsLibrary['4712']).toMatchObject({ type: 'chat', ongoingCall: { journalId: '31' } });
  });
});

describe('personal contacts of conversation parties', () => {
  const PARTY = '01701234567';
  // The request expected after a contact was deleted. Its refID comes back in the answer and is
  // what ties that answer to this purpose.
  const lookup = { cmd: 'DirectoryLookup', user: '4711', telephoneNumber: PARTY, refID: 'DirectoryLookUpUponPdirDelete' };
  const lookupAnswer = (answer: Record<string, unknown>, refID = 'DirectoryLookUpUponPdirDelete') => ({
    events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { reqName: 'DirectoryLookup', refID, answer } } }],
  });

  /** A party whose number is personal contact 55, with the contact's details merged in. */
  function withContact() {
    const k = kit();
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: [listItem(PARTY, { PHBOOK: 'pdir', PHBOOKID: '55' })] } });
    Object.assign(k.service.conversationsLibrary[PARTY], { FIRSTNAME: 'Olaf', SURNAME: 'Berg', EMAIL: 'olaf@example.com', BUSINESSPHONE: PARTY, HOMEPHONE: '089 1', MOBILEPHONE: '0171', PURL: 'olaf.jpg' });
    // Empties the array in place, because the send stub keeps pushing into this same one; a new
    // array would stay empty. Requests from the set-up are dropped so that tests can compare the
    // whole list.
    k.sent.length = 0;
    return k;
  }
  const changes = (k: Kit) => k.events.filter(([n]) => n === 'change-actions-pdir-deletion');

  it('a deleted contact of a party looks its number up twice, 5000 ms apart; another contact or book looks nothing up', () => {
    const k = withContact();
    k.service.deps.pageContext.broadcast('pdir-deleted', { ID: '56', book: 'pdir' });
    k.service.deps.pageContext.broadcast('pdir-deleted', { ID: '55', book: 'ext' });
    expect(k.sent).toEqual([]);
    // The ID is a number here and text in the library. Both must mean the same contact, and it is
    // remembered as the text '55'.
    k.service.deps.pageContext.broadcast('pdir-deleted', { ID: 55, book: 'pdir' });
    expect(k.sent).toEqual([lookup]);
    expect(k.service.pdirIdtoBeDeleted).toBe('55');
    // The first lookup goes out at once, the second exactly 5000 ms later: nothing more at 4999
    // ms, the repeat one millisecond after that.
    vi.advanceTimersByTime(4999);
    expect(k.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(k.sent).toEqual([lookup, lookup]);
  });

  // What remains when no other contact is found: the party keeps its number and picture, and
  // everything that came from the deleted contact is emptied.
  const cleared = { userId: PARTY, phoneNumber: PARTY, FIRSTNAME: '', SURNAME: '', EMAIL: '', BUSINESSPHONE: '', HOMEPHONE: '', MOBILEPHONE: '', book: '', bookId: '', PURL: 'olaf.jpg' };
  // The first three answers all count as no hit: no entries, a count without entries, and the
  // deleted contact still being listed. With several hits the first one is used. A hit without a
  // telephone number lends its mobile number as the party's number, and BUSINESSPHONE then holds
  // the number the party was filed under.
  it.each([
    ['no hit', { numEntries: 0, entries: [] }, cleared],
    ['a count without entries', { numEntries: 1 }, cleared],
    ['only the deleted contact itself', { numEntries: 1, entries: [{ uniqueIdentifier: '55', givenName: 'Olaf', telephoneNumber: PARTY, 'x-norv-book': 'pdir' }] }, cleared],
    [
      'an internal user first',
      { numEntries: 2, entries: [{ uniqueIdentifier: '4712', givenName: 'Jonas', sn: 'Keller', telephoneNumber: '4712', mail: 'jk@example.com', 'x-norv-book': 'int' }, { uniqueIdentifier: '9', sn: 'Other' }] },
      { userId: '4712', phoneNumber: '4712', FIRSTNAME: 'Jonas', SURNAME: 'Keller', EMAIL: 'jk@example.com', BUSINESSPHONE: PARTY, HOMEPHONE: '', MOBILEPHONE: '', book: 'int', bookId: '4712', PURL: 'olaf.jpg' },
    ],
    [
      'an outside contact with a mobile number only',
      { numEntries: 1, entries: [{ uniqueIdentifier: 'e1', sn: 'Bäcker', mobile: '0172', homePhone: '089 2', 'x-norv-book': 'ext' }] },
      { userId: '0172', phoneNumber: '0172', FIRSTNAME: '', SURNAME: 'Bäcker', EMAIL: '', BUSINESSPHONE: PARTY, HOMEPHONE: '089 2', MOBILEPHONE: '0172', book: 'ext', bookId: 'e1', PURL: 'olaf.jpg' },
    ],
  ])('the lookup answer with %s fills the entry under its old key and says so once; the second answer changes nothing', (_case, answer, expected) => {
    const k = withContact();
    k.service.deps.pageContext.broadcast('pdir-deleted', { ID: '55', book: 'pdir' });
    // An answer with another refID belongs to some other search and must not touch the entry, even
    // though it is the same kind of reply.
    k.receive(lookupAnswer({ numEntries: 3, entries: [{ uniqueIdentifier: 'x', sn: 'Search' }] }, 'search-17'));
    expect(changes(k)).toEqual([]);
    k.receive(lookupAnswer(answer));
    // The entry stays under its old key even where its userId becomes another number, so code that
    // looks up by the new number will not find it here.
    const entry = k.service.conversationsLibrary[PARTY];
    expect(entry).toMatchObject(expected);
    // The new lookup id names no phone-book entry.
    expect(entry.clientLookupId).not.toMatch(/^(pdir|int|ext|edir)#./);
    expect(changes(k)).toHaveLength(1);
    // The event hands over the library's own object and no copy, so a listener sees later changes
    // to the entry too.
    expect(changes(k)[0][1][0]).toBe(entry);
    // The wait lets the second lookup go out. Its answer repeats the first, and as that deletion
    // is already dealt with, no second event follows.
    vi.advanceTimersByTime(5000);
    k.receive(lookupAnswer(answer));
    expect(changes(k)).toHaveLength(1);
    expect(k.service.conversationsLibrary[PARTY]).toMatchObject(expected);
  });

  const details = (id: string) => ({ cmd: 'PhBookDetail', user: '4711', book: 'pdir', id });
  // A result of 0 or more is a success, also as the text '1'; a negative one does nothing. An
  // added contact that is a favourite asks for no details but still sets newItemAdded. An edited
  // contact matters only if it belongs to a party, so 99 is passed over.
  it.each([
    ['directory-add-result', { res: 0, id: '77' }, false, [details('77')], true],
    ['directory-add-result', { res: '1', id: '77' }, true, [], true],
    ['directory-add-result', { res: -1, id: '77' }, false, [], false],
    ['directory-edit-result', { res: 0, id: '55', book: 'pdir' }, false, [details('55')], false],
    ['directory-edit-result', { res: 0, id: '55', book: 'pdir' }, true, [], false],
    ['directory-edit-result', { res: 0, id: '99', book: 'pdir' }, false, [], false],
    ['directory-edit-result', { res: -2, id: '55', book: 'pdir' }, false, [], false],
  ] as const)('%s %j (a favourite: %s) asks %j; the next ITEM attaches the new contact: %s', (event, result, favourite, sent, added) => {
    const k = withContact();
    const asked: string[] = [];
    // The comma expression notes the id it was asked about and then answers with the case's value,
    // so the test can also check how the id was put together, for example pdir#77.
    (k.service.deps as { isFavorite?: (id: string) => boolean }).isFavorite = (id) => (asked.push(id), favourite);
    k.service.deps.pageContext.broadcast(event, result);
    expect(k.sent).toEqual(sent);
    expect(k.service.newItemAdded).toBe(added);
    if (Number(result.res) >= 0 && (event === 'directory-add-result' || result.id === '55')) expect(asked).toEqual([`pdir#${result.id}`]);
  });

  it('a contact added for a party\'s number becomes the party\'s book entry with the next ITEM reply', () => {
    const k = kit();
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: [listItem('089123')] } });
    // Has to come before the ITEM reply: it sets newItemAdded, which tells the service to attach
    // the next item to the party with the same number. Afterwards the mark is gone, so a later
    // ITEM is not taken for a new contact.
    k.service.deps.pageContext.broadcast('directory-add-result', { res: 0, id: '78' });
    k.receive({ ITEM: { ID: '78', TYPE: 'pdir', FIRSTNAME: 'Ida', SURNAME: 'Roth', PHONE: '089123' } });
    expect(k.service.conversationsLibrary['089123']).toMatchObject({ book: 'pdir', bookId: '78', clientLookupId: 'pdir#78' });
    expect(k.events.filter(([n]) => n === 'change-actions-pdir-add')).toHaveLength(1);
    expect(k.service.newItemAdded).toBe(false);
  });
});

describe('live items for the open history', () => {
  const items = (k: Kit) => k.events.filter(([n]) => n === 'conversations-with-items-after-event').map(([, a]) => a);
  const journalFrame = (record: Record<string, unknown>) => ({ JOURNAL: { count: 1, ITEM: [record] } });

  // The caller or called party may be a plain number or a record with the number in content; both
  // must lead to 4712. A duration of '0' gets no formatted text at all, rather than 00:00.
  it.each([
    ['75 seconds, the caller a party record', { JID: 9, CALLER: { content: '4712', book: 'int' }, CALLED: '4711', DURATION: '75', BEGIN: '2027-01-01 10:00:00', CREATIONDATE: '2027-01-01 10:01:15' }, '01:15'],
    ['0 seconds, the user calling', { JID: 10, CALLER: '4711', CALLED: { content: '4712' }, DURATION: '0', BEGIN: '2027-01-01 10:00:00', CREATIONDATE: '2027-01-01 10:00:00' }, undefined],
  ])('a journal record of %s goes to the selected party\'s history', (_case, record, duration) => {
    const k = kit();
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: [listItem('4712')] } });
    k.master.selectedUserId = 4712;
    k.receive(journalFrame(record));
    const [[kind, item]] = items(k) as [string, Record<string, unknown>][];
    expect(kind).toBe('journal');
    // WITH is the other party and FROM the caller, so they differ when the user made the call.
    // USER is the user's own number turned into a number, and the conversation id is null because
    // the journal record does not bring one.
    expect(item).toMatchObject({ CONVID: null, NUMBER: null, TYPE: 'journal', UNREAD: 0, USER: 4711, WITH: '4712', FROM: typeof record.CALLER === 'string' ? record.CALLER : '4712', CREATIONDATE: record.CREATIONDATE });
    const kept = (item.JOURNAL_ITEM as { ITEM: Record<string, unknown> }).ITEM;
    // The formatted duration is added beside the server's DURATION, which stays the text it was.
    expect(kept).toMatchObject({ JID: record.JID, DURATION: record.DURATION });
    expect(kept.formattedDuration).toBe(duration);
    // The list row took the record too, and the details are asked for again a moment later.
    expect(k.service.conversationsLibrary['4712'].lastItemDetails).toMatchObject({ JID: record.JID });
  });

  it.each([
    ['a chat message', 'chat', chatFrame({ FROM: '4712', TO: '4711', MSG: 'hi', ID: 3, TIME: '2027-01-01 11:00:00' })],
    ['a journal record', 'journal', journalFrame({ JID: 12, CALLER: '4712', CALLED: '4711', DURATION: '3', BEGIN: '2027-01-01 10:00:00' })],
  ])('%s without its own date gives a live item without one', (_case, kind, frame) => {
    const k = kit();
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: [listItem('4712')] } });
    k.master.selectedUserId = 4712;
    k.receive(frame);
    const [[heard, item]] = items(k) as [string, Record<string, unknown>][];
    expect(heard).toBe(kind);
    // The key itself must be missing; one present with the value undefined would fail too. TIME
    // and BEGIN are given in these records and must not be used as a substitute date.
    expect(item).not.toHaveProperty('CREATIONDATE');
  });

  it('a journal record of a party not looked at goes to the list only', () => {
    const k = kit();
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: [listItem('4712'), listItem('4713')] } });
    k.master.selectedUserId = 4713;
    k.receive(journalFrame({ JID: 11, CALLER: '4712', CALLED: '4711', DURATION: '3', BEGIN: '2027-01-01 10:00:00' }));
    expect(items(k)).toEqual([]);
    expect(k.service.conversationsLibrary['4712'].lastItemDetails).toMatchObject({ JID: 11 });
  });

  // Only the folder 'Read' gives 0. 'Old' counts as unread just like 'Unread'.
  it.each([
    ['Unread', 1],
    ['Read', 0],
    ['Old', 1],
  ])('a voice message in the folder %s goes to the selected party\'s history with UNREAD %i', (folder, unread) => {
    const k = kit();
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: [listItem('01701234567')] } });
    k.master.selectedUserId = '01701234567';
    const message = { MsgID: 'vm-3', CallingNumber: '01701234567', Folder: folder, Length: '83', Time: '2027-01-01 09:30:00' };
    k.receive({ VMList: [{ Message: message }] });
    // The whole item is compared, so an extra field fails as well. Unlike in a journal item, USER
    // is the caller's number here and not the user's own.
    expect(items(k)).toEqual([['voicemail', { FROM: '01701234567', TYPE: 'voicemail', UNREAD: unread, USER: '01701234567', WITH: '01701234567', MsgID: 'vm-3', CREATIONDATE: '2027-01-01 09:30:00' }]]);
    const details = k.events.find(([n]) => n === 'add-details-in-voicemail')![1][0] as Record<string, unknown>;
    // 83 seconds are 1 minute and 23 seconds. The formatted length travels in a separate event,
    // not in the history item.
    expect(details.formattedLength).toBe('01:23');
  });

  it('the history open for the party takes the live journal record and voice message, each with its conversation id', () => {
    const k = kit();
    const pc = k.service.deps.pageContext;
    const selection = { selectedConvUser: { userId: '4712' } };
    // Shares the service's page context, since page events are the only link between the two, and
    // has to exist before the frames arrive to hear them. Its setTimeout stub runs nothing, so
    // what it shows comes from the events alone.
    const history = new HistoryPane({ pageContext: pc, selection: () => selection, conversationsService: k.service, loggerService: { Info: () => undefined }, timers: { setTimeout: () => 0 } });
    k.receive({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: [listItem('4712')] } });
    k.master.selectedUserId = 4712;
    k.receive({ CONVERSATIONS_WITH: { CONVERSATION_ITEM: [{ CONVID: 5, WITH: '4712', TYPE: 'chat', CREATIONDATE: '2027-01-01 09:00:00', CHAT_ITEM: { CHAT: { ID: 1, MSG: 'hi' } } }] } });
    // The server names the new items' conversation ids, then sends the items.
    k.receive(conversationEvent({ type: 'journal', with: '4712', convid: 90, JID: 9 }, { type: 'voicemail', with: '4712', convid: 91, msgID: 'vm-4' }));
    k.receive(journalFrame({ JID: 9, CALLER: '4712', CALLED: '4711', DURATION: '75', BEGIN: '2027-01-01 10:00:00', CREATIONDATE: '2027-01-01 10:01:15' }));
    k.receive({ VMList: [{ Message: { MsgID: 'vm-4', CallingNumber: '4712', Folder: 'Unread', Length: '37', Time: '2027-01-01 10:05:00' } }] });
    const shown = history.normalizedUser!.convDetails;
    // Type and id together show that each live item took its own id, 90 and 91, and was added
    // after the chat from the details reply.
    expect(shown.map((i) => [i.TYPE, i.CONVID])).toEqual([['chat', 5], ['journal', 90], ['voicemail', 91]]);
    expect((shown[1].JOURNAL_ITEM as { ITEM: { formattedDuration: string } }).ITEM.formattedDuration).toBe('01:15');
    // The length of 37 seconds reaches the item as 00:37, so the details sent in the voicemail
    // event were joined to the right message.
    expect(shown[2]).toMatchObject({ UNREAD: 1, length: '00:37' });
    history.dispose();
  });
});
