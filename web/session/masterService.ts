// The main window's shared session state: what several screens and services read and write
// (selection, own user, unread total, system parameters, dialling state), the small operations that
// store `userData` and device documents, a few requests that belong to no other service, and the
// server listeners attached to every new socket. `SystemService` fills the system parameters here.
import { isRecord } from '../base/guards.ts';
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import type { UserData } from '../base/records.ts';
import type { ShellMain } from '../base/shell.ts';
import { PaneModes, paneMode, type PaneShell, type ResizeSource, type ViewPaneStyles } from './paneModes.ts';
import { DialRules, type CallType, type SelectCallType } from './dialOut.ts';
import { PersonalContacts } from './personalContacts.ts';
import { SessionCredentials } from './sessionCredentials.ts';
import type { FrameHandler } from './masterServiceTypes.ts';
import { asList, eventRecord, eventsOf, filledRecord, is, recordOf, recordUnder, route, type FrameSocket, type FrameTest, type JsonRecord, type JsonValue } from '../base/frameRoutes.ts';
import { realTimers, type Timers } from '../base/timers.ts';
import { failureOf } from '../base/failedAnswers.ts';

const SYSTEM_OWNER = 'SystemService';

export { paneMode, type PaneMode, type PaneShell, type ResizeSource, type ViewPaneStyles } from './paneModes.ts';

// ---- Collaborators, as far as this file uses them --------------------------------------------

/** What this file needs of `webSocketClient`. */
export interface MasterSocketClient extends FrameSocket {
  /** 0 connecting, 1 open, 2 closing, 3 closed or no stream. */
  getSocketState(): number;
}

export type StoreResult = unknown;

export interface StoredDocumentLike {
  _id: string;
  _rev?: string;
  [field: string]: unknown;
}

/** What this file needs of `databaseClient`: failures give false, never a rejection. */
export interface MasterDatabaseClient {
  update(id: string, document: StoredDocumentLike): Promise<StoreResult>;
  upsert(document: StoredDocumentLike): Promise<StoreResult> | false;
  select(id: string): Promise<StoredDocumentLike | false>;
}

export type TimerHandle = unknown;

// Time comes from outside so that the keep-alive chain runs under fake timers in tests.
export { realTimers, type Timers } from '../base/timers.ts';

// ---- Records -----------------------------------------------------------------------------------

/** A `GetPresenceXML` answer's `PRESENCE` record, passed on as received. */
export type PresenceRecord = Record<string, unknown>;
/** The `DirectoryAdd` / `DirectoryUpdate` answer record (`res`, `id`, `book`). */
export type DirectoryResult = Record<string, unknown>;
/** A `Phonebook` event record (`evt`, `book`, `ID`). */
export type PhonebookEvent = Record<string, unknown>;

declare module '../base/pageContext.ts' {
  interface PageEvents {
    'duplicate-login': [null];
    'duplicate-login-exit': [null];
    'user-presence-data': [presence: PresenceRecord | null];
    'directory-add-result': [result: DirectoryResult | undefined];
    'directory-edit-result': [result: DirectoryResult | undefined];
    'directory-deleted': [];
    'pdir-deleted': [record: PhonebookEvent];
    /** The server answered a chat message with an error: it was not sent. */
    'chat-send-failed': [];
  }
}

// ---- Constants ---------------------------------------------------------------------------------

/** 59 minutes 10 seconds: the server drops a Vantis session that stays silent for an hour. */
export const KEEP_ALIVE_INTERVAL_MS = 3_550_000;
/** `TYPE` of a session of this client's kind in `SESSION_LIST`. */
export const CLIENT_SESSION_TYPE = '18';
const BRENK_CALL_TRANSFERRED = 140;
const SOCKET_OPEN = 1;

/** Field names that would reach an object's prototype instead of the record. */
const FORBIDDEN_FIELDS = new Set(['__proto__', 'constructor', 'prototype']);

// ---- Frame reading helpers ---------------------------------------------------------------------

/**
 * True when `token` stands in the frame's structure: as a key, or as a whole text value (a result
 * word, a `command` name). A frame that holds it only inside a longer text, a chat message or a
 * contact's name, does not count.
 */
export function holdsToken(value: unknown, token: string, depth = 0): boolean {
  if (depth > 32) return false;
  if (typeof value === 'string') return value === token;
  if (Array.isArray(value)) return value.some((item) => holdsToken(item, token, depth + 1));
  if (isRecord(value)) {
    return Object.entries(value).some(([key, item]) => key === token || holdsToken(item, token, depth + 1));
  }
  return false;
}

/** The word the server answers a request with when the user has no right to it. */
const ACCESS_REFUSED = 'ACCESS_NOT_AUTHORIZED';

/**
 * True for the server's own refusal only: the frame's top-level error word (also the Brenk form's
 * `ERROR` beside `command`) or a record of that name at the top. The same word inside a record
 * (a colleague's chat message or status text, a directory entry's name) is a user's text.
 */
export function isAccessRefusal(frame: unknown): boolean {
  if (!isRecord(frame)) return false;
  return frame.ERROR === ACCESS_REFUSED || Object.prototype.hasOwnProperty.call(frame, ACCESS_REFUSED);
}

// ---- masterService -----------------------------------------------------------------------------

export interface MasterServiceDeps {
  pageContext: PageContext;
  webSocketClient: MasterSocketClient;
  databaseClient: MasterDatabaseClient;
  loggerService: Pick<Logger, 'Debug' | 'Info' | 'Warning' | 'Error'>;
  shell: MasterShell;
  userData: UserData;
  timers?: Timers;
  /** The page's window, for the list-mode resize events; the global window when left out. */
  window?: ResizeSource;
}

/** The window operations are left out only where no window is driven (tests of other parts). */
export type MasterShell = Pick<ShellMain, 'notificationsUpdate'> & Partial<PaneShell>;

const PANE_SHELL_MEMBERS = [
  'getScreenWidth',
  'getScreenHeight',
  'getPosition',
  'getSize',
  'setMinimumSize',
  'setMaximumSize',
  'setResizable',
  'setBounds',
  'setSize',
] as const satisfies readonly (keyof PaneShell)[];

/** The shell's window operations, or, without them, a window that never answers: no mode changes. */
function paneShellOf(shell: MasterShell): PaneShell {
  if (PANE_SHELL_MEMBERS.every((name) => typeof shell[name] === 'function')) return shell as PaneShell;
  const none = () => Promise.reject(new Error('no window operations'));
  const ignore = () => undefined;
  return {
    getScreenWidth: none,
    getScreenHeight: none,
    getPosition: none,
    getSize: none,
    setMinimumSize: ignore,
    setMaximumSize: ignore,
    setResizable: ignore,
    setBounds: ignore,
    setSize: ignore,
  };
}

function pageWindow(): ResizeSource | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

export class MasterService {
  // Selection and screen state.
  selectedUserId: string | number | null = null;
  selectedSearchEntryId: string | null = null;
  isTransfering = false;
  conferenceMembers: Record<string, unknown> = {};
  infoKick: Record<string, unknown> = {};
  connectionStatus = 'disconnected';
  appIsFocused = false;
  delayBeforeNotificationsCleared = 1500;
  gotKicked = false;
  /** The signed-in account's user name and password, kept in one place. */
  readonly credentials: SessionCredentials;
  /** True from a sent `ChangePw` to its answer: only then does a password-change answer count. */
  passwordChangePending = false;

  // Own user, filled from the user details.
  realUserName = '';
  userAvatarURL = '';
  userNormalPict = '';
  hasPicture: boolean | '' = '';
  uDetailMobilephone = '';
  uDetailHomeextnum = '';
  uDetailMyemail = '';
  uPresVis = '';
  uDetailLicense: { vmail: boolean } = { vmail: false };
  previousHome?: string;
  previousMobile?: string;

  // Telephony state kept for other services.
  forwarding?: unknown;
  presenceState?: unknown;
  sickStatusAvailable?: unknown;
  unreadTotal = 0;
  callType: CallType = { mode: '' };
  selectCallType: SelectCallType = { internal: '', external: {}, original: '' };

  // System parameters: unset until the server sends them.
  systemVoicemail?: string;
  systemDialout?: string;
  systemNationalPref?: string;
  systemInternationalPref?: string;
  systemCountryCode?: string;
  systemAreaCode?: string;
  strongPwdPolicy?: boolean;

  private selectedMenuEntry = 'favorites';
  /** Belongs to the run, not to a socket: later frames of this kind show nothing. */
  private accessNotAuthorizedSeen = false;
  private keepAliveTimer: TimerHandle | undefined;
  /** The dialling rules read `CallnrConv` answers; they plug in here to keep the listeners' order. */
  private phoneNumberHandler: FrameHandler | undefined;

  private readonly pageContext: PageContext;
  private readonly socket: MasterSocketClient;
  private readonly database: MasterDatabaseClient;
  private readonly logger: Pick<Logger, 'Debug' | 'Info' | 'Warning' | 'Error'>;
  private readonly shell: MasterShell;
  private readonly userData: UserData;
  private readonly timers: Timers;
  private readonly panes: PaneModes;
  /** The dialling rules (dialOut.ts); the screens they open join with `attach`. */
  readonly dialRules: DialRules;
  /** The personal directory's and the chat's requests. */
  private readonly personalContacts: PersonalContacts;
  /** The name of the screen in the list pane; the router tells it. */
  private currentScreen: () => string = () => '';

  constructor(deps: MasterServiceDeps) {
    this.pageContext = deps.pageContext;
    this.credentials = new SessionCredentials(deps.userData);
    this.socket = deps.webSocketClient;
    this.database = deps.databaseClient;
    this.logger = deps.loggerService;
    this.shell = deps.shell;
    this.userData = deps.userData;
    this.timers = deps.timers ?? realTimers;
    this.panes = new PaneModes({
      pageContext: deps.pageContext,
      shell: paneShellOf(deps.shell),
      userData: deps.userData,
      logger: deps.loggerService,
      timers: this.timers,
      updateUserData: (name, value) => this.updateUserData(name, value),
      clearSelection: () => {
        this.selectedUserId = null;
      },
      currentScreen: () => this.currentScreen(),
      window: deps.window ?? pageWindow(),
    });
    this.dialRules = new DialRules({ state: this, pageContext: deps.pageContext, webSocketClient: deps.webSocketClient, userData: deps.userData, loggerService: deps.loggerService, timers: this.timers });
    this.setPhoneNumberHandler(this.dialRules.onPhoneNumber);
    this.personalContacts = new PersonalContacts({ webSocketClient: deps.webSocketClient, userData: deps.userData });
  }

  // ---- personal contacts and chat ----

  addPersonalContact(lastname: unknown, firstname: unknown, business: unknown, mobile: unknown, home: unknown, email: unknown): void {
    this.personalContacts.addPersonalContact(lastname, firstname, business, mobile, home, email);
  }

  editPersonalContact(lastname: unknown, firstname: unknown, business: unknown, mobile: unknown, home: unknown, email: unknown, uniqueIdentifier: unknown, isCurrCall = false): void {
    this.personalContacts.editPersonalContact(lastname, firstname, business, mobile, home, email, uniqueIdentifier, isCurrCall);
  }

  deletePersonalContact(uniqueIdentifier: unknown, src?: unknown): void {
    if (!this.personalContacts.deletePersonalContact(uniqueIdentifier, src)) this.logger.Warning('MasterService#deletePersonalContact: not a plain entry id, nothing deleted', uniqueIdentifier);
  }

  /** `message` comes percent-encoded. */
  sendChatMessage(to: unknown, message: unknown): void {
    this.personalContacts.sendChatMessage(to, message);
  }

  // ---- dialling ----

  /** Cleans and checks a number, then hands it on; false when it was refused. */
  dialOut(number: unknown, mode: string): boolean {
    return this.dialRules.dialOut(number, mode);
  }

  makeCallWithBrenkPrefix(prefixedNumber: string, mode: string): void {
    this.dialRules.makeCallWithBrenkPrefix(prefixedNumber, mode);
  }

  callNrConv(number: string): void {
    this.dialRules.callNrConv(number);
  }

  emptySelectCallType(): void {
    this.dialRules.emptySelectCallType();
  }

  getCanonicalFormatOfNumber(number: unknown): string {
    return this.dialRules.getCanonicalFormatOfNumber(number);
  }

  /** The name of the screen shown in the list pane, as the router tells it. */
  getCurrentScreen(): string {
    return this.currentScreen();
  }

  // ---- pane modes and window sizes ----

  /** The pane mode numbers, as stored in `paneStatus` and exchanged with the shell. */
  readonly paneMode = paneMode;

  /** Style records that place the panes; views keep references, so they change in place. */
  get viewPaneStyles(): ViewPaneStyles {
    return this.panes.viewPaneStyles;
  }

  /** Where the details mode learns which screen is shown. */
  setScreenSource(source: () => string): void {
    this.currentScreen = source;
  }

  getPaneStatus(): number {
    return this.panes.getPaneStatus();
  }

  setPaneStatus(mode: number): void {
    this.panes.setPaneStatus(mode);
  }

  /** Each mode operation resolves once the mode is in effect; the size change follows 15 ms later. */
  enableMenuMode(): Promise<void> {
    return this.panes.enableMenuMode();
  }

  enableListMode(): Promise<void> {
    return this.panes.enableListMode();
  }

  enableDetailsMode(screen?: string): Promise<void> {
    return this.panes.enableDetailsMode(screen);
  }

  updateWindowDefaults(): Promise<void> {
    return this.panes.updateWindowDefaults();
  }

  updateListViewWidth(): void {
    this.panes.updateListViewWidth();
  }

  /** The shell is asked to restore the saved window state: its resize is no list width the user chose. */
  windowRestoreAsked(): void {
    this.panes.windowRestoreAsked();
  }

  /** The shell has restored the saved window state. */
  windowRestoreAnswered(): void {
    this.panes.windowRestoreAnswered();
  }

  getSelectedMenuEntry(): string {
    return this.selectedMenuEntry;
  }

  setSelectedMenuEntry(entry: string): void {
    this.selectedMenuEntry = entry;
  }

  /**
   * Sends `ChangePw` for the given user (the own one when empty); the caller has percent-encoded
   * both passwords. The socket client logs it without them; the answer arrives as `pwd-change`.
   */
  setPassword(userName: string, oldPassword: string, newPassword: string): void {
    const user = typeof userName === 'string' && userName !== '' ? userName : this.userData.userName;
    try {
      this.socket.send({ cmd: 'ChangePw', user, oldpass: oldPassword, newpass: newPassword });
      this.passwordChangePending = true;
    } catch (err) {
      this.logger.Error('MasterService#setPassword: the password change could not be sent', err instanceof Error ? err.message : String(err));
    }
  }

  /** Sets one field of `userData` (a record with an `id` stands for its id) and stores the whole record. */
  updateUserData(name?: string, value?: unknown): Promise<StoreResult> {
    if (name) {
      if (FORBIDDEN_FIELDS.has(name)) {
        this.logger.Error('MasterService#updateUserData refused field name', name);
        return Promise.resolve(false);
      }
      (this.userData as unknown as Record<string, unknown>)[name] = isRecord(value) && typeof value.id === 'string' && value.id !== '' ? value.id : value;
    }
    return this.store(() => this.database.update('userData', this.userData as unknown as StoredDocumentLike), 'updateUserData');
  }

  /** Upserts document `key` so that its field `name` holds `value`; the document's other fields stay. */
  updatePrivateData(key: string, name: string, value: unknown): Promise<StoreResult> {
    if (!key || !name || FORBIDDEN_FIELDS.has(name) || name === '_id') {
      this.logger.Error('MasterService#updatePrivateData refused', { key, name });
      return Promise.resolve(false);
    }
    return this.store(() => this.database.upsert({ _id: key, [name]: value }), 'updatePrivateData');
  }

  /** The stored document with that id, or nothing. */
  async readPrivateData(key: string): Promise<StoredDocumentLike | undefined> {
    try {
      const doc = await this.database.select(key);
      return doc === false ? undefined : doc;
    } catch (err) {
      this.logger.Error('MasterService#readPrivateData failed', err);
      return undefined;
    }
  }

  getPresenceForUser(userId: string | number | null | undefined): void {
    if (userId === undefined || userId === null || userId === '') return;
    this.socket.send({ cmd: 'GetPresenceXML', user: String(userId) });
  }

  requestFavUserDetailsVantis(book: string | number, favUserId: string | number): void {
    this.socket.send({ cmd: 'PhBookDetail', user: this.userData.userName, book, id: favUserId });
  }

  /** Starts the keep-alive chain of a session; a chain left pending from an earlier socket ends here. */
  keepAlive(): void {
    this.cancelKeepAliveTimer();
    this.sendKeepAlive();
  }

  replaceLoginIp(oldIp: string, newIp: string): void {
    this.socket.send({ cmd: 'KeyprogrammingIPSet', user: this.userData.userName, oldip: oldIp, newip: newIp });
  }

  informAppForNotifications(): void {
    try {
      this.shell.notificationsUpdate(this.unreadTotal);
    } catch (err) {
      this.logger.Error('MasterService#informAppForNotifications failed', err);
    }
  }

  /** For the dialling rules: the handler of `CallnrConv` answers, attached in its place among the listeners. */
  setPhoneNumberHandler(handler: FrameHandler | undefined): void {
    this.phoneNumberHandler = handler;
  }

  /** Attaches the server listeners to the current socket, once per socket. */
  addListeners(): void {
    const listen = <T = JsonValue>(test: FrameTest, handler: (value: T, text: string) => void, label?: string, read?: (frame: JsonValue) => T | undefined) =>
      route(test, handler, read, label);
    this.socket.attach({
      owner: 'MasterService',
      routes: [
        listen('SESSION_LIST', (list: JsonRecord) => this.onSessionList(list), undefined, recordUnder('SESSION_LIST')),
        listen(ACCESS_REFUSED, (frame) => this.onAccessNotAuthorized(frame)),
        listen('messageSubClassEnum', (frame: JsonRecord) => this.onBrenkEvent(frame), undefined, recordOf),
        listen({ key: 'PRESENCE_LIST', place: 'first' }, (frame: JsonRecord) => this.onPresenceList(frame), 'PRESENCE_LIST', recordOf),
        listen('DirectoryAdd', (frame) => this.onDirectoryResult(frame, 'DirectoryAdd', 'directory-add-result')),
        listen('DirectoryUpdate', (frame) => this.onDirectoryResult(frame, 'DirectoryUpdate', 'directory-edit-result')),
        listen('DirectoryDelete', (frame) => this.onDirectoryDelete(frame)),
        listen('Phonebook', (events: JsonRecord[]) => this.onPhonebook(events), undefined, eventsOf),
        listen({ key: 'PHONENUMBER', match: 'end', value: filledRecord }, (frame, raw) => this.phoneNumberHandler?.(frame, raw), 'PHONENUMBER'),
        listen({ key: 'command', value: is('KeepAlive') }, (frame: JsonRecord) => this.onKeepAliveAnswer(frame), 'KeepAlive', recordOf),
        listen('ChatSend', (frame) => this.onChatAnswer(frame)),
      ],
    });
  }

  /** Ends the pending keep-alive timer (the service is being dropped). */
  dispose(): void {
    this.cancelKeepAliveTimer();
    this.panes.dispose();
  }

  // ---- listeners ----

  private onSessionList(list: JsonRecord): void {
    if (this.pageContext.flags.isOstrel) return;
    const sessions = asList(list.SESSION);
    const ours = sessions.filter((s) => isRecord(s) && String(s.TYPE) === CLIENT_SESSION_TYPE).length;
    if (sessions.length > 1 && ours > 1) {
      this.logger.Info('MasterService: session list holds more than one session of this client', ours);
      this.pageContext.broadcast('duplicate-login', null);
    }
  }

  private onAccessNotAuthorized(parsed: unknown): void {
    if (this.accessNotAuthorizedSeen) return;
    if (!isAccessRefusal(parsed)) return;
    this.accessNotAuthorizedSeen = true;
    this.logger.Warning('MasterService: server answered ACCESS_NOT_AUTHORIZED');
    this.pageContext.broadcast('duplicate-login-exit', null);
  }

  private onBrenkEvent(parsed: JsonRecord): void {
    const sub = parsed.messageSubClassEnum;
    // The event number comes as a number or as its text.
    if (sub === BRENK_CALL_TRANSFERRED || sub === String(BRENK_CALL_TRANSFERRED)) this.isTransfering = false;
  }

  private onPresenceList(parsed: JsonRecord): void {
    const list = parsed.PRESENCE_LIST;
    const presence = isRecord(list) && isRecord(list.PRESENCE) ? list.PRESENCE : null;
    this.pageContext.broadcast('user-presence-data', presence);
  }

  private onDirectoryResult(parsed: unknown, key: 'DirectoryAdd' | 'DirectoryUpdate', event: 'directory-add-result' | 'directory-edit-result'): void {
    // The pattern also matches longer names ("DirectoryAddress"): the name itself must stand.
    if (!holdsToken(parsed, key)) return;
    const record = isRecord(parsed) && isRecord(parsed[key]) ? parsed[key] : undefined;
    this.pageContext.broadcast(event, record);
  }

  private onDirectoryDelete(parsed: unknown): void {
    if (!holdsToken(parsed, 'DirectoryDelete')) return;
    this.pageContext.broadcast('directory-deleted');
  }

  private onPhonebook(events: readonly JsonRecord[]): void {
    for (const event of events) {
      const book = eventRecord(event, 'Phonebook');
      if (book && book.evt === 'deleted' && book.book === 'pdir') this.pageContext.broadcast('pdir-deleted', book);
    }
  }

  private onChatAnswer(parsed: unknown): void {
    const failure = failureOf(parsed, 'ChatSend');
    if (failure === undefined) return;
    this.logger.Warning('MasterService: the server answered a chat message with an error', failure.slice(0, 60));
    this.pageContext.broadcast('chat-send-failed');
  }

  private onKeepAliveAnswer(parsed: JsonRecord): void {
    if (parsed.command !== 'KeepAlive' || parsed.OK !== 'DONE') return;
    this.cancelKeepAliveTimer();
    this.keepAliveTimer = this.timers.setTimeout(() => {
      this.keepAliveTimer = undefined;
      this.sendKeepAlive();
    }, KEEP_ALIVE_INTERVAL_MS);
  }

  // ---- helpers ----

  private sendKeepAlive(): void {
    if (this.socket.getSocketState() !== SOCKET_OPEN) this.logger.Debug('MasterService: KeepAlive while the socket is not open');
    this.socket.send({ cmd: 'KeepAlive', user: this.userData.userName });
  }

  private cancelKeepAliveTimer(): void {
    if (this.keepAliveTimer === undefined) return;
    this.timers.clearTimeout(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }

  private async store(write: () => Promise<StoreResult> | false, what: string): Promise<StoreResult> {
    try {
      return await write();
    } catch (err) {
      this.logger.Error(`MasterService#${what} failed`, err);
      return false;
    }
  }
}

// ---- systemService -----------------------------------------------------------------------------

/** The `SERVERPARAM` keys read, in the order they are applied, and the field each one fills. */
const SERVER_PARAM_FIELDS = [
  ['DIALOUT', 'systemDialout'],
  ['INTERNATIONAL', 'systemInternationalPref'],
  ['NATIONAL', 'systemNationalPref'],
  ['COUNTRY', 'systemCountryCode'],
  ['AREA', 'systemAreaCode'],
  ['PWPOLICY', 'strongPwdPolicy'],
  ['VOICEMAIL', 'systemVoicemail'],
] as const;

export type SystemParameterTarget = Pick<
  MasterService,
  'systemDialout' | 'systemInternationalPref' | 'systemNationalPref' | 'systemCountryCode' | 'systemAreaCode' | 'strongPwdPolicy' | 'systemVoicemail'
>;

export interface SystemServiceDeps {
  webSocketClient: MasterSocketClient;
  masterService: SystemParameterTarget;
  loggerService: Pick<Logger, 'Debug' | 'Info' | 'Warning' | 'Error'>;
  userData: UserData;
}

/** Asks for the server's system parameters and writes every `SERVERPARAM` record into `masterService`. */
export class SystemService {
  /** The push-out let go of the record handler until the next registration. */
  private released = false;
  private readonly socket: MasterSocketClient;
  private readonly master: SystemParameterTarget;
  private readonly logger: Pick<Logger, 'Debug' | 'Info' | 'Warning' | 'Error'>;
  private readonly userData: UserData;

  constructor(deps: SystemServiceDeps) {
    this.socket = deps.webSocketClient;
    this.master = deps.masterService;
    this.logger = deps.loggerService;
    this.userData = deps.userData;
  }

  /** True while the record handler is attached to the socket in use; the push-out clears it. */
  get webSocketFilterRegistered(): boolean {
    return !this.released && this.socket.dataStream?.holds(SYSTEM_OWNER) === true;
  }

  set webSocketFilterRegistered(value: boolean) {
    if (!value) this.released = true;
  }

  getServerParams(): void {
    this.socket.send({ cmd: 'GetServerParam', user: this.userData.userName });
  }

  /** Attaches the record handler to the socket in use, once per socket. */
  registerFilter(): void {
    const stream = this.socket.attach({ owner: SYSTEM_OWNER, routes: [route({ key: 'SERVERPARAM' }, (frame) => this.onServerParam(frame), recordOf, 'SERVERPARAM')] });
    if (stream !== undefined) this.released = false;
  }

  private onServerParam(frame: JsonRecord): void {
    const record = serverParamRecord(frame);
    if (!record) return;
    this.applyServerParams(record);
  }

  applyServerParams(record: Record<string, unknown>): void {
    const target = this.master as Record<string, unknown>;
    for (const [key, field] of SERVER_PARAM_FIELDS) {
      if (!(key in record)) continue;
      const value = record[key];
      if (typeof value !== 'string') {
        this.logger.Warning(`SystemService: SERVERPARAM ${key} is not a text, ignored`, value);
        continue;
      }
      target[field] = field === 'strongPwdPolicy' ? value !== 'weak' : value;
    }
  }
}

/** `SERVERPARAM` inside `LOGIN` when there is one there, else the top-level one. */
function serverParamRecord(frame: Record<string, unknown>): Record<string, unknown> | undefined {
  if (isRecord(frame.LOGIN) && isRecord(frame.LOGIN.SERVERPARAM)) return frame.LOGIN.SERVERPARAM;
  if (isRecord(frame.SERVERPARAM)) return frame.SERVERPARAM;
  return undefined;
}
