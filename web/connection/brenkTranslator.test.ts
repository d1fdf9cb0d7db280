/*
 * Checks how BrenkTranslator turns server replies and device events into the records the client
 * works with: user details, favourites, conversations and device states. Each test gets a new
 * translator from setup, passes it a literal reply and compares the result, while side effects are
 * read from the mocks and from the list of collected hook events. The translator keeps favourite
 * item ids between calls and reverses a details reply in place, so tests must not share a
 * translator or a conversation reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { BrenkTranslator } from './brenkTranslator.ts';

function setup(options: { sessionID?: string; systemVoicemail?: string } = {}) {
  const pageContext = new PageContext();
  const hookUpdates: unknown[] = [];
  // Registered on a real PageContext before the translator exists, so no event is missed and
  // hookUpdates keeps them in the order sent.
  pageContext.on('presence-update-from-hook-update', (args) => hookUpdates.push(args));
  const masterService = { systemVoicemail: options.systemVoicemail, requestFavUserDetailsVantis: vi.fn() };
  const loggerService = { Info: vi.fn(), Warning: vi.fn() };
  // User name 4711 is the own line. The conversation tests rely on it: an entry whose withnum is
  // 4711 counts as the user's own.
  const translator = new BrenkTranslator({
    userData: { userName: '4711', sessionID: options.sessionID },
    masterService,
    pageContext,
    loggerService,
    // Only the voicemail key has a translation, so "Sprachbox" in a result proves that the text
    // went through translate.
    translate: (key) => (key === 'translate.menu.settings.voicemail' ? 'Sprachbox' : key),
  });
  return { translator, masterService, loggerService, hookUpdates };
}

/**
 * Mail and phone numbers are percent-encoded here and the response code is a string. Several tests
 * share this object, so each passes a clone or a spread copy.
 */
const UDETAIL_REPLY = {
  command: 'GetUDetail',
  responseCode: '200',
  user_email: 'anna%40example.org',
  user_firstname: 'Anna',
  user_surname: 'Berger',
  user_contact_home: '089%20123',
  user_contact_mobile: '%2B49171555',
  pictureUrl: '/4711.png',
  user_presence_visibility: 2,
  ISSORVEL: true,
  MCB: '',
  VM2EM: 'yes',
  'uDetailLicense.vmail': true,
  picture: 'yes',
  user_extension: '4711',
};

describe('user details', () => {
  it('gives the Norv record with decoded numbers, picture paths under the session id, and no PICTURE or CONF', () => {
    const { translator } = setup({ sessionID: '70001' });
    // Cloned so that a translator writing into its argument could not alter the fixture for later
    // tests.
    const details = translator.formatUDetailResponse(structuredClone(UDETAIL_REPLY));
    // The session id becomes a folder in the path: 70001 and "/4711.png" give
    // "/pictures_brenk/70001/4711.png", the same for both sizes. The flags change type, true
    // becoming "1" for ISSORVEL and "yes" for VMAIL, while PRESVIS stays a number.
    expect(details).toEqual({
      EMAIL: 'anna@example.org',
      NAME: { FIRSTNAME: 'Anna', SURNAME: 'Berger' },
      PHONE2: '089 123',
      PHONE3: '+49171555',
      PICTURL: { SMALL: '/pictures_brenk/70001/4711.png', NORMAL: '/pictures_brenk/70001/4711.png' },
      PRESVIS: 2,
      ISSORVEL: '1',
      MCB: '',
      VM2EM: 'yes',
      VMAIL: 'yes',
    });
    // toEqual ignores key order and keys set to undefined, so the exact list and its order are
    // checked separately.
    expect(Object.keys(details ?? {})).toEqual(['EMAIL', 'NAME', 'PHONE2', 'PHONE3', 'PICTURL', 'PRESVIS', 'ISSORVEL', 'MCB', 'VM2EM', 'VMAIL']);
  });

  it.each([
    ['a refusal', { ...UDETAIL_REPLY, responseCode: '400' }, null],
    ['a numeric code', { ...UDETAIL_REPLY, responseCode: 200 }, null],
    ['no frame', undefined, null],
  ])('gives null for %s', (_name, reply, expected) => {
    // The code is compared as a string, so the number 200 is refused just like "400", although the
    // rest of the reply is complete.
    expect(setup().translator.formatUDetailResponse(reply)).toBe(expected);
  });

  it('reads ISSORVEL false as "0", a missing licence as "no", an empty picture as empty paths', () => {
    const { translator, loggerService } = setup({ sessionID: '70001' });
    // The mobile number ends in "%A", an escape with one hex digit instead of two, so it cannot be
    // decoded. The other fields must still be translated.
    const details = translator.formatUDetailResponse({ ...UDETAIL_REPLY, ISSORVEL: false, 'uDetailLicense.vmail': undefined, pictureUrl: '', user_contact_mobile: '%E0%A4%A' });
    expect(details).toMatchObject({ ISSORVEL: '0', VMAIL: 'no', PICTURL: { SMALL: '', NORMAL: '' } });
    // A broken escape keeps the text as sent, with a warning.
    expect(details?.PHONE3).toBe('%E0%A4%A');
    // Exactly one warning: the mail address and the home number in the same reply decode without
    // one.
    expect(loggerService.Warning).toHaveBeenCalledOnce();
  });
});

describe('favourite list', () => {
  it('keys members by lookup id, keeps one item id per member and group, and asks for each known member once per group', () => {
    const { translator, masterService, loggerService } = setup();
    // Source 0 gives the book "int" and source 2 gives "ext"; source 4 gives no book. Member 4712
    // is in two groups on purpose, to show that the groups do not overwrite each other.
    const reply = {
      command: 'FavGroupList',
      responseCode: '200',
      response: [
        { group_id: 1, group_name: 'Team', group_editable: true, group_items: [
          { item_id: 11, source_id: 0, object_id: '4712' },
          { item_id: 12, source_id: 2, object_id: 'x9' },
          { item_id: 13, source_id: 4, object_id: 'lost' },
        ] },
        { group_id: 2, group_name: 'Again', group_editable: false, group_items: [{ item_id: 21, source_id: 0, object_id: '4712' }] },
        { group_id: 3, group_name: 'Empty', group_editable: true, group_items: [] },
      ],
    };
    const result = translator.formatFavoriteListResponse(reply);
    // The member without a book is dropped from its group, and the group without items has no
    // users record at all rather than an empty one.
    expect(result?.FAVGROUPLIST.GROUP).toEqual([
      { id: 1, content: 'Team', editable: true, users: {
        'int#4712': { id: '4712', clientLookupId: 'int#4712', book: 'int' },
        'ext#x9': { id: 'x9', clientLookupId: 'ext#x9', book: 'ext' },
      } },
      { id: 2, content: 'Again', editable: false, users: { 'int#4712': { id: '4712', clientLookupId: 'int#4712', book: 'int' } } },
      { id: 3, content: 'Empty', editable: true },
    ]);
    // The key is the lookup id plus the group id. Without the group part, item 21 of group 2 would
    // replace item 11 of group 1, as both belong to int#4712.
    expect(translator.favoritesIDs).toEqual({ 'int#4712#1': 11, 'ext#x9#1': 12, 'int#4712#2': 21 });
    // Comparing the whole call list fixes count and order: 4712 is requested twice, once per
    // group, and "lost" not at all.
    expect(masterService.requestFavUserDetailsVantis.mock.calls).toEqual([['int', '4712'], ['ext', 'x9'], ['int', '4712']]);
    expect(loggerService.Info).toHaveBeenCalledWith('book is null so no request will be made for this user id', 'lost');
    expect(translator.formatFavoriteListResponse({ command: 'FavGroupList', responseCode: '200' })).toBeNull();
  });
});

describe('conversations', () => {
  const journal = { convid: 7, creationdate: '2024-05-01 10:00:00', from: '4712', number: '4712', withnum: '4711', type: 'Journal', unread: 1, totalunread: 2, book: 'int', direction: 'in', established: 'yes', journalid: 99, comment: '42' };

  it('takes CALLER from "from" in the list and from "withnum" in the details', () => {
    const { translator } = setup();
    // withnum is changed to 4799 so that it differs from the own line; the USER of 4711 in the
    // list can then only come from the user name.
    const list = translator.formatConvListResponse({ responseCode: '200', response: [{ ...journal, from: '4712', withnum: '4799' }] });
    const details = translator.formatConvDetailsResponse({ responseCode: '200', response: [{ ...journal, from: '4712', withnum: '4799' }] });
    expect(list?.CONVERSATION_ITEM[0]).toMatchObject({ TYPE: 'journal', UNREAD: '1', USER: '4711', WITH: '4712', JOURNAL_ITEM: { ITEM: { CALLER: '4712', CALLED: '4799', END: journal.creationdate, INTEXT: 'int' } } });
    // The details swap both pairs compared with the list, USER with WITH and CALLER with CALLED,
    // and UNREAD stays a number where the list has a string.
    expect(details?.[0]).toMatchObject({ UNREAD: 1, USER: '4712', WITH: '4799', JOURNAL_ITEM: { ITEM: { CALLER: '4799', CALLED: '4712' } } });
    // toMatchObject accepts extra keys, so the missing END needs its own check.
    expect((details?.[0].JOURNAL_ITEM as { ITEM: object }).ITEM).not.toHaveProperty('END');
  });

  it('leaves the own line out of the unread total, and turns a voicemail into FROM = number with its id', () => {
    const { translator } = setup();
    const list = translator.formatConvListResponse({ responseCode: '200', response: [
      { ...journal, withnum: '4711', from: undefined, totalunread: 5 },
      { convid: 8, type: 'VoiceMail', number: '4713', withnum: '4713', ostrelvmid: 'vm-1', unread: 0, totalunread: 3 },
    ] });
    // The own line's 5 is left out, so the total is 0 + 3 = 3.
    expect(list?.UNREAD_TOTAL).toBe(3);
    expect(list?.CONVERSATION_ITEM[0].UNREAD_WITH).toBe(0);
    expect(list?.CONVERSATION_ITEM[1]).toMatchObject({ TYPE: 'voicemail', FROM: '4713', MsgID: 'vm-1', UNREAD_WITH: 3 });
    expect(list?.CONVERSATION_ITEM[1]).not.toHaveProperty('JOURNAL_ITEM');
    expect(translator.formatConvListResponse({ responseCode: '200', response: [] })).toEqual({ CONVERSATION_ITEM: [], UNREAD_TOTAL: 0 });
    // The two differ on an empty response: the list gives an empty record, the details give null.
    expect(translator.formatConvDetailsResponse({ responseCode: '200', response: [] })).toBeNull();
  });

  // For attribute 1 the reason needs both a withnum other than the system voicemail 8000 and a
  // comment other than "0"; the second and third rows each break one of these conditions.
  it.each([
    ['voicemail pick-up', { callattribute: 1, withnum: '4799', comment: '12' }, { REASON: { code: 'pickupvm', content: 'Sprachbox' } }],
    ['the voicemail number itself', { callattribute: 1, withnum: '8000', comment: '12' }, {}],
    ['an unanswered voicemail call', { callattribute: 1, withnum: '4799', comment: '0' }, {}],
    ['a pick-up', { callattribute: 2, attributeparam: '4713' }, { REASON: { code: 'pickup', content: '4713' } }],
    ['a forward without target', { callattribute: 3, attributeparam: '' }, { REASON: { code: 'redirect' } }],
    ['a group call being processed', { callattribute: 4, attributeparam: '$BRENK_PROCESSING$' }, { GROUPCALL: 'yes' }],
    ['a group call answered', { callattribute: 4, attributeparam: '4713' }, { GROUPCALL: 'yes', GROUPCALLANSWEREDBY: '4713' }],
  ])('journal reason: %s', (_name, fields, expected) => {
    const { translator } = setup({ systemVoicemail: '8000' });
    const list = translator.formatConvListResponse({ responseCode: '200', response: [{ ...journal, ...fields }] });
    const item = (list?.CONVERSATION_ITEM[0].JOURNAL_ITEM as { ITEM: Record<string, unknown> }).ITEM;
    // Goes through all three keys, so one that the row does not expect must be undefined; a stray
    // GROUPCALL on a pick-up would fail.
    for (const key of ['REASON', 'GROUPCALL', 'GROUPCALLANSWEREDBY']) expect(item[key]).toEqual((expected as Record<string, unknown>)[key]);
  });

  it('reverses the details in place', () => {
    const { translator } = setup();
    const reply = { responseCode: '200', response: [1, 2, 3].map((n) => ({ convid: n, type: 'Chat' })) };
    expect(translator.formatConvDetailsResponse(reply)?.map((i) => i.CONVID)).toEqual([3, 2, 1]);
    // The reply's own array is turned round, so passing the same reply in twice would bring back
    // the order first sent.
    expect(reply.response.map((e) => e.convid)).toEqual([3, 2, 1]);
  });
});

describe('device state of another user', () => {
  // The last column tells whether the presence event is expected. State 0 is a real state with all
  // fields "none", unlike a missing state, which gives only the device.
  it.each([
    [6, { hook: 'Ringing', inout: 'incoming', intext: 'int' }, false],
    [23, { hook: 'Idle', inout: 'none', intext: 'none' }, true],
    [2, { hook: 'Established', inout: 'outgoing', intext: 'int' }, false],
    [0, { hook: 'none', inout: 'none', intext: 'none' }, false],
  ])('state %s', (state, expected, tellsPresence) => {
    const { translator, hookUpdates } = setup();
    const args = { device: '4712', device_state: state };
    expect(translator.formatDevStateChangeResponse({ messageSubClassEnum: 128, arguments: args })).toEqual({ deviceID: '4712', ...expected });
    // The event carries the arguments of the device message, not the translated record.
    expect(hookUpdates).toEqual(tellsPresence ? [args] : []);
  });

  it('gives only the device without a state, and null without an event', () => {
    const { translator } = setup();
    expect(translator.formatDevStateChangeResponse({ arguments: { device: '4712' } })).toEqual({ deviceID: '4712' });
    expect(translator.formatDevStateChangeResponse(undefined)).toBeNull();
  });
});
