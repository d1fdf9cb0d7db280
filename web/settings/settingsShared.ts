// What every settings page shares: the types of the services they use, the fixed choices they
// offer, and the core each page object works on (the services, the change counter, the links).
import type { PageContext } from '../base/pageContext.ts';
import type { IceServer, PopupVisibility, ServerConnection, UserData } from '../base/records.ts';
import type { ImportConvert, ImportFiles } from './personalContactsImport.ts';
import type { SettingsService } from './settingsService.ts';
import type { SessionCredentials } from '../session/sessionCredentials.ts';
import type { Logger } from '../base/loggerService.ts';
import type { Timers } from '../base/timers.ts';
import type { ErrorFirstCallback } from '../../contract/bridgeGlobals.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    'menu-option-changed': [];
    'ice-server-already-included': [];
    'ice-server-failed-add': [];
    'client-not-registered': [];
    'mobile-terminal-blocked': [];
    /** A hot key the desktop did not give this program (another one holds it). */
    'hotkey-taken': [accelerator: string, kept?: string];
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
  files?: ImportFiles & { readFile(path: string, callback: ErrorFirstCallback<Uint8Array>): void; statSync?(path: string): { size: number } };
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
  timers: Timers;
  reload(): void;
  /** The main window, for the key-release handler of the hot-key capture. */
  keyTarget?: { addEventListener(type: 'keyup', listener: () => void): void; removeEventListener(type: 'keyup', listener: () => void): void };
  /** "darwin" or any other platform name. */
  platform?: string;
  logger: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
  now?: () => Date;
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** "YYYY-MM-DD" etc. applied to a date. */
export function formatDate(pattern: string, date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return pattern.replace('YYYY', String(date.getFullYear())).replace('MM', two(date.getMonth() + 1)).replace('DD', two(date.getDate()));
}

/** The host part of an address "host:port". */
export function hostOf(address: string | undefined): string {
  return text(address).split(':')[0];
}

export function loggable(entry: IceServer): IceServer {
  return { ...entry, credential: entry.credential ? '***' : entry.credential };
}

export function firstUrl(entry: IceServer | undefined): string {
  if (!entry) return '';
  return Array.isArray(entry.urls) ? text(entry.urls[0]) : text(entry.urls);
}

/** PNG or JPEG by the file's first bytes, whatever its name says. */
export function imageType(bytes: Uint8Array): 'png' | 'jpeg' | undefined {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return undefined;
}

export function safely<T>(run: () => T, logger?: Pick<Logger, 'Error'>): T | undefined {
  try {
    return run();
  } catch (err) {
    logger?.Error('SettingsController: a shell call failed', err instanceof Error ? err.message : String(err));
    return undefined;
  }
}

/** What the page objects of one settings screen share: its services, its change counter, its links. */
export class SettingsCore {
  /** Counts changes of what lives in the services (the ICE list, the new server's fields). */
  revision = 0;
  disposed = false;

  constructor(readonly deps: SettingsControllerDeps) {}

  touch(): void {
    this.revision++;
  }

  get isOstrel(): boolean {
    return this.deps.pageContext.flags.isOstrel;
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

  get ownPicture(): { normal: string; small: string; hasPicture: boolean } {
    void this.revision;
    const m = this.deps.masterService;
    return { normal: m.userNormalPict, small: m.userAvatarURL, hasPicture: m.hasPicture === true };
  }

  open(url: string): void {
    const external = this.deps.globals?.external;
    if (!external) {
      this.deps.logger.Warning('SettingsController: links cannot be opened here', url);
      return;
    }
    safely(() => external.openExternal(url), this.deps.logger);
  }
}
