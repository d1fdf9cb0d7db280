import { describe, expect, it } from 'vitest';
import { createSocketKit } from '../../test/support/loginTestKit.ts';
import { JOURNAL_KEPT, JournalService, type JournalItem, type OutgoingCall } from './journalService.ts';
import { callRecord, createCallKit, devState, party } from '../../test/support/callTestKit.ts';
import { eventTimeOf } from '../calls/callObject.ts';

const VOICEMAIL = '799';

/**
 * The login comes before registerFilter because the handlers are attached to the socket in use at
 * that moment. The update listener is in place before the first frame, so updates holds each
 * broadcast list in order.
 */
async function createJournalKit() {
  const { logs, loggerService, pageContext, webSocketClient, socket } = createSocketKit();
  await webSocketClient.login('4711', 'secret', 'pbx.example:443');
  const journal = new JournalService({
    pageContext,
    webSocketClient,
    userData: { userName: '4711' },
    masterService: { systemVoicemail: VOICEMAIL },
    // Wraps the key instead of translating it, so an expected
    // 'T(translate.menu.settings.voicemail)' proves that the name went through the translator and
    // is not the built-in 'Voicemail'.
    translate: (key) => `T(${key})`,
    loggerService,
  });
  journal.registerFilter();
  const updates: OutgoingCall[][] = [];
  pageContext.on('journal-update', (list) => void updates.push(list as OutgoingCall[]));
  // Taking the frames out empties the socket's record, so a second call shows only what was sent
  // since the first.
  const sent = () => socket().sent.splice(0);
  return { logs, pageContext, webSocketClient, journal, updates, socket, sent };
}

/**
 * END is left out altogether when not given, which keeps a missing END apart from an empty one;
 * the service falls back to BEGIN for both. The fields in more come last and can override the
 * defaults, as CALLER does for an incoming item.
 */
const item = (jid: number | string, dir: string, called: JournalItem['CALLED'], begin: string, end?: string, more: Partial<JournalItem> = {}): JournalItem => ({
  JID: jid,
  DIR: dir,
  CALLER: '4711',
  CALLED: called,
  BEGIN: begin,
  ...(end === undefined ? {} : { END: end }),
  ...more,
});
/**
 * The count goes out as text and follows the number of items: one bare item gives '1', a list of
 * twelve gives '12'. The service reads it only to recognise zero.
 */
const journalFrame = (items: JournalItem | JournalItem[], count = Array.isArray(items) ? items.length : 1) => ({ JOURNAL: { count: String(count), ITEM: items } });
/**
 * The padding matters because the service compares times as text: '10:09' sorts before '10:10',
 * but an unpadded '10:9' would sort after it.
 */
const at = (minute: number) => `2024-03-01 10:${String(minute).padStart(2, '0')}:00`;
/**
 * Names that an entry lacks come out as undefined, so the expected rows show whether a name was
 * set to empty text or never set.
 */
const brief = (list: OutgoingCall[]) => list.map((e) => [e.calledNumber, e.endTime, e.firstname, e.surname]);

describe('journal: session start request', () => {
  it('JournalRead names the user and asks for 100 items, keys in the server order', async () => {
    const k = await createJournalKit();
    k.journal.getData();
    // The comparison is on the raw text, so a change in the order of the keys fails here even
    // though the parsed object would be equal.
    expect(k.sent()).toEqual(['{"cmd":"JournalRead","user":"4711","maxcnt":100}']);
  });
});

describe('journal: JournalRead answer → last outgoing calls', () => {
  const named = (content: string, firstname = `F${content}`, surname = `S${content}`) => ({ content, firstname, surname });
  it.each<[string, JournalItem[], (string | undefined)[][]]>([
    [
      'twelve numbers leave the ten latest, newest first',
      Array.from({ length: 12 }, (_, i) => item(100 + i, 'out', `47${20 + i}`, at(i), at(i + 30))),
      Array.from({ length: 10 }, (_, i) => [`47${31 - i}`, at(41 - i), undefined, undefined]),
    ],
    [
      'two items to one number: one entry with the later time, names of the first',
      [item(1, 'out', named('4712'), at(5), at(9)), item(2, 'out', named('4712', 'X', 'Y'), at(1), at(2))],
      [['4712', at(9), 'F4712', 'S4712']],
    ],
    ['an item without END is timed by its BEGIN; an empty END too', [item(1, 'out', '4712', at(7)), item(2, 'out', '4713', at(8), '')], [['4713', at(8), undefined, undefined], ['4712', at(7), undefined, undefined]]],
    [
      'the voicemail number is named "Voicemail" even when CALLED has names',
      [item(1, 'out', named(VOICEMAIL, 'Mail', 'Box'), at(1), at(2))],
      [[VOICEMAIL, at(2), '', 'T(translate.menu.settings.voicemail)']],
    ],
    [
      'a newer item moves the time without filling names; an older one then fills them',
      [item(1, 'out', '4712', at(1), at(2)), item(2, 'out', named('4712'), at(3), at(4)), item(3, 'out', named('4712', 'Ann', 'Lee'), at(0), at(1))],
      [['4712', at(4), 'Ann', 'Lee']],
    ],
    [
      'a number and its digits as text are one entry',
      [item(1, 'out', 4712 as never, at(1), at(2)), item(2, 'out', { content: 4712 } as never, at(3), at(5)), item(3, 'out', '4712', at(3), at(4))],
      [['4712', at(5), undefined, undefined]],
    ],
    ['incoming items make no entry', [item(1, 'in', '4711', at(1), at(2), { CALLER: '4712' })], []],
    [
      'a full list of equal times keeps the first ten received; a newer item still comes in first',
      [...Array.from({ length: 11 }, (_, i) => item(200 + i, 'out', `48${10 + i}`, at(1), at(2))), item(211, 'out', '4899', at(1), at(3))],
      [['4899', at(3), undefined, undefined], ...Array.from({ length: 9 }, (_, i) => [`48${10 + i}`, at(2), undefined, undefined])],
    ],
    ['equal times keep the order received', [item(1, 'out', '4712', at(1), at(2)), item(2, 'out', '4713', at(1), at(2))], [['4712', at(2), undefined, undefined], ['4713', at(2), undefined, undefined]]],
  ])('%s', async (_name, items, expected) => {
    const k = await createJournalKit();
    // In the first case the items arrive oldest first with END minutes 30 to 41. From the eleventh
    // on, each is newer than the last entry of a full list, goes in, and the sort cuts the oldest,
    // which leaves 4731 at minute 41 down to 4722 at minute 32. In the case of equal times the
    // eleventh number, 4820, is turned away because it is not newer than the last entry; 4899 is
    // newer and pushes out 4819.
    k.socket().receive(journalFrame(items));
    // One frame makes one broadcast, however many items it holds, and an answer with only incoming
    // items still makes one.
    expect(k.updates).toHaveLength(1);
    expect(brief(k.updates[0])).toEqual(expected);
    // The limit of ten applies to the outgoing list alone: items that were cut from it, or that
    // are incoming, are still stored by id.
    for (const i of items) expect(k.journal.journalLibrary[String(i.JID)]).toBeDefined();
  });

  it.each([
    ['count "0"', { JOURNAL: { count: '0', ITEM: item(1, 'out', '4712', at(1)) } }],
    ['count 0 as a number', { JOURNAL: { count: 0, ITEM: item(1, 'out', '4712', at(1)) } }],
    ['no ITEM', { JOURNAL: { count: '3' } }],
  ])('%s: nothing stored, nothing broadcast', async (_name, frame) => {
    // The service returns before it looks at the items, so a zero count wins even over an ITEM
    // that is present. Both the text and the number are tested because the check is strict.
    const k = await createJournalKit();
    k.socket().receive(frame);
    expect(k.updates).toEqual([]);
    expect(k.journal.journalLibrary).toEqual({});
  });

  it('a single item, the processing marker removed; incoming only still broadcasts the unchanged list', async () => {
    const k = await createJournalKit();
    k.socket().receive(journalFrame(item(7, 'out', '4712', at(1), at(2), { attributeparam: '$BRENK_PROCESSING$' })));
    // The marker is deleted from the item itself before it is stored; a value other than the
    // marker stays, as item 8 shows below.
    expect(k.journal.journalLibrary['7']).not.toHaveProperty('attributeparam');
    k.socket().receive(journalFrame([item(8, 'in', '4711', at(3), at(4), { attributeparam: 'kept' })]));
    expect(k.updates.map(brief)).toEqual([[['4712', at(2), undefined, undefined]], [['4712', at(2), undefined, undefined]]]);
    expect(k.journal.journalLibrary['8'].attributeparam).toBe('kept');
    // The broadcast list is a copy: a listener that changes it does not change the journal.
    k.updates[1][0].endTime = 'x';
    expect(k.journal.lastOutgoingCalls[0].endTime).toBe(at(2));
  });

  it('a later item with the same JID replaces the older one', async () => {
    const k = await createJournalKit();
    k.socket().receive(journalFrame(item(7, 'out', '4712', at(1))));
    // The id arrives once as a number and once as text. Both become the key '7', so the second
    // item takes the place of the first.
    k.socket().receive(journalFrame(item('7', 'out', '4712', at(3), at(4))));
    expect(k.journal.journalLibrary['7'].BEGIN).toBe(at(3));
    expect(Object.keys(k.journal.journalLibrary)).toEqual(['7']);
  });

  it('keeps the newest items received, a replaced one counting as new, and the start time of a current call', async () => {
    const k = await createJournalKit();
    k.socket().receive(journalFrame(item(1, 'in', '4712', at(1))));
    // Each item comes in a frame of its own, so the library fills by single additions and the
    // shortcut for long answers is not used. Afterwards it is exactly full.
    for (let jid = 2; jid <= JOURNAL_KEPT; jid++) k.socket().receive(journalFrame(item(jid, 'in', '4712', at(2))));
    // The first call's item comes again (an update): it is now among the newest.
    k.socket().receive(journalFrame(item(1, 'in', '4712', at(5))));
    // The order of receipt is now 2, 3, up to JOURNAL_KEPT, then 1. One more id exceeds the limit
    // by one, so id 2 goes and id 1 stays, although 1 was the first ever received.
    k.socket().receive(journalFrame(item(JOURNAL_KEPT + 1, 'in', '4713', at(9))));
    expect(Object.keys(k.journal.journalLibrary)).toHaveLength(JOURNAL_KEPT);
    expect(k.journal.getCallStartTime(2)).toBeNull();
    expect(k.journal.getCallStartTime(1)).toBe(at(5));
    expect(k.journal.getCallStartTime(JOURNAL_KEPT + 1)).toBe(at(9));
  });

  it('of an answer longer than the library keeps the newest ids received, whatever came before', async () => {
    const k = await createJournalKit();
    // Id 2 comes again in the long answer and id 1 does not, so only id 1 should be gone
    // afterwards.
    k.socket().receive(journalFrame([item(1, 'in', '4712', at(1)), item(2, 'in', '4712', at(1))]));
    // Ids 1000 on, then 2 again and the item of 1000 again, one item without an id between.
    const long = Array.from({ length: JOURNAL_KEPT + 20 }, (_, i) => item(1000 + i, 'in', '4712', at(2)));
    // Counting distinct ids from the end gives 1000, then 2, then the run from its last item
    // backwards. The item without an id takes no place in that count. With 500 kept, 498 places
    // are left for the run of 520, so it is kept from 1022 on.
    long.push(item(2, 'in', '4712', at(7)), { ...item(0, 'in', '4712', at(8)), JID: undefined }, item(1000, 'in', '4712', at(9)));
    k.socket().receive(journalFrame(long));
    // The newest distinct ids: 1000, 2, and the last JOURNAL_KEPT - 2 of the run.
    const kept = ['2', '1000', ...Array.from({ length: JOURNAL_KEPT - 2 }, (_, i) => String(1000 + 22 + i))];
    // Both sides are sorted as text because the object says nothing about receipt: JavaScript
    // lists integer-like keys in numeric order. The service tracks that order in a separate set.
    expect(Object.keys(k.journal.journalLibrary).sort()).toEqual(kept.sort());
    // The first item of 1000 lies before the kept tail and is not stored; its repeat at the end
    // supplies the time.
    expect(k.journal.getCallStartTime(1000)).toBe(at(9));
    expect(k.journal.getCallStartTime(2)).toBe(at(7));
    expect(k.journal.getCallStartTime(1)).toBeNull();
    expect(k.logs.filter((l) => l.msg.includes('journal item without JID, not kept'))).toHaveLength(1);
    // The order of receipt goes on from there: the next new id pushes out the oldest kept one.
    k.socket().receive(journalFrame(item(5000, 'in', '4713', at(10))));
    // The library is full, with 1022 its least recently received id, so one new id removes exactly
    // that one and 1023 becomes the oldest.
    expect(k.journal.getCallStartTime(1022)).toBeNull();
    expect(k.journal.getCallStartTime(1023)).toBe(at(2));
  });
});

describe('journal: events and start times', () => {
  it.each([
    ['new', 1],
    ['update', 1],
    ['deleted', 0],
    ['other', 0],
  ])('a Journal event "%s" sends %i JournalFetch', async (evt, count) => {
    const k = await createJournalKit();
    k.socket().receive({ events: [{ type: 'Journal', jsonEvent: { Journal: { evt, JID: 41 } } }] });
    // The id is sent back as it was received: the number 41 stays a number here, while the text
    // '42' in the next test stays quoted.
    expect(k.sent()).toEqual(count ? ['{"cmd":"JournalFetch","user":"4711","jid":41}'] : []);
  });

  it('Journal event → JournalFetch → the fetched entry gives the call its start time', async () => {
    const k = await createJournalKit();
    k.socket().receive({ events: [{ type: 'PresenceEvent', jsonEvent: {} }, { type: 'Journal', jsonEvent: { Journal: { evt: 'new', JID: '42' } } }] });
    expect(k.sent()).toEqual(['{"cmd":"JournalFetch","user":"4711","jid":"42"}']);
    // The event only triggers the fetch and stores nothing, so the start time is unknown until the
    // answer arrives.
    expect(k.journal.getCallStartTime('42')).toBeNull();
    k.socket().receive(journalFrame(item(42, 'in', '4711', '2024-01-02 10:05:30')));
    // The item came with the number 42, yet both forms of the id find it, since storing and
    // looking up turn the id into text the same way.
    expect(k.journal.getCallStartTime('42')).toBe('2024-01-02 10:05:30');
    expect(k.journal.getCallStartTime(42)).toBe('2024-01-02 10:05:30');
  });

  it('getCallStartTime: 0 and unknown ids are null, an item without BEGIN is undefined', async () => {
    const k = await createJournalKit();
    k.socket().receive(journalFrame([item(0, 'in', '4711', at(1)), { JID: 5, DIR: 'in' }]));
    // The item with id 0 is in the library, but the number 0 is answered with null before any
    // lookup.
    expect(k.journal.getCallStartTime(0)).toBeNull();
    expect(k.journal.getCallStartTime('6')).toBeNull();
    // Null means that there is no such item, undefined that the item is there but has no BEGIN.
    expect(k.journal.getCallStartTime('5')).toBeUndefined();
  });

  it('the call model takes the start time of a current call from the journal', async () => {
    // The call model is built first, as in the page; the journal joins it through this holder.
    const holder: { journal?: JournalService } = {};
    // The holder is read at each call, not when the kit is built, so the call model can be created
    // before the journal exists and gets null until then.
    const kit = await createCallKit({ isOstrel: true, journal: { getCallStartTime: (id) => (holder.journal ? holder.journal.getCallStartTime(id) : null) } });
    const loggerService = { Info: () => undefined, Warning: () => undefined };
    const journal = (holder.journal = new JournalService({ pageContext: kit.pageContext, webSocketClient: kit.webSocketClient, userData: kit.userData, masterService: kit.masterService, loggerService }));
    journal.registerFilter();
    // The journal item must arrive before the device state, so that its start time can be found
    // when the call is taken up.
    await kit.receive(journalFrame(item(77, 'in', '4711', '2024-01-02 09:58:10')));
    await kit.receive(devState(callRecord('30', 'Established', ['Incoming'], 'clearcall', { JID: '77', Calling: party('4712'), Called: party('4711') })));
    expect(kit.callService.currentCallLibrary['77'].eventTime).toBe(eventTimeOf('2024-01-02 09:58:10', 0));
    // Guards the line above: if the start time were ignored or missing, the event time could equal
    // the one worked out from null.
    expect(kit.callService.currentCallLibrary['77'].eventTime).not.toBe(eventTimeOf(null, 0));
  });
});

describe('journal: malformed frames and sockets', () => {
  it.each<[string, string | object]>([
    ['JOURNAL is not a record', { JOURNAL: 'busy' }],
    ['items that are not records', { JOURNAL: { count: '2', ITEM: ['x', 3] } }],
    ['an outgoing item without a called number', journalFrame(item(9, 'out', undefined, at(1)))],
    ['an item without JID', journalFrame({ DIR: 'in', BEGIN: at(1) })],
    ['a Journal event without its record', { events: [{ type: 'Journal', jsonEvent: { Other: {} } }] }],
    ['a Journal event without JID', { events: [{ type: 'Journal', jsonEvent: { Journal: { evt: 'new' } } }] }],
  ])('%s: logged, nothing sent, the journal goes on', async (_name, frame) => {
    const k = await createJournalKit();
    k.socket().receive(frame);
    expect(k.sent()).toEqual([]);
    // Only the level and the start of the message are checked, so the wording of each warning can
    // change.
    expect(k.logs.some((l) => l.level === 'warning' && l.msg.startsWith('JournalService'))).toBe(true);
    expect(k.journal.lastOutgoingCalls).toEqual([]);
    // A valid frame on the same socket shows that the bad one neither threw the handler off nor
    // left anything in the list.
    k.socket().receive(journalFrame(item(1, 'out', '4712', at(1))));
    expect(brief(k.journal.lastOutgoingCalls)).toEqual([['4712', at(1), undefined, undefined]]);
  });

  it('frames of other kinds are left alone: invalid JSON, events text, a journal inside another record', async () => {
    const k = await createJournalKit();
    k.socket().receive('{"JOURNAL": {"count"');
    k.socket().receive({ events: 'none', type: 'Journal' });
    // The JOURNAL key sits one level down. The service acts only on a frame that has the key
    // itself, so this item is neither listed nor stored.
    k.socket().receive({ CONVERSATION: { JOURNAL: { count: '1', ITEM: item(3, 'out', '4712', at(1)) } } });
    expect(k.updates).toEqual([]);
    expect(k.sent()).toEqual([]);
    expect(k.journal.journalLibrary).toEqual({});
  });

  it('handlers sit once on each socket; a reconnect merges the new answer into the kept journal', async () => {
    const k = await createJournalKit();
    // A second registration on the same socket must add nothing; if it did, the single frame that
    // follows would be broadcast twice.
    k.journal.registerFilter();
    k.socket().receive(journalFrame(item(1, 'out', '4712', at(1), at(2))));
    expect(k.updates).toHaveLength(1);
    await k.webSocketClient.login('4711', 'secret', 'pbx.example:443');
    // The handlers belong to a socket, so they are registered again after the new login, while the
    // list and the library live in the service and carry over.
    k.journal.registerFilter();
    k.socket().receive(journalFrame([item(1, 'out', '4712', at(1), at(2)), item(2, 'out', '4713', at(3), at(4))]));
    expect(k.updates).toHaveLength(2);
    // Item 1 comes again with the same END, which is not newer, so its entry stays single; 4713 is
    // newer and goes to the front.
    expect(brief(k.updates[1])).toEqual([['4713', at(4), undefined, undefined], ['4712', at(2), undefined, undefined]]);
    expect(Object.keys(k.journal.journalLibrary)).toEqual(['1', '2']);
  });
});
