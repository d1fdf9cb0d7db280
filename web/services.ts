// The one place where the main window's services are made: once each, in dependency order, and
// handed to their users by constructor. Screens reach them through `SERVICES`.
import { CallService } from './calls/callService.ts';
import { VoicemailService } from './calls/voicemailService.ts';
import { JournalService } from './conversations/journalService.ts';
import { HookService } from './calls/hookService.ts';
import { ConferenceService } from './conference/conferenceService.ts';
import { LoggerService } from './base/loggerService.ts';
import { MasterService, SystemService } from './session/masterService.ts';
import { listenForDialEvents } from './session/dialOut.ts';
import { DatabaseClient, type DatabaseFactory } from './database/databaseClient.ts';
import { deferredDatabase } from './database/deferredDatabase.ts';
import { LoginService, type FetchText } from './login/loginService.ts';
import { LoginStart } from './login/loginStart.ts';
import { afterNextDrawing, ShellTextsService, type ShellSubtreeLoader } from './i18n/shellTextsService.ts';
import { MasterController, type LanguageSwitch } from './main-window/masterController.ts';
import { MigrationExchange } from './main-window/migration.ts';
import { createCallRoad } from './main-window/callRoad.ts';
import { WebSocketClient, type SocketFactory } from './connection/webSocketClient.ts';
import { SettingsService } from './settings/settingsService.ts';
import { BrenkTranslator } from './connection/brenkTranslator.ts';
import { HelperService } from './calls/helperService.ts';
import { ModalService } from './dialogs/modalService.ts';
import { SearchService } from './search/searchService.ts';
import { UserService } from './base/userService.ts';
import { CardActions } from './main-window/cardActions.ts';
import type { BridgeGlobals } from '../contract/bridgeGlobals.ts';
import { PageContext } from './base/pageContext.ts';
import { appDefaults, createPrivateData, createUserData, type AppDefaults, type PrivateData, type UserData } from './base/records.ts';
import type { ShellMain } from './base/shell.ts';
import type { ShellServer } from '../contract/serverLink.ts';
import { VoipService } from './softphone/voipService.ts';
import type { VoipPlatform } from './softphone/voipBase.ts';
import type { VoipSettings } from '../contract/voipSettings.ts';
import { browserVoipPlatform } from './softphone/browserVoipPlatform.ts';
import { voipSettingsFrom } from '../contract/voipSettings.ts';
import { createJabraService, createPlantronicsService, type JabraService, type PlantronicsService } from './headsets/headsetServices.ts';
import { realTimers, type Timers } from './base/timers.ts';
import { taskSlicer, type Slicer } from './base/taskSlices.ts';
import { PresenceService } from './presence/presenceService.ts';
import { FavoritesService } from './favourites/favoritesService.ts';
import { FavoriteActions } from './favourites/favoriteActions.ts';
import { PartyPresence } from './main-window/partyPresence.ts';
import { createConversationsService } from './conversations/conversations.ts';
import type { ConversationsService } from './conversations/conversationsService.ts';
import { HistoryPane } from './conversations/history/historyPane.ts';

export { realTimers, type Timers } from './base/timers.ts';

/** Everything the services take from outside the page's own code. */
export interface ServicePlatform {
  shell: ShellMain;
  globals: BridgeGlobals;
  server: ShellServer;
  createDatabase: DatabaseFactory;
  /** `MAGIC_PHRASE`, the key phrase of the stored passwords. */
  magicPhrase: string;
  timers: Timers;
  random: () => number;
  /** Switches the main window to the login route. */
  showLoginRoute(): void;
  /** Switches the main window's frame to a view by its route name. */
  showView(name: string): void;
  /** The main window's translation service, when the page has one. */
  translation?: LanguageSwitch;
  /** The text of a translation key in the language shown; English texts stand in without it. */
  translate?: (key: string) => string;
  /** Reads the shell texts of one language file; the bundled files when not given. */
  loadShellTexts?: ShellSubtreeLoader;
  /** Reloads the main window's client logic. */
  reload(): void;
  /** The softphone's WebRTC, capture and audio; the page's own browser objects when not given. */
  voipPlatform?: VoipPlatform;
  /** The softphone's STUN hosts as the shell gives them; the built-in defaults when not given. */
  voipSettings?: Partial<VoipSettings>;
  /** False when the shell found the user-data folder read-only: nothing saved outlives this run. */
  settingsKept?: boolean;
  /** Where bursts of server frames give the page its turn; without it each is read in one go. */
  slicer?: Slicer;
}

export interface Services {
  readonly shell: ShellMain;
  readonly loggerService: LoggerService;
  readonly pageContext: PageContext;
  readonly userData: UserData;
  readonly privateData: PrivateData;
  readonly appDefaults: AppDefaults;
  readonly databaseClient: DatabaseClient;
  readonly webSocketClient: WebSocketClient;
  readonly settingsService: SettingsService;
  readonly brenkTranslator: BrenkTranslator;
  readonly helperService: HelperService;
  readonly callService: CallService;
  readonly voipService: VoipService;
  readonly jabraService: JabraService;
  readonly plantronicsService: PlantronicsService;
  readonly journalService: JournalService;
  readonly hookService: HookService;
  readonly searchService: SearchService;
  readonly userService: UserService;
  readonly cardActions: CardActions;
  readonly presenceService: PresenceService;
  readonly favoritesService: FavoritesService;
  readonly partyPresence: PartyPresence;
  readonly conversationsService: ConversationsService;
  readonly historyPane: HistoryPane;
  readonly voicemailService: VoicemailService;
  readonly conferenceService: ConferenceService;
  readonly modalService: ModalService;
  readonly masterService: MasterService;
  readonly shellTextsService: ShellTextsService;
  readonly systemService: SystemService;
  readonly loginService: LoginService;
  readonly loginStart: LoginStart;
  readonly masterController: MasterController;
}

export { SERVICES } from './base/pageServices.ts';

declare module './base/pageServices.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface PageServices extends Services {}
}

export function createServices(platform: ServicePlatform): Services {
  const { shell, globals, server, timers, random } = platform;
  const loggerService = new LoggerService(shell);
  const pageContext = new PageContext((event, err) =>
    loggerService.Error(`Listener of ${event} failed`, err instanceof Error ? (err.stack ?? err.message) : String(err)),
  );
  const userData = createUserData();
  const privateData = createPrivateData();

  const databaseClient = new DatabaseClient({
    createDatabase: platform.createDatabase,
    crypto: globals.shellCrypto,
    magicPhrase: platform.magicPhrase,
    shell,
    logger: loggerService,
    onSaveFailed: () => pageContext.broadcast('settings-not-saved'),
  });
  // A choice made just before Exit is on disk before the window closes.
  shell.onQuitting?.(() => databaseClient.settled());
  const openSocket: SocketFactory = (url) => server.openSocket(url);
  const webSocketClient = new WebSocketClient(
    openSocket,
    loggerService,
    pageContext,
    {
      getVersion: () => shell.getVersion(),
      networkInterfaces: () => globals.shellSystem.networkInterfaces(),
      getActiveInterface: (callback) => globals.shellNetwork.getActiveInterface(callback),
    },
    platform.slicer,
  );
  const masterService = new MasterService({ pageContext, webSocketClient, databaseClient, loggerService, shell, userData, timers });
  // Before the call model, which takes a current call's start time from it.
  const journalService = new JournalService({ pageContext, webSocketClient, userData, masterService, translate: platform.translate, loggerService });
  // Built early: its listener of call-ended must run before any other service's.
  const callService = new CallService({
    pageContext,
    webSocketClient,
    userData,
    masterService,
    journalService,
    loggerService,
    translate: platform.translate,
    ...(platform.slicer ? { slicer: platform.slicer } : {}),
  });
  // The softphone, right after the call model: its device-state handler comes after the model's.
  const voipService = new VoipService({
    pageContext,
    loggerService,
    webSocketClient,
    userData,
    privateData,
    masterService,
    globals: { shellSdp: globals.shellSdp, shellSystem: globals.shellSystem, shellPath: globals.shellPath },
    platform: platform.voipPlatform ?? browserVoipPlatform(),
    settings: voipSettingsFrom(platform.voipSettings, (msg) => loggerService.Warning(msg)),
    timers,
  });
  // The headsets' requests become call commands; those are only sent later, once the commands are attached.
  const jabraService = createJabraService({ pageContext, loggerService, userData, callService, integration: globals.jabraHeadsetIntegration });
  const plantronicsService = createPlantronicsService({ pageContext, loggerService, userData, callService, integration: globals.plantronicsHeadsetIntegration });
  const brenkTranslator = new BrenkTranslator({ userData, masterService, pageContext, loggerService, translate: platform.translate });
  const hookService = new HookService({ pageContext, webSocketClient, userData, brenkTranslator, loggerService });
  // Each search caller has its own throttle, measured on the page's clock.
  const searchService = new SearchService({
    pageContext,
    webSocketClient,
    userData,
    masterService,
    loggerService,
    timers: { setTimeout: (run, ms) => timers.setTimeout(run, ms), clearTimeout: (handle) => timers.clearTimeout(handle), now: () => Date.now() },
  });
  const userService = new UserService();
  const voicemailService = new VoicemailService({ pageContext, webSocketClient, userData, privateData, loggerService });
  // Before the settings, which move a forwarding to a changed own number through it.
  const presenceService = new PresenceService({ pageContext, webSocketClient, userData, masterService, loggerService, timers });
  const favoritesService = new FavoritesService({
    pageContext,
    loggerService,
    hookService,
    favoritesIDs: () => brenkTranslator.favoritesIDs,
    presenceMeaning: (code) => presenceService.getPresenceMeaning(code),
    webSocketClient,
    userData,
    masterService,
    brenkTranslator,
    presenceService,
    userService,
    databaseClient,
    timers,
  });
  // A service listener: the library has the phone state before the favourites screen reads it.
  favoritesService.listenForHooks(pageContext);
  const conversationsService = createConversationsService({
    pageContext,
    webSocketClient,
    userData,
    masterService,
    callService,
    hookService,
    brenkTranslator,
    loggerService,
    timers,
    translate: platform.translate,
    isFavorite: (lookupId) => favoritesService.isFavorite(lookupId),
    getPresenceMeaning: (code) => presenceService.getPresenceMeaning(code),
  });
  const settingsService = new SettingsService({
    userData,
    webSocketClient,
    loggerService,
    pageContext,
    privateData,
    masterService,
    brenkTranslator,
    voipService,
    presenceService,
    ostrelImport: {
      credentials: masterService.credentials,
      databaseClient,
      files: globals.shellFiles,
      zlib: globals.shellZlib,
      platform: () => globals.shellSystem.getPlatform(),
      home: () => globals.shellProcess?.getHomePath(),
      userProfile: () => globals.shellProcess?.getUserProfilePath(),
      timers,
    },
  });
  callService.attachCommands({
    userData,
    privateData,
    settingsService,
    selectedUserId: () => masterService.selectedUserId,
    currentScreen: () => masterService.getCurrentScreen(),
    showView: platform.showView,
    voipService: () => voipService,
    timers,
  });
  // The call formatting names a call's party as its conversation does.
  const helperService = new HelperService({ conversationsLibrary: () => conversationsService.conversationsLibrary, loggerService });
  // The screen is drawn right after the services exist: the 14 files are read after that drawing.
  const shellTextsService = new ShellTextsService({ pageContext, loggerService, load: platform.loadShellTexts, after: afterNextDrawing(SHELL_TEXTS_FALLBACK_MS) });
  const systemService = new SystemService({ webSocketClient, masterService, loggerService, userData });
  const conferenceService = new ConferenceService({ webSocketClient, userData, pageContext, loggerService, systemService, translate: platform.translate });
  const fetchText: FetchText = (url, timeoutMs) => server.fetchText(url, timeoutMs);
  const loginService = new LoginService({
    pageContext,
    loggerService,
    webSocketClient,
    userData,
    privateData,
    settingsService,
    masterService,
    systemService,
    network: {
      isPrivate: (ip) => globals.ipBridge.isPrivate(ip),
      resolve4: (host, callback) => globals.shellDns.resolve4(host, callback),
    },
    fetchText,
    showLoginRoute: platform.showLoginRoute,
    reload: platform.reload,
    timers,
    random,
    showCertificateNotice: (address) => server.showCertificateNotice?.(address) ?? Promise.resolve(false),
    // The page's window hears the bridge's events; a container made outside a page (Node) has none.
    ...(typeof globalThis.addEventListener === 'function' ? { events: globalThis } : {}),
  });
  const modalService = new ModalService({ pageContext, loggerService, userData, masterService, loginService, shell, voicemailService, callService, conferenceService, favoritesService, presenceService,
    settingsService,
    credentials: { masterService, settingsService, loginService, webSocketClient },
    searchService,
    conversationsService,
    translate: platform.translate,
    // The dialogs empty the search bar's text after a change of a personal contact.
    clearSearchInput: () => {
      const input = globalThis.document?.getElementById('search-input');
      if (input && 'value' in input) (input as { value: string }).value = '';
      if (masterController.callRoad) masterController.callRoad.selection.searchInput = '';
    },
  });
  masterService.dialRules.attach({ modalService });
  // Told once each: saves failing (a full disk) and a store that outlives nothing (a read-only folder).
  pageContext.on('settings-not-saved', () => modalService.show('settingsNotSaved'), 'service');
  if (platform.settingsKept === false) modalService.show('settingsNotKept');
  // The main window controller's side of the dial events: each becomes a call-control command.
  listenForDialEvents({ pageContext, callService, loggerService });
  const loginStart = new LoginStart({ pageContext, userData, databaseClient, settingsService, loginService, masterService, shell, loggerService, timers });
  const masterController = new MasterController({
    pageContext,
    loggerService,
    userData,
    privateData,
    settingsService,
    masterService,
    systemService,
    helperService,
    callService,
    journalService,
    hookService,
    searchService,
    voicemailService,
    presenceService,
    favoritesService,
    conversationsService,
    conferenceService,
    modalService,
    loginService,
    webSocketClient,
    databaseClient,
    shell,
    showView: platform.showView,
    translation: platform.translation,
    timers,
    voipService,
    jabraService,
    plantronicsService,
  });
  // A hot key another program holds: the appearance page names it beside its field.
  shell.onHotKeyTaken?.((accelerator, kept) => pageContext.broadcast('hotkey-taken', accelerator, kept));
  // The migration between two installations listens from the construction of the main controller.
  new MigrationExchange({
    pageContext,
    userData,
    databaseClient,
    shell,
    storage: globalThis.localStorage,
    setLang: (code) => masterController.setLang(code),
    openUninstallDialog: () => modalService.show('programFilesUninstallation'),
    timers,
    logger: loggerService,
  }).start();
  masterController.callRoad = createCallRoad({
    pageContext,
    shell,
    userData,
    masterService,
    callService,
    loggerService,
    timers,
    translate: platform.translate,
    showView: platform.showView,
    voipService: () => voipService,
    search: (text, book, max) => searchService.search(text, book, max, 'hotkey'),
    registerHook: (device, source) => hookService.registerUser(device, source as 'search'),
    requestHistory: (number) => {
      historyPane.expectHistory();
      conversationsService.getConvListWithEntries(number);
    },
    updateNotifications: (party) => conversationsService.updateNotifications(party),
    onUserChange: () => historyPane.reset(),
    isFavorite: (lookupId) => favoritesService.isFavorite(lookupId),
    getGroupsInfo: () => favoritesService.getGroupsInfo(),
  });
  const historyPane = new HistoryPane({
    pageContext,
    selection: () => masterController.callRoad?.selection,
    conversationsService,
    loggerService,
    timers,
    enableListMode: () => masterService.enableListMode(),
  });
  const cardActions = new CardActions({
    pageContext,
    loggerService,
    shell,
    selection: () => masterController.callRoad?.selection,
    masterService,
    modalService,
    conferenceService,
    userData,
    translate: platform.translate,
    playVia: masterController,
    voicemailService,
    myPresence: () => presenceService.myPresence,
    forwardingToVoicemail: () => masterController.isForwardingToVoicemail,
    getPresenceForUser: (user) => masterService.getPresenceForUser(user),
    mergedDetailsAreConference: () => {
      const details = historyPane.normalizedUser?.details;
      return typeof details === 'object' && details !== null && 'ConfParties' in details && !!(details as { ConfParties?: unknown }).ConfParties;
    },
  });
  const partyPresence = new PartyPresence({
    pageContext,
    presenceService,
    favoritesService,
    masterService,
    selection: () => masterController.callRoad?.selection,
    userData,
    shell,
    loggerService,
    userService,
    callService,
  });
  const favoriteActions = new FavoriteActions({
    pageContext,
    favoritesService,
    selection: () => masterController.callRoad?.selection,
    masterService,
    currentScreen: () => masterService.getCurrentScreen(),
    showView: platform.showView,
    loggerService,
  });
  // Every function a feature declares for the page is published here, in one set: a name without
  // its publisher does not compile. The call road's pieces exist by now.
  const callRoad = masterController.callRoad;
  pageContext.publishAll({
    formatDevState: helperService.formatDevState,
    // The contact card reads the softphone's `ongoingCall` and `muted` and calls `toggleMute`.
    VoipService: voipService,
    ...callRoad.functions,
    ...cardActions.functions(),
    ...favoriteActions.functions(),
    ...partyPresence.functions(),
  });

  return Object.freeze({
    shell,
    loggerService,
    pageContext,
    userData,
    privateData,
    appDefaults,
    databaseClient,
    webSocketClient,
    settingsService,
    brenkTranslator,
    callService,
    voipService,
    jabraService,
    plantronicsService,
    journalService,
    hookService,
    searchService,
    userService,
    cardActions,
    presenceService,
    favoritesService,
    partyPresence,
    conversationsService,
    historyPane,
    voicemailService,
    conferenceService,
    helperService,
    modalService,
    masterService,
    shellTextsService,
    systemService,
    loginService,
    loginStart,
    masterController,
  });
}

/** A phrase for this run only: passwords stored under it cannot be read after the next start. */
function runOnlyPhrase(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The key phrase from the shell; without it the store still works, for this run only. */
export async function loadMagicPhrase(globals: BridgeGlobals, log: (msg: string) => void): Promise<string> {
  try {
    const phrase = await globals.shellCrypto.getMagicPhrase?.();
    if (typeof phrase === 'string' && /^[0-9a-f]{32}$/.test(phrase)) return phrase;
    log('Store key phrase not available from the shell; passwords saved now are readable in this run only');
  } catch (err) {
    log(`Store key phrase could not be read (${err instanceof Error ? err.message : String(err)}); passwords saved now are readable in this run only`);
  }
  return runOnlyPhrase();
}

const PAGE_RULES_WAIT_MS = 2000;
/** A main window that draws nothing at start (not shown) reads the shell's texts after this long. */
const SHELL_TEXTS_FALLBACK_MS = 500;

/** The softphone's hosts from the shell's page rules; nothing (the defaults) when the shell gives none in time. */
export async function loadVoipSettings(shell: Pick<ShellMain, 'getPageRules'>, log: (msg: string) => void): Promise<Partial<VoipSettings> | undefined> {
  let timer: ReturnType<typeof globalThis.setTimeout> | undefined;
  try {
    const rules = await Promise.race([
      Promise.resolve(shell.getPageRules?.()),
      new Promise<undefined>((resolve) => (timer = globalThis.setTimeout(() => resolve(undefined), PAGE_RULES_WAIT_MS))),
    ]);
    if (rules?.voip) return rules.voip;
    log('Softphone hosts not given by the shell; defaults used');
  } catch (err) {
    log(`Softphone hosts could not be read from the shell (${err instanceof Error ? err.message : String(err)}); defaults used`);
  } finally {
    if (timer !== undefined) globalThis.clearTimeout(timer);
  }
  return undefined;
}

/** Whether the shell keeps what the page stores; asked with the page rules, answered at once. */
async function loadSettingsKept(shell: Pick<ShellMain, 'getPageRules'>): Promise<boolean | undefined> {
  try {
    const rules = await Promise.resolve(shell.getPageRules?.());
    return typeof rules?.settingsKept === 'boolean' ? rules.settingsKept : undefined;
  } catch {
    return undefined;
  }
}

/** What the page's platform reads before the services are made: asked all at once, not one after the other. */
export function platformReads(shell: ShellMain, globals: BridgeGlobals) {
  return Promise.all([
    loadMagicPhrase(globals, (msg) => new LoggerService(shell).Error(msg)),
    loadVoipSettings(shell, (msg) => new LoggerService(shell).Warning(msg)),
    loadSettingsKept(shell),
  ]);
}

/** The page's platform: the bridge globals, the shell's server link and the browser's store. */
export async function browserPlatform(
  shell: ShellMain,
  globals: BridgeGlobals,
  server: ShellServer,
  translation?: LanguageSwitch,
  translate?: (key: string) => string,
  reads: ReturnType<typeof platformReads> = platformReads(shell, globals),
): Promise<ServicePlatform> {
  const [magicPhrase, voipSettings, settingsKept] = await reads;
  return {
    shell,
    globals,
    server,
    // The store's chunk loads at the first store operation (the stored record read after the first
    // drawing), so the first drawing does not wait for it.
    createDatabase: deferredDatabase(() => import('./database/browserDatabase.ts').then((m) => m.createBrowserDatabase)),
    magicPhrase,
    timers: realTimers,
    random: Math.random,
    slicer: taskSlicer(),
    // In place of the current entry, as the router's own changes (throttledHistory in router.ts).
    showLoginRoute: () => {
      globalThis.location.replace('#/login');
    },
    showView: (name) => {
      globalThis.location.replace(`#/${name}`);
    },
    translation,
    ...(translate ? { translate } : {}),
    reload: () => globalThis.location.reload(),
    voipSettings,
    ...(settingsKept === false ? { settingsKept } : {}),
  };
}
