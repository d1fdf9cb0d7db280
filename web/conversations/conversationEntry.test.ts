/*
 * Checks how server items become conversation entries, and the date and duration texts those
 * entries rely on. The clock, the system type and the voicemail number are handed in through a
 * small context, so results do not depend on the day of the run. Single records go straight to
 * createUser, and whole lists go through createLibrary, which changes the library it is given, so
 * the tests inspect that object afterwards. The calls in the isoNow test must keep their order,
 * because the function remembers its last text between calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLibrary, createUser, formatLocal, getDurationFromSeconds, isoNow, toLocalDate, type EntryContext } from './conversationEntry.ts';
import type { ConversationsLibrary } from './conversationTypes.ts';

/**
 * Built from local parts, so it is the afternoon of 1 January 2027 in whatever time zone the tests
 * run.
 */
const NOW = new Date(2027, 0, 1, 15, 0, 0);
const ctx = (isOstrel = true, voicemail = '8000'): EntryContext => ({ isOstrel: () => isOstrel, systemVoicemail: () => voicemail, now: () => NOW });
/**
 * Expected local text for a UTC moment, so the cases hold in any time zone. Months count from 0:
 * utc(2020, 6, 13, 9, 53, 42) is 13 July, which reads 11:53:42 in Berlin.
 */
const utc = (...p: [number, number, number, number, number, number]) => formatLocal(new Date(Date.UTC(...p)));

describe('date texts', () => {
  // isoNow reuses its last text while both the second and the offset are unchanged. Half a second
  // later the text is the same, and a full second later it is written anew. After the switch to
  // New York the second is equal but the offset goes from +120 to -240 minutes, so the remembered
  // Berlin text must not come back.
  it('writes now in local time with its offset, for each second and each time zone anew', () => {
    const zone = process.env.TZ;
    try {
      process.env.TZ = 'Europe/Berlin';
      const at = Date.UTC(2027, 6, 1, 8, 30, 15);
      expect(isoNow(new Date(at))).toBe('2027-07-01T10:30:15+02:00');
      expect(isoNow(new Date(at + 500))).toBe('2027-07-01T10:30:15+02:00');
      expect(isoNow(new Date(at + 1000))).toBe('2027-07-01T10:30:16+02:00');
      process.env.TZ = 'America/New_York';
      expect(isoNow(new Date(at + 1000))).toBe('2027-07-01T04:30:16-04:00');
      // An invalid date gives a text with NaN instead of throwing, and that text is not
      // remembered.
      expect(isoNow(new Date(Number.NaN))).toContain('NaN');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // The third column is tIsUtc. The same "T" text is local time without it and UTC with it,
  // whereas a "Z" or an offset decides by itself: 10:25 at +02:00 is 120 minutes less, 08:25 UTC.
  it.each([
    ['a UTC text with fractions', '2020-07-13 09:53:42.019323Z', false, utc(2020, 6, 13, 9, 53, 42)],
    ['a local text', '2020-07-13 09:53:42', false, '2020-07-13 09:53:42'],
    ['a local text with "T" (journal)', '2021-02-08T10:25:00', false, '2021-02-08 10:25:00'],
    ['a "T" text read as UTC (voicemail)', '2021-02-08T10:25:00', true, utc(2021, 1, 8, 10, 25, 0)],
    ['minutes only with Z', '2021-02-08 10:25Z', false, utc(2021, 1, 8, 10, 25, 0)],
    ['an offset', '2021-02-08T10:25:00+02:00', false, utc(2021, 1, 8, 8, 25, 0)],
    ['no date', 'yesterday', false, undefined],
    ['a number', 12, false, undefined],
  ])('%s', (_what, input, tIsUtc, expected) => {
    expect(toLocalDate(input, tIsUtc)).toBe(expected);
  });
});

describe('getDurationFromSeconds', () => {
  // The values sit on both sides of each change of form: 3599 is the last without hours, 3600 the
  // first with them. Text is parsed as a decimal number, and negative or unreadable input counts
  // as 0.
  it.each([
    [0, '00:00'],
    [35, '00:35'],
    [59, '00:59'],
    ['75', '01:15'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    // Hours are counted in full: a call of 25 hours is not shown as one of one hour.
    [90000, '25:00:00'],
    ['abc', '00:00'],
    [-5, '00:00'],
    [undefined, '00:00'],
  ])('%s seconds give %s', (seconds, text) => {
    expect(getDurationFromSeconds(seconds)).toBe(text);
  });
});

describe('createUser', () => {
  const base = { WITH: '4712', PHBOOK: 'int', PHBOOKID: '4712', UNREAD_WITH: '2', FIRSTNAME: 'Jonas', LASTNAME: 'Keller', CREATIONDATE: '2027-01-01 09:00:00' };
  // Each case names only the fields that matter to it. The day is compared with NOW, so 23:59 on
  // 31 December counts as an older day although it is only about 15 hours earlier.
  it.each([
    ['chat', { ...base, TYPE: 'chat', CHAT_ITEM: { CHAT: { MSG: 'hi', ID: 1 } } }, { type: 'chat', lastItemDetails: { MSG: 'hi', ID: 1, CREATIONDATE: '2027-01-01 09:00:00' }, happenedToday: true }],
    ['journal', { ...base, TYPE: 'journal', JOURNAL_ITEM: { ITEM: { DIR: 'in', EST: 'no' } } }, { type: 'journal', lastItemDetails: { DIR: 'in', EST: 'no', CREATIONDATE: '2027-01-01 09:00:00' } }],
    ['voicemail, unread "0"', { ...base, TYPE: 'voicemail', MsgID: 41, UNREAD: '0' }, { lastItemDetails: { voicemailId: 41, unread: '0', CREATIONDATE: '2027-01-01 09:00:00' } }],
    ['voicemail without UNREAD', { ...base, TYPE: 'voicemail', MsgID: 41 }, { lastItemDetails: { voicemailId: 41, CREATIONDATE: '2027-01-01 09:00:00' } }],
    ['systemVoicemail, unread 2', { ...base, TYPE: 'systemVoicemail', MsgID: 7, UNREAD: 2 }, { type: 'systemVoicemail', lastItemDetails: { voicemailId: 7, unread: '2', CREATIONDATE: '2027-01-01 09:00:00' } }],
    ['an unknown kind', { ...base, TYPE: 'fax' }, { type: 'fax', lastItemDetails: {}, happenedToday: false }],
    ['an older day', { ...base, TYPE: 'chat', CREATIONDATE: '2026-12-31 23:59:00', CHAT_ITEM: { CHAT: {} } }, { happenedToday: false }],
  ])('%s', (_what, item, expected) => {
    // createUser writes the converted date into the item's own nested record, so each case works
    // on a deep copy and the table stays as written.
    expect(createUser(structuredClone(item), ctx())).toMatchObject({ userId: '4712', phoneNumber: '4712', clientLookupId: 'int#4712', userUnreads: '2', ...expected });
  });

  // The server's LASTNAME ends up as SURNAME. With isOstrel true, both names in the item are
  // ignored.
  it('names the party on Vantis only; on Ostrel the names wait for the directory', () => {
    const item = { ...base, TYPE: 'chat' };
    expect(createUser({ ...item }, ctx(false))).toMatchObject({ FIRSTNAME: 'Jonas', SURNAME: 'Keller' });
    expect(createUser({ ...item }, ctx(true)).FIRSTNAME).toBeUndefined();
  });

  // 08000 counts as the same number as 8000 despite the leading zero. The name is a translation
  // key, left for the screen to translate.
  it('gives a journal item of the system voicemail its name and picture, not a voice message from it', () => {
    const journal = createUser({ WITH: '08000', TYPE: 'journal', JOURNAL_ITEM: { ITEM: {} }, CREATIONDATE: '2027-01-01 09:00:00' }, ctx());
    expect(journal).toMatchObject({ FIRSTNAME: 'translate.menu.settings.voicemail', PSURL: '/pictures/voicemail.png', PURL: '/pictures/voicemail.png' });
    expect(createUser({ WITH: '8000', TYPE: 'voicemail', MsgID: 1 }, ctx()).FIRSTNAME).toBeUndefined();
  });

  // Both types count as today without a look at the clock. The conference keeps its member array
  // as it is, while the unknown party takes over the item's date.
  it('makes the conference and the unknown party today, without a date of their own', () => {
    expect(createUser({ WITH: 'conf', TYPE: 'conference', CONFERENCE_ITEM: [{ pid: '1' }] }, ctx())).toMatchObject({ happenedToday: true, lastItemDetails: [{ pid: '1' }] });
    expect(createUser({ WITH: 'Unknown', TYPE: 'unknown', UNKNOWN_ITEM: { State: 'Ringing' }, CREATIONDATE: '2027-01-01 14:00:00' }, ctx())).toMatchObject({
      happenedToday: true,
      lastItemDetails: { State: 'Ringing', CREATIONDATE: '2027-01-01 14:00:00' },
    });
  });
});

describe('createLibrary', () => {
  // Shared by the tests of this block, so a test that counts calls has to clear it first.
  const logger = { Error: vi.fn(), Warning: vi.fn() };
  const item = (WITH: unknown, extra: Record<string, unknown> = {}) => ({ WITH, TYPE: 'chat', PHBOOK: 'int', PHBOOKID: String(WITH), CREATIONDATE: '2027-01-01 10:00:00', CHAT_ITEM: { CHAT: { MSG: String(WITH) } }, ...extra });

  // 4713 is not in the reply and must survive. 4714 holds a current call, so its old journal entry
  // stays, yet its details are still requested, because the request comes before that check. 0170
  // has no book and is added without a request.
  it('merges without removing, asks details per item with a book, keeps an entry with a current call', () => {
    const library: ConversationsLibrary = { '4713': { userId: '4713', type: 'journal' }, '4714': { userId: '4714', ongoingCall: { journalId: '9' } as never, type: 'journal' } };
    const requestDetails = vi.fn();
    createLibrary(library, [item('4712'), item('4714'), item('0170', { PHBOOK: '', PHBOOKID: '' })], { ...ctx(), requestDetails, logger });
    // Sorted because number-like keys such as 4712 come before 0170 in an object, whatever the
    // order of insertion.
    expect(Object.keys(library).sort()).toEqual(['0170', '4712', '4713', '4714']);
    expect(library['4714'].type).toBe('journal');
    expect(library['4712'].type).toBe('chat');
    expect(requestDetails.mock.calls).toEqual([
      ['4712', 'int'],
      ['4714', 'int'],
    ]);
  });

  it('skips bad items with one line each and keeps the rest', () => {
    const library: ConversationsLibrary = {};
    logger.Error.mockClear();
    logger.Warning.mockClear();
    // null is passed over silently, the text and the number are counted together, the empty party
    // is an error, and the party of 1000 digits exceeds the limit of 128.
    createLibrary(library, [null, 'text', 42, item(''), item('9'.repeat(1000)), item('4712'), item('4712', { CHAT_ITEM: { CHAT: { MSG: 'later' } } })], { ...ctx(), requestDetails: () => undefined, logger });
    expect(Object.keys(library)).toEqual(['4712']);
    // The second item for 4712 replaces the first one whole, so the last item in a reply wins.
    expect(library['4712'].lastItemDetails?.MSG).toBe('later');
    expect(logger.Error).toHaveBeenCalledWith('User from Conversations Service has no WITH value', expect.anything());
    // One warning is for the overlong party, the other a single summary for the two items that are
    // not records.
    expect(logger.Warning).toHaveBeenCalledTimes(2);
  });
});
