// Signs the user in to the server of the active connection slot: finds which of the slot's two
// addresses answers the version probe (retrying for ever with growing pauses), reads the server's
// flavour and interface version from the answer, opens the server socket with the credentials and
// acts on the login reply. Also the logout and the address checks of the login and settings screens.
import { isRecord } from '../base/guards.ts';
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import { is, recordOf, route, type FrameSocket, type JsonRecord, type JsonValue } from '../base/frameRoutes.ts';
import type { PrivateData, ServerConnection, UserData } from '../base/records.ts';
import { isDottedIPv4, parseServerAddress, probeUrl, sameAddress, type ServerAddress } from './serverAddress.ts';
import { interfaceVersion, readVersionAnswer } from './versionAnswer.ts';
import type { SessionCredentials } from '../session/sessionCredentials.ts';
import { realTimers, type Timers } from '../base/timers.ts';
import { CERTIFICATE_CHANGED, CERTIFICATE_UNTRUSTED, SERVER_FORGOTTEN_EVENT } from '../../contract/serverLink.ts';

// ---- Collaborators, as far as this file uses them --------------------------------------------

/** The stream a login opened: its close reaches the login's close handler. */
export interface LoginStream {
  onClose(handler: (event: { code: number }) => void): void;
}

/** What this file needs of `webSocketClient`. */
export interface LoginSocketClient extends FrameSocket {
  /** Opens a new stream with the credentials in its query; `norvSocketPath` is "host:port". */
  login(deviceId: string, password: string, norvSocketPath: string): Promise<LoginStream>;
  /** Closes the current stream. */
  triggerClose(): void;
  /** 0 connecting, 1 open, 2 closing, 3 closed or no stream. */
  getSocketState(): number;
}

export type LoginSlot = Pick<ServerConnection, 'index' | 'userName' | 'password' | 'systemInternalIp' | 'systemExternalIp'>;

export type LoginUserData = Pick<UserData, 'userName' | 'password' | 'systemInternalIp' | 'systemExternalIp' | 'systemIp' | 'isAuthorised' | 'isLogout'> & {
  serverConnections?: LoginSlot[];
};

/** What this file needs of `settingsService`. */
export interface LoginSettings {
  getActiveConnection(): LoginSlot | undefined;
  readonly activeConnectionIndex: number;
}

/** What this file needs of `masterService`. */
export interface LoginSession {
  gotKicked: boolean;
  credentials: Pick<SessionCredentials, 'startLogin' | 'loginUserName' | 'loginPassword' | 'forget'>;
  /** Set while this session's own password change waits for its answer. */
  passwordChangePending?: boolean;
  /** Sets one field of `userData` (when named) and stores the whole record. */
  updateUserData(name?: string, value?: unknown): Promise<unknown>;
  unreadTotal: number;
  /** Passes `unreadTotal` to the shell's tray and badge. */
  informAppForNotifications(): void;
}

/** What this file needs of `systemService`. */
export interface LoginSystemParameters {
  registerFilter(): void;
  webSocketFilterRegistered: boolean;
}

/** `isPrivate` of `ipBridge` and `resolve4` of `shellDns`. */
export interface LoginNetwork {
  isPrivate(ip: string): boolean;
  resolve4(host: string, callback: (err: unknown, addresses?: string[]) => void): void;
}

export interface ProbeResponse {
  status: number;
  text: string;
}

/** An HTTPS GET that gives up after `timeoutMs`; any failure rejects. */
export type FetchText = (url: string, timeoutMs: number) => Promise<ProbeResponse>;

export type TimerHandle = unknown;

export { realTimers, type Timers };

export interface LoginServiceDeps {
  pageContext: PageContext;
  loggerService: Pick<Logger, 'Debug' | 'Info' | 'Warning' | 'Error'>;
  webSocketClient: LoginSocketClient;
  userData: LoginUserData;
  privateData: PrivateData;
  settingsService: LoginSettings;
  masterService: LoginSession;
  systemService: LoginSystemParameters;
  network: LoginNetwork;
  fetchText: FetchText;
  /** Switches the main window to the `login` route. */
  showLoginRoute(): void;
  /** Reloads the main window's client logic (every service starts afresh, the login screen shows). */
  reload(): void;
  timers?: Timers;
  /** A number in [0, 1), like `Math.random`. */
  random?: () => number;
  /** Shows the shell's changed-certificate notice of a server ("host:port") again; false when it knows of none. */
  showCertificateNotice?: (server: string) => Promise<boolean>;
  /** Where the bridge announces that the user forgot a changed certificate (the page's `window`). */
  events?: Pick<EventTarget, 'addEventListener'>;
}

// ---- Page events and flags ---------------------------------------------------------------------

export type ConnectionStatus = 'connecting' | 'connected' | 'disconnected';
export type AddressCheck = 'valid' | 'wan in lan field' | 'lan in wan field' | 'wrong address format';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    'change-connection-status': [status: ConnectionStatus, closeCode?: number];
    'timeout-hint': [];
    'invalid-system-version': [];
    'ready-to-store-login-info': [];
    'user-logged-in': [];
    'weak-password': [code: string];
    'server-error-code': [code: string];
    'pwd-change': [result: string];
    'duplicate-login': [null];
    'weak-password-vantis': [];
    /** A login could not start: the slot holds no usable server address. */
    'invalid-server-address': [text: AddressCheck];
    /**
     * The server ("host:port") the login probes refuses to be trusted because its certificate is not
     * the one trusted before; null once that is over (an answer, a forget, another login).
     */
    'certificate-changed': [server: string | null];
  }
  interface PageFlags {
    /** The server whose changed certificate refuses the login, while it does. */
    certificateChanged?: string;
    /** `VERSION` of the last version probe answer. */
    systemWSIVersion?: string;
  }
}

// ---- Constants ---------------------------------------------------------------------------------

export const PROBE_TIMEOUT_MS = 2000;
export const MIN_INTERFACE_VERSION = 500;
/** Up to this many ms less one are added to every pause after the first, so clients do not probe in step. */
export const PROBE_JITTER_MS = 700;
const TIMEOUT_HINT_ATTEMPT = 3;
const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;
const BRENK_ACCOUNT_STATUS = 65;
const ACCOUNT_STATUS_WEAK_PASSWORD = 7;

/** Pause before probe attempt n, without the random part. */
export function probePause(attempt: number): number {
  if (attempt <= 0) return 0;
  if (attempt <= 2) return 2000;
  if (attempt <= 22) return 6000;
  if (attempt <= 27) return 12000;
  if (attempt <= 29) return 30000;
  return 60000;
}

/** The texts the login screen shows for the login reply codes; other "200x" codes show none. */
export const LOGIN_CODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  '2001': 'Username or password not correct',
  '2002': 'Missing parameters on login',
  '2004': 'Too many clients already logged in',
  '2005': 'Service Starting',
  '2007': 'Norv Connector connection error',
  '2008': 'Several incorrect login attempts. The user is blocked. Please contact your administrator',
});

// ---- Frame reading helpers ---------------------------------------------------------------------

const PUSHED_OUT = 'NOT_LOGGED_IN';
const LOGIN_OWNER = 'LoginService';

/**
 * The server's push-out: the marker as the whole frame, as a top-level key or as a top-level text.
 * Deeper occurrences (a chat text, a contact's name inside an event) do not end the session.
 */
function isPushOut(value: unknown): boolean {
  if (value === PUSHED_OUT) return true;
  if (!isRecord(value)) return false;
  return Object.prototype.hasOwnProperty.call(value, PUSHED_OUT) || Object.values(value).some((v) => v === PUSHED_OUT);
}

// ---- Credentials -------------------------------------------------------------------------------

/** What a login may be given; each missing or empty field is taken from `userData`. */
export interface LoginCredentials {
  username?: string;
  password?: string;
  intIp?: string;
  extIp?: string;
}

function pick(given: unknown, fallback: unknown): string {
  if (typeof given === 'string' && given !== '') return given;
  return typeof fallback === 'string' ? fallback : '';
}

// ---- loginService ------------------------------------------------------------------------------

export class LoginService {
  /** Number of the next probe attempt; 0 at start and after every cancel. */
  attemptCount = 0;
  /** True while the reply handlers are attached to the stream in use. */
  webSocketFilterRegistered = false;
  /** Read and set by the copy of the stored `userData` record. */
  userDataPopulatedOnce = false;

  private probeTimer: TimerHandle | undefined;
  /** The addresses the running login probes in turn. */
  private loopAddresses: ServerAddress[] = [];
  /** Changes at every cancel, so that answers of a loop that ended are recognised and dropped. */
  private loopId = 0;
  /** The stream this service opened last; frames and closes of older streams are not acted on. */
  private stream: unknown = undefined;
  /** The current stream has brought its login reply. */
  private replied = false;
  /** Where the loop that found the current stream's address stood, so that a reconnect can take it up again. */
  private loopState: { loopId: number; attempt: number; addresses: ServerAddress[] } | undefined;
  private readonly timers: Timers;
  private readonly random: () => number;

  constructor(private readonly deps: LoginServiceDeps) {
    this.timers = deps.timers ?? realTimers;
    this.random = deps.random ?? Math.random;
    // The old certificate forgotten on the notice: the waiting login probes at once, so the usual
    // trust dialog asks about the new certificate without another Login.
    deps.events?.addEventListener(SERVER_FORGOTTEN_EVENT, () => {
      this.setCertificateChanged(undefined);
      this.probeAgainNow();
    });
  }

  /** The server whose changed certificate refuses the running login, if one does. */
  get certificateChanged(): string | undefined {
    return this.pageContext.flags.certificateChanged;
  }

  /** Shows the changed-certificate notice of the refusing server again; false when there is none to show. */
  async showCertificateNotice(): Promise<boolean> {
    const server = this.certificateChanged;
    if (server === undefined || !this.deps.showCertificateNotice) return false;
    try {
      return await this.deps.showCertificateNotice(server);
    } catch (err) {
      this.logger.Warning('LoginService: the certificate notice could not be shown', err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  private setCertificateChanged(server: string | undefined): void {
    const { flags } = this.pageContext;
    if (flags.certificateChanged === server) return;
    if (server === undefined) delete flags.certificateChanged;
    else flags.certificateChanged = server;
    this.pageContext.broadcast('certificate-changed', server ?? null);
  }

  private get logger(): Pick<Logger, 'Debug' | 'Info' | 'Warning' | 'Error'> {
    return this.deps.loggerService;
  }

  private get pageContext(): PageContext {
    return this.deps.pageContext;
  }

  // ---- Discovery -------------------------------------------------------------------------------

  /** Starts a login; the watchdog calls it without credentials to log in again with the stored ones. */
  findIpAndEstablishSocket(credentials: LoginCredentials = {}): void {
    const given = isRecord(credentials) ? credentials : {};
    const { userData } = this.deps;
    this.deps.masterService.credentials.startLogin(given.username, given.password);
    this.cancelLoginLoop();

    const addresses: ServerAddress[] = [];
    for (const [which, raw] of [
      ['internal', pick(given.intIp, userData.systemInternalIp)],
      ['external', pick(given.extIp, userData.systemExternalIp)],
    ] as const) {
      if (raw.trim() === '') continue;
      const address = parseServerAddress(raw);
      if (address && probeUrl(address)) addresses.push(address);
      else this.logger.Warning(`LoginService: ${which} server address is not a host and port, skipped`, raw);
    }
    if (addresses.length === 0) {
      // Probing nothing for ever would leave the screen on "connecting" with no way to tell why.
      this.logger.Warning('LoginService: no usable server address, login not started');
      this.pageContext.broadcast('invalid-server-address', 'wrong address format');
      return;
    }

    this.pageContext.broadcast('change-connection-status', 'connecting');
    this.loopAddresses = addresses;
    this.scheduleAttempt(this.loopId, addresses);
  }

  /**
   * The user trusted a server's certificate: a login waiting between two probes probes again at
   * once rather than after its pause (the pauses that follow stay as they were).
   */
  probeAgainNow(): void {
    if (this.probeTimer === undefined || this.loopAddresses.length === 0) return;
    this.timers.clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    this.scheduleAttempt(this.loopId, this.loopAddresses, true);
  }

  /** Stops the pending probe and forgets the loop, so that late answers of it are ignored. */
  cancelLoginLoop(): void {
    if (this.probeTimer !== undefined) this.timers.clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    this.attemptCount = 0;
    this.loopId++;
    // No loop, no refusal to tell about: a screen made later must not wait for one.
    this.setCertificateChanged(undefined);
  }

  private scheduleAttempt(loopId: number, addresses: ServerAddress[], now = false): void {
    const attempt = this.attemptCount;
    if (attempt === TIMEOUT_HINT_ATTEMPT && !now) this.pageContext.broadcast('timeout-hint');
    const jitter = attempt >= 1 ? Math.min(PROBE_JITTER_MS - 1, Math.max(0, Math.floor(this.random() * PROBE_JITTER_MS))) : 0;
    this.probeTimer = this.timers.setTimeout(() => {
      this.probeTimer = undefined;
      if (loopId !== this.loopId) return;
      const n = this.attemptCount;
      const address = addresses[n % addresses.length];
      this.attemptCount = n + 1;
      void this.probe(loopId, address);
      this.scheduleAttempt(loopId, addresses);
    }, now ? 0 : probePause(attempt) + jitter);
  }

  private async probe(loopId: number, address: ServerAddress): Promise<void> {
    const url = probeUrl(address);
    if (url === undefined) return;
    let response: ProbeResponse;
    try {
      response = await this.deps.fetchText(url, PROBE_TIMEOUT_MS);
    } catch (err) {
      this.logger.Debug(`LoginService: version probe of ${address.text} failed`, err instanceof Error ? err.message : String(err));
      const code = isRecord(err) ? err.code : undefined;
      if (loopId !== this.loopId) return;
      // The screens say why the login does not get on, and offer the notice again.
      if (code === CERTIFICATE_CHANGED) this.setCertificateChanged(address.text);
      else if (code === CERTIFICATE_UNTRUSTED && this.certificateChanged === address.text) this.setCertificateChanged(undefined);
      return;
    }
    if (loopId !== this.loopId) return;
    if (this.certificateChanged === address.text) this.setCertificateChanged(undefined);
    if (response.status !== 200) {
      this.logger.Debug(`LoginService: version probe of ${address.text} answered ${response.status}`);
      return;
    }
    try {
      this.evaluateAnswer(address, typeof response.text === 'string' ? response.text : '');
    } catch (err) {
      this.logger.Error('LoginService: version answer could not be handled', err);
    }
  }

  private evaluateAnswer(address: ServerAddress, xml: string): void {
    const answer = readVersionAnswer(xml);
    if (!answer) {
      this.logger.Warning(`LoginService: version answer of ${address.text} lacks APPLICATION or VERSION, ignored`);
      return;
    }
    const attempt = this.attemptCount;
    this.cancelLoginLoop();
    const loopId = this.loopId;
    this.loopState = { loopId, attempt, addresses: this.loopAddresses };
    const { flags } = this.pageContext;

    const ownExternal = this.deps.userData.systemExternalIp;
    const slotExternal = this.deps.settingsService.getActiveConnection()?.systemExternalIp;
    flags.isConnectedViaWAN = sameAddress(address, ownExternal) || sameAddress(address, slotExternal);
    this.logger.Info(`External IP address of the session: ${ownExternal}`);
    this.logger.Info(`External IP address of the active connection: ${slotExternal ?? ''}`);
    this.logger.Info(`Connected via WAN IP address: ${flags.isConnectedViaWAN}`);

    flags.systemWSIVersion = answer.version;
    flags.isOstrel = answer.application === 'OSTREL';

    const version = interfaceVersion(answer.version);
    const line = `WSI version ${version ?? 'none'} / ${answer.version}`;
    if (version === undefined || version < MIN_INTERFACE_VERSION) {
      this.logger.Error(line);
      this.pageContext.broadcast('invalid-system-version');
      return;
    }
    this.logger.Info(line);
    this.deps.userData.systemIp = address.text;
    this.storeUserData('systemIp', address.text).then(() => {
      // A login started or cancelled meanwhile owns the screen now.
      if (loopId === this.loopId) void this.beginSocketConnection(address.text);
    });
  }

  // ---- Socket step ------------------------------------------------------------------------------

  /** Opens the server socket on an address that answered the probe. */
  async beginSocketConnection(address: string): Promise<void> {
    this.pageContext.broadcast('change-connection-status', 'connecting');
    this.logger.Info('User attempting login', this.deps.masterService.credentials.loginUserName);
    const { masterService, webSocketClient: socket } = this.deps;
    if (masterService.gotKicked) {
      this.cancelLoginLoop();
      this.pageContext.broadcast('change-connection-status', 'disconnected');
      return;
    }
    const parsed = parseServerAddress(address);
    if (!parsed) {
      this.logger.Warning('LoginService: socket address is not a host and port, login not started', address);
      this.pageContext.broadcast('invalid-server-address', 'wrong address format');
      return;
    }

    // One socket per login: the stream of an earlier login must not linger beside the new one.
    if (socket.dataStream !== undefined && socket.dataStream !== null) {
      const state = socket.getSocketState();
      this.stream = undefined;
      if (state === SOCKET_CONNECTING || state === SOCKET_OPEN) {
        this.logger.Info('LoginService: closing the socket of the previous login');
        socket.triggerClose();
      }
    }
    this.webSocketFilterRegistered = false;

    let stream: LoginStream;
    const loopState = this.loopState;
    try {
      const { credentials } = this.deps.masterService;
      stream = await socket.login(credentials.loginUserName, credentials.loginPassword, parsed.text);
    } catch (err) {
      this.logger.Error('LoginService: server socket could not be opened', err instanceof Error ? err.message : String(err));
      this.pageContext.broadcast('change-connection-status', 'disconnected');
      this.probeOnDuringReconnect(loopState);
      return;
    }
    this.stream = stream;
    this.replied = false;
    socket.attach({ owner: 'LoginService login reply', routes: [route('code', (frame) => this.onLoginReply(stream, frame))] });
    stream.onClose((event) => this.onSocketClose(stream, typeof event?.code === 'number' ? event.code : 1006));
  }

  private onLoginReply(stream: unknown, frame: JsonValue): void {
    if (stream !== this.stream) return;
    this.cancelLoginLoop();
    const reply = recordOf(frame);
    if (!reply || !('code' in reply)) return;
    const code = typeof reply.code === 'string' ? reply.code : typeof reply.code === 'number' ? String(reply.code) : undefined;
    if (code === undefined) return;
    this.replied = true;

    // At the first code whatever it is: a password change asked for by "2006" is answered here.
    this.registerFilter();
    this.deps.systemService.registerFilter();
    this.actOnCode(code);
  }

  private actOnCode(code: string): void {
    const reconnecting = this.pageContext.flags.isReconnectingWebsocket;
    if (code === '2000') {
      this.logger.Info('User attempting login -> connected');
      this.storeAuthorised(true);
      if (reconnecting) this.pageContext.broadcast('user-logged-in');
      else this.pageContext.broadcast('ready-to-store-login-info');
      return;
    }
    if (code === '2006') {
      this.logger.Info(`Weak password code ${code}`);
      this.pageContext.broadcast('weak-password', '2006');
    } else if (code.startsWith('200')) {
      this.logger.Warning(`User attempting login -> code:${code}`);
      this.pageContext.broadcast('server-error-code', code);
    } else {
      return;
    }
    this.storeAuthorised(false);
    if (reconnecting) void this.logoutUser(false);
  }

  private onSocketClose(stream: unknown, code: number): void {
    this.logger.Info(`User attempting login -> websocket connection closed (${code})`);
    // The close of a socket that a newer login replaced says nothing about the current one.
    if (stream !== this.stream) return;
    this.pageContext.broadcast('change-connection-status', 'disconnected', code);
    if (!this.replied) this.probeOnDuringReconnect(this.loopState);
  }

  /**
   * A reconnect whose socket ended before its login reply (a server that went silent or away between
   * the probe's answer and the sign-in): nobody else would start another login, so the probe loop
   * takes up again where it stood, with its growing pauses. From the login screen the user decides.
   */
  private probeOnDuringReconnect(state: { loopId: number; attempt: number; addresses: ServerAddress[] } | undefined): void {
    if (!state || state.loopId !== this.loopId || state.addresses.length === 0) return;
    if (!this.pageContext.flags.isReconnectingWebsocket || this.deps.masterService.gotKicked) return;
    this.loopState = undefined;
    this.logger.Info(`LoginService: the socket closed before the login reply, probing again from attempt ${state.attempt}`);
    this.pageContext.broadcast('change-connection-status', 'connecting');
    this.attemptCount = state.attempt;
    this.scheduleAttempt(this.loopId, state.addresses);
  }

  // ---- Reply handlers ---------------------------------------------------------------------------

  /** Attaches the password change, push-out and weak-password handlers, once per stream. */
  registerFilter(): void {
    const socket = this.deps.webSocketClient;
    const already = socket.dataStream?.holds(LOGIN_OWNER) === true;
    const stream = socket.attach({
      owner: LOGIN_OWNER,
      routes: [
        route('PASSWD_CHANGE', (reply) => this.onOstrelPasswordChange(reply), recordOf),
        route({ key: 'command', value: is('ChangePw') }, (reply) => this.onBrenkPasswordChange(reply), recordOf, 'ChangePw'),
        route(PUSHED_OUT, (frame) => this.onPushOut(frame)),
        route({ key: 'messageSubClassEnum', value: is(BRENK_ACCOUNT_STATUS) }, (event) => this.onAccountStatus(event), recordOf, 'AccountStatus'),
      ],
    });
    if (stream === undefined) return;
    this.webSocketFilterRegistered = true;
    // A change sent on an earlier socket is answered on that socket or not at all.
    if (!already) this.deps.masterService.passwordChangePending = false;
  }

  private onOstrelPasswordChange(reply: JsonRecord): void {
    if (!('PASSWD_CHANGE' in reply)) return;
    if (typeof reply.PASSWD_CHANGE !== 'string') {
      this.logger.Warning('LoginService: PASSWD_CHANGE without a result word, ignored');
      return;
    }
    if (this.takePasswordChangeAnswer('PASSWD_CHANGE')) this.pageContext.broadcast('pwd-change', reply.PASSWD_CHANGE);
  }

  /**
   * A password-change answer counts only while this session's own change waits for it: a stray
   * one would otherwise make the client sign in with, and store, a password that was never set.
   */
  private takePasswordChangeAnswer(what: string): boolean {
    const session = this.deps.masterService;
    if (session.passwordChangePending !== true) {
      this.logger.Warning(`LoginService: ${what} answers no password change of this session, ignored`);
      return false;
    }
    session.passwordChangePending = false;
    return true;
  }

  private onBrenkPasswordChange(reply: JsonRecord): void {
    if (reply.command !== 'ChangePw') return;
    if (!this.takePasswordChangeAnswer('ChangePw')) return;
    if (reply.OK === 'DONE') {
      this.pageContext.broadcast('pwd-change', 'DONE');
      return;
    }
    // The dialog waits for a word; a reply without one still has to end its wait.
    this.pageContext.broadcast('pwd-change', typeof reply.ERROR === 'string' && reply.ERROR !== '' ? reply.ERROR : 'UNKNOWN_ERROR');
  }

  private onPushOut(frame: unknown): void {
    if (!isPushOut(frame)) return;
    this.logger.Warning('LoginService: the server ended this session (NOT_LOGGED_IN)');
    this.deps.webSocketClient.triggerClose();
    this.deps.masterService.gotKicked = true;
    this.deps.showLoginRoute();
    this.pageContext.broadcast('duplicate-login', null);
    this.webSocketFilterRegistered = false;
    this.deps.systemService.webSocketFilterRegistered = false;
  }

  private onAccountStatus(event: JsonRecord): void {
    if (event.messageSubClassEnum !== BRENK_ACCOUNT_STATUS || !isRecord(event.arguments)) return;
    const status = event.arguments.status;
    if (status === ACCOUNT_STATUS_WEAK_PASSWORD || status === String(ACCOUNT_STATUS_WEAK_PASSWORD)) {
      this.pageContext.broadcast('weak-password-vantis');
    }
  }

  // ---- Logout -----------------------------------------------------------------------------------

  /** Forgets the session's credentials, stores `isLogout` and reloads the main window's client logic. */
  async logoutUser(clearPassword = false): Promise<void> {
    this.cancelLoginLoop();
    const { userData, privateData, settingsService } = this.deps;
    privateData.controlledDevice = '';
    const slot = clearPassword === true ? userData.serverConnections?.[settingsService.activeConnectionIndex - 1] : undefined;
    this.deps.masterService.credentials.forget(slot);
    userData.systemInternalIp = '';
    userData.systemExternalIp = '';
    userData.isLogout = true;
    await this.storeUserData('isLogout', true);
    // The login screen comes next: the tray and the badge no longer tell of this session's unread items.
    this.deps.masterService.unreadTotal = 0;
    this.deps.masterService.informAppForNotifications();
    this.logger.Info('User is loging out from the client. Window will reaload now.');
    this.deps.reload();
  }

  // ---- Address check ----------------------------------------------------------------------------

  /** Checks one address field of the login or settings screens. */
  isFieldValid(field: string, wan: string, lan: string): Promise<AddressCheck> {
    if (field !== 'wan' && field !== 'lan') return Promise.resolve('valid');
    const raw = (field === 'wan' ? wan : lan) ?? '';
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text === '' || text.startsWith(':')) return Promise.resolve('valid');
    const address = parseServerAddress(text);
    if (!address) return Promise.resolve('wrong address format');
    if (isDottedIPv4(address.host)) return Promise.resolve(this.placeCheck(field, address.host));
    return new Promise((resolve) => {
      try {
        this.deps.network.resolve4(address.host, (err, found) => {
          if (err) {
            this.logger.Info('Cannot resolve ip', err instanceof Error ? err.message : String(err));
            resolve('wrong address format');
          } else if (!Array.isArray(found) || typeof found[0] !== 'string' || !isDottedIPv4(found[0])) {
            resolve('wrong address format');
          } else {
            resolve(this.placeCheck(field, found[0]));
          }
        });
      } catch (err) {
        this.logger.Info('Cannot resolve ip', err instanceof Error ? err.message : String(err));
        resolve('wrong address format');
      }
    });
  }

  /** An external field wants a public address, an internal field a private one. */
  private placeCheck(field: 'wan' | 'lan', ip: string): AddressCheck {
    let isPrivate: boolean;
    try {
      isPrivate = this.deps.network.isPrivate(ip);
    } catch (err) {
      this.logger.Error('LoginService: private address test failed', err);
      return 'wrong address format';
    }
    if (field === 'wan') return isPrivate ? 'lan in wan field' : 'valid';
    return isPrivate ? 'valid' : 'wan in lan field';
  }

  // ---- Helpers ------------------------------------------------------------------------------------

  private storeAuthorised(value: boolean): void {
    this.deps.userData.isAuthorised = value;
    void this.storeUserData('isAuthorised', value);
  }

  /** Stores `userData`; settles once the store has answered, whether or not it succeeded. */
  private async storeUserData(name: string, value: unknown): Promise<void> {
    try {
      await this.deps.masterService.updateUserData(name, value);
    } catch (err) {
      this.logger.Error(`LoginService: storing userData (${name}) failed`, err instanceof Error ? err.message : String(err));
    }
  }
}

/** The version probe over `fetch`, aborted after the time-out. */
export function createFetchText(fetchImpl: typeof fetch = globalThis.fetch, timers: Timers = realTimers): FetchText {
  return async (url, timeoutMs) => {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchImpl(url, { signal: controller.signal, cache: 'no-store', credentials: 'omit' });
      return { status: response.status, text: await response.text() };
    } finally {
      timers.clearTimeout(timer);
    }
  };
}
