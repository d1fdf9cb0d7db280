/*
 * Drives a real ConferenceService over a fake socket and checks two outputs: the texts it sends
 * and the page events it broadcasts. Except for the last one, the tests build a fresh kit, call a
 * command or feed in a server frame, and read the result at once, so they rely on the handlers
 * having run when `receive` returns. Reading the sent texts also empties them, so each expectation
 * covers only what left since the previous read; a bare `k.sent()` just discards the requests of
 * the setup. The heard list keeps growing until a test sets its length to 0.
 */
import { describe, expect, it } from 'vitest';
import { createSocketKit } from '../../test/support/loginTestKit.ts';
import { ConferenceService, LOCAL_PROFILE_PICTURE } from './conferenceService.ts';
import type { ConferenceEntry, ConferenceMember } from './conferenceTypes.ts';

const ENGLISH: Record<string, string> = { 'translate.menu.favorites.newconf': 'New conference' };

/**
 * Builds a logged-in service with its handlers attached and its broadcasts recorded. The default
 * `translate` gives an unknown key back as itself, which the service takes as a missing
 * translation.
 */
async function createConferenceKit(translate: (key: string) => string = (key) => ENGLISH[key] ?? key) {
  const { logs, loggerService, pageContext, webSocketClient, socket } = createSocketKit();
  // The login must come before `registerFilter`, which attaches to the socket in use and finds
  // none without it.
  await webSocketClient.login('4711', 'secret', 'pbx.example:443');
  // Drops whatever the login put on the socket, so that the tests see only conference commands.
  socket().sent.splice(0);
  let serverParams = 0;
  const service = new ConferenceService({
    webSocketClient,
    userData: { userName: '4711', systemIp: 'pbx.example:443' },
    pageContext,
    loggerService,
    systemService: { getServerParams: () => void serverParams++ },
    translate,
  });
  service.registerFilter();
  /** Every broadcast of the conference events, in order, as [event, ...args]. */
  const heard: unknown[][] = [];
  // These are all the events the service broadcasts. An event added to the service belongs here
  // too, otherwise the tests that expect an empty `heard` would not notice it.
  for (const event of [
    'conferences-changed',
    'conf-member-list',
    'conference-created-from-favorites',
    'conference-delete',
    'terminate-conf',
    'conference-moderator-change',
    'conflist-update',
  ] as const) {
    // One listener serves events with different argument types, hence the cast. The arguments are
    // kept by reference, so an expectation sees them as they are when it runs, not as they were
    // when broadcast.
    pageContext.on(event, ((...args: unknown[]) => void heard.push([event, ...args])) as never);
  }
  // `splice(0)` returns the texts and empties the same array, so a second call returns only what
  // was sent after the first.
  const sent = () => socket().sent.splice(0);
  const sentCmds = () => sent().map((t) => JSON.parse(t) as Record<string, unknown>);
  const receive = (frame: string | object) => socket().receive(frame);
  // `serverParams` is handed out as a function because the plain number would be fixed at 0 here,
  // before any test has run.
  return { logs, pageContext, webSocketClient, service, heard, sent, sentCmds, receive, socket, serverParams: () => serverParams };
}

/**
 * `more` is spread last, so it can replace the defaults: `{ refID: 'Client-17' }` overrides 'abc',
 * and `{ status: 'error' }` turns the answer into a refusal.
 */
const asyncMsg = (reqName: string, answer: unknown, more: Record<string, unknown> = {}) => ({
  type: 'AsyncMsg',
  jsonEvent: { AsyncMsg: { reqName, refID: 'abc', status: 'success', answer, ...more } },
});
const frame = (...events: unknown[]) => ({ events });
const conferenceEvent = (record: Record<string, unknown>) => ({ type: 'Conference', jsonEvent: { Conference: record } });
/**
 * Entries start as inactive; a test that watches an entry become inactive has to set 'active'
 * itself.
 */
const entry = (confID: string, topic: string): ConferenceEntry => ({ confID, topic, status: 'inactive', self: { moderator: 'true', pin: '1234', memberID: 'm1' }, guest: { max: 0, pin: '' } });
const listFrame = (...entries: ConferenceEntry[]) => frame(asyncMsg('ConfList', { entries }));
/**
 * With the refID of the duplicate check, the same frame reaches two handlers: the one that
 * broadcasts member lists and the one that serves a waiting external member.
 */
const memberListFrame = (confID: string, members: unknown[], refID = 'abc') => frame(asyncMsg('ConfMemberList', { confID, members }, { refID }));
/**
 * The contact is taken as given, without filling in fields, because a missing field and an empty
 * one compare differently in the duplicate check.
 */
const external = (memberID: string, contact: Record<string, string>): ConferenceMember => ({ memberID, status: 'inactive', moderator: 'false', contact });

describe('conference commands', () => {
  // Each row compares the exact JSON text, so the order of the keys counts as well: cmd, user and
  // refID first, then the fields of the command. No list has arrived in these cases, so the count
  // of default names is 0 and `confCreate` sends its topic without a number.
  it.each<[string, (s: ConferenceService) => void, string[]]>([
    ['confList', (s) => s.confList(), ['{"cmd":"ConfList","user":"4711","refID":"abc"}']],
    ['confCreate without listed default names', (s) => s.confCreate('New conference'), ['{"cmd":"ConfCreate","user":"4711","refID":"abc","topic":"New conference","max_guests":0}']],
    ['confCreateFromFavorites', (s) => s.confCreateFromFavorites('Team'), ['{"cmd":"ConfCreate","user":"4711","refID":"confCreateFavorites","topic":"Team","max_guests":0}']],
    ['confDelete', (s) => s.confDelete('7'), ['{"cmd":"ConfDelete","user":"4711","refID":"abc","confID":"7"}']],
    ['confTerminate', (s) => s.confTerminate('7'), ['{"cmd":"ConfTerminate","user":"4711","refID":"abc","confID":"7"}']],
    [
      'confModify encodes the topic as a URI component',
      (s) => s.confModify('7', 'Sales & Ops/Q1 ü', 15, null),
      ['{"cmd":"ConfModify","user":"4711","refID":"abc","confID":"7","topic":"Sales%20%26%20Ops%2FQ1%20%C3%BC","max_guests":15,"max_total":null}'],
    ],
    ['confMemberList sends the id as text', (s) => s.confMemberList(7 as never), ['{"cmd":"ConfMemberList","user":"4711","refID":"abc","confID":"7"}']],
    ['confMemberAddInt', (s) => s.confMemberAddInt('7', '4712', 'no'), ['{"cmd":"ConfMemberAddInt","user":"4711","refID":"abc","confID":"7","member":"4712","moderator":"no"}']],
    ['confMemberAddExt asks for the members first', (s) => s.confMemberAddExt('7', 'Lee', 'Ann'), ['{"cmd":"ConfMemberList","user":"4711","refID":"isMemberAlreadyInConf","confID":"7"}']],
    ['confMemberRemove', (s) => s.confMemberRemove('7', 'm2'), ['{"cmd":"ConfMemberRemove","user":"4711","refID":"abc","confID":"7","memberID":"m2"}']],
    ['memberKick', (s) => s.memberKick('7', 'm2'), ['{"cmd":"ConfMemberKick","user":"4711","refID":"cde","confID":"7","memberID":"m2"}']],
    ['ConfMemberSetModerator', (s) => s.ConfMemberSetModerator('7', 'm2', 'yes'), ['{"cmd":"ConfMemberSetModerator","user":"4711","refID":"setModerator","confID":"7","memberID":"m2","moderator":"yes"}']],
  ])('%s', async (_name, run, expected) => {
    const k = await createConferenceKit();
    run(k.service);
    // Comparing the whole array also proves that the command sent nothing else; for
    // `confMemberAddExt` this means the addition itself is held back until the answer comes.
    expect(k.sent()).toEqual(expected);
  });
});

describe('conference list and default topic', () => {
  it('keeps the entries, broadcasts them and numbers the next default topic by the listed ones', async () => {
    const k = await createConferenceKit();
    const entries = [entry('1', 'New conference'), entry('2', 'Budget'), entry('3', 'New conference 1')];
    k.receive(listFrame(...entries));
    expect(k.service.conferences).toEqual(entries);
    expect(k.heard).toEqual([['conferences-changed', entries]]);

    // Two of the three listed topics contain 'New conference', so the count is 2 and becomes the
    // suffix. The service counts matching topics; it does not look for the highest number in use.
    k.service.confCreate('New conference');
    expect(k.sentCmds()[0]?.topic).toBe('New conference 2');

    // After a deletion the count falls, so the next topic may repeat one still listed.
    k.receive(listFrame(entries[2]!));
    k.service.confCreate('New conference');
    expect(k.sentCmds()[0]?.topic).toBe('New conference 1');
  });

  it('counts by the translated text; a missing key falls back to English', async () => {
    const german = await createConferenceKit((key) => (key === 'translate.menu.favorites.newconf' ? 'Neue Konferenz' : key));
    // Only the first topic contains the translated text, so the count is 1. If the English topic
    // counted as well, the next name would end in 2.
    german.receive(listFrame(entry('1', 'Neue Konferenz'), entry('2', 'New conference')));
    german.service.confCreate('Neue Konferenz');
    expect(german.sentCmds()[0]?.topic).toBe('Neue Konferenz 1');

    // This `translate` returns each key unchanged, so the service counts by its built-in English
    // text, finds one match and appends 1.
    const missing = await createConferenceKit((key) => key);
    missing.receive(listFrame(entry('1', 'New conference')));
    missing.service.confCreate('New conference');
    expect(missing.sentCmds()[0]?.topic).toBe('New conference 1');
  });

  it('a creation answer asks for the list; a favourites creation also reports its id', async () => {
    const k = await createConferenceKit();
    // This frame sets off two handlers: the one for any ConfCreate answer asks for the list, and
    // the one for the favourites refID broadcasts the new id.
    k.receive(frame(asyncMsg('ConfCreate', { confID: '9' }, { refID: 'confCreateFavorites' })));
    expect(k.sentCmds().map((c) => c.cmd)).toEqual(['ConfList']);
    expect(k.heard).toEqual([['conference-created-from-favorites', '9']]);

    k.receive(frame(asyncMsg('ConfCreate', { confID: '10' })));
    expect(k.sentCmds().map((c) => c.cmd)).toEqual(['ConfList']);
    // The length is still 1 from the first answer: a creation with the ordinary refID reports no
    // id.
    expect(k.heard).toHaveLength(1);
  });

  it('frames of other clients ("Client-") make no list, member list or favourites broadcast', async () => {
    const k = await createConferenceKit();
    const mark = { refID: 'Client-17' };
    k.receive(frame(asyncMsg('ConfList', { entries: [entry('1', 'A')] }, mark)));
    k.receive(frame(asyncMsg('ConfMemberList', { confID: '1', members: [] }, mark)));
    // The mark is searched in the raw text of the frame, so it works from any field. Here it sits
    // in `note`, because the refID has to stay 'confCreateFavorites' for the mark to be the only
    // reason for the silence.
    k.receive(frame(asyncMsg('ConfCreate', { confID: '9' }, { refID: 'confCreateFavorites', note: 'Client-17' })));
    expect(k.heard).toEqual([]);
    expect(k.service.conferences).toEqual([]);
    // The creation answer still asks for the list.
    expect(k.sentCmds().map((c) => c.cmd)).toEqual(['ConfList']);
  });
});

describe('deleting and terminating', () => {
  it('a deletion answer selects the first entry of the old list, then the new list arrives', async () => {
    const k = await createConferenceKit();
    const [first, second] = [entry('1', 'A'), entry('2', 'B')];
    k.receive(listFrame(first, second));
    // Keeps the service's own object, so that `toBe` below can check that the selection is the
    // listed entry itself and not an equal copy.
    const kept = k.service.conferences[0];
    // Selecting the second entry first makes the move to the first one visible.
    k.service.setSelectedConference(k.service.conferences[1]!);
    // Emptied in place, because the listeners push into this very array.
    k.heard.length = 0;

    k.receive(frame(asyncMsg('ConfDelete', { confID: '1' })));
    expect(k.sentCmds().map((c) => c.cmd)).toEqual(['ConfList']);
    expect(k.service.getSelectedConference()).toBe(kept);
    k.receive(listFrame(second));
    expect(k.heard).toEqual([
      ['conference-delete', first],
      ['conferences-changed', [second]],
    ]);
  });

  it('a deletion answer with no conferences listed clears the selection and broadcasts nothing', async () => {
    const k = await createConferenceKit();
    // The selected entry was never listed, so the deletion answer finds `conferences` empty and
    // resets the selection to an empty object.
    k.service.setSelectedConference(entry('1', 'A'));
    k.receive(frame(asyncMsg('ConfDelete', { confID: '1' })));
    expect(k.service.getSelectedConference()).toEqual({});
    expect(k.heard).toEqual([]);
  });

  // The entry is marked only when the status is 'success' and the id is listed; the two other rows
  // each break one of these conditions.
  it.each<[string, object, boolean]>([
    ['success marks the entry inactive', asyncMsg('ConfTerminate', { confID: '2' }), true],
    ['an error changes nothing', asyncMsg('ConfTerminate', { confID: '2' }, { status: 'error' }), false],
    ['an unknown id changes nothing', asyncMsg('ConfTerminate', { confID: '99' }), false],
  ])('termination answer: %s', async (_name, event, marked) => {
    const k = await createConferenceKit();
    const target = { ...entry('2', 'B'), status: 'active' };
    k.receive(listFrame(entry('1', 'A'), target));
    k.heard.length = 0;
    k.receive(frame(event));
    expect(k.service.conferences[1]?.status).toBe(marked ? 'inactive' : 'active');
    // The broadcast carries the listed entry itself, already marked, since the status is set
    // before the event goes out.
    expect(k.heard).toEqual(marked ? [['terminate-conf', k.service.conferences[1]]] : []);
  });
});

describe('member list answers', () => {
  it('sets the picture to show from the server path, or the local picture without one', async () => {
    const k = await createConferenceKit();
    // The three contacts cover a server path, no path at all and an empty path. Only the first
    // gets a URL, made of https, the `systemIp` of the kit and the path; the other two fall back
    // to the local picture.
    const members = [
      { memberID: 'a', contact: { displayName: 'Ann', 'x-norv-picturl-s': '/pictures/a_s.png' } },
      { memberID: 'b', contact: { givenName: 'Bo' } },
      { memberID: 'c', contact: { 'x-norv-picturl-s': '' } },
    ];
    k.receive(memberListFrame('5', members));
    const [[event, list]] = k.heard as [[string, { confID: string; members: ConferenceMember[] }]];
    expect(event).toBe('conf-member-list');
    expect(list.confID).toBe('5');
    expect(list.members.map((m) => m.contact?.['static-pic'])).toEqual(['https://pbx.example:443/pictures/a_s.png', LOCAL_PROFILE_PICTURE, LOCAL_PROFILE_PICTURE]);
  });

  it('answers lacking the id or the members are ignored', async () => {
    const k = await createConferenceKit();
    k.receive(frame(asyncMsg('ConfMemberList', { members: [] })));
    k.receive(frame(asyncMsg('ConfMemberList', { confID: '5' })));
    expect(k.heard).toEqual([]);
  });
});

describe('adding external members', () => {
  const ann = { givenName: 'Ann', sn: 'Lee', mail: 'ann+x@mail.example', telephoneNumber: '+49 30/123' };

  it('sends the addition when the conference lacks the member, whole-URI encoded', async () => {
    const k = await createConferenceKit();
    k.service.confMemberAddExt('5', 'Lee Müller', 'Ann', '+49 30/123', 'ann+x@mail.example');
    k.sent();
    // The listed member differs from the new one only in the surname, 'Lee' against 'Lee Müller',
    // which is enough for it to count as someone else.
    k.receive(memberListFrame('5', [external('m1', { ...ann, sn: 'Lee' })], 'isMemberAlreadyInConf'));
    // The values are escaped as a whole URI: the blank becomes %20 and ü becomes %C3%BC, while +,
    // / and @ stay. `confModify` escapes its topic more strictly and turns / into %2F.
    expect(k.sent()).toEqual([
      '{"cmd":"ConfMemberAddExt","user":"4711","refID":"abc","confID":"5","surname":"Lee%20M%C3%BCller","firstname":"Ann","phone":"+49%2030/123","email":"ann+x@mail.example"}',
    ]);
    // The check's answer is a member list too.
    expect(k.heard.map((h) => h[0])).toEqual(['conf-member-list']);
  });

  // A member counts as present only when first name, surname, mail and phone are all exactly
  // equal. In the second row the contact has no mail field, and undefined does not equal the text
  // that was asked for.
  it.each<[string, Record<string, string>, boolean]>([
    ['all four values equal: not added again', ann, false],
    ['e-mail left out by the server: added', { givenName: 'Ann', sn: 'Lee', telephoneNumber: '+49 30/123' }, true],
    ['a different phone: added', { ...ann, telephoneNumber: '+49 30/124' }, true],
  ])('%s', async (_name, contact, added) => {
    const k = await createConferenceKit();
    k.service.confMemberAddExt('5', 'Lee', 'Ann', '+49 30/123', 'ann+x@mail.example');
    expect(k.sentCmds().map((c) => c.cmd)).toEqual(['ConfMemberList']);
    k.receive(memberListFrame('5', [external('m1', contact)], 'isMemberAlreadyInConf'));
    expect(k.sentCmds().map((c) => c.cmd)).toEqual(added ? ['ConfMemberAddExt'] : []);
  });

  it('a member without e-mail matches a contact whose mail is the empty text; a phone number is compared as text', async () => {
    const k = await createConferenceKit();
    // The omitted e-mail is kept as '' and the number 4712 as '4712', so both equal the texts in
    // the contact below. A contact without any mail field would not match.
    k.service.confMemberAddExt('5', 'Lee', 'Ann', 4712 as never);
    k.sent();
    k.receive(memberListFrame('5', [external('m1', { givenName: 'Ann', sn: 'Lee', mail: '', telephoneNumber: '4712' })], 'isMemberAlreadyInConf'));
    expect(k.sent()).toEqual([]);
  });

  it('several waiting members: each answer serves the oldest check of its conference, each member once', async () => {
    const k = await createConferenceKit();
    k.service.confMemberAddExt('5', 'Lee', 'Ann', '1');
    k.service.confMemberAddExt('6', 'Roe', 'Bo', '2');
    k.service.confMemberAddExt('5', 'Lee', 'Ann', '1'); // the same member twice, as a group may hold it
    k.service.confMemberAddExt('5', 'Kay', 'Cy', '3');
    k.sent();

    const empty = (confID: string) => memberListFrame(confID, [], 'isMemberAlreadyInConf');
    // Conference 6 was asked about second but is answered first. Its answer goes to Roe, because
    // checks are queued per conference.
    k.receive(empty('6'));
    // The three answers for conference 5 take Lee, Lee and Kay in turn. The second Lee is not
    // sent, although the answered list is empty, because the first one is remembered as added
    // while checks still wait.
    k.receive(empty('5'));
    k.receive(empty('5'));
    k.receive(empty('5'));
    k.receive(empty('5')); // no check waits any more
    expect(k.sentCmds().map((c) => [c.confID, c.surname])).toEqual([
      ['6', 'Roe'],
      ['5', 'Lee'],
      ['5', 'Kay'],
    ]);

    // Once the checks are over, the member may be added again after it left the conference.
    k.service.confMemberAddExt('5', 'Lee', 'Ann', '1');
    k.sent();
    // The last waiting check took the memory of added members with it, so Lee is sent again here.
    k.receive(empty('5'));
    expect(k.sentCmds().map((c) => c.surname)).toEqual(['Lee']);
  });

  it('a refused check is dropped with a log and the next answer serves the next member', async () => {
    const k = await createConferenceKit();
    k.service.confMemberAddExt('5', 'Lee', 'Ann');
    k.service.confMemberAddExt('5', 'Kay', 'Cy');
    k.sent();
    // A refusal carries no members, yet it uses up the check for Lee. If Lee stayed in the queue,
    // the next answer would be matched to Lee instead of Kay.
    k.receive(frame(asyncMsg('ConfMemberList', { confID: '5' }, { refID: 'isMemberAlreadyInConf', status: 'error' })));
    expect(k.logs.some((l) => l.level === 'warning' && l.msg.includes('member check'))).toBe(true);
    k.receive(memberListFrame('5', [], 'isMemberAlreadyInConf'));
    expect(k.sentCmds().map((c) => c.surname)).toEqual(['Kay']);
  });

  it('an ordinary member list in the same frame does not use up a waiting check', async () => {
    const k = await createConferenceKit();
    k.service.confMemberAddExt('5', 'Lee', 'Ann');
    k.sent();
    // Handlers are chosen by the text of the whole frame, so the check handler receives both
    // records and has to tell them apart by refID; the first has the ordinary 'abc'.
    k.receive(frame(asyncMsg('ConfMemberList', { confID: '5', members: [] }), asyncMsg('ConfMemberList', { confID: '5', members: [] }, { refID: 'isMemberAlreadyInConf' })));
    expect(k.sentCmds().map((c) => c.cmd)).toEqual(['ConfMemberAddExt']);
  });

  it('a check answer with no member waiting sends nothing', async () => {
    const k = await createConferenceKit();
    k.receive(memberListFrame('5', [], 'isMemberAlreadyInConf'));
    expect(k.sent()).toEqual([]);
  });
});

describe('conference events', () => {
  it.each(['memberAdd', 'memberRemove', 'memberStatus'])('%s asks for the member list of its conference', async (action) => {
    const k = await createConferenceKit();
    // Such an event also reaches the general Conference handler, which must stay silent for these
    // actions; otherwise the member list would be requested twice.
    k.receive(frame(conferenceEvent({ confID: '5', action })));
    expect(k.sent()).toEqual(['{"cmd":"ConfMemberList","user":"4711","refID":"abc","confID":"5"}']);
  });

  it('memberSetMod asks for the member list, then reports the moderator change', async () => {
    const k = await createConferenceKit();
    let sentBefore: string[] = [];
    // Copies the sent texts at the moment of the broadcast without emptying them, which shows that
    // the request had already left. The order comes from the handlers' order in `registerFilter`.
    k.pageContext.on('conference-moderator-change', () => void (sentBefore = [...k.socket().sent]));
    k.receive(frame(conferenceEvent({ confID: '5', action: 'memberSetMod', memberID: 'm2', moderator: 'yes' })));
    expect(sentBefore.map((t) => JSON.parse(t).cmd)).toEqual(['ConfMemberList']);
    expect(k.heard).toEqual([['conference-moderator-change', 'yes', '5', 'm2']]);
  });

  it('a conference that started asks for the conference list', async () => {
    const k = await createConferenceKit();
    k.receive(frame(conferenceEvent({ confID: '5', status: 'active' })));
    expect(k.sentCmds().map((c) => c.cmd)).toEqual(['ConfList']);
  });

  it('DialParam broadcasts the dial-in numbers, then asks for the server parameters', async () => {
    const k = await createConferenceKit();
    const conference = { meetme: { internal: '800', external: '+49 30 800' } };
    // Here the record sits directly on the event, not under `jsonEvent` as in the other frames.
    k.receive(frame({ type: 'DialParam', DialParam: { conference } }));
    expect(k.heard).toEqual([['conflist-update', conference]]);
    expect(k.serverParams()).toBe(1);
  });
});

describe('socket handlers', () => {
  it('are attached once per socket and again after a new login', async () => {
    const k = await createConferenceKit();
    // The kit has already registered once. If this call attached a second set of handlers, the
    // list below would be broadcast twice.
    k.service.registerFilter();
    expect(k.service.webSocketFilterRegistered).toBe(true);
    k.receive(listFrame(entry('1', 'A')));
    expect(k.heard).toHaveLength(1);

    // A new login brings a new socket without the service's handlers, so nothing is heard from it
    // until `registerFilter` runs again.
    await k.webSocketClient.login('4711', 'secret', 'pbx.example:443');
    expect(k.service.webSocketFilterRegistered).toBe(false);
    k.service.registerFilter();
    k.service.registerFilter();
    k.receive(listFrame(entry('1', 'A')));
    // One broadcast from each socket makes 2; the page listeners outlive the change of socket.
    expect(k.heard).toHaveLength(2);
  });

  it('malformed frames are ignored without breaking later ones', async () => {
    const k = await createConferenceKit();
    // Passed as a string, so that the broken JSON arrives exactly as written.
    k.receive('{"events":"ConfList"');
    k.receive({ events: 'ConfList' });
    k.receive(frame(null, 'x', { type: 'AsyncMsg', jsonEvent: { AsyncMsg: { reqName: 'ConfList', answer: { entries: 'none' } } } }));
    // Only the first entry is a record with an id. The other two are left out, and the list is
    // still broadcast with the one that remains.
    k.receive(frame(asyncMsg('ConfList', { entries: [entry('1', 'A'), 'junk', { topic: 'no id' }] })));
    expect(k.heard).toEqual([['conferences-changed', [entry('1', 'A')]]]);
    // Entries left out are logged as a warning, so no error from the service is expected.
    expect(k.logs.filter((l) => l.level === 'error' && l.msg.startsWith('ConferenceService'))).toEqual([]);
  });

  it('without a socket, registering logs a warning and attaches nothing', () => {
    // Uses the bare socket kit without a login, so there is no socket to attach to. The service
    // must cope with that by logging, not by throwing.
    const { loggerService, pageContext, webSocketClient, logs } = createSocketKit();
    const service = new ConferenceService({ webSocketClient, userData: { userName: '4711' }, pageContext, loggerService, systemService: { getServerParams: () => undefined } });
    service.registerFilter();
    expect(service.webSocketFilterRegistered).toBe(false);
    expect(logs.some((l) => l.level === 'warning' && l.msg.includes('ConferenceService: no server socket'))).toBe(true);
  });
});
