// The controller of the main window's frame: the session start that drives the services after
// every accepted login, the reconnect watchdog that logs in again when the socket is found closed,
// and its listeners of the session's page events.
import type { UserInfo } from '../../../main/logLevels.ts';
import { DisposableStore, type PageContext } from '../../pageContext.ts';
import { deviceDocumentId, type PrivateData, type ServerConnection, type UserData } from '../../records.ts';
import { interfaceVersion, type LoginCredentials } from '../login/loginService.ts';

declare module '../../pageContext.ts' {
  interface PageEvents {
    /** The device document of the session has been read (or found missing). */
    'private-data-loaded': [];
  }
}

export const WATCHDOG_INTERVAL_MS = 1500;
const SOCKET_CLOSED = 3;

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export interface MasterControllerLogger {
  Info(msg: string, obj?: unknown): void;
  Warning(msg: string, obj?: unknown): void;
  Error(msg: string, obj?: unknown): void;
  UserInfo(obj: UserInfo): void;
}

/** A service whose handlers are attached to each new socket at session start. */
export interface FilterRegistrar {
  registerFilter(): void;
}

export interface MasterControllerDeps {
  pageContext: PageContext;
  loggerService: MasterControllerLogger;
  userData: UserData;
  privateData: PrivateData;
  settingsService: FilterRegistrar & { getActiveConnection(): ServerConnection | undefined };
  masterService: {
    gotKicked: boolean;
    readPrivateData(key: string): Promise<Record<string, unknown> | undefined>;
    keepAlive(): void;
    addListeners(): void;
    replaceLoginIp(oldIp: string, newIp: string): void;
  };
  loginService: {
    cancelLoginLoop(): void;
    findIpAndEstablishSocket(credentials?: LoginCredentials): void;
  };
  webSocketClient: { getSocketState(): number };
  shell: { getVersion(): string | undefined };
  timers?: Timers;
}

export class MasterController {
  /** The client's addresses of the current login: the one sent in the socket query, and the active one. */
  firstIp = '';
  activeIp = '';

  private readonly listeners = new DisposableStore();
  private watchdog: TimerHandle | undefined;
  private readonly timers: Timers;

  constructor(private readonly deps: MasterControllerDeps) {
    this.timers = deps.timers ?? realTimers;
    const { pageContext } = deps;
    this.listeners.add(pageContext.on('user-logged-in', () => this.guard('session start', () => this.startSession())));
    this.listeners.add(
      pageContext.on('change-connection-status', (status) =>
        this.guard('connection status', () => {
          if (status === 'connected') {
            deps.userData.isAuthorised = true;
          } else if (status === 'disconnected') {
            deps.userData.isAuthorised = false;
            deps.userData.isVoipRegistered = false;
          }
        }),
      ),
    );
    this.listeners.add(pageContext.on('send-firstIp-login', (ip) => (this.firstIp = ip)));
    this.listeners.add(
      pageContext.on('send-activeIp-login', (ip) =>
        this.guard('active address', () => {
          this.activeIp = ip;
          if (ip === this.firstIp) return;
          deps.loggerService.Info(`send-activeIp-login ${ip}`);
          deps.masterService.replaceLoginIp(this.firstIp, ip);
        }),
      ),
    );
  }

  /** The session start, at every accepted login (also after an automatic reconnect). */
  startSession(): void {
    const { userData, privateData, pageContext, loggerService, masterService, settingsService } = this.deps;
    const { flags } = pageContext;

    // 1. The active slot becomes the session's account.
    const slot = settingsService.getActiveConnection();
    userData.userName = slot?.userName ?? '';
    userData.password = slot?.password ?? '';
    userData.systemInternalIp = slot?.systemInternalIp ?? '';
    userData.systemExternalIp = slot?.systemExternalIp ?? '';
    userData.systemIp = flags.isConnectedViaWAN ? userData.systemExternalIp : userData.systemInternalIp;
    userData.dialModeSorvel = slot?.dialModeSorvel ?? 0;
    userData.hasMobileCallback = slot?.hasMobileCallback ?? false;
    loggerService.Info(`User ${userData.userName} logged in as ${flags.isConnectedViaWAN ? 'remote' : 'local'} client`);

    // 2. The controlled device of this server and user; not waited for.
    void this.loadPrivateData(deviceDocumentId(userData), privateData);

    // 3. The login is over.
    this.deps.loginService.cancelLoginLoop();
    pageContext.broadcast('change-connection-status', 'connected');

    // 4. The session's first requests, then the shared listeners (the KeepAlive answer is caught
    // because its listener is attached in this same turn).
    if (!flags.isOstrel) masterService.keepAlive();
    masterService.addListeners();

    // 5. Every socket-reading service attaches its handlers to this socket.
    settingsService.registerFilter();

    // 7. The header facts of the log files.
    loggerService.UserInfo({
      userName: userData.userName,
      systemIp: userData.systemIp,
      clientVersion: this.deps.shell.getVersion() ?? '',
      serverVersion: String(interfaceVersion(flags.systemWSIVersion ?? '') ?? ''),
      isOstrel: flags.isOstrel,
    });

    // 9.
    flags.isReconnectingWebsocket = false;
    this.startWatchdog();
  }

  /** Looks at the socket every 1500 ms; a closed one starts a new login with the stored credentials. */
  startWatchdog(): void {
    this.stopWatchdog();
    const check = (): void => {
      this.watchdog = undefined;
      const { webSocketClient, masterService, pageContext, loggerService, loginService } = this.deps;
      let state: number;
      try {
        state = webSocketClient.getSocketState();
      } catch (err) {
        loggerService.Error('MasterController: socket state could not be read', err instanceof Error ? err.message : String(err));
        state = -1;
      }
      if (state === SOCKET_CLOSED && !masterService.gotKicked) {
        loggerService.Info('MasterController  checkStateTimeoutFunction == closed (3) try to reconnect');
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

  get isWatching(): boolean {
    return this.watchdog !== undefined;
  }

  dispose(): void {
    this.stopWatchdog();
    this.listeners.dispose();
  }

  private async loadPrivateData(key: string, privateData: PrivateData): Promise<void> {
    try {
      const doc = await this.deps.masterService.readPrivateData(key);
      if (doc && typeof doc.controlledDevice === 'string') privateData.controlledDevice = doc.controlledDevice;
    } catch (err) {
      this.deps.loggerService.Error('MasterController: device document could not be read', err instanceof Error ? err.message : String(err));
    }
    this.deps.pageContext.broadcast('private-data-loaded');
  }

  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.deps.loggerService.Error(`MasterController: ${what} failed`, err instanceof Error ? err.message : String(err));
    }
  }
}
