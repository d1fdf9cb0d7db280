/*
 * Checks how one call record becomes the client's call object, and how a begin text becomes a
 * start minute. Two small factories supply parties and records, and a stub context answers what
 * the builder asks for beyond the record: own number, voicemail, start times, translation and
 * clock. The cases vary flags, state and parties to steer the builder into its conference,
 * unknown-caller, open-device and ordinary branches, then read the resulting fields. Since the
 * builder also writes `isActive` onto the record it is given, several cases inspect that record
 * after the call.
 */
import { describe, expect, it } from 'vitest';
import { createCallObject, eventTimeOf, ICONS, type CallObjectContext } from './callObject.ts';
import type { CallRecord, PartyRecord } from './callRecords.ts';

const OWN = '4711';
/**
 * `over` is spread last, so a case can replace one answer and keep the other defaults. With
 * `isOstrel` false the journal id comes from `CallID.ref`.
 */
function context(over: Partial<CallObjectContext> = {}, starts: Record<string, string | undefined> = {}): CallObjectContext {
  return {
    isOstrel: () => false,
    ownNumber: () => OWN,
    systemVoicemail: () => '799',
    // Three answers must stay apart: a missing id gives null ("Invalid date"), a key present with
    // the value undefined gives undefined (the current minute), and a text gets parsed.
    // `Object.hasOwn` separates the first two; a plain lookup would give undefined for both.
    getCallStartTime: (id) => (id !== 0 && Object.hasOwn(starts, id) ? starts[id] : null),
    translate: (key) => `T(${key})`,
    now: () => Date.UTC(2024, 0, 2, 10, 11, 45),
    ...over,
  };
}

/**
 * The content is reused for pid, names and picture, so a wrong result shows which party was
 * picked. `more` overrides single fields, as when the pid must differ from the number.
 */
const party = (content: string, more: PartyRecord = {}): PartyRecord => ({ content, firstname: `F${content}`, surname: `S${content}`, book: 'int', pid: content, purl: `/pictures/${content}.jpg`, ...more });
/**
 * `CallID.ref` and `JID` hold different ids, so the journal id in a result tells which of them was
 * read.
 */
const rec = (flags: string[], more: Partial<CallRecord> = {}): CallRecord => ({ 'CallID.ref': '30', 'CallID.dev': OWN, JID: '20', State: 'Established', Flags: { F: flags }, ...more });

describe('createCallObject: the other party', () => {
  // The rows follow the order of the checks in `otherParty`, where an earlier match hides the
  // later ones. In the "4711x" row the leading digits 4711 equal the own number, so Called is
  // skipped and Calling, 4713, is taken.
  it.each<[string, CallRecord, string]>([
    ['callback: Called pid is own, so Calling', rec(['Callback'], { Called: party('4711'), Calling: party('4712') }), '4712'],
    ['callback: pid read by leading digits ("4711x" is own)', rec(['Callback'], { Called: party('55', { pid: '4711x' }), Calling: party('4713') }), '4713'],
    ['outgoing camp-on: Called', rec(['Queued', 'Campon', 'Outgoing'], { Called: party('4712'), Calling: party('4711') }), '4712'],
    ['camp-on not outgoing: Calling', rec(['Queued', 'Campon'], { Called: party('4711'), Calling: party('4712') }), '4712'],
    ['group call from own number with AlertingDev: Called', rec(['GroupCall'], { Calling: party('4711'), Called: party('600'), AlertingDev: party('4712'), AnsDev: party('4713') }), '600'],
    ['group call from own number without AlertingDev: AnsDev', rec(['GroupCall'], { Calling: party('4711'), Called: party('600'), AnsDev: party('4713') }), '4713'],
    ['held call with an AnsDev without number: Calling', rec([], { State: 'Hold', Calling: party('4712'), Called: party('4711'), AnsDev: party('') }), '4712'],
    ['own AlertingDev: Calling', rec(['Incoming'], { Calling: party('4712'), Called: party('600'), AlertingDev: party('4711') }), '4712'],
    ['answered by a third device: AnsDev', rec(['Outgoing'], { Calling: party('4711'), Called: party('4712'), AnsDev: party('4713') }), '4713'],
    ['plain outgoing: Called', rec(['Outgoing'], { Calling: party('4711'), Called: party('4712') }), '4712'],
  ])('%s', (_name, call, number) => {
    // The number reaches the result only through the ordinary branch, so each row gives both
    // Calling and Called a number; otherwise the call could count as an unknown caller and yield
    // an empty text.
    expect(createCallObject(call, context()).othersNumber).toBe(number);
  });
});

describe('createCallObject: kinds of call', () => {
  // Both variants must end alike by different routes: with GroupCall `otherParty` finds nothing
  // and the empty party steps in, without it the own Called number selects the numberless Calling.
  // Neither party has a book or pid, hence the bare "#" and no `book` or `bookId`.
  it.each([['GroupCall'], ['no GroupCall']])('Vantis ringing call without a caller number (%s): unknown caller', (variant) => {
    const flags = ['Incoming', 'External', ...(variant === 'GroupCall' ? ['GroupCall'] : [])];
    const call = rec(flags, { State: 'Ringing', Called: party('4711'), Calling: { content: '' } });
    const object = createCallObject(call, context());
    expect(object).toEqual({
      journalId: '30',
      clientLookupId: '#',
      othersPhoto: '',
      activityType: 'currCall',
      eventTime: 'Invalid date',
      isExternalUser: true,
      eventIcon: ICONS.ringing,
      othersFirstname: 'T(translate.common.unknown)',
      othersSurname: '',
      othersNumber: '',
      details: call,
    });
    // `toEqual` above would accept a copy; `details` has to be the very same record.
    expect(object.details).toBe(call);
    expect(call.isActive).toBe(true);
  });

  it('a known internal party: names, picture, empty contact fields, Ostrel journal id and start minute', () => {
    const call = rec(['Incoming'], { Calling: party('4712'), Called: party('4711') });
    // `isOstrel` switches the journal id to `JID`, so the start time is filed under "20" and not
    // under "30".
    const object = createCallObject(call, context({ isOstrel: () => true }, { '20': '2024-01-02 10:11:45' }));
    expect(object).toMatchObject({
      journalId: '20', book: 'int', bookId: '4712', clientLookupId: 'int#4712', othersPhoto: '/pictures/4712.jpg', isExternalUser: false,
      eventIcon: ICONS.handset, othersFirstname: 'F4712', othersSurname: 'S4712', homePhone: null, mobilePhone: null, email: null, othersNumber: '4712',
    });
    // A begin without "Z" is local time, so the expectation uses the local `Date` constructor;
    // 10:11:45 is cut to 10:11:00.
    expect(object.eventTime).toBe(String(new Date(2024, 0, 2, 10, 11).getTime() / 1000));
    // The contact fields must be null and not undefined, because JSON drops undefined keys and the
    // client would then miss them.
    expect(JSON.parse(JSON.stringify(object))).toHaveProperty('homePhone', null);
  });

  it('a party from "edir" has number and picture but no names or contact fields', () => {
    // "edir" is not among the known books, so the names this party does carry are not copied,
    // while number and picture are taken regardless of the book.
    const object = createCallObject(rec(['Outgoing'], { Calling: party('4711'), Called: party('0301234', { book: 'edir' }) }), context());
    expect(object.othersNumber).toBe('0301234');
    expect(object.othersPhoto).toBe('/pictures/0301234.jpg');
    for (const key of ['othersFirstname', 'othersSurname', 'homePhone', 'mobilePhone', 'email']) expect(object).not.toHaveProperty(key);
  });

  it('a call to the system voicemail is named Voicemail', () => {
    // 799 equals the stub's voicemail number, so the translated name replaces "F799".
    const object = createCallObject(rec(['Outgoing'], { Calling: party('4711'), Called: party('799') }), context());
    expect(object.othersFirstname).toBe('T(translate.menu.settings.voicemail)');
  });

  // In state ServiceInitiated the party is replaced by the empty one, whatever Calling and Called
  // hold. The name is then decided by the flags: Incoming together with Callback gives the system
  // callback name, anything else an empty text.
  it.each([
    ['open device', rec(['Outgoing'], { State: 'ServiceInitiated', Calling: party('4711'), Called: party('4712') }), ''],
    ['system callback', rec(['Incoming', 'Callback'], { State: 'ServiceInitiated', Calling: party('4712'), Called: party('4711') }), 'System Callback'],
  ])('%s: journal id 0, no picture or number', (_name, call, name) => {
    const object = createCallObject(call, context());
    expect(object).toMatchObject({ journalId: 0, othersFirstname: name, othersPhoto: '', othersNumber: '', eventTime: 'Invalid date', clientLookupId: '#' });
    expect(call.isActive).toBe(false);
  });

  // Icon and activity are decided separately: Queued has no icon of its own yet counts as active,
  // Hold has one yet does not.
  it.each([
    ['Hold', ICONS.hold, false],
    ['Queued', ICONS.handset, true],
    ['Ringing', ICONS.ringing, true],
  ])('state %s: icon and isActive', (state, icon, active) => {
    const call = rec(['Outgoing'], { State: state, Calling: party('4711'), Called: party('4712') });
    expect(createCallObject(call, context()).eventIcon).toBe(icon);
    expect(call.isActive).toBe(active);
  });

  it('an active conference of 5 with two listed parties, master = Calling: master first, then the two, then anonymous places', () => {
    const p1 = { Device: party('4712'), 'CallID.ref': 'a1', 'CallID.dev': '4712' };
    const p2 = { Device: party('4713'), 'CallID.ref': 'a2', 'CallID.dev': '4713' };
    // Master 4711 is not in the list, so it is taken from Calling by its pid and appended, making
    // three entries. Two anonymous ones fill up to the 5 in `parties`, and only then does the
    // master move to the front.
    const call = rec(['Outgoing'], { Calling: party('4711'), Called: party('600'), ConfParties: { master: '4711', Party: [p1, p2], parties: '5' } });
    const object = createCallObject(call, context());
    const anon = { 'CallID.ref': '', Device: { pid: 'Unknown', psurl: ICONS.anonymousParty } };
    expect(object.confDetails).toEqual([{ Device: call.Calling }, p1, p2, anon, anon]);
    expect(object).toMatchObject({ eventIcon: ICONS.conferenceEvent, othersPhoto: ICONS.conferencePhoto, othersFirstname: 'T(translate.menu.conference)', othersSurname: '', othersNumber: '' });
  });

  it('a listed master is moved to the front; a single Party entry counts as a list', () => {
    const master = { Device: party('4713'), 'CallID.ref': 'a2' };
    const other = { Device: party('4712'), 'CallID.ref': 'a1' };
    // A master found in the list is just moved ahead; neither the call's own parties nor anonymous
    // places are added.
    const listed = createCallObject(rec([], { Calling: party('4711'), ConfParties: { master: '4713', Party: [other, master], parties: '2' } }), context());
    expect(listed.confDetails).toEqual([master, other]);
    const one = createCallObject(rec([], { Calling: party('4711'), ConfParties: { master: '4713', Party: master } }), context());
    expect(one.confDetails).toEqual([master]);
  });

  it('a waiting scheduled conference (Called picture names "conf"): Called, then Calling with the call ids', () => {
    // There is no `ConfParties` here: the text "conf" in the picture path alone makes it a
    // conference.
    const call = rec(['Outgoing'], { Calling: party('4711'), Called: party('900', { purl: '/pictures/conf.png' }) });
    expect(createCallObject(call, context()).confDetails).toEqual([
      { Device: call.Called },
      { Device: call.Calling, 'CallID.dev': OWN, 'CallID.ref': '30' },
    ]);
  });
});

describe('eventTimeOf', () => {
  const now = Date.UTC(2024, 0, 2, 10, 11, 45);
  // With "Z" the text is read as UTC, without it as local time, and either way 13:23:36 becomes
  // 13:23:00. An undefined begin falls back to `now`, whereas null and unreadable text give
  // "Invalid date".
  it.each<[string | null | undefined, string]>([
    [null, 'Invalid date'],
    [undefined, String(Date.UTC(2024, 0, 2, 10, 11) / 1000)],
    ['2019-10-02T13:23:36Z', String(Date.UTC(2019, 9, 2, 13, 23) / 1000)],
    ['2019-10-02 13:23:36', String(new Date(2019, 9, 2, 13, 23).getTime() / 1000)],
    ['yesterday', 'Invalid date'],
  ])('%s', (begin, expected) => {
    expect(eventTimeOf(begin, now)).toBe(expected);
  });

  // Parsed begins are remembered by their text, so the same text asked again after a zone change
  // must not get the old answer. In January 10:11 is 09:11 UTC in Berlin and 15:11 UTC in New
  // York.
  it('reads a local begin in the time zone of the moment it is asked', () => {
    const zone = process.env.TZ;
    try {
      process.env.TZ = 'Europe/Berlin';
      expect(eventTimeOf('2024-01-02 10:11:00', now)).toBe(String(Date.UTC(2024, 0, 2, 9, 11) / 1000));
      // The repeat is answered from the remembered texts and must agree with the first reading.
      expect(eventTimeOf('2024-01-02 10:11:00', now)).toBe(String(Date.UTC(2024, 0, 2, 9, 11) / 1000));
      process.env.TZ = 'America/New_York';
      expect(eventTimeOf('2024-01-02 10:11:00', now)).toBe(String(Date.UTC(2024, 0, 2, 15, 11) / 1000));
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was unset has to be deleted again.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
