/*
 * Checks the main window's shared session state and the system parameter reader against an
 * in-memory socket, a mocked store and a mocked shell. `setup` wires both services to the same
 * socket and user record, and records the page events they broadcast. A test then attaches the
 * listeners, feeds frames through `FakeSocket.receive`, and looks at the requests in `sent`, the
 * recorded events, the fields of `master` or the pending timers. Listeners belong to a stream, so
 * a test that calls `newStream` has to attach again before frames reach them, while `sent` and the
 * services' own fields carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { createUserData } from '../base/records.ts';
import type { DatabaseClient } from '../database/databaseClient.ts';
import type { LoginSession, LoginSystemParameters } from '../login/loginService.ts';
import type { WebSocketClient } from '../connection/webSocketClient.ts';
import {
  KEEP_ALIVE_INTERVAL_MS,
  MasterService,
  realTimers,
  SystemService,
  type MasterDatabaseClient,
  type MasterSocketClient,
  type StoredDocumentLike,
} from './masterService.ts';
import { frameSocket } from '../../test/support/frameSocket.ts';
import type { RouteTable } from '../base/frameRoutes.ts';
import type { Logger } from '../base/loggerService.ts';

// The real collaborators fit the small interfaces the service is written against.
const socketFits: WebSocketClient extends MasterSocketClient ? true : false = true;
/**
 * When the real client no longer fits, the conditional type becomes `false` and assigning `true`
 * is a type error. Vitest strips types without checking them, so a separate type check has to
 * report it, not a test run.
 */
const databaseFits: DatabaseClient extends MasterDatabaseClient ? true : false = true;
// And they fit what the login expects of them.
const masterFits: MasterService extends LoginSession ? true : false = true;
const systemFits: SystemService extends LoginSystemParameters ? true : false = true;
// Reads the four constants once, so that a check for unused locals does not reject them.
void [socketFits, databaseFits, masterFits, systemFits];

/** A socket client whose handlers belong to the stream they were attached to, as the real one's do. */
class FakeSocket implements MasterSocketClient {
  private readonly frames;
  constructor(logger?: Partial<Logger>) {
    // No stream is asked for here; `setup` opens the first one itself with `newStream`.
    this.frames = frameSocket(logger, { stream: false });
  }
  sent: Record<string, unknown>[] = [];
  /**
   * 1 is the open state in `MasterSocketClient`, so a keep-alive goes out without the debug line
   * for a socket that is not open.
   */
  state = 1;

  get dataStream() {
    return this.frames.dataStream;
  }
  newStream(): void {
    this.frames.newStream();
  }
  /**
   * Requests are recorded and never answered; a test plays the server by calling `receive`. The
   * list is not emptied by `newStream`, so counts add up over reconnects.
   */
  send(request: Record<string, unknown>): void {
    this.sent.push(request);
  }
  attach(table: RouteTable): unknown {
    return this.frames.attach(table);
  }
  getSocketState(): number {
    return this.state;
  }
  /**
   * Text goes in unchanged, so a test can compare the raw text a handler gets; any other value is
   * serialized first and takes the same parsing path.
   */
  receive(frame: unknown): void {
    this.frames.receive(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  keepAlives(): number {
    return this.sent.filter((r) => r.cmd === 'KeepAlive').length;
  }
}

const logger = () => ({ Debug: vi.fn(), Info: vi.fn(), Warning: vi.fn(), Error: vi.fn() });

/**
 * Builds a fresh set of collaborators per call, with a stream open but no listener attached: the
 * test chooses when to call `addListeners` or `registerFilter`.
 */
function setup(isOstrel = false) {
  const log = logger();
  const socket = new FakeSocket(log);
  socket.newStream();
  const pageContext = new PageContext();
  pageContext.flags.isOstrel = isOstrel;
  // `satisfies` checks the shape but keeps the mock types, so tests can still call
  // `mockResolvedValueOnce` and the like on these functions.
  const database = {
    update: vi.fn(async (_id: string, _doc: StoredDocumentLike) => ({ ok: true }) as unknown),
    upsert: vi.fn(async (_doc: StoredDocumentLike) => ({ ok: true }) as unknown),
    select: vi.fn(async (_id: string) => false as StoredDocumentLike | false),
  } satisfies MasterDatabaseClient;
  // With the window operations left out, `paneShellOf` substitutes a window whose size and
  // position queries reject, so no pane mode changes here.
  const shell = { notificationsUpdate: vi.fn() };
  const userData = createUserData();
  userData.userName = '201';
  // The tests that count or advance timers switch to fake ones before calling `setup`, and the
  // chain's timeouts then run on that clock.
  const master = new MasterService({ pageContext, webSocketClient: socket, databaseClient: database, loggerService: log, shell, userData, timers: realTimers });
  const system = new SystemService({ webSocketClient: socket, masterService: master, loggerService: log, userData });
  const events: [string, ...unknown[]][] = [];
  for (const name of ['duplicate-login', 'duplicate-login-exit', 'user-presence-data', 'directory-add-result', 'directory-edit-result', 'directory-deleted', 'pdir-deleted'] as const) {
    // Stores the name followed by the arguments, so an event without payload is recorded as a
    // one-element entry such as `['directory-deleted']`.
    pageContext.on(name, (...args: unknown[]) => events.push([name, ...args]), 'service');
  }
  return { socket, pageContext, database, shell, userData, master, system, events, log };
}

afterEach(() => vi.useRealTimers());

describe('start values', () => {
  it('holds the shared fields with their start values and the parameters unset', () => {
    const { master } = setup();
    expect(master).toMatchObject({
      selectedUserId: null,
      selectedSearchEntryId: null,
      isTransfering: false,
      connectionStatus: 'disconnected',
      appIsFocused: false,
      delayBeforeNotificationsCleared: 1500,
      gotKicked: false,
      hasPicture: '',
      uDetailLicense: { vmail: false },
      unreadTotal: 0,
      callType: { mode: '' },
      selectCallType: { internal: '', external: {}, original: '' },
    });
    expect(master.getSelectedMenuEntry()).toBe('favorites');
    // These fields stay undefined rather than empty, which keeps "the server has not sent it"
    // apart from an empty text it did send.
    for (const field of ['systemDialout', 'systemInternationalPref', 'systemNationalPref', 'systemCountryCode', 'systemAreaCode', 'strongPwdPolicy', 'systemVoicemail'] as const) {
      expect(master[field]).toBeUndefined();
    }
  });
});

describe('keep-alive chain', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const answer = (ok = 'DONE') => ({ command: 'KeepAlive', responseCode: '200', OK: ok });

  // The interval is counted from the answer, not from the request: nothing is sent at 3,549,999
  // ms, and the second request follows one millisecond later. Firing the timer sends but sets no
  // new one, so without a further DONE three more intervals pass in silence.
  it('sends the next KeepAlive 3,550,000 ms after each answered one, and none without an answer', () => {
    const { socket, master } = setup();
    master.keepAlive();
    master.addListeners();
    expect(socket.sent).toEqual([{ cmd: 'KeepAlive', user: '201' }]);

    socket.receive(answer());
    vi.advanceTimersByTime(KEEP_ALIVE_INTERVAL_MS - 1);
    expect(socket.keepAlives()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(socket.keepAlives()).toBe(2);

    // Not answered: the chain ends.
    vi.advanceTimersByTime(KEEP_ALIVE_INTERVAL_MS * 3);
    expect(socket.keepAlives()).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The handler wants `command` and `OK` at the top of the frame. The chat frame carries the same
  // words, but inside a message text and a nested record, so neither frame sets a timer.
  it('answers other than DONE, and frames that only mention the command, end the chain', () => {
    const { socket, master } = setup();
    master.keepAlive();
    master.addListeners();
    socket.receive(answer('FAILED'));
    socket.receive({ events: [{ type: 'Chat', jsonEvent: { Chat: { msg: '"command":"KeepAlive"', OK: 'DONE' } } }] });
    expect(vi.getTimerCount()).toBe(0);
  });

  // `keepAlive` clears the pending timer before it sends. The clock does not move during the four
  // sessions, so they send one request each; the unanswered fifth start brings the total to 5, and
  // a leftover timer would have made it 6.
  it('keeps one chain over reconnects: a new session start replaces the pending timer', () => {
    const { socket, master } = setup();
    for (let session = 0; session < 4; session++) {
      if (session > 0) socket.newStream();
      master.keepAlive();
      master.addListeners();
      socket.receive(answer());
      expect(vi.getTimerCount()).toBe(1);
    }
    // A new stream whose KeepAlive stays unanswered carries no timer left from the old one.
    socket.newStream();
    master.keepAlive();
    master.addListeners();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(KEEP_ALIVE_INTERVAL_MS);
    expect(socket.keepAlives()).toBe(5);
  });

  // The timer survives `newStream`, because the service holds the socket client and not a stream.
  // It sends even though no listeners were attached to the new stream.
  it('sends on the socket that is current when the timer fires', () => {
    const { socket, master } = setup();
    master.keepAlive();
    master.addListeners();
    socket.receive(answer());
    const sentBefore = socket.sent.length;
    socket.newStream();
    vi.advanceTimersByTime(KEEP_ALIVE_INTERVAL_MS);
    expect(socket.sent.slice(sentBefore)).toEqual([{ cmd: 'KeepAlive', user: '201' }]);
  });
});

describe('server listeners', () => {
  const session = (type: string) => ({ ID: `s${type}`, TYPE: type });
  // The dialog needs a list longer than one and more than one entry of type 18. `[18, 3]` has
  // length 2 but one match, so nothing is shown; a single record counts as a list of one; on
  // Ostrel the handler returns before counting.
  it.each([
    ['two sessions, one of this client', false, [session('18'), session('3')], 0],
    ['two sessions, both of this client', false, [session('18'), session('18')], 1],
    ['one session as a single record', false, session('18'), 0],
    ['one session in a list', false, [session('18')], 0],
    ['an empty list text', false, '', 0],
    ['several of this client on Ostrel', true, [session('18'), session('18'), session('18')], 0],
  ])('SESSION_LIST: %s', (_name, isOstrel, sessions, dialogs) => {
    const { socket, master, events } = setup(isOstrel);
    master.addListeners();
    socket.receive({ SESSION_LIST: { SESSION: sessions } });
    expect(events).toEqual(Array(dialogs).fill(['duplicate-login', null]));
  });

  // The first frame carries the word as a key, the others as the value of `ERROR`; both forms
  // count as a refusal. The "seen" flag lives in the service, so the new stream does not reset it
  // and three frames give one event.
  it('ACCESS_NOT_AUTHORIZED shows its dialog once per run, also across sockets', () => {
    const { socket, master, events } = setup();
    master.addListeners();
    socket.receive({ ACCESS_NOT_AUTHORIZED: {} });
    socket.receive({ ERROR: 'ACCESS_NOT_AUTHORIZED' });
    socket.newStream();
    master.addListeners();
    socket.receive({ ERROR: 'ACCESS_NOT_AUTHORIZED' });
    expect(events).toEqual([['duplicate-login-exit', null]]);
  });

  // What decides is the place of the word: `ERROR` or a key of that name at the top level counts,
  // with or without `command` beside it. Deeper down it is data, even when it is the whole text or
  // the value of a nested `ERROR`.
  it.each([
    ['the Norv error', { ERROR: 'ACCESS_NOT_AUTHORIZED' }, 1],
    ['the Brenk error of an answer', { command: 'DirectorySearch', responseCode: '403', ERROR: 'ACCESS_NOT_AUTHORIZED' }, 1],
    ['a chat message that is the word', { events: [{ type: 'Chat', jsonEvent: { Chat: { msg: 'ACCESS_NOT_AUTHORIZED' } } }] }, 0],
    ['a chat message holding the word', { events: [{ type: 'Chat', jsonEvent: { Chat: { msg: 'got ACCESS_NOT_AUTHORIZED today' } } }] }, 0],
    ['a colleague\'s status text', { events: [{ type: 'PresenceEvent', jsonEvent: { PresenceEvent: { deviceID: '4712', ptext: 'ACCESS_NOT_AUTHORIZED' } } }] }, 0],
    ['a directory hit of that name', { AsyncMsg: { reqName: 'DirectorySearch', entries: [{ sn: 'ACCESS_NOT_AUTHORIZED' }] } }, 0],
    ['a Brenk answer carrying the name', { command: 'DirectorySearch', responseCode: '200', response: { ERROR: 'ACCESS_NOT_AUTHORIZED' } }, 0],
  ])('ACCESS_NOT_AUTHORIZED: %s', (_name, frame, dialogs) => {
    const { socket, master, events } = setup();
    master.addListeners();
    socket.receive(frame);
    expect(events).toEqual(Array(dialogs).fill(['duplicate-login-exit', null]));
  });

  // The number is compared as 140 or as the exact text "140". "0x8C" is the same number in
  // hexadecimal but a different text, so the flag stays set.
  it.each([
    [140, false],
    ['140', false],
    [141, true],
    ['0x8C', true],
  ])('Brenk event %j: transfer input stays open: %s', (sub, open) => {
    const { socket, master } = setup();
    master.addListeners();
    master.isTransfering = true;
    socket.receive({ messageClassEnum: 3, messageSubClassEnum: sub, arguments: {} });
    expect(master.isTransfering).toBe(open);
  });

  // An empty or incomplete list still broadcasts, with null as its payload, so those waiting for
  // the answer hear of it either way.
  it.each([
    ['a presence record', { PRESENCE_LIST: { PRESENCE: { USER: '202', STATE: '1' } } }, { USER: '202', STATE: '1' }],
    ['an empty text', { PRESENCE_LIST: '' }, null],
    ['a list without PRESENCE', { PRESENCE_LIST: { OTHER: 1 } }, null],
  ])('PRESENCE_LIST with %s', (_name, frame, presence) => {
    const { socket, master, events } = setup();
    master.addListeners();
    socket.receive(frame);
    expect(events).toEqual([['user-presence-data', presence]]);
  });

  // A name counts as a key or as a whole text value. The chat text "DirectoryAdd DirectoryDelete"
  // equals neither name, so the fourth frame adds no event.
  it('passes directory results on, and ignores the names inside a chat text', () => {
    const { socket, master, events } = setup();
    master.addListeners();
    socket.receive({ DirectoryAdd: { res: -2, id: '' } });
    socket.receive({ DirectoryUpdate: { res: 0, book: 'pdir', id: '7' } });
    socket.receive({ DirectoryDelete: {} });
    socket.receive({ events: [{ type: 'Chat', jsonEvent: { Chat: { msg: 'DirectoryAdd DirectoryDelete' } } }] });
    expect(events).toEqual([
      ['directory-add-result', { res: -2, id: '' }],
      ['directory-edit-result', { res: 0, book: 'pdir', id: '7' }],
      ['directory-deleted'],
    ]);
  });

  // Of the two entries in the first frame, the one for book `int` is passed over. The second frame
  // has `Phonebook` at its top instead of in an `events` list and gives nothing, hence one event.
  it('broadcasts pdir-deleted for deletions in the personal directory only', () => {
    const { socket, master, events } = setup();
    master.addListeners();
    const pdir = { evt: 'deleted', book: 'pdir', ID: '5' };
    socket.receive({
      events: [
        { type: 'UserConf', jsonEvent: { Phonebook: pdir } },
        { type: 'UserConf', jsonEvent: { Phonebook: { evt: 'deleted', book: 'int', ID: '6' } } },
      ],
    });
    socket.receive({ Phonebook: pdir });
    expect(events).toEqual([['pdir-deleted', pdir]]);
  });

  it('hands CallnrConv answers to the dialling rules in their place', () => {
    const { socket, master } = setup();
    const seen = vi.fn();
    // Replaces the dialling rules' handler that the constructor plugged in. The route looks the
    // handler up when a frame arrives, so it can also be changed after the listeners are attached.
    master.setPhoneNumberHandler(seen);
    master.addListeners();
    const frame = '{"PHONENUMBER":{"ORIGINAL":"345"}}';
    socket.receive(frame);
    expect(seen).toHaveBeenCalledWith(JSON.parse(frame), frame);
  });

  it('attaches once per stream and again to each new stream', () => {
    const { socket, master } = setup();
    master.addListeners();
    const count = socket.dataStream!.routeCount;
    master.addListeners();
    expect(socket.dataStream!.routeCount).toBe(count);
    socket.newStream();
    master.addListeners();
    expect(socket.dataStream!.routeCount).toBe(count);
  });

  // One frame matches two routes, and the phone number route stands before the keep-alive one. The
  // timer count of 1 shows that the later handler ran after the earlier one threw.
  it('a listener that fails on a frame is logged and the later listeners still run', () => {
    vi.useFakeTimers();
    const { socket, master, log } = setup();
    master.setPhoneNumberHandler(() => {
      throw new Error('bad');
    });
    master.addListeners();
    socket.receive({ PHONENUMBER: { ORIGINAL: '1' }, command: 'KeepAlive', OK: 'DONE' });
    expect(log.Error).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
    vi.useRealTimers();
  });
});

describe('requests and stores', () => {
  // The empty text and null return before sending, so three presence calls leave one request, and
  // the numeric id 202 goes out as text.
  it('sends the requests of the session', () => {
    const { socket, master } = setup();
    master.getPresenceForUser('');
    master.getPresenceForUser(null);
    master.getPresenceForUser(202);
    master.requestFavUserDetailsVantis(1, '77');
    master.replaceLoginIp('10.0.0.5', '192.168.1.9');
    expect(socket.sent).toEqual([
      { cmd: 'GetPresenceXML', user: '202' },
      { cmd: 'PhBookDetail', user: '201', book: 1, id: '77' },
      { cmd: 'KeyprogrammingIPSet', user: '201', oldip: '10.0.0.5', newip: '192.168.1.9' },
    ]);
  });

  // `{ id: '5sec', ... }` is reduced to its id, while a plain value is stored as it is. An empty
  // name sets no field but still writes the record, which makes the third update.
  it('updateUserData stores the id of a record value, or the value, then the whole record', async () => {
    const { master, database, userData } = setup();
    await master.updateUserData('popupVisibility', { id: '5sec', name: '5 seconds' });
    expect(userData.popupVisibility as unknown).toBe('5sec');
    await master.updateUserData('dateFormat', 'DD.MM.YYYY');
    await master.updateUserData('');
    expect(userData.dateFormat).toBe('DD.MM.YYYY');
    expect(database.update).toHaveBeenCalledTimes(3);
    expect(database.update).toHaveBeenLastCalledWith('userData', userData);
  });

  // The field is set before the write starts, so a failed write does not take it back. A false
  // result is passed through, and a rejection is logged and turned into false, so callers need no
  // catch.
  it('passes a store failure on and keeps the new value in memory', async () => {
    const { master, database, userData } = setup();
    database.update.mockResolvedValueOnce(false);
    await expect(master.updateUserData('menuposition', 1)).resolves.toBe(false);
    expect(userData.menuposition).toBe(1);
    database.update.mockRejectedValueOnce(new Error('disk'));
    await expect(master.updateUserData('', undefined)).resolves.toBe(false);
  });

  // Assigning a record to `__proto__` would swap the prototype of `userData` instead of adding a
  // field. The name is checked before anything is assigned or stored, so neither write method is
  // called.
  it('refuses field names that would reach the prototype', async () => {
    const { master, database } = setup();
    await expect(master.updateUserData('__proto__', { polluted: true })).resolves.toBe(false);
    await expect(master.updatePrivateData('x#201', 'constructor', 1)).resolves.toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(database.update).not.toHaveBeenCalled();
    expect(database.upsert).not.toHaveBeenCalled();
  });

  // The upsert carries just the id and the one changed field. The mocked `select` gives false by
  // default, which `readPrivateData` turns into undefined.
  it('device documents: upsert of one field, and nothing for a missing document', async () => {
    const { master, database } = setup();
    await master.updatePrivateData('pbx:8802#201', 'controlledDevice', '305');
    expect(database.upsert).toHaveBeenCalledWith({ _id: 'pbx:8802#201', controlledDevice: '305' });
    await expect(master.readPrivateData('none#201')).resolves.toBeUndefined();
    database.select.mockResolvedValueOnce({ _id: 'pbx:8802#201', controlledDevice: '305' });
    await expect(master.readPrivateData('pbx:8802#201')).resolves.toEqual({ _id: 'pbx:8802#201', controlledDevice: '305' });
  });

  it('sends the unread total to the shell', () => {
    const { master, shell } = setup();
    master.unreadTotal = 4;
    master.informAppForNotifications();
    expect(shell.notificationsUpdate).toHaveBeenCalledWith(4);
  });
});

describe('system parameters', () => {
  // `SYSTEMTIME` and `SYSNUM` have no entry in the service's field table and are ignored, so they
  // have no counterpart in `filled`.
  const full = { DIALOUT: '0', INTERNATIONAL: '00', NATIONAL: '0', COUNTRY: '49', AREA: '89', PWPOLICY: 'strong', VOICEMAIL: '700', SYSTEMTIME: 'x', SYSNUM: '1' };
  const filled = { systemDialout: '0', systemInternationalPref: '00', systemNationalPref: '0', systemCountryCode: '49', systemAreaCode: '89', strongPwdPolicy: true, systemVoicemail: '700' };

  // The record inside `LOGIN` replaces the top-level one and is not merged with it: `AREA` becomes
  // 89 and the outer `DIALOUT` is never read. Any policy text other than `weak` counts as strong,
  // the empty one included, and texts are kept untrimmed.
  it.each([
    ['the GetServerParam answer', { SERVERPARAM: full }, filled],
    ['the LOGIN record', { LOGIN: { SERVERPARAM: { ...full, SITE: 'a' } } }, filled],
    ['LOGIN before the top-level record', { SERVERPARAM: { ...full, AREA: '30' }, LOGIN: { SERVERPARAM: { AREA: '89' } } }, { systemAreaCode: '89', systemDialout: undefined }],
    ['a weak policy', { SERVERPARAM: { PWPOLICY: 'weak' } }, { strongPwdPolicy: false }],
    ['an empty policy', { SERVERPARAM: { PWPOLICY: '' } }, { strongPwdPolicy: true }],
    ['only VOICEMAIL', { SERVERPARAM: { VOICEMAIL: ' 700 ' } }, { systemVoicemail: ' 700 ', systemDialout: undefined, strongPwdPolicy: undefined }],
    ['neither form', { OTHER: { SERVERPARAM: full } }, { systemDialout: undefined, systemVoicemail: undefined }],
  ])('fills the fields from %s', (_name, frame, expected) => {
    const { socket, master, system } = setup();
    system.registerFilter();
    socket.receive(frame);
    expect(master).toMatchObject(expected);
  });

  // Keys absent from a record are skipped rather than cleared, so the second frame changes the
  // dial-out prefix from 0 to 9 and leaves the other six fields alone.
  it('a partial record changes only what it carries', () => {
    const { socket, master, system } = setup();
    system.registerFilter();
    socket.receive({ SERVERPARAM: full });
    socket.receive({ SERVERPARAM: { DIALOUT: '9' } });
    expect(master).toMatchObject({ ...filled, systemDialout: '9' });
  });

  it('asks with GetServerParam and attaches once per socket, again after a reconnect or a push-out', () => {
    const { socket, master, system } = setup();
    system.getServerParams();
    expect(socket.sent).toEqual([{ cmd: 'GetServerParam', user: '201' }]);
    system.registerFilter();
    system.registerFilter();
    // `addListeners` is not called in this test, so the one route on the stream is the system
    // service's own.
    expect(socket.dataStream!.routeCount).toBe(1);
    expect(system.webSocketFilterRegistered).toBe(true);

    socket.newStream();
    // The getter asks the current stream whether it holds the handler, so a new stream turns it
    // false without anyone resetting it.
    expect(system.webSocketFilterRegistered).toBe(false);
    system.registerFilter();
    socket.receive({ SERVERPARAM: { VOICEMAIL: '800' } });
    expect(master.systemVoicemail).toBe('800');

    // The push-out lets go of it; the next registration holds it again, without a second handler.
    system.webSocketFilterRegistered = false;
    expect(system.webSocketFilterRegistered).toBe(false);
    // Setting the property to false marks the handler as released but does not detach it.
    // Registering again finds it on the stream and clears the mark, so the route count stays at 1.
    system.registerFilter();
    expect(system.webSocketFilterRegistered).toBe(true);
    expect(socket.dataStream!.routeCount).toBe(1);
  });
});
