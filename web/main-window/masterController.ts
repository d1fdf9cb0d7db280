// The controller of the main window's frame: the session start that drives the services after
// every accepted login, the reconnect watchdog that logs in again when the socket is found closed,
// the shell windows' language, and its listeners of the session's page events.
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import { deviceDocumentId, type IceServer, type PrivateData, type ServerConnection, type UserData } from '../base/records.ts';
import type { ShellMain, ShellTexts } from '../base/shell.ts';
import type { LoginCredentials } from '../login/loginService.ts';
import { interfaceVersion } from '../login/versionAnswer.ts';
import type { CallRoad } from './callRoad.ts';
import { realTimers, type MasterControllerLogger, type TimerHandle, type Timers } from './masterTypes.ts';
import { ConferencePane, type PaneConferenceService } from '../conference/pane/conferencePane.ts';
import type { FormatDevState } from '../calls/callTypes.ts';
import type { SessionCredentials } from '../session/sessionCredentials.ts';

/** A user-details record (`UDETAIL`, or the Ostrel form of a Vantis `GetUDetail` answer). */
export type UserDetailsRecord = Record<string, unknown>;

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The device document of the session has been read (or found missing). */
    'private-data-loaded': [];
    'udetail-data-changed': [details?: UserDetailsRecord];
    'avatar-loaded': [];
    'forwarding-set': [target: string];
    'journal-update': [lastOutgoingCalls: unknown[]];
    'voip-enabled-false': [];
    'voip-servers-set': [servers: IceServer[]];
    'vm-sesinit-failed': [];
    /** The menu side in `userData.menuposition` is to be applied. */
    'menu-option-changed': [];
  }
  interface PageContext {
    /** The session's `userData`, published at every session start. */
    userData?: UserData;
  }
}

export const WATCHDOG_INTERVAL_MS = 1500;
/** The shell gets its window texts this long after they are all read. */
export const SHELL_LANGUAGE_DELAY_MS = 2000;
export const DEFAULT_DTMF_HOT_KEY = 'Control+D';
/** Local-storage key: the link schemes have been registered once on this installation. */
export const UPDATED_REGISTRY_KEY = 'updatedRegistry';
const SOCKET_CLOSED = 3;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// ---- Collaborators ------------------------------------------------------------------------------

/** A service whose handlers are attached to each new socket at session start. */
export interface SocketReader {
  registerFilter(): void;
}

export interface SessionSettings extends SocketReader {
  getActiveConnection(): ServerConnection | undefined;
  readonly activeConnectionIndex: number;
  getUDetails?(): void;
  getControlledDevices?(): void;
}

export interface SessionMaster {
  gotKicked: boolean;
  credentials: Pick<SessionCredentials, 'takeSlot'>;
  connectionStatus: string;
  userAvatarURL: string;
  hasPicture: boolean | '';
  readPrivateData(key: string): Promise<Record<string, unknown> | undefined>;
  keepAlive(): void;
  addListeners(): void;
  replaceLoginIp(oldIp: string, newIp: string): void;
  /** The selected conference's members, and the moderator whose disconnection awaits confirmation. */
  conferenceMembers?: unknown;
  infoKick?: Record<string, unknown>;
  updateListViewWidth?(): void;
  enableDetailsMode?(screen?: string): unknown;
  enableListMode?(): unknown;
  enableMenuMode?(): unknown;
  windowRestoreAsked?(): void;
}

/** The services of the later subsystems; each one that exists takes part in the session start. */
export interface SessionServices {
  helperService: { formatDevState: FormatDevState };
  searchService: SocketReader & { listSessions(): void };
  conferenceService: SocketReader & { confList(): void } & PaneConferenceService;
  conversationsService: SocketReader & { getConvList(): void };
  journalService: SocketReader & { getData(): void };
  presenceService: SocketReader & { getOwnPresence(): void };
  callService: SocketReader & { getEvent(): void; makeCall?(number: unknown): void; removePartyFromAdhocConf?(callRef: unknown, device: unknown): void };
  hookService: SocketReader;
  voicemailService: SocketReader;
  favoritesService: SocketReader;
  voipService: { initialize(): unknown; isVoipFilterRegistered: boolean; TolvaUnregister?(): void; devChanged?: boolean; voipChanged?: boolean };
  plantronicsService: { connect(): void; disconnect?(): void };
  jabraService: { connect(): void; disconnect?(): void };
  systemService: { webSocketFilterRegistered: boolean };
  modalService: { show(view: string, controller?: undefined, data?: unknown): void; changePwdUserName: string; needsToLogout: boolean };
}

/** The translation service: the language it proposed at start, and switching it. */
export interface LanguageSwitch {
  readonly proposedLanguage: string;
  setLanguage(code: string): boolean;
}

export type MasterShell = Pick<
  ShellMain,
  | 'getVersion'
  | 'sendLanguageChange'
  | 'sendCheckForUpdates'
  | 'sendManageWindowState'
  | 'sendSetProtocolHandler'
  | 'sendSetAlwaysOnTop'
  | 'sendHotKeyChanged'
  | 'sendDtmfHotKeyChanged'
> &
  Partial<Pick<ShellMain, 'onUnregisterVoip' | 'sendOpenExternalUrl' | 'onOpenExternalUrlFailed' | 'onFileDialogMissing'>>;

export interface MasterControllerDeps extends Partial<SessionServices> {
  pageContext: PageContext;
  loggerService: MasterControllerLogger;
  userData: UserData;
  privateData: PrivateData;
  settingsService: SessionSettings;
  masterService: SessionMaster;
  loginService: {
    cancelLoginLoop(): void;
    findIpAndEstablishSocket(credentials?: LoginCredentials): void;
    webSocketFilterRegistered: boolean;
  };
  webSocketClient: { getSocketState(): number };
  databaseClient: { update(id: string, document: { _id: string; [field: string]: unknown }): Promise<unknown> };
  shell: MasterShell;
  /** Shows a view of the frame by its route name. */
  showView?(name: string): void;
  translation?: LanguageSwitch;
  /** The text of a translation key in the language shown. */
  translate?: (key: string) => string;
  storage?: KeyValueStore;
  timers?: Timers;
}

export interface PlayViaStation {
  name: string;
  id: string;
}

function defaultStorage(): KeyValueStore | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

const errorText = (err: unknown): string => (err instanceof Error ? (err.stack ?? err.message) : String(err));

/** The text of a user-details field, or nothing when it is missing or empty. */
function detailText(details: UserDetailsRecord, key: string): string | undefined {
  const value = details[key];
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class MasterController {
  connectionStatus: string;
  playViaStations: PlayViaStation[] = [];
  selectedPlayVia: PlayViaStation | undefined;
  lastJournals: unknown[] = [];
  /** The client's addresses of the current login: the one sent in the socket query, and the active one. */
  firstIp: string | null = null;
  activeIp: string | null = null;
  avatarUrl: string | undefined;
  hasPicture: boolean | '' | undefined;
  /** The user's details allow conferences. */
  hasConfLic = false;
  readonly userData: UserData;
  /** The call popup road: selection, popup feed and actions, call state and dial entries. */
  callRoad: CallRoad | undefined;
  /** The selected meet-me conference and its members, on Ostrel. */
  readonly conferencePane: ConferencePane | undefined;

  private readonly proposedLanguage: string;
  private forwardingToVoicemailActive = false;
  private readonly listeners = new DisposableStore();
  private watchdog: TimerHandle | undefined;
  private readonly pending = new Set<TimerHandle>();
  private readonly timers: Timers;
  private readonly storage: KeyValueStore | undefined;

  constructor(private readonly deps: MasterControllerDeps) {
    this.timers = deps.timers ?? realTimers;
    this.storage = deps.storage ?? defaultStorage();
    this.userData = deps.userData;
    this.connectionStatus = deps.masterService.connectionStatus;
    this.proposedLanguage = deps.translation?.proposedLanguage ?? 'en_US';

    // The device-state handlers look for the formatter before the first report can arrive.
    if (deps.helperService) deps.pageContext.publish({ formatDevState: deps.helperService.formatDevState });
    deps.loginService.webSocketFilterRegistered = false;
    if (deps.systemService) deps.systemService.webSocketFilterRegistered = false;
    this.addListeners();
    this.conferencePane = deps.conferenceService
      ? new ConferencePane({
          pageContext: deps.pageContext,
          loggerService: deps.loggerService,
          conferenceService: deps.conferenceService,
          masterService: deps.masterService,
          modalService: deps.modalService,
          callService: deps.callService,
          shell: deps.shell,
          translate: deps.translate,
        })
      : undefined;
    // The tray's Exit: the shell waits for this handler before it quits.
    deps.shell.onUnregisterVoip?.(() => this.leaveForExit());
    // An address the desktop could not open (help, web pages, mail links) is shown in the alert banner.
    deps.shell.onOpenExternalUrlFailed?.((url) => deps.pageContext.broadcast('external-url-failed', String(url)));
    deps.shell.onFileDialogMissing?.(() => deps.pageContext.broadcast('file-dialog-missing'));
  }

  // ---- softphone duties of the main window -------------------------------------------------------

  /** Takes the softphone off the server, only while it is registered. */
  unregisterVoip(): void {
    if (this.deps.userData.isVoipRegistered !== true) return;
    this.guard('softphone unregister', () => this.deps.voipService?.TolvaUnregister?.());
  }

  /** Lets go of the headsets whose integration is on. */
  disconnectHeadsets(): void {
    const { userData } = this.deps;
    if (userData.jabraHeadsetIntegrationEnabled) this.guard('Jabra disconnect', () => this.deps.jabraService?.disconnect?.());
    if (userData.plantronicsHeadsetIntegrationEnabled) this.guard('Plantronics disconnect', () => this.deps.plantronicsService?.disconnect?.());
  }

  /** Before the application quits (the menu's and the tray's Exit). */
  leaveForExit(): void {
    this.unregisterVoip();
    this.disconnectHeadsets();
  }

  /** The user opened the softphone drop-down of the header: the blinking stops. */
  resetDevChanged(): void {
    const voip = this.deps.voipService;
    if (!voip) return;
    voip.devChanged = false;
    voip.voipChanged = false;
  }

  get isOstrel(): boolean {
    return this.deps.pageContext.flags.isOstrel;
  }

  get isWatching(): boolean {
    return this.watchdog !== undefined;
  }

  /** Switches the main window's texts to a language and remembers it. */
  setLang(code: string): void {
    if (!this.deps.translation?.setLanguage(code)) {
      this.deps.loggerService.Warning('MasterController: no such language', code);
      return;
    }
    this.deps.loggerService.Info(`Language was changed to ${code}`);
  }

  setAlwaysOnTop(flag: boolean): void {
    const { userData, loggerService, shell } = this.deps;
    userData.alwaysOnTop = flag;
    loggerService.Info('Setting always on top to value', flag);
    shell.sendSetAlwaysOnTop(flag);
    this.storeUserData();
  }

  setAlwaysVisible(flag: boolean): void {
    this.deps.loggerService.Info('Settings always visible to value', flag);
    this.deps.userData.alwaysVisible = flag;
    this.storeUserData();
  }

  /** The session start, at every accepted login (also after an automatic reconnect). */
  startSession(): void {
    const { userData, privateData, pageContext, loggerService, settingsService, shell } = this.deps;
    const { flags } = pageContext;

    // 1-2. The active slot becomes the session's account.
    const slot = settingsService.getActiveConnection();
    this.deps.masterService.credentials.takeSlot(slot);
    userData.systemInternalIp = slot?.systemInternalIp ?? '';
    userData.systemExternalIp = slot?.systemExternalIp ?? '';
    userData.systemIp = flags.isConnectedViaWAN ? userData.systemExternalIp : userData.systemInternalIp;
    userData.dialModeSorvel = slot?.dialModeSorvel ?? 0;
    userData.hasMobileCallback = slot?.hasMobileCallback ?? false;
    loggerService.Info(`User ${userData.userName} logged in as ${flags.isConnectedViaWAN ? 'remote' : 'local'} client`);

    // 3. The controlled device of this server and user; finishes on a later turn.
    void this.loadPrivateData(deviceDocumentId(userData), privateData);

    // 4-6.
    this.deps.loginService.cancelLoginLoop();
    pageContext.broadcast('change-connection-status', 'connected');
    pageContext.userData = userData;

    // 7. The first requests; their answers come on later turns, after the handlers of step 8.
    this.guard('first requests', () => this.sendFirstRequests());
    // 8. Every socket-reading service attaches its handlers to this socket.
    for (const reader of this.socketReaders()) this.guard('filter registration', () => reader.registerFilter());

    // 9. The update check against the server in use.
    this.guard('update check', () => shell.sendCheckForUpdates(updateCheckDetails(userData.systemIp ?? '', flags.isConnectedViaWAN)));

    // 10.
    if (userData.plantronicsHeadsetIntegrationEnabled) this.guard('Plantronics connect', () => this.deps.plantronicsService?.connect());
    if (userData.jabraHeadsetIntegrationEnabled) this.guard('Jabra connect', () => this.deps.jabraService?.connect());

    // 11. The header facts of the log files.
    loggerService.UserInfo({
      userName: userData.userName,
      systemIp: userData.systemIp ?? '',
      clientVersion: shell.getVersion() ?? '',
      serverVersion: String(interfaceVersion(flags.systemWSIVersion ?? '') ?? ''),
      isOstrel: flags.isOstrel,
    });

    // 12. The reply comes later and decides the pane mode after this start's own restore. The
    // restore's resize is the client's, never a list width the user chose.
    this.guard('window state', () => {
      this.deps.masterService.windowRestoreAsked?.();
      shell.sendManageWindowState();
    });

    // 13. The link schemes, once per installation.
    this.guard('link schemes', () => this.registerLinkSchemesOnce());

    // 14. A reconnect keeps the frame as the user left it.
    if (!flags.isReconnectingWebsocket) this.guard('frame restore', () => this.restoreFrame());

    // 15-16.
    flags.isReconnectingWebsocket = false;
    this.startWatchdog();
  }

  /** Looks at the socket every 1500 ms; a closed one starts a new login with the stored credentials. */
  startWatchdog(): void {
    this.stopWatchdog();
    const check = (): void => {
      this.watchdog = undefined;
      const { webSocketClient, masterService, pageContext, loggerService, loginService } = this.deps;
      // A pushed-out session never comes back by itself; the next login from the screen starts anew.
      if (masterService.gotKicked) return;
      let state: number;
      try {
        state = webSocketClient.getSocketState();
      } catch (err) {
        loggerService.Error('MasterController: socket state could not be read', errorText(err));
        state = -1;
      }
      if (state === SOCKET_CLOSED) {
        loggerService.Info('MasterController  checkStateTimeoutFunction == closed (3) try to reconnect', state);
        pageContext.flags.isReconnectingWebsocket = true;
        // Idle until the next session start starts it again.
        this.guard('reconnect', () => loginService.findIpAndEstablishSocket());
        return;
      }
      this.watchdog = this.timers.setTimeout(check, WATCHDOG_INTERVAL_MS);
    };
    this.watchdog = this.timers.setTimeout(check, WATCHDOG_INTERVAL_MS);
  }

  stopWatchdog(): void {
    if (this.watchdog !== undefined) this.timers.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  dispose(): void {
    this.stopWatchdog();
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
    this.listeners.dispose();
    this.callRoad?.dispose();
    this.conferencePane?.dispose();
  }

  // ---- session start steps ----------------------------------------------------------------------

  private sendFirstRequests(): void {
    const d = this.deps;
    d.searchService?.listSessions();
    if (this.isOstrel) d.conferenceService?.confList();
    else d.masterService.keepAlive();
    d.settingsService.getUDetails?.();
    d.settingsService.getControlledDevices?.();
    d.masterService.addListeners();
    d.conversationsService?.getConvList();
    d.journalService?.getData();
    d.presenceService?.getOwnPresence();
    d.callService?.getEvent();
  }

  /** In the order their handlers must sit on the socket. */
  private socketReaders(): SocketReader[] {
    const d = this.deps;
    const readers: (SocketReader | undefined)[] = [
      d.settingsService,
      d.callService,
      d.journalService,
      d.hookService,
      d.voicemailService,
      d.presenceService,
      d.favoritesService,
      d.conferenceService,
      d.searchService,
      d.conversationsService,
    ];
    return readers.filter((reader): reader is SocketReader => reader !== undefined);
  }

  private registerLinkSchemesOnce(): void {
    let registered: string | null = null;
    try {
      registered = this.storage?.getItem(UPDATED_REGISTRY_KEY) ?? null;
    } catch {
      // An unreadable store registers again, which is harmless.
    }
    if (registered !== null) return;
    this.deps.shell.sendSetProtocolHandler();
    try {
      this.storage?.setItem(UPDATED_REGISTRY_KEY, 'true');
    } catch (err) {
      this.deps.loggerService.Warning('MasterController: link scheme registration could not be remembered', errorText(err));
    }
  }

  private restoreFrame(): void {
    const { userData, masterService, pageContext } = this.deps;
    this.deps.showView?.('favorites');
    this.setAlwaysOnTop(userData.alwaysOnTop);
    this.setAlwaysVisible(userData.alwaysVisible);
    pageContext.broadcast('menu-option-changed');
    this.registerHotKeys();
    masterService.updateListViewWidth?.();
    const restore = [
      // The favourites are the screen just asked for; the route still names the login screen.
      () => masterService.enableDetailsMode?.('favorites'),
      () => masterService.enableListMode?.(),
      () => masterService.enableMenuMode?.(),
    ][userData.paneStatus];
    if (restore) void Promise.resolve(restore()).catch((err: unknown) => this.deps.loggerService.Error('MasterController: pane mode could not be restored', errorText(err)));
  }

  /** The user's system-wide keys: dialling the selected text, when set, and the DTMF pad. */
  private registerHotKeys(): void {
    const { userData, shell } = this.deps;
    if (userData.dialingHotKey) shell.sendHotKeyChanged(userData.dialingHotKey);
    if (!userData.dtmfHotKey) userData.dtmfHotKey = DEFAULT_DTMF_HOT_KEY;
    shell.sendDtmfHotKeyChanged(userData.dtmfHotKey);
  }

  private async loadPrivateData(key: string, privateData: PrivateData): Promise<void> {
    try {
      const doc = await this.deps.masterService.readPrivateData(key);
      if (doc && typeof doc.controlledDevice === 'string') privateData.controlledDevice = doc.controlledDevice;
    } catch (err) {
      this.deps.loggerService.Error('MasterController: device document could not be read', errorText(err));
    }
    this.deps.pageContext.broadcast('private-data-loaded');
    this.guard('softphone start', () => {
      const started = this.deps.voipService?.initialize();
      void Promise.resolve(started).catch((err: unknown) => this.deps.loggerService.Error('MasterController: softphone start failed', errorText(err)));
    });
  }

  // ---- listeners ---------------------------------------------------------------------------------

  private addListeners(): void {
    const { pageContext, userData, masterService, settingsService, loggerService } = this.deps;
    const on = this.listeners.add.bind(this.listeners);
    on(pageContext.on('translations_ready', (...subtrees) => this.guard('shell texts', () => this.onTranslationsReady(subtrees))));
    on(pageContext.on('user-logged-in', () => this.guard('session start', () => this.startSession())));
    on(
      pageContext.on('change-connection-status', (status) =>
        this.guard('connection status', () => {
          if (status === 'connected') {
            userData.isAuthorised = true;
          } else if (status === 'disconnected') {
            userData.isAuthorised = false;
            userData.isVoipRegistered = false;
            if (this.deps.voipService) this.deps.voipService.isVoipFilterRegistered = false;
          }
          this.connectionStatus = status;
        }),
      ),
    );
    on(
      pageContext.on('duplicate-login', () => {
        // The push-out: this session is over, so its watchdog must not turn the next login into a reconnect.
        if (masterService.gotKicked) this.stopWatchdog();
        this.guard('duplicate login', () => this.deps.modalService?.show('duplicateLogin'));
      }),
    );
    on(pageContext.on('duplicate-login-exit', () => this.guard('duplicate login', () => this.deps.modalService?.show('duplicateLoginExit'))));
    on(pageContext.on('send-firstIp-login', (ip) => (this.firstIp = ip)));
    on(
      pageContext.on('send-activeIp-login', (ip) =>
        this.guard('active address', () => {
          this.activeIp = ip;
          if (ip === this.firstIp) return;
          loggerService.Info(`send-activeIp-login ${ip}`);
          masterService.replaceLoginIp(this.firstIp ?? '', ip);
        }),
      ),
    );
    const activeSlot = () => userData.serverConnections[settingsService.activeConnectionIndex - 1];
    on(
      pageContext.on('voip-enabled-false', () => {
        const slot = activeSlot();
        if (slot) slot.voipEnabled = false;
      }),
    );
    on(
      pageContext.on('voip-servers-set', (servers) => {
        const slot = activeSlot();
        if (slot) slot.voipServers = servers;
      }),
    );
    on(
      pageContext.on('weak-password-vantis', () =>
        this.guard('weak password', () => {
          const modal = this.deps.modalService;
          if (!modal) return;
          modal.changePwdUserName = settingsService.getActiveConnection()?.userName ?? '';
          modal.needsToLogout = true;
          modal.show('changePasswordVantisWeak');
        }),
      ),
    );
    on(
      pageContext.on('avatar-loaded', () => {
        this.avatarUrl = masterService.userAvatarURL;
        this.hasPicture = masterService.hasPicture;
      }),
    );
    on(pageContext.on('udetail-data-changed', (details) => this.guard('user details', () => this.onUserDetails(details))));
    on(pageContext.on('forwarding-set', (target) => (this.forwardingToVoicemailActive = target === '$VOICEMAIL')));
    on(pageContext.on('journal-update', (list) => (this.lastJournals = Array.isArray(list) ? list : [])));
    on(
      pageContext.on('vm-sesinit-failed', () =>
        this.guard('voicemail blocked', () =>
          this.deps.modalService?.show('contactAdmin'),
        ),
      ),
    );
  }

  /** True while the own forwarding goes to voicemail. */
  get isForwardingToVoicemail(): boolean {
    return this.forwardingToVoicemailActive;
  }

  private onTranslationsReady(subtrees: ShellTexts[]): void {
    const others = ['de_DE', 'da_DA', 'es_ES', 'fi_FI', 'it_IT', 'nb_NB', 'nl_NL', 'fr_FR', 'pl_PL', 'pt_PT', 'ru_RU', 'sv_SV', 'cs_CS'];
    const language = this.proposedLanguage;
    const texts = subtrees[others.indexOf(language) + 1] ?? subtrees[0] ?? {};
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      // The shell has no tray yet: it builds it from these texts.
      this.guard('language change', () => this.deps.shell.sendLanguageChange(language, texts, false));
    }, SHELL_LANGUAGE_DELAY_MS);
    this.pending.add(handle);
  }

  private onUserDetails(details: UserDetailsRecord | undefined): void {
    if (details === undefined || details === null || typeof details !== 'object') return;
    // A "no" after a "yes" in the same session keeps the licence the server granted.
    if (details.CONF === 'yes') this.hasConfLic = true;
    const numbers = [this.deps.userData.userName || undefined, detailText(details, 'PHONE2'), detailText(details, 'PHONE3')];
    this.playViaStations = numbers.filter((n): n is string => n !== undefined).map((n) => ({ name: n, id: n }));
    this.selectedPlayVia = this.playViaStations[0];
  }

  // ---- helpers -----------------------------------------------------------------------------------

  private storeUserData(): void {
    const { databaseClient, userData, loggerService } = this.deps;
    databaseClient.update('userData', userData as unknown as { _id: string }).catch((err: unknown) => loggerService.Error('MasterController: userData could not be stored', errorText(err)));
  }

  /** A failing step is logged and what follows it still runs. */
  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.deps.loggerService.Error(`MasterController: ${what} failed`, errorText(err));
    }
  }
}

/** `ip` and `port` of a "host:port" address; an address without a colon is all `ip`. */
export function updateCheckDetails(systemIp: string, isConnectedViaWAN: boolean): { ip: string; port?: string; isConnectedViaWAN: boolean } {
  const colon = systemIp.indexOf(':');
  if (colon < 0) return { ip: systemIp, isConnectedViaWAN };
  return { ip: systemIp.slice(0, colon), port: systemIp.slice(colon + 1), isConnectedViaWAN };
}
