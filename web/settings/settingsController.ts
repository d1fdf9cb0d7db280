// The controller of one settings screen (the menu or one of its pages): built each time a settings
// route is shown and disposed when it is left. Every choice is written at once into `userData`,
// `privateData` or the server's user details; what is only on screen is lost when the screen goes.
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import type { IceServer, PopupVisibility, ServerConnection, UserData } from '../base/records.ts';
import { checkOwnData, ownDataValid, validateEmail } from './ownDataChecks.ts';
import { HotKeyCapture, type HotKeyKind } from './hotKeyCapture.ts';
import { PersonalContactsImport, type ImportConvert, type ImportFiles, type StatusLine } from './personalContactsImport.ts';
import type { SettingsService, VoicemailSettings } from './settingsService.ts';
import type { SessionCredentials } from '../main-window/session/sessionCredentials.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    'menu-option-changed': [];
    'ice-server-already-included': [];
    'ice-server-failed-add': [];
    'client-not-registered': [];
    'mobile-terminal-blocked': [];
    /** A hot key the desktop did not give this program (another one holds it). */
    'hotkey-taken': [accelerator: string];
  }
}

export type SettingsPage = 'useraccount' | 'appearance' | 'voicemail' | 'voip' | 'personalcontacts' | 'debugsettings' | 'security' | 'about';

export interface MenuEntry {
  id: number;
  name: string;
  image: string;
  childView: SettingsPage;
}

const ICONS = 'assets/icons';
const entry = (id: number, childView: SettingsPage, image: string): MenuEntry => ({ id, childView, name: `translate.menu.settings.${childView}`, image: `${ICONS}/${image}` });

export const OSTREL_MENU: readonly MenuEntry[] = [
  entry(0, 'useraccount', 'common/ic_menu_serveraccounts.png'),
  entry(1, 'appearance', 'common/ic_menu_appearance.png'),
  entry(2, 'voicemail', 'common/icon_vm.png'),
  entry(3, 'voip', 'actually_used_icons/ic_menu_voipsettings.png'),
  entry(4, 'personalcontacts', 'common/ic_menu_mystatus.png'),
  entry(5, 'debugsettings', 'common/ic_menu_debugsettings.png'),
  entry(6, 'security', 'actually_used_icons/ic_menu_dataprivacy.png'),
  entry(7, 'about', 'actually_used_icons/ic_menu_infosm.png'),
];
export const VANTIS_MENU: readonly MenuEntry[] = OSTREL_MENU.filter((e) => e.childView !== 'voicemail' && e.childView !== 'personalcontacts').map((e, id) => ({ ...e, id }));

export const LANGUAGE_CHOICES = [
  ['en_US', 'english'],
  ['de_DE', 'deutsch'],
  ['da_DA', 'danish'],
  ['es_ES', 'spanish'],
  ['fi_FI', 'finnish'],
  ['fr_FR', 'french'],
  ['it_IT', 'italian'],
  ['nb_NB', 'norwegian'],
  ['nl_NL', 'dutch'],
  ['pl_PL', 'polish'],
  ['pt_PT', 'portuguese'],
  ['ru_RU', 'russian'],
  ['sv_SV', 'swedish'],
  ['cs_CS', 'czech'],
].map(([id, name]) => ({ id, name: `translate.menu.settings.${name}` }));

export const DATE_FORMATS = ['YYYY-MM-DD', 'DD/MM/YYYY', 'DD.MM.YYYY', 'DD-MM-YYYY', 'MM/DD/YYYY', 'MM.DD.YYYY', 'MM-DD-YYYY'] as const;

export const POPUP_VISIBILITY_OPTIONS: readonly PopupVisibility[] = [
  { id: 'always', name: 'translate.settings.alwaysvisible' },
  { id: '5sec', name: 'translate.settings.fiveseconds' },
  { id: '10sec', name: 'translate.settings.tenseconds' },
  { id: 'minimized', name: 'translate.settings.whenminimized' },
  { id: 'never', name: 'translate.settings.nevervisible' },
];

export const MENU_POSITIONS = [
  { id: 0, name: 'translate.menu.settings.left' },
  { id: 1, name: 'translate.menu.settings.right' },
];

export const PRESENCE_VISIBILITY: Record<number, string> = {
  0: 'translate.presence.presvisiblInterally',
  1: 'translate.presence.presvisiblNoVisible',
  2: 'translate.presence.presvisiblInterallyExter',
};
export const PRESENCE_VISIBILITY_ORDER = [1, 0, 2];

export const DIAL_MODES = [
  { id: 0, name: 'translate.menu.settings.associateddial' },
  { id: 1, name: 'translate.menu.settings.callbackpreferred' },
];

export const VM_GREETINGS = [
  { id: 'greet1', name: 'translate.settings.greet1' },
  { id: 'greet2', name: 'translate.settings.greet2' },
  { id: 'automatic', name: 'translate.settings.automatic' },
  { id: 'toc', name: 'translate.settings.toc' },
  { id: 'none', name: 'translate.settings.none' },
] as const;

/** The largest own picture, in bytes: the one number the texts state and the check uses. */
export const MAX_PICTURE_BYTES = 550_000;
export const RELOAD_AFTER_MS = 250;
export const NAT_CHECK_LIMIT_MS = 100000;
export const ASSISTANT_PORT = 8803;
export const KEY_PROGRAMMING_SEGMENT = 'k7pqw2ze';

/** The owner company's pages named in the data-privacy statement: settings of this installation. */
export const OWNER_LINKS = {
  privacyUS: 'https://www.halyra.example/en/privacy-policy',
  privacyDE: 'https://www.halyra.example/de/datenschutz',
  contactUS: 'https://www.halyra.example/en/contact',
  contactDE: 'https://www.halyra.example/de/kontakt',
  dataProtectionOfficer: 'privacy@halyra.example',
};

export type AddressCheck = 'valid' | 'lan in wan field' | 'wan in lan field' | 'wrong address format';

type Listen<Args extends unknown[]> = (callback: (envelope: unknown, ...payload: Args) => void) => void;

export interface SettingsShell {
  getVersion(): string | undefined;
  downloadTrace(): void;
  mailTrace(): void;
  deleteTrace(): void;
  deleteTraceReply(callback: (error?: unknown) => void): void;
  removeSettingsEventListeners(): void;
  uploadCsvXml: Listen<[paths: string[]]>;
  uploadImage: Listen<[paths: string[]]>;
  openImportDialog(title: string): void;
  openUploadImageDialog(title: string): void;
  sendLanguageChange(language: string, texts: Record<string, unknown>, trayExists: boolean): void;
  sendSetProtocolHandler(): void;
  removeProtocolHandler(): void;
  sendHotKeyChanged(accelerator: string): void;
  hotkeyUnregistered(accelerator: string): void;
  sendDtmfHotKeyChanged(accelerator: string): void;
  dtmfHotkeyuUregistered(accelerator: string): void;
}

export interface SettingsGlobals {
  files?: ImportFiles & { statSync?(path: string): { size: number } };
  convert?: ImportConvert;
  base64?: { fromToString(bytes: Uint8Array): string };
  external?: { openExternal(url: string): void };
}

export interface SettingsMasterLike {
  uDetailMyemail: string;
  uDetailMobilephone: string;
  uDetailHomeextnum: string;
  uPresVis: string | number;
  userAvatarURL: string;
  userNormalPict: string;
  hasPicture: boolean | '';
  credentials: Pick<SessionCredentials, 'takeSlot'>;
  updateUserData(name?: string, value?: unknown): Promise<unknown>;
  setSelectedMenuEntry?(entry: string): void;
}

export interface SettingsVoip {
  pcConfig: { iceServers: IceServer[] };
  defaultStunServer(): IceServer;
  isIceAvailable: boolean;
  checkIceServer(entry: IceServer): Promise<boolean>;
  addIceServer(entry: IceServer): void;
  removeIceServer(position?: number): void;
  checkIceStatus(): Promise<void>;
  checkNatType(limitMs: number): Promise<string>;
  TolvaUnregister(): void;
}

export interface HeadsetLike {
  activeDevice?: unknown;
  isConnected?: boolean;
  connect(): void;
  disconnect(): void;
  setIntegrationState?(state: boolean): void;
}

export interface SettingsControllerDeps {
  route: string;
  pageContext: PageContext;
  userData: UserData;
  privateData: { controlledDevice: string };
  settingsService: SettingsService;
  masterService: SettingsMasterLike;
  shell: SettingsShell;
  globals?: SettingsGlobals;
  voipService?: SettingsVoip;
  loginService?: { isFieldValid(field: string, wan: string, lan: string): Promise<AddressCheck | string>; logoutUser(clearPassword?: boolean): unknown };
  /** The main window's logout (see the frame's `logoutSession`); without it only the softphone is let go. */
  logoutSession?: () => Promise<void>;
  systemService?: { getServerParams(): void };
  modalService?: { show(view: string): void; personalContactsImportTitle: string; personalContactsImportMessage: string };
  jabraService?: HeadsetLike;
  plantronicsService?: HeadsetLike;
  /** The screen toolkit's language: read, switch (remembered for the next start) and translate. */
  language: { current(): string; set(code: string): void; t(key: string): string };
  /** The shell texts of a language (`translate.shell`). */
  shellTexts(code: string): Record<string, unknown>;
  /** Month names of the date picker. */
  setMonthNames?(german: boolean): void;
  timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  reload(): void;
  /** The main window, for the key-release handler of the hot-key capture. */
  keyTarget?: { addEventListener(type: 'keyup', listener: () => void): void; removeEventListener(type: 'keyup', listener: () => void): void };
  /** "darwin" or any other platform name. */
  platform?: string;
  logger: { Info(msg: string, obj?: unknown): void; Warning(msg: string, obj?: unknown): void; Error(msg: string, obj?: unknown): void };
  now?: () => Date;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** "YYYY-MM-DD" etc. applied to a date. */
export function formatDate(pattern: string, date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return pattern.replace('YYYY', String(date.getFullYear())).replace('MM', two(date.getMonth() + 1)).replace('DD', two(date.getDate()));
}

/** The host part of an address "host:port". */
function hostOf(address: string | undefined): string {
  return text(address).split(':')[0];
}

function loggable(entry: IceServer): IceServer {
  return { ...entry, credential: entry.credential ? '***' : entry.credential };
}

function firstUrl(entry: IceServer | undefined): string {
  if (!entry) return '';
  return Array.isArray(entry.urls) ? text(entry.urls[0]) : text(entry.urls);
}

export class SettingsController {
  readonly route: string;
  // Build state (every screen).
  currentLang = '';
  currentLangLabel = '';
  curLangTranslationSecurity = '';
  appVersion = '';
  autoLogin = false;
  autoLaunch = false;
  overrideRegistry = false;
  currentMenuPos = 0;
  selectedPopupVisibility: PopupVisibility = POPUP_VISIBILITY_OPTIONS[0];
  currentDateFormat: { id: string; name: string } = { id: DATE_FORMATS[0], name: '' };
  dateFormats: { id: string; name: string }[] = [];
  myemail = '';
  mymob = '';
  mymobext = '';
  upresvis: string | number = '';
  vm2email = '';
  showMobileValidationMsg = false;
  showHomeExtValidationMsg = false;
  showEmailValidationMsg = false;
  dialMode = 0;
  controlledDevice = '';
  mysorvel: { ID: unknown; NAME: unknown }[] = [];
  isSorvel = false;
  validations = { lan: true, wan: true, message: '' as AddressCheck | '' };
  errorMessage: AddressCheck | '' | false = false;
  field: 'wan' | 'lan' | '' = '';
  isNATsymmetric = '';
  activeChecking = false;
  showVoipIceServers = false;
  selectedIceServerIndex: number | undefined = undefined;
  vmdata: VoicemailSettings | undefined = undefined;
  vmCurrentGreet = '';
  isTraceDeleted = false;
  /** The picture about to be shown: the local file until the server's address replaces it. */
  pictureError = '';
  /** The file the user chose last, shown where the server's copy cannot be loaded. */
  localPicture = '';
  readonly hotKeys: HotKeyCapture;
  readonly contactsImport: PersonalContactsImport;

  private readonly listeners = new DisposableStore();
  private readonly onWindowKeyUp = () => this.hotKeys.windowKeyUp();
  private disposed = false;
  private reloadTimer: unknown = undefined;
  /** Counts changes of what lives in the services (the ICE list, the new server's fields). */
  revision = 0;
  private readonly deps: SettingsControllerDeps;

  constructor(deps: SettingsControllerDeps) {
    // Frozen: a screen that makes this controller observable leaves the services as they are.
    this.deps = Object.freeze({ ...deps });
    this.route = deps.route;
    const { userData } = deps;
    this.hotKeys = new HotKeyCapture(Object.freeze({ dial: userData.dialingHotKey, dtmf: userData.dtmfHotKey, apply: (kind: HotKeyKind, key: string, previous: string) => this.toggleHotKey(kind, key, previous) }));
    this.contactsImport = new PersonalContactsImport(Object.freeze({
      sender: deps.settingsService,
      files: deps.globals?.files,
      convert: deps.globals?.convert,
      timers: deps.timers,
      openResult: (title: StatusLine, message: StatusLine[]) => this.openResultDialog(title, message),
      logger: deps.logger,
    }));
  }

  private touch(): void {
    this.revision++;
  }

  get voipServerUrl(): string {
    void this.revision;
    return this.deps.settingsService.voipServerUrl;
  }

  get voipServerUsername(): string {
    void this.revision;
    return this.deps.settingsService.voipServerUsername;
  }

  set voipServerUsername(value: string) {
    this.deps.settingsService.voipServerUsername = value;
    this.touch();
  }

  get voipServerPassword(): string {
    void this.revision;
    return this.deps.settingsService.voipServerPassword;
  }

  set voipServerPassword(value: string) {
    this.deps.settingsService.voipServerPassword = value;
    this.touch();
  }

  setVoipServerCredential(field: 'voipServerUsername' | 'voipServerPassword', value: string): void {
    this[field] = value;
  }

  // ---- building and leaving ----

  /** The build steps of every settings screen. */
  start(): void {
    const { userData, settingsService, masterService, pageContext, shell, language } = this.deps;
    masterService.setSelectedMenuEntry?.(this.route);
    this.currentLang = language.current();
    this.currentLangLabel = LANGUAGE_CHOICES.find((l) => l.id === this.currentLang)?.name ?? '';
    this.curLangTranslationSecurity = language.t('translate.security.securitytext');
    this.appVersion = text(safely(() => shell.getVersion()));
    this.autoLogin = userData.autoLogin === true;
    this.autoLaunch = userData.autoLaunch === true;
    this.overrideRegistry = userData.overrideRegistry === true;
    this.currentMenuPos = userData.menuposition === 1 ? 1 : 0;
    this.selectedPopupVisibility = POPUP_VISIBILITY_OPTIONS.find((o) => o.id === userData.popupVisibility?.id) ?? POPUP_VISIBILITY_OPTIONS[0];
    const today = (this.deps.now ?? (() => new Date()))();
    this.dateFormats = DATE_FORMATS.map((id) => ({ id, name: `${id.toLowerCase()} ( ${formatDate(id, today)} )` }));
    this.refreshOwnData();
    this.vm2email = text(settingsService.vm2email);
    this.dialMode = Number(settingsService.getActiveConnection()?.dialModeSorvel ?? 0) || 0;
    this.controlledDevice = this.deps.privateData.controlledDevice;
    this.refreshSorvel();
    this.setDateFormat(userData.dateFormat || DATE_FORMATS[0]);

    safely(() => shell.uploadCsvXml((_e, paths) => this.contactsImport.fileChosen(paths)));
    safely(() => shell.deleteTraceReply((error) => this.onDeleteTraceReply(error)));
    safely(() => shell.uploadImage((_e, paths) => void this.onUploadImage(paths)));
    this.deps.keyTarget?.addEventListener('keyup', this.onWindowKeyUp);
    if (pageContext.flags.isOstrel) settingsService.getVMSettings();

    const on = (d: () => void) => this.listeners.add(d);
    on(pageContext.on('sorvel-status-changed', () => this.refreshSorvel()));
    on(
      pageContext.on('udetail-data-changed', (details?: unknown) => {
        if (details && typeof details === 'object') this.applyUserDetails(details as Record<string, unknown>);
      }),
    );
    on(pageContext.on('vm-settings', () => this.onVmSettings()));
    on(pageContext.on('avatar-loaded', () => this.touch()));
    on(pageContext.on('hotkey-taken', (accelerator) => this.hotKeys.taken(accelerator)));
    on(pageContext.on('receive-directory-import', (frame) => this.contactsImport.answer(frame)));
    on(pageContext.on('client-not-registered', () => this.setAlwaysShowVoip(false)));
    on(pageContext.on('mobile-terminal-blocked', () => this.setAlwaysShowVoip(false)));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.contactsImport.dispose();
    safely(() => this.deps.shell.removeSettingsEventListeners());
    this.listeners.dispose();
    this.deps.keyTarget?.removeEventListener('keyup', this.onWindowKeyUp);
  }

  get isOstrel(): boolean {
    return this.deps.pageContext.flags.isOstrel;
  }

  /** The menu of the flavour, looked up whenever it is drawn. */
  get menu(): readonly MenuEntry[] {
    return this.isOstrel ? OSTREL_MENU : VANTIS_MENU;
  }

  get activeConnectionIndex(): number {
    void this.revision;
    return this.deps.settingsService.activeConnectionIndex;
  }

  /** The slot the user account page edits. */
  get activeSlot(): ServerConnection | undefined {
    const slots = this.deps.userData.serverConnections;
    return Array.isArray(slots) ? slots[this.activeConnectionIndex - 1] : undefined;
  }

  get slotIndexes(): number[] {
    return (this.deps.userData.serverConnections ?? []).map((s) => s.index);
  }

  get userData(): UserData {
    return this.deps.userData;
  }

  get settingsService(): SettingsService {
    return this.deps.settingsService;
  }

  get ownPicture(): { normal: string; small: string; hasPicture: boolean } {
    void this.revision;
    const m = this.deps.masterService;
    return { normal: m.userNormalPict, small: m.userAvatarURL, hasPicture: m.hasPicture === true };
  }

  // ---- menu: logout ----

  logout(): void {
    const { userData, voipService, loginService, logger, logoutSession } = this.deps;
    // The same road as the user menu's Logout: calls ended, softphone unregistered, headsets let go.
    if (logoutSession) {
      logoutSession().catch((err: unknown) => logger.Error('SettingsController#logout failed', err instanceof Error ? err.message : String(err)));
      return;
    }
    if (userData.isVoipRegistered) safely(() => voipService?.TolvaUnregister(), logger);
    const done = safely(() => loginService?.logoutUser(true), logger);
    if (done instanceof Promise) done.catch((err: unknown) => logger.Error('SettingsController#logout failed', err instanceof Error ? err.message : String(err)));
  }

  // ---- traces ----

  downloadTrace(): void {
    safely(() => this.deps.shell.downloadTrace(), this.deps.logger);
  }

  mailTrace(): void {
    safely(() => this.deps.shell.mailTrace(), this.deps.logger);
  }

  deleteTrace(): void {
    if (!this.isTraceDeleted) safely(() => this.deps.shell.deleteTrace(), this.deps.logger);
  }

  private onDeleteTraceReply(error?: unknown): void {
    if (this.disposed) return;
    if (error === undefined || error === null || error === false || error === '') this.isTraceDeleted = true;
    else this.deps.logger.Warning('SettingsController: traces could not be deleted', error);
  }

  // ---- data privacy ----

  private open(url: string): void {
    const external = this.deps.globals?.external;
    if (!external) {
      this.deps.logger.Warning('SettingsController: links cannot be opened here', url);
      return;
    }
    safely(() => external.openExternal(url), this.deps.logger);
  }

  privacyStatementOpenUS(): void {
    this.open(OWNER_LINKS.privacyUS);
  }
  privacyStatementOpenDE(): void {
    this.open(OWNER_LINKS.privacyDE);
  }
  contactOpenUS(): void {
    this.open(OWNER_LINKS.contactUS);
  }
  contactOpenDE(): void {
    this.open(OWNER_LINKS.contactDE);
  }
  mailDataProtectionOfficer(): void {
    this.open(`mailto:${encodeURIComponent(OWNER_LINKS.dataProtectionOfficer).replace('%40', '@')}`);
  }

  // ---- user account ----

  setActiveConnectionIndex(index: number): void {
    this.deps.settingsService.setActiveConnectionIndex(Number(index));
    this.touch();
    this.errorMessage = false;
    this.validations = { lan: true, wan: true, message: '' };
  }

  setSlotField(field: 'userName' | 'password' | 'systemExternalIp' | 'systemInternalIp', value: string): void {
    const slot = this.activeSlot;
    if (slot) slot[field] = value;
  }

  /** A field of the slot lost focus: store the record, then check the address fields. */
  async updateServerConnections(field?: 'wan' | 'lan'): Promise<void> {
    const { masterService, loginService } = this.deps;
    void masterService.updateUserData();
    this.errorMessage = false;
    if (!field || !loginService) return;
    const result = await this.check(field);
    if (this.disposed) return;
    if (result !== 'valid') {
      this.field = field;
      this.errorMessage = result;
      this.validations[field] = false;
      this.validations.message = result;
    } else {
      this.validations[field] = true;
    }
  }

  private async check(field: 'wan' | 'lan'): Promise<AddressCheck> {
    const slot = this.activeSlot;
    try {
      const result = await this.deps.loginService!.isFieldValid(field, slot?.systemExternalIp ?? '', slot?.systemInternalIp ?? '');
      return (['valid', 'lan in wan field', 'wan in lan field', 'wrong address format'] as string[]).includes(result) ? (result as AddressCheck) : 'wrong address format';
    } catch (err) {
      this.deps.logger.Warning('SettingsController: address check failed', err instanceof Error ? err.message : String(err));
      return 'wrong address format';
    }
  }

  /** Signs in anew with the active slot; a slot that fails its checks tears nothing down. */
  async reconnect(): Promise<void> {
    const { userData, settingsService, masterService, voipService, loginService, logger } = this.deps;
    if (loginService) {
      for (const field of ['wan', 'lan'] as const) {
        const result = await this.check(field);
        this.validations[field] = result === 'valid';
        if (result !== 'valid') {
          this.validations.message = result;
          this.field = field;
        }
      }
    }
    if (this.disposed) return;
    if (!this.validations.wan || !this.validations.lan) {
      this.errorMessage = this.validations.message;
      return;
    }
    if (userData.isVoipRegistered) safely(() => voipService?.TolvaUnregister(), logger);
    const slot = settingsService.getActiveConnection();
    if (slot) {
      masterService.credentials.takeSlot(slot);
      userData.systemInternalIp = slot.systemInternalIp;
      userData.systemExternalIp = slot.systemExternalIp;
    }
    await masterService.updateUserData();
    this.reloadTimer = this.deps.timers.setTimeout(() => this.deps.reload(), RELOAD_AFTER_MS);
  }

  setdialMode(id: number): void {
    const slot = this.deps.settingsService.getActiveConnection();
    if (slot) slot.dialModeSorvel = id;
    this.dialMode = id;
    void this.deps.masterService.updateUserData('dialModeSorvel', id);
  }

  setControlledDevice(id: unknown): void {
    const { userData, settingsService } = this.deps;
    // Another device takes control: the softphone switch goes off, and the page shows it at once.
    if (userData.isVoipRegistered && text(id) !== text(this.deps.privateData.controlledDevice)) {
      userData.voipEnabled = false;
      const slot = settingsService.getActiveConnection();
      if (slot) slot.voipEnabled = false;
    }
    this.controlledDevice = text(id);
    settingsService.setControlledDevice(text(id));
  }

  changePwd(): void {
    safely(() => this.deps.systemService?.getServerParams(), this.deps.logger);
    if (this.deps.modalService) {
      Object.assign(this.deps.modalService, { changePwdUserName: '', needsToLogout: false });
      this.deps.modalService.show('changePassword');
    }
  }

  /** The Ostrel assistant page on port 8803 of the server in use; the user name is percent-encoded. */
  ostrelAssistantOpen(): void {
    const host = hostOf(this.deps.userData.systemIp);
    if (!host) return;
    try {
      const url = new URL(`https://${host}:${ASSISTANT_PORT}/NorvAdminPortal/jsp/qvlogin.jsp`);
      url.search = `qvlogin=true&qvuser=${encodeURIComponent(this.deps.userData.userName)}`;
      this.open(url.href);
    } catch {
      this.deps.logger.Warning('SettingsController: no assistant address for this server', host);
    }
  }

  private refreshSorvel(): void {
    this.mysorvel = [...this.deps.settingsService.sorvelData];
    this.isSorvel = this.mysorvel.length > 0;
  }

  // ---- appearance ----

  setLang(code: string): void {
    const { language, shell, setMonthNames } = this.deps;
    language.set(code);
    this.currentLang = code;
    const row = LANGUAGE_CHOICES.find((l) => l.id === code);
    if (row) {
      this.currentLangLabel = row.name;
      setMonthNames?.(code === 'de_DE');
    }
    safely(() => shell.sendLanguageChange(code, this.deps.shellTexts(code), true), this.deps.logger);
  }

  toggleAutoLogin(value: boolean): void {
    this.autoLogin = value === true;
    void this.deps.masterService.updateUserData('autoLogin', this.autoLogin);
  }

  toggleAutoLaunch(value: boolean): void {
    this.autoLaunch = value === true;
    void this.deps.masterService.updateUserData('autoLaunch', this.autoLaunch);
  }

  toggleOverrideRegistry(value: boolean): void {
    this.overrideRegistry = value === true;
    void this.deps.masterService.updateUserData('overrideRegistry', this.overrideRegistry);
    safely(() => (this.overrideRegistry ? this.deps.shell.sendSetProtocolHandler() : this.deps.shell.removeProtocolHandler()), this.deps.logger);
  }

  setMenuPos(value: number): void {
    this.currentMenuPos = value === 1 ? 1 : 0;
    this.deps.userData.menuposition = this.currentMenuPos;
    void this.deps.masterService.updateUserData();
    this.deps.pageContext.broadcast('menu-option-changed');
  }

  setPopupVisibility(id: string): void {
    const row = POPUP_VISIBILITY_OPTIONS.find((o) => o.id === id);
    if (!row) return;
    this.selectedPopupVisibility = row;
    this.deps.userData.popupVisibility = { ...row };
    void this.deps.masterService.updateUserData();
  }

  setDateFormat(pattern: string): void {
    this.currentDateFormat = this.dateFormats.find((f) => f.id === pattern) ?? this.currentDateFormat;
    void this.deps.masterService.updateUserData('dateFormat', pattern);
  }

  /** The own numbers, e-mail address, voicemail-to-mail and presence visibility; sent only when all pass. */
  mobphoneChange(): boolean {
    const verdict = checkOwnData({ mymob: this.mymob.trim(), mymobext: this.mymobext.trim(), myemail: this.myemail.trim() });
    Object.assign(this, verdict);
    if (!ownDataValid(verdict)) return false;
    this.deps.settingsService.updateUdetailData({
      mob: this.mymob.trim(),
      extmob: this.mymobext.trim(),
      email: this.myemail.trim(),
      presv: this.upresvis === '' ? 0 : this.upresvis,
      vm2email: this.vm2email === 'yes' ? 'yes' : 'no',
    });
    return true;
  }

  /** The voicemail-to-mail switch is offered while the address is well-formed. */
  get emailUsable(): boolean {
    return this.myemail.trim() !== '' && validateEmail(this.myemail.trim());
  }

  /** A text field of the own data, as typed. */
  setOwnField(field: 'mymob' | 'mymobext' | 'myemail', value: string): void {
    this[field] = value;
  }

  setVm2email(on: boolean): void {
    const before = this.vm2email;
    this.vm2email = on ? 'yes' : 'no';
    if (!this.mobphoneChange()) this.vm2email = before;
  }

  /** A visibility that could not be sent is not shown as chosen. */
  setPresVisibility(value: number): void {
    const before = this.upresvis;
    this.upresvis = value;
    if (this.mobphoneChange()) this.deps.masterService.uPresVis = value;
    else this.upresvis = before;
  }

  private refreshOwnData(): void {
    const m = this.deps.masterService;
    this.myemail = text(m.uDetailMyemail);
    this.mymob = text(m.uDetailMobilephone);
    this.mymobext = text(m.uDetailHomeextnum);
    this.upresvis = m.uPresVis === '' ? '' : Number(m.uPresVis);
  }

  private applyUserDetails(details: Record<string, unknown>): void {
    this.myemail = text(details.EMAIL);
    this.mymob = text(details.PHONE3);
    this.mymobext = text(details.PHONE2);
    this.upresvis = details.PRESVIS === undefined || details.PRESVIS === '' ? '' : Number(details.PRESVIS);
    this.vm2email = text(this.deps.settingsService.vm2email);
  }

  get presenceVisibilityLabel(): string {
    return this.upresvis === '' ? '' : (PRESENCE_VISIBILITY[Number(this.upresvis)] ?? '');
  }

  /** The key-programming page of the phone; the access value has no known form, so it is left out. */
  keyProgrammingOpen(): void {
    const host = hostOf(this.deps.userData.systemIp);
    if (!host) return;
    const code = LANGUAGE_CHOICES.some((l) => l.id === this.currentLang) ? this.currentLang.slice(0, 2) : 'en';
    try {
      const url = new URL(`https://${host}/keyprogramming/${KEY_PROGRAMMING_SEGMENT}/keyprog/web/Key.html`);
      url.search = `skin=grey&lang=${code}`;
      this.open(url.href);
    } catch {
      this.deps.logger.Warning('SettingsController: no key-programming address for this server', host);
    }
  }

  uploadPersonalImg(): void {
    this.pictureError = '';
    safely(() => this.deps.shell.openUploadImageDialog(this.deps.language.t('translate.settings.selectimagefromfile')), this.deps.logger);
  }

  /** The chosen picture: read, checked (size, and PNG or JPEG by its bytes), shown, then sent. */
  async onUploadImage(paths: unknown): Promise<void> {
    const path = Array.isArray(paths) && typeof paths[0] === 'string' ? paths[0] : '';
    if (path === '' || this.disposed) return;
    const files = this.deps.globals?.files;
    let bytes: Uint8Array;
    try {
      if (!files) throw new Error('files cannot be read here');
      bytes = await new Promise<Uint8Array>((resolve, reject) => files.readFile(path, (err, value) => (err || !value ? reject(err ?? new Error('empty read')) : resolve(value))));
    } catch (err) {
      this.fileErrorDialog(err instanceof Error ? err.message : String(err));
      return;
    }
    if (this.disposed) return;
    const size = safely(() => files?.statSync?.(path).size) ?? bytes.length;
    if (size > MAX_PICTURE_BYTES || bytes.length > MAX_PICTURE_BYTES) {
      this.deps.modalService?.show('bigImageError');
      return;
    }
    const type = imageType(bytes);
    if (!type) {
      this.fileErrorDialog(this.deps.language.t('translate.settings.notanimage'));
      return;
    }
    const base64 = this.deps.globals?.base64?.fromToString(bytes) ?? '';
    if (base64 === '') {
      this.fileErrorDialog('Base64');
      return;
    }
    const master = this.deps.masterService;
    const local = `data:image/${type};base64,${base64}`;
    this.localPicture = local;
    master.userAvatarURL = local;
    master.userNormalPict = local;
    master.hasPicture = true;
    this.deps.pageContext.broadcast('avatar-loaded');
    this.deps.settingsService.sendImgViaSocket(base64);
  }

  deletePersonalImg(): void {
    this.deps.settingsService.deletePictureProfile();
    this.deps.masterService.hasPicture = false;
    this.deps.pageContext.broadcast('avatar-loaded');
  }

  private fileErrorDialog(message: string): void {
    const modal = this.deps.modalService;
    if (!modal) return;
    modal.personalContactsImportTitle = this.deps.language.t('translate.settings.fileerror');
    modal.personalContactsImportMessage = this.deps.language.t('translate.settings.errorreadingfile') + message;
    modal.show('personalContactsImport');
  }

  // ---- hot keys ----

  keyDownFunc(event: { keyCode: number; key: string; repeat?: boolean; preventDefault(): void }, kind: HotKeyKind): void {
    if (this.hotKeys.keyDown(event, kind)) event.preventDefault();
  }

  onKeyUp(event: { keyCode: number }): void {
    this.hotKeys.keyUp(event);
  }

  onHotKeyBlur(kind: HotKeyKind): void {
    this.hotKeys.blur(kind);
  }

  private toggleHotKey(kind: HotKeyKind, key: string, previous: string): void {
    const { userData, masterService, shell, logger } = this.deps;
    if (kind === 'dial') {
      userData.dialingHotKey = key;
      void masterService.updateUserData();
      if (previous) safely(() => shell.hotkeyUnregistered(previous), logger);
      if (key) safely(() => shell.sendHotKeyChanged(key), logger);
    } else {
      userData.dtmfHotKey = key;
      void masterService.updateUserData();
      if (previous) safely(() => shell.dtmfHotkeyuUregistered(previous), logger);
      if (key) safely(() => shell.sendDtmfHotKeyChanged(key), logger);
    }
  }

  // ---- softphone ----

  private setSlotSwitch(name: 'voipEnabled' | 'alwaysShowVoip' | 'jabraHeadsetIntegrationEnabled' | 'plantronicsHeadsetIntegrationEnabled' | 'codecPreselectionForITSP', value: boolean): void {
    const slot = this.deps.settingsService.getActiveConnection();
    this.deps.userData[name] = value;
    if (slot) slot[name] = value;
    void this.deps.masterService.updateUserData(name, value);
  }

  setVoipEnabled(value: unknown): void {
    if (typeof value !== 'boolean') return;
    this.setSlotSwitch('voipEnabled', value);
    if (value) {
      this.deps.pageContext.broadcast('voip-register');
      this.setAlwaysShowVoip(true);
    } else {
      this.deps.pageContext.broadcast('voip-unregister');
    }
  }

  setAlwaysShowVoip(value: unknown): void {
    if (typeof value === 'boolean') this.setSlotSwitch('alwaysShowVoip', value);
  }

  setHeadsetIntegrationEnabled(value: unknown, jabra: boolean): void {
    if (typeof value !== 'boolean') return;
    const { logger } = this.deps;
    if (jabra) {
      this.setSlotSwitch('jabraHeadsetIntegrationEnabled', value);
      safely(() => (value ? this.deps.jabraService?.connect() : this.deps.jabraService?.disconnect()), logger);
    } else {
      this.setSlotSwitch('plantronicsHeadsetIntegrationEnabled', value);
      const plt = this.deps.plantronicsService;
      safely(() => {
        plt?.setIntegrationState?.(value);
        if (value) plt?.connect();
        else plt?.disconnect();
      }, logger);
    }
  }

  setCodecPreselectionForITSP(value: unknown): void {
    if (typeof value !== 'boolean') return;
    this.setSlotSwitch('codecPreselectionForITSP', value);
    this.deps.logger.Info('SettingsService#setCodecPreselectionForITSP', value);
  }

  toggleShowVoipIceServers(): void {
    this.showVoipIceServers = !this.showVoipIceServers;
  }

  checkNatType(): void {
    const voip = this.deps.voipService;
    this.isNATsymmetric = '';
    this.deps.modalService?.show('natType');
    if (!voip) return;
    voip.checkNatType(NAT_CHECK_LIMIT_MS).then(
      (answer) => {
        const natType = answer === 'normal' || answer === 'symmetric' ? answer : 'unknown';
        if (!this.disposed) this.isNATsymmetric = natType;
        this.deps.pageContext.broadcast('voip-nattype', natType);
      },
      (err: unknown) => {
        this.deps.logger.Error('SettingsController#checkNatType failed', err instanceof Error ? err.message : String(err));
        this.deps.pageContext.broadcast('voip-nattype', 'unknown');
      },
    );
  }

  checkIceStatus(): void {
    this.deps.voipService
      ?.checkIceStatus()
      .catch((err: unknown) => this.deps.logger.Error('SettingsController#checkIceStatus failed', err instanceof Error ? err.message : String(err)))
      .finally(() => this.touch());
  }

  /** The rows of the list: every server but the default one, with its place in the full list. */
  get iceServerRows(): { position: number; url: string; username: string; credential: string }[] {
    void this.revision;
    const voip = this.deps.voipService;
    if (!voip) return [];
    const defaultUrl = firstUrl(voip.defaultStunServer());
    return voip.pcConfig.iceServers
      .map((entry, position) => ({ position, url: firstUrl(entry), username: text(entry.username), credential: entry.credential ? '***' : '' }))
      .filter((row) => row.url !== defaultUrl);
  }

  get isIceAvailable(): boolean {
    void this.revision;
    return this.deps.voipService?.isIceAvailable === true;
  }

  /** The TURN fields are offered for a TURN URI (scheme read in any case). */
  get turnFieldsShown(): boolean {
    void this.revision;
    return this.schemeOf(this.deps.settingsService.voipServerUrl) === 'turn';
  }

  private schemeOf(uri: string): string {
    const colon = uri.indexOf(':');
    return colon < 0 ? '' : uri.slice(0, colon).trim().toLowerCase();
  }

  /** A changed URI forgets the TURN credentials typed for the one before. */
  setVoipServerUrl(value: string): void {
    const service = this.deps.settingsService;
    if (value !== service.voipServerUrl) {
      service.voipServerUsername = '';
      service.voipServerPassword = '';
    }
    service.voipServerUrl = value;
    this.touch();
  }

  selectIceServerIndex(position: number): void {
    this.selectedIceServerIndex = position;
  }

  async addIceServer(): Promise<void> {
    const { settingsService, voipService, logger, pageContext } = this.deps;
    if (this.activeChecking || !voipService) return;
    const uri = settingsService.voipServerUrl.trim();
    if (uri === '' || !uri.includes(':')) {
      logger.Error('SettingsController#addIceServer: URI scheme is not valid');
      return;
    }
    this.activeChecking = true;
    const scheme = this.schemeOf(uri);
    if (scheme !== 'stun' && scheme !== 'turn') {
      logger.Error(`SettingsController#addIceServer: URI scheme ${scheme} is not valid`);
      this.activeChecking = false;
      return;
    }
    const entry: IceServer = scheme === 'turn' ? { urls: [uri], username: settingsService.voipServerUsername, credential: settingsService.voipServerPassword } : { urls: [uri], username: '', credential: '' };
    const present = voipService.pcConfig.iceServers.find((e) => firstUrl(e) === uri);
    if (present) {
      logger.Info('SettingsService#addIceServer server already present', loggable(present));
      pageContext.broadcast('ice-server-already-included');
      this.activeChecking = false;
      return;
    }
    try {
      this.touch();
      const ok = await voipService.checkIceServer(entry);
      if (ok) {
        logger.Info('SettingsController#addIceServer', loggable(entry));
        voipService.addIceServer(entry);
        settingsService.voipServerUrl = settingsService.voipServerUsername = settingsService.voipServerPassword = '';
      } else {
        pageContext.broadcast('ice-server-failed-add');
        logger.Info('SettingsController#addIceServer failed to add server.', loggable(entry));
      }
    } catch (err) {
      logger.Error('SettingsController#addIceServer catched error', err instanceof Error ? err.message : String(err));
    } finally {
      this.activeChecking = false;
      this.touch();
    }
  }

  /** Remove is offered for a selected row only; the selection ends with the removal. */
  get removeEnabled(): boolean {
    return this.selectedIceServerIndex !== undefined && this.iceServerRows.some((r) => r.position === this.selectedIceServerIndex);
  }

  removeIceServer(): void {
    if (!this.removeEnabled) return;
    this.deps.voipService?.removeIceServer(this.selectedIceServerIndex);
    this.selectedIceServerIndex = undefined;
    this.touch();
  }

  get jabraStatus(): 'connected' | 'none' | '' {
    if (!this.deps.userData.jabraHeadsetIntegrationEnabled) return '';
    return this.deps.jabraService?.activeDevice ? 'connected' : 'none';
  }

  get plantronicsStatus(): 'connected' | 'failed' | '' {
    if (!this.deps.userData.plantronicsHeadsetIntegrationEnabled) return '';
    const plt = this.deps.plantronicsService;
    if (plt?.isConnected === false) return 'failed';
    return plt?.activeDevice ? 'connected' : '';
  }

  get jabraDevice(): string {
    return text(this.deps.jabraService?.activeDevice);
  }

  get plantronicsDevice(): string {
    return text(this.deps.plantronicsService?.activeDevice);
  }

  // ---- voicemail ----

  private onVmSettings(): void {
    const record = this.deps.settingsService.vmData;
    if (!record || typeof record !== 'object') return;
    if (record.status !== 'NOK') {
      const row = VM_GREETINGS.find((g) => g.id === record.Greeting);
      if (row) this.vmCurrentGreet = row.name;
    } else if (record.Result === '"mailbox blocked"') {
      record.Result = 'mailbox blocked';
    }
    this.vmdata = { ...record };
  }

  get vmView(): { notConfigured: boolean; blocked: boolean; controls: boolean; weak: boolean; changePin: boolean } {
    const vm = this.vmdata ?? {};
    const nok = vm.status === 'NOK';
    const blocked = vm.Result === 'mailbox blocked';
    return { notConfigured: nok && !blocked, blocked, controls: !nok && vm.Pin !== 'weak', weak: !nok && vm.Pin === 'weak', changePin: !nok };
  }

  toggleVMRec(value: 'on' | 'off'): void {
    if (this.vmdata) this.vmdata = { ...this.vmdata, Recording: value };
    this.deps.settingsService.setVMRecording(value);
  }

  setVMGreeting(id: string): void {
    if (VM_GREETINGS.some((g) => g.id === id)) this.deps.settingsService.setVMGreeting(id as (typeof VM_GREETINGS)[number]['id']);
  }

  openChangePinModal(): void {
    this.deps.modalService?.show('changePin');
  }

  // ---- personal contacts ----

  openImportDialog(): void {
    safely(() => this.deps.shell.openImportDialog(this.deps.language.t('translate.settings.selectpersonalcontactsfile')), this.deps.logger);
  }

  openAddPersonalContact(): void {
    this.deps.modalService?.show('addPersonalContactSettings');
  }

  /** The result and time-out dialogs take their texts in the language of the moment. */
  private openResultDialog(title: StatusLine, message: StatusLine[]): void {
    const modal = this.deps.modalService;
    if (!modal || this.disposed) return;
    modal.personalContactsImportTitle = this.statusText(title);
    modal.personalContactsImportMessage = message.map((line) => this.statusText(line)).join('\n');
    modal.show('personalContactsImport');
  }

  statusText(line: StatusLine): string {
    return line.map((part) => ('key' in part ? this.deps.language.t(part.key) : part.text)).join('');
  }
}

/** PNG or JPEG by the file's first bytes, whatever its name says. */
export function imageType(bytes: Uint8Array): 'png' | 'jpeg' | undefined {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return undefined;
}

function safely<T>(run: () => T, logger?: { Error(msg: string, obj?: unknown): void }): T | undefined {
  try {
    return run();
  } catch (err) {
    logger?.Error('SettingsController: a shell call failed', err instanceof Error ? err.message : String(err));
    return undefined;
  }
}
