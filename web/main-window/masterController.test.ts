/*
 * Drives the MasterController under fake timers, mostly by broadcasting page events and reading
 * back what reached its services. One test kit supplies the page context, the user data and a fake
 * socket, and recording fakes append each call to one list, so the order of a session start can be
 * compared as a whole. `user-logged-in` is the usual trigger: its synchronous steps can be checked
 * at once, while the device document, the probe and the watchdog need the clock moved. Tests
 * dispose their controller at the end. Two groups go further than the controller: the socket
 * handler tests read the real stream's routes, and the text tests build a ShellTextsService.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MasterController, SHELL_LANGUAGE_DELAY_MS, UPDATED_REGISTRY_KEY, WATCHDOG_INTERVAL_MS, type MasterControllerDeps } from './masterController.ts';
import { createLoginKit, versionAnswer } from '../../test/support/loginTestKit.ts';
import { MasterService } from '../session/masterService.ts';
import { allShellSubtrees, LANGUAGE_CODES, shellSubtreeOf } from '../i18n/i18n.ts';
import { ShellTextsService } from '../i18n/shellTextsService.ts';
import { createFakePaneShell } from '../../test/support/paneShellFake.ts';

// The clock starts at 0 and moves only when a test advances it, so watchdog ticks and send delays
// fall on exact milliseconds. It has to be installed before a controller exists, because timers
// set earlier would be real ones.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the clock 4 ms in four steps. The async advance also lets pending promises run at each
 * step, which a chain of awaits such as probe, answer and socket needs. The total is small enough
 * not to bring on a watchdog tick.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(1);
};

/**
 * Answers null for a key it does not hold, as web storage does. The map is handed out too, so a
 * test can read what was written.
 */
function memoryStore(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), map };
}

/**
 * The real socket client, login service and session state over a fake socket; every service of the
 * later subsystems a recording fake, so the order of the session start shows in `calls`.
 */
function setup(options: { device?: Record<string, unknown>; language?: string; storage?: ReturnType<typeof memoryStore> } = {}) {
  const kit = createLoginKit();
  const calls: string[] = [];
  // Makes a fake that logs its name, followed by its arguments as a JSON array when there are any:
  // `showView` called with favorites becomes `showView ["favorites"]`, while a call without
  // arguments is the bare name.
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
  // The filter registration is logged with the service's name in front, the request under its own
  // name alone, which is why the expected lists mix `listSessions` with
  // `searchService.registerFilter`.
  const reader = (name: string, request?: string) => ({ registerFilter: rec(`${name}.registerFilter`), ...(request ? { [request]: rec(request) } : {}) });
  const databaseClient = { update: vi.fn(async () => true), upsert: vi.fn(() => false as const), select: vi.fn(async () => false as const) };
  // A real MasterService on the kit's page context, socket client and user data, so its handlers
  // join the same stream and it sees the same records as the login service.
  const masterService = new MasterService({ pageContext: kit.pageContext, webSocketClient: kit.webSocketClient, databaseClient, loggerService: kit.loggerService, shell: { ...createFakePaneShell().shell, notificationsUpdate: vi.fn() }, userData: kit.userData });
  // The login service of the kit marks the push-out on its own session record: one flag for both.
  Object.defineProperty(masterService, 'gotKicked', { get: () => kit.masterService.gotKicked, set: (v: boolean) => (kit.masterService.gotKicked = v) });
  // Without a `device` option this resolves to undefined, which is the case of a missing device
  // document. Being async, it also keeps the load out of the synchronous part of the start.
  vi.spyOn(masterService, 'readPrivateData').mockImplementation(async () => options.device as never);
  const keepAlive = vi.spyOn(masterService, 'keepAlive');
  keepAlive.mockImplementation(rec('keepAlive'));
  // The original is bound before the spy replaces it. Calling `masterService.addListeners` from
  // inside the spy would call the spy again without end. The real method must still run, since the
  // socket handler test looks for its route on the stream.
  const addListeners = masterService.addListeners.bind(masterService);
  vi.spyOn(masterService, 'addListeners').mockImplementation(() => {
    calls.push('addListeners');
    addListeners();
  });
  // `Object.assign` changes the service in place, so `panes` and `masterService` are one object,
  // and a flag that a test sets on the returned `masterService` is seen by the controller.
  const panes = Object.assign(masterService, { updateListViewWidth: rec('updateListViewWidth'), enableDetailsMode: rec('enableDetailsMode'), enableListMode: rec('enableListMode'), enableMenuMode: rec('enableMenuMode') });
  const settingsService = Object.assign(kit.settingsService, { getUDetails: rec('getUDetails'), getControlledDevices: rec('getControlledDevices') });
  // Wrapped like `addListeners`: the call is logged and then carried out, so that
  // `webSocketFilterRegistered` and the route count reflect a real registration.
  const registerSettings = settingsService.registerFilter.bind(settingsService);
  settingsService.registerFilter = () => {
    calls.push('settingsService.registerFilter');
    registerSettings();
  };
  // `sendLanguageChange` is a plain mock and stays out of `calls`, so the delayed language message
  // cannot disturb the compared order. The version given here is the one expected as
  // `clientVersion` in the log header.
  const shell = {
    getVersion: () => '3.12.1',
    sendLanguageChange: vi.fn(),
    sendCheckForUpdates: rec('sendCheckForUpdates'),
    sendManageWindowState: rec('sendManageWindowState'),
    sendSetProtocolHandler: rec('sendSetProtocolHandler'),
    sendSetAlwaysOnTop: rec('sendSetAlwaysOnTop'),
    sendHotKeyChanged: rec('sendHotKeyChanged'),
    sendDtmfHotKeyChanged: rec('sendDtmfHotKeyChanged'),
  };
  // Starts as registered, so that the disconnect test can see the flag being cleared.
  const voipService = { initialize: rec('voipService.initialize'), isVoipFilterRegistered: true };
  // The kit is spread first, and the entries after it replace its plain master and settings
  // services with the recording ones. Moving the spread to the end would undo that.
  const deps: MasterControllerDeps = {
    ...kit,
    masterService: panes,
    settingsService,
    databaseClient,
    shell,
    storage: options.storage ?? memoryStore(),
    translation: { proposedLanguage: options.language ?? 'de_DE', setLanguage: () => true },
    showView: rec('showView'),
    searchService: reader('searchService', 'listSessions') as never,
    conferenceService: reader('conferenceService', 'confList') as never,
    conversationsService: reader('conversationsService', 'getConvList') as never,
    journalService: reader('journalService', 'getData') as never,
    presenceService: reader('presenceService', 'getOwnPresence') as never,
    callService: reader('callService', 'getEvent') as never,
    hookService: reader('hookService'),
    voicemailService: reader('voicemailService'),
    favoritesService: reader('favoritesService'),
    voipService,
    plantronicsService: { connect: rec('plantronicsService.connect') },
    jabraService: { connect: rec('jabraService.connect') },
  };
  const controller = new MasterController(deps);
  // Recording starts after the controller is built, so the list holds only what a test brings
  // about. The event list is emptied below for the same reason.
  kit.loggerService.UserInfo.mockImplementation(rec('UserInfo'));
  kit.pageContext.on('private-data-loaded', rec('private-data-loaded'));
  // The first stored connection is where the session start finds the name, password, both
  // addresses and the dial mode that it copies into the user data.
  const slot = kit.userData.serverConnections[0];
  Object.assign(slot, { userName: 'anna', password: 'pw', systemInternalIp: '10.0.0.5:8802', systemExternalIp: '203.0.113.9:8802', dialModeSorvel: 2 });
  kit.answers.set('10.0.0.5:8802', versionAnswer('OSTREL'));
  kit.events.length = 0;

  /** A login from the screen: probe, socket, "2000", and the screen's `user-logged-in`. */
  const signIn = async () => {
    kit.masterService.gotKicked = false;
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', password: 'pw', intIp: '10.0.0.5:8802' });
    // Lets the probe be answered and the socket open. The reply sent next needs that socket to
    // exist.
    await settle();
    kit.socket().receive({ code: '2000' });
    kit.pageContext.broadcast('user-logged-in');
  };
  return { kit, controller, calls, masterService, shell, voipService, databaseClient, signIn };
}

/** Only the services of the session core, each recording into `order`. */
function minimalDeps(kit: ReturnType<typeof createLoginKit>, order: string[]): MasterControllerDeps {
  // A spread copy: fields changed later on the kit's own master service do not show here, unlike
  // in `setup`, where the kick flag is shared.
  const masterService = { ...kit.masterService, connectionStatus: 'disconnected', userAvatarURL: '', hasPicture: '' as const, readPrivateData: async () => undefined, keepAlive: () => void order.push('keepAlive'), addListeners: () => void order.push('addListeners'), replaceLoginIp: vi.fn() };
  // This alters the kit's settings service itself. The real registration is replaced here, not
  // wrapped, so only the order is recorded.
  const settingsService = Object.assign(kit.settingsService, { getUDetails: () => void order.push('getUDetails'), registerFilter: () => void order.push('settings.registerFilter') });
  const shell = { getVersion: () => '1', sendLanguageChange: vi.fn(), sendCheckForUpdates: vi.fn(), sendManageWindowState: vi.fn(), sendSetProtocolHandler: vi.fn(), sendSetAlwaysOnTop: vi.fn(), sendHotKeyChanged: vi.fn(), sendDtmfHotKeyChanged: vi.fn() };
  // The later services (search, calls, presence, softphone, headsets) are left out altogether,
  // which makes the controller show that it starts without them.
  return { ...kit, masterService, settingsService, shell, databaseClient: { update: async () => true }, storage: memoryStore() };
}

/**
 * The order is part of the check. Only the second request depends on the server flavour:
 * `keepAlive` on Vantis, `confList` on Ostrel.
 */
const FIRST_REQUESTS = (flavourRequest: string) => [
  'listSessions',
  flavourRequest,
  'getUDetails',
  'getControlledDevices',
  'addListeners',
  'getConvList',
  'getData',
  'getOwnPresence',
  'getEvent',
];
/**
 * Expands each short name to its log entry, so `call` becomes `callService.registerFilter`. The
 * sequence is the expected order of registration.
 */
const REGISTRATIONS = ['settings', 'call', 'journal', 'hook', 'voicemail', 'presence', 'favorites', 'conference', 'search', 'conversations'].map((s) => `${s}Service.registerFilter`);

describe('session start', () => {
  it.each([
    ['Vantis', false, 'keepAlive'],
    ['Ostrel', true, 'confList'],
  ])('on %s runs its steps in order: requests, filters, update check, headsets, log header, window state, frame', async (_flavour, isOstrel, flavourRequest) => {
    const { kit, calls, controller } = setup({ device: { _id: 'x', controlledDevice: '4711' } });
    // Each value switches on one expected entry: the two headset flags give the two connect calls,
    // pane status 1 gives `enableListMode`, and the on-top flag and F8 are passed on to the shell.
    Object.assign(kit.userData, { plantronicsHeadsetIntegrationEnabled: true, jabraHeadsetIntegrationEnabled: true, paneStatus: 1, alwaysOnTop: true, alwaysVisible: false, dialingHotKey: 'F8', dtmfHotKey: '' });
    kit.pageContext.flags.isOstrel = isOstrel;
    // The WAN flag decides three results below: the external address becomes `systemIp`, the log
    // line says remote client, and the update check is told of the WAN connection.
    kit.pageContext.flags.isConnectedViaWAN = true;
    // Only the last part of this version is expected in the log header, so 3.1.512 is reported as
    // server version 512.
    kit.pageContext.flags.systemWSIVersion = '3.1.512';
    kit.pageContext.broadcast('user-logged-in');

    expect(kit.userData).toMatchObject({ userName: 'anna', password: 'pw', systemIp: '203.0.113.9:8802', dialModeSorvel: 2, hasMobileCallback: false, isAuthorised: true });
    expect(kit.logs.some((l) => l.msg === 'User anna logged in as remote client' && l.level === 'info')).toBe(true);
    expect(kit.named('change-connection-status')).toEqual([['change-connection-status', 'connected']]);
    // An identity check: the page context must hold the same record, since a copy would miss later
    // changes to the user data.
    expect(kit.pageContext.userData).toBe(kit.userData);
    // Compares the whole list, so an extra, missing or swapped call fails the test. The address is
    // expected split at its colon, with the port still a string.
    expect(calls).toEqual([
      ...FIRST_REQUESTS(flavourRequest),
      ...REGISTRATIONS,
      `sendCheckForUpdates ${JSON.stringify([{ ip: '203.0.113.9', port: '8802', isConnectedViaWAN: true }])}`,
      'plantronicsService.connect',
      'jabraService.connect',
      `UserInfo ${JSON.stringify([{ userName: 'anna', systemIp: '203.0.113.9:8802', clientVersion: '3.12.1', serverVersion: '512', isOstrel }])}`,
      'sendManageWindowState',
      'sendSetProtocolHandler',
      'showView ["favorites"]',
      'sendSetAlwaysOnTop [true]',
      'sendHotKeyChanged ["F8"]',
      // An empty DTMF key becomes the default one.
      'sendDtmfHotKeyChanged ["Control+D"]',
      'updateListViewWidth',
      'enableListMode',
    ]);
    expect(controller.isWatching).toBe(true);
    // The device document arrives on a later turn, after every synchronous step.
    calls.length = 0;
    // The softphone is initialized only after the private data has been announced, and the
    // controlled device from the document is in place by then.
    await settle();
    expect(kit.privateData.controlledDevice).toBe('4711');
    expect(calls).toEqual(['private-data-loaded', 'voipService.initialize']);
    controller.dispose();
  });

  it('after a watchdog reconnect repeats everything but the frame restore', async () => {
    // The stored key marks the link schemes as registered, so `sendSetProtocolHandler` is not
    // expected in this run.
    const { kit, calls, databaseClient, controller } = setup({ storage: memoryStore({ [UPDATED_REGISTRY_KEY]: 'true' }) });
    // This flag is what makes the start a reconnect. The start itself has to clear it, or the next
    // login from the screen would be taken for a reconnect too.
    kit.pageContext.flags.isReconnectingWebsocket = true;
    kit.pageContext.broadcast('user-logged-in');
    // The two entries with long arguments are filtered out because the first test checks them in
    // full. No `showView`, hot key or pane call may be left after `sendManageWindowState`.
    expect(calls.filter((c) => !c.startsWith('UserInfo') && !c.startsWith('sendCheckForUpdates'))).toEqual([...FIRST_REQUESTS('keepAlive'), ...REGISTRATIONS, 'sendManageWindowState']);
    expect(databaseClient.update).not.toHaveBeenCalled();
    expect(kit.pageContext.flags.isReconnectingWebsocket).toBe(false);
    await settle();
    expect(calls.slice(-2)).toEqual(['private-data-loaded', 'voipService.initialize']);
    controller.dispose();
  });

  // Status 1 is covered by the first test. Status 3 matches none of the three modes and must leave
  // the panes as they are.
  it.each([
    [0, 'enableDetailsMode ["favorites"]'],
    [2, 'enableMenuMode'],
    [3, undefined],
  ])('restores pane status %s', (paneStatus, mode) => {
    const { kit, calls, controller } = setup();
    kit.userData.paneStatus = paneStatus;
    kit.pageContext.broadcast('user-logged-in');
    // Takes what follows the width update, which for status 3 must be nothing. If that update were
    // missing, `indexOf` would give -1, the slice would start at 0 and the whole list would fail
    // the comparison.
    expect(calls.slice(calls.indexOf('updateListViewWidth') + 1)).toEqual(mode ? [mode] : []);
    controller.dispose();
  });

  it('stores the on-top and visible settings and registers the link schemes once per installation', () => {
    const storage = memoryStore();
    const { kit, calls, databaseClient, controller } = setup({ storage });
    kit.pageContext.broadcast('user-logged-in');
    // The reconnect flag is not set, so this is a second full start. It finds the key stored by
    // the first one and skips the link schemes.
    kit.pageContext.broadcast('user-logged-in');
    expect(calls.filter((c) => c === 'sendSetProtocolHandler')).toHaveLength(1);
    expect(storage.map.get(UPDATED_REGISTRY_KEY)).toBe('true');
    expect(databaseClient.update).toHaveBeenCalledWith('userData', kit.userData);
    // Two messages in each of two starts make four: the settings are applied at each start, unlike
    // the link schemes.
    expect(kit.logs.filter((l) => l.msg === 'Setting always on top to value' || l.msg === 'Settings always visible to value')).toHaveLength(4);
    controller.dispose();
  });

  it('a missing device document still announces the load and starts the softphone; a failing step does not stop the start', async () => {
    const { kit, calls, shell, controller } = setup();
    // Replacing the method after `setup` works because the controller holds this same shell object
    // and looks the method up when it calls it.
    shell.sendCheckForUpdates = () => {
      throw new Error('bridge gone');
    };
    kit.pageContext.broadcast('user-logged-in');
    expect(kit.logs.some((l) => l.level === 'error' && l.msg === 'MasterController: update check failed')).toBe(true);
    expect(controller.isWatching).toBe(true);
    await settle();
    expect(kit.privateData.controlledDevice).toBe('');
    expect(calls.slice(-2)).toEqual(['private-data-loaded', 'voipService.initialize']);
    controller.dispose();
  });

  it('without the later subsystems sends what exists, in order', () => {
    const kit = createLoginKit();
    const order: string[] = [];
    const controller = new MasterController(minimalDeps(kit, order));
    kit.pageContext.broadcast('user-logged-in');
    expect(order).toEqual(['keepAlive', 'getUDetails', 'addListeners', 'settings.registerFilter']);
    controller.dispose();
  });
});

describe('socket handlers', () => {
  it('are attached once per socket, and again on the socket of a reconnect', async () => {
    const { kit, controller, signIn } = setup();
    await signIn();
    const stream = kit.webSocketClient.dataStream;
    const first = stream?.routeCount ?? 0;
    // Guards the comparisons below, which would also pass with no handlers at all, as 0 equals 0.
    expect(first).toBeGreaterThan(0);
    // A second session start on the same socket must not attach the handlers again, or each
    // message would be handled twice.
    kit.pageContext.broadcast('user-logged-in');
    expect(stream?.routeCount).toBe(first);

    // 1006 is the WebSocket code for a connection that ended without a close frame, here a lost
    // line.
    kit.socket().drop(1006);
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS);
    await settle();
    // Completes the reconnect and brings the third `user-logged-in`. The first came from `signIn`
    // and the second from the broadcast above; this one is not sent by the test.
    kit.socket().receive({ code: '2000' });
    // The reconnect's login reply starts the session itself; every handler joins the new socket.
    expect(kit.named('user-logged-in')).toHaveLength(3);
    const next = kit.webSocketClient.dataStream;
    expect(next).not.toBe(stream);
    expect(next?.holds('MasterService')).toBe(true);
    expect(next?.routeCount).toBe(first);
    expect(kit.settingsService.webSocketFilterRegistered).toBe(true);
    controller.dispose();
  });
});

describe('reconnect watchdog', () => {
  it('logs in again with the stored credentials once the socket is closed, then idles until the next session start', async () => {
    const { kit, controller, signIn } = setup();
    await signIn();
    expect(controller.isWatching).toBe(true);
    // Three ticks with an open socket must not open another one.
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS * 3);
    expect(kit.sockets).toHaveLength(1);

    kit.socket().drop(1006);
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS);
    // The 3 in the text is the WebSocket ready state CLOSED. Exactly one line is expected, since
    // the watchdog stops itself when it begins the reconnect and so cannot start a second attempt
    // alongside it.
    expect(kit.logs.filter((l) => l.msg === 'MasterController  checkStateTimeoutFunction == closed (3) try to reconnect')).toHaveLength(1);
    expect(kit.pageContext.flags.isReconnectingWebsocket).toBe(true);
    expect(controller.isWatching).toBe(false);
    await settle();
    expect(kit.sockets).toHaveLength(2);
    expect(kit.socket().url).toContain('deviceId=anna&pass=pw&');
    // The test broadcasts nothing here: the login reply alone has to restart the session, set the
    // watchdog going and clear the reconnect flag.
    kit.socket().receive({ code: '2000' });
    expect(controller.isWatching).toBe(true);
    expect(kit.pageContext.flags.isReconnectingWebsocket).toBe(false);
    controller.dispose();
  });

  it('leaves a closing socket alone', async () => {
    const { kit, controller } = setup();
    // 2 is the ready state CLOSING. The watchdog waits for 3, so through five ticks it keeps
    // running without sending a probe.
    vi.spyOn(kit.webSocketClient, 'getSocketState').mockReturnValue(2);
    kit.pageContext.broadcast('user-logged-in');
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS * 5);
    expect(kit.fetchText).not.toHaveBeenCalled();
    expect(controller.isWatching).toBe(true);
    controller.dispose();
  });

  it('stops at a push-out, so the next login from the screen is a login and shows the favourites', async () => {
    const { kit, controller, calls, signIn } = setup();
    await signIn();
    kit.socket().receive('NOT_LOGGED_IN');
    expect(kit.named('duplicate-login')).toHaveLength(1);
    expect(controller.isWatching).toBe(false);
    // Four intervals pass without a reconnect. Logging in again by itself would push out the
    // session that has just taken over.
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS * 4);
    expect(kit.pageContext.flags.isReconnectingWebsocket).toBe(false);
    expect(kit.sockets).toHaveLength(1);

    // The user signs in again; the probe runs while the old socket is still closed.
    calls.length = 0;
    let answer: (r: { status: number; text: string }) => void = () => undefined;
    // The probe's answer is held back. The promise hands its resolver to `answer` as soon as it is
    // created, so the test decides when the probe ends.
    kit.answers.set('10.0.0.5:8802', new Promise((resolve) => (answer = resolve)));
    kit.masterService.gotKicked = false;
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', password: 'pw', intIp: '10.0.0.5:8802' });
    // One tick of the old watchdog would fall inside the probe (which gives up after 2000 ms).
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS + 100);
    answer({ status: 200, text: versionAnswer('OSTREL') });
    await settle();
    expect(kit.sockets).toHaveLength(2);
    expect(kit.logs.some((l) => l.msg.startsWith('MasterController  checkStateTimeoutFunction'))).toBe(false);
    kit.socket().receive({ code: '2000' });
    kit.pageContext.broadcast('user-logged-in');
    // Only a full start shows the favourites, so this entry proves that the login was not taken
    // for a reconnect.
    expect(calls).toContain('showView ["favorites"]');
    expect(controller.isWatching).toBe(true);
    controller.dispose();
  });

  it('a watchdog tick that finds the user pushed out ends the watchdog', async () => {
    const { kit, controller, masterService } = setup();
    kit.pageContext.broadcast('user-logged-in');
    // The flag is set directly, without the push-out message, so the watchdog is still running and
    // the tick itself has to notice it.
    masterService.gotKicked = true;
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS);
    expect(controller.isWatching).toBe(false);
    expect(kit.fetchText).not.toHaveBeenCalled();
    controller.dispose();
  });
});

describe('shell window texts', () => {
  // The second row has a language without texts of its own: the shell gets the English subtree but
  // still the proposed code.
  it.each([
    ['de_DE', 'de_DE'],
    ['xx_XX', 'en_US'],
  ])('with %s proposed sends the %s subtree 2000 ms after translations_ready, tray not built yet', async (proposed, subtreeOf) => {
    const { kit, shell, controller } = setup({ language: proposed });
    kit.pageContext.broadcast('translations_ready', ...allShellSubtrees());
    // Stops 1 ms short of the delay to show that nothing is sent early. The next step reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(SHELL_LANGUAGE_DELAY_MS - 1);
    expect(shell.sendLanguageChange).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.sendLanguageChange).toHaveBeenCalledWith(proposed, shellSubtreeOf(subtreeOf), false);
    controller.dispose();
  });

  it('are read from all 14 files in any order of arrival and announced once, English first and Czech last', async () => {
    const kit = createLoginKit();
    const heard = vi.fn();
    kit.pageContext.on('translations_ready', heard);
    // Spreads the loads over 0 to 4 ms out of order: the first five files take 0, 2, 4, 1 and 3
    // ms, so the fourth arrives before the second.
    const delays = new Map(LANGUAGE_CODES.map((code, i) => [code, (i * 7) % 5]));
    const service = new ShellTextsService({
      pageContext: kit.pageContext,
      loggerService: kit.loggerService,
      load: (code) => new Promise((resolve) => setTimeout(() => resolve(shellSubtreeOf(code)), delays.get(code))),
    });
    await vi.advanceTimersByTimeAsync(10);
    await service.ready;
    expect(heard).toHaveBeenCalledTimes(1);
    // The arguments follow the fixed language order and not the order of arrival. Listeners tell
    // the languages apart by position, so a shift would mix them up.
    expect(heard.mock.calls[0]).toEqual(allShellSubtrees());
    expect(service.translation_SV).not.toHaveProperty('popup.calls');
    expect(service.subtreeOf('nb_NB')).toEqual(shellSubtreeOf('nb_NB'));
  });

  it('are read only once the page has drawn its first screen', async () => {
    const kit = createLoginKit();
    let drawn = () => {};
    const load = vi.fn(async (code: string) => shellSubtreeOf(code as never));
    // `after` holds the loading back until `drawn` is called. The 100 ms that pass first show that
    // time alone does not start it.
    const service = new ShellTextsService({ pageContext: kit.pageContext, loggerService: kit.loggerService, load, after: new Promise<void>((r) => (drawn = r)) });
    await vi.advanceTimersByTimeAsync(100);
    expect(load).not.toHaveBeenCalled();
    drawn();
    await service.ready;
    expect(load).toHaveBeenCalledTimes(14);
  });

  // With `en_US` itself unreadable the English subtree is still expected, so the fallback cannot
  // depend on that load having succeeded.
  it.each([['fi_FI'], ['en_US']])('an unreadable %s file still gives one translations_ready, with English standing in', async (broken) => {
    const kit = createLoginKit();
    const heard = vi.fn();
    kit.pageContext.on('translations_ready', heard);
    const service = new ShellTextsService({
      pageContext: kit.pageContext,
      loggerService: kit.loggerService,
      load: async (code) => {
        if (code === broken) throw new Error('ENOENT');
        return shellSubtreeOf(code);
      },
    });
    await service.ready;
    expect(heard).toHaveBeenCalledTimes(1);
    const subtrees = heard.mock.calls[0] as unknown[];
    expect(subtrees).toHaveLength(14);
    // The broken language keeps its own position with English content. The list stays at 14
    // entries, and the German one beside it is untouched.
    expect(subtrees[LANGUAGE_CODES.indexOf(broken as never)]).toEqual(shellSubtreeOf('en_US'));
    expect(subtrees[1]).toEqual(shellSubtreeOf('de_DE'));
    expect(kit.logs.some((l) => l.level === 'warning' && l.msg === `Shell texts of ${broken} could not be read; English stands in`)).toBe(true);
  });
});

describe('listeners of the session', () => {
  it('keep the own user details: conference licence and play-via stations', () => {
    const { kit, controller } = setup();
    kit.userData.userName = '4711';
    // Called without a record it broadcasts undefined, the case of a change event that carries no
    // details.
    const details = (record?: Record<string, unknown>) => kit.pageContext.broadcast('udetail-data-changed', record);
    // The stations are the own number first, then each filled phone field. The empty PHONE3 adds
    // none, which leaves two.
    details({ CONF: 'yes', PHONE2: '0301234' , PHONE3: '' });
    expect(controller.hasConfLic).toBe(true);
    expect(controller.playViaStations).toEqual([
      { name: '4711', id: '4711' },
      { name: '0301234', id: '0301234' },
    ]);
    // An event without a record must leave both the licence and the station list as they were.
    details();
    expect(controller.hasConfLic).toBe(true);
    expect(controller.playViaStations).toHaveLength(2);
    details({ PHONE3: '0171' });
    expect(controller.hasConfLic).toBe(true);
    expect(controller.selectedPlayVia).toEqual({ name: '4711', id: '4711' });
    // Once granted, the licence is kept, both when a record has no CONF field and when it says no.
    details({ CONF: 'no' });
    expect(controller.hasConfLic).toBe(true);
    // Without a user name there is no first station, so the list becomes empty and the selection
    // is dropped with it.
    kit.userData.userName = '';
    details({});
    expect(controller.playViaStations).toEqual([]);
    expect(controller.selectedPlayVia).toBeUndefined();
    controller.dispose();
  });

  it('tell the server the active address only when it differs from the first one', () => {
    const { kit, controller } = setup();
    kit.webSocketClient.send = vi.fn();
    // The first address is only remembered. An equal active address sends nothing, while a
    // different one is reported together with the old one, so the server can replace it.
    kit.pageContext.broadcast('send-firstIp-login', '192.168.1.20');
    kit.pageContext.broadcast('send-activeIp-login', '192.168.1.20');
    expect(kit.webSocketClient.send).not.toHaveBeenCalled();
    kit.userData.userName = 'anna';
    kit.pageContext.broadcast('send-activeIp-login', '10.8.0.3');
    expect(kit.webSocketClient.send).toHaveBeenCalledWith({ cmd: 'KeyprogrammingIPSet', user: 'anna', oldip: '192.168.1.20', newip: '10.8.0.3' });
    controller.dispose();
  });

  it.each([
    ['weak-password-vantis', 'changePasswordVantisWeak'],
    ['vm-sesinit-failed', 'contactAdmin'],
    ['duplicate-login', 'duplicateLogin'],
    ['duplicate-login-exit', 'duplicateLoginExit'],
  ] as const)('%s opens the dialog %s', (event, view) => {
    const kit = createLoginKit();
    const modalService = { show: vi.fn(), changePwdUserName: '', needsToLogout: false };
    const controller = new MasterController({ ...minimalDeps(kit, []), modalService });
    // The name for the password dialog is taken from the stored connection, which is filled before
    // a session start has copied it into the user data.
    kit.userData.serverConnections[0].userName = 'anna';
    // The four events carry different payload types, so the cast lets one call serve all the rows.
    (kit.pageContext.broadcast as (e: string, ...a: unknown[]) => void)(event, null);
    expect(modalService.show).toHaveBeenCalledWith(view);
    if (event === 'weak-password-vantis') expect(modalService).toMatchObject({ changePwdUserName: 'anna', needsToLogout: true });
    controller.dispose();
  });

  it('a disconnect clears the authorisation and the softphone registration', () => {
    const { kit, controller, voipService } = setup();
    Object.assign(kit.userData, { isAuthorised: true, isVoipRegistered: true });
    kit.pageContext.broadcast('change-connection-status', 'disconnected', 1006);
    expect(kit.userData).toMatchObject({ isAuthorised: false, isVoipRegistered: false });
    expect(voipService.isVoipFilterRegistered).toBe(false);
    expect(controller.connectionStatus).toBe('disconnected');
    // Counted just before disposal, because other services of the kit may listen to the same
    // event. Only the controller's one listener has to go.
    const before = kit.pageContext.listenerCount('user-logged-in');
    controller.dispose();
    expect(kit.pageContext.listenerCount('user-logged-in')).toBe(before - 1);
  });
});
