// The three records every service and screen of the main window shares: `userData` (settings and
// the four server connection slots), `privateData` (the controlled device) and `appDefaults`
// (fixed layout values). One instance of each per run, handed around by reference.
import { isRecord } from './guards.ts';

/** An ICE server entry of the softphone; `credential` is stored encrypted. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** `popupVisibility.id`: when the call popup is shown; absent means "always". */
export type PopupVisibilityId = 'always' | '5sec' | '10sec' | 'minimized' | 'never';

export interface PopupVisibility {
  id: PopupVisibilityId;
  name: string;
}

/** One of the four server connection slots. Fields absent in a stored slot read as false and 0. */
export interface ServerConnection {
  index: number;
  userName: string;
  password: string;
  systemInternalIp: string;
  systemExternalIp: string;
  active: boolean;
  voipEnabled: boolean;
  stunEnabled: boolean;
  voipServers: IceServer[];
  alwaysShowVoip: boolean;
  jabraHeadsetIntegrationEnabled?: boolean;
  plantronicsHeadsetIntegrationEnabled?: boolean;
  codecPreselectionForITSP?: boolean;
  dialModeSorvel?: number;
  hasMobileCallback?: boolean;
}

/** The softphone and headset fields that the active slot lends to the top level. */
export const SLOT_SOFTPHONE_FIELDS = [
  'voipEnabled',
  'stunEnabled',
  'voipServers',
  'alwaysShowVoip',
  'jabraHeadsetIntegrationEnabled',
  'plantronicsHeadsetIntegrationEnabled',
  'codecPreselectionForITSP',
] as const;

export interface UserData {
  _id: 'userData';
  _rev?: string;
  isAuthorised: boolean;
  isLogout: boolean;
  eulaAccepted: boolean;
  autoLogin: boolean;
  autoLaunch: boolean;
  overrideRegistry: boolean;
  alwaysOnTop: boolean;
  alwaysVisible: boolean;
  paneStatus: number;
  userName: string;
  password: string;
  systemInternalIp: string;
  systemExternalIp: string;
  menuposition: number;
  listViewWidth: number;
  dialingHotKey: string;
  dtmfHotKey: string;
  delaytimehotkey: number;
  dateFormat: string;
  dialModeSorvel: number;
  hasMobileCallback: boolean;
  serverConnections: ServerConnection[];
  // Gained during a run and stored with the record at the next save.
  systemIp?: string;
  popupVisibility?: PopupVisibility;
  voipEnabled?: boolean;
  stunEnabled?: boolean;
  voipServers?: IceServer[];
  alwaysShowVoip?: boolean;
  jabraHeadsetIntegrationEnabled?: boolean;
  plantronicsHeadsetIntegrationEnabled?: boolean;
  codecPreselectionForITSP?: boolean;
  isVoipRegistered?: boolean;
  sessionID?: string;
}

export interface PrivateData {
  /** Empty: the user's own device (`userName` of `userData`). */
  controlledDevice: string;
}

/** The device document: one per server address and user. */
export interface DeviceDocument {
  _id: string;
  _rev?: string;
  controlledDevice: string;
}

export interface AppDefaults {
  readonly sidebarMenuWidth: number;
  readonly minDetailsViewWidth: number;
  readonly minAppHeight: number;
  readonly minAppWidth: number;
  readonly maxListViewWidth: number;
}

export const USER_DATA_ID = 'userData';
/** Ids of the documents that mark the sibling client's import as done; each keeps that client's password. */
export const OSTREL_MARKER_PREFIX = 'ostrelClientPreferences#';
export const DEFAULT_DATE_FORMAT = 'YYYY-MM-DD';
/** The port an old-form slot address gets when its port field is empty. */
export const DEFAULT_SERVER_PORT = '8802';

export const appDefaults: AppDefaults = Object.freeze({
  sidebarMenuWidth: 50,
  minDetailsViewWidth: 420,
  minAppHeight: 550,
  minAppWidth: 321,
  maxListViewWidth: 575,
});

/** A slot as a fresh start has it: every field at its start value. */
function createServerConnection(index: number): ServerConnection {
  return {
    ...createBareServerConnection(index),
    jabraHeadsetIntegrationEnabled: false,
    plantronicsHeadsetIntegrationEnabled: false,
    codecPreselectionForITSP: false,
    dialModeSorvel: 0,
    hasMobileCallback: false,
  };
}

/** The slot a stored record without slots gets; the fields left out read as false and 0. */
function createBareServerConnection(index: number): ServerConnection {
  return {
    index,
    userName: '',
    password: '',
    systemInternalIp: '',
    systemExternalIp: '',
    active: index === 1,
    voipEnabled: false,
    stunEnabled: false,
    voipServers: [],
    alwaysShowVoip: false,
  };
}

export function createUserData(): UserData {
  return {
    _id: USER_DATA_ID,
    isAuthorised: false,
    isLogout: false,
    eulaAccepted: false,
    autoLogin: true,
    autoLaunch: false,
    overrideRegistry: true,
    alwaysOnTop: true,
    alwaysVisible: false,
    paneStatus: 0,
    userName: '',
    password: '',
    systemInternalIp: '',
    systemExternalIp: '',
    menuposition: 0,
    listViewWidth: 350,
    dialingHotKey: '',
    dtmfHotKey: '',
    delaytimehotkey: 0,
    dateFormat: DEFAULT_DATE_FORMAT,
    dialModeSorvel: 0,
    hasMobileCallback: false,
    serverConnections: [1, 2, 3, 4].map(createServerConnection),
  };
}

export function createPrivateData(): PrivateData {
  return { controlledDevice: '' };
}

/** Id of the device document: the server address in use, "#", the user name. */
export function deviceDocumentId(userData: Pick<UserData, 'systemIp' | 'userName'>): string {
  return `${userData.systemIp ?? ''}#${userData.userName ?? ''}`;
}

/** What the copy needs of its surroundings; the once-per-run flag belongs to the caller (`loginService`). */
export interface PopulateContext {
  /** `setActiveConnectionIndex` of `settingsService`. */
  setActiveConnectionIndex(index: number): void;
  /** `checkForDoubleInstallation` of `shellMain`. */
  checkForDoubleInstallation(): void;
  /** `userDataPopulatedOnce` of `loginService`: false at start, set here at the first copy. */
  readonly state: { userDataPopulatedOnce: boolean };
}

/** A stored record as read back: anything may be missing or of the wrong kind. */
export type StoredRecord = Record<string, unknown>;

type Kind = 'boolean' | 'number' | 'string';
const NEUTRAL: Record<Kind, boolean | number | string> = { boolean: false, number: 0, string: '' };

// Copied as they are. An absent (or malformed) stored value becomes the value readers take for an
// absent field (false, 0, empty text), so the record keeps its declared types.
const COPIED_FIELDS: ReadonlyArray<readonly [keyof UserData, Kind]> = [
  ['eulaAccepted', 'boolean'],
  ['autoLogin', 'boolean'],
  ['autoLaunch', 'boolean'],
  ['overrideRegistry', 'boolean'],
  ['alwaysOnTop', 'boolean'],
  ['alwaysVisible', 'boolean'],
  ['userName', 'string'],
  ['password', 'string'],
  ['systemInternalIp', 'string'],
  ['systemExternalIp', 'string'],
  ['menuposition', 'number'],
  ['listViewWidth', 'number'],
  ['delaytimehotkey', 'number'],
];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const OLD_ADDRESS_FIELDS = ['serverIpAddress', 'serverPort', 'serverExtIpAddress', 'serverExtPort'] as const;

function joinAddress(host: unknown, port: unknown): string {
  const h = text(host);
  if (h === '') return '';
  return `${h}:${text(port) || DEFAULT_SERVER_PORT}`;
}

/** Turns slots written with separate host and port fields into the host-and-port form. */
function convertOldAddresses(slots: Array<Record<string, unknown>>): void {
  const hasOldForm = slots.some((slot) => text(slot.serverIpAddress) !== '' || text(slot.serverPort) !== '');
  if (!hasOldForm) return;
  for (const slot of slots) {
    // A slot already in the new form (none of the old fields) keeps its addresses.
    if (OLD_ADDRESS_FIELDS.every((field) => slot[field] === undefined)) {
      slot.systemInternalIp = text(slot.systemInternalIp);
      slot.systemExternalIp = text(slot.systemExternalIp);
      continue;
    }
    slot.systemInternalIp = joinAddress(slot.serverIpAddress, slot.serverPort);
    slot.systemExternalIp = joinAddress(slot.serverExtIpAddress, slot.serverExtPort);
    for (const field of OLD_ADDRESS_FIELDS) delete slot[field];
  }
}

/**
 * Copies a stored `userData` document (as read and decrypted by `select`) into the run-time record.
 * Slots are taken by reference: the login screen's inputs edit the stored list itself.
 */
export function populateUserDataGlobal(stored: StoredRecord, userData: UserData, context: PopulateContext): void {
  const target = userData as unknown as Record<string, unknown>;

  for (const [field, kind] of COPIED_FIELDS) {
    const value = stored[field];
    target[field] = typeof value === kind && !(kind === 'number' && !Number.isFinite(value)) ? value : NEUTRAL[kind];
  }
  if (isRecord(stored.popupVisibility) && typeof stored.popupVisibility.id === 'string') {
    userData.popupVisibility = stored.popupVisibility as unknown as PopupVisibility;
  } else {
    delete userData.popupVisibility;
  }

  const storedSlots = stored.serverConnections;
  if (Array.isArray(storedSlots) && storedSlots.length > 0 && storedSlots.every(isRecord)) {
    convertOldAddresses(storedSlots);
    userData.serverConnections = storedSlots as unknown as ServerConnection[];
  } else {
    userData.serverConnections = [1, 2, 3, 4].map(createBareServerConnection);
  }
  const slots = userData.serverConnections;

  // The active slot is found first and its softphone fields copied from it, so that the top level
  // always describes the slot that logs in (not the slot at the index held before the copy).
  const found = slots.find((slot) => slot.active === true);
  const activeIndex = found && Number.isInteger(found.index) && found.index >= 1 && found.index <= 4 ? found.index : 1;
  // Exactly one slot is active, also when an old record marked several.
  for (const slot of slots) if (slot !== found) slot.active = false;
  context.setActiveConnectionIndex(activeIndex);
  const active = slots.find((slot) => slot.index === activeIndex) ?? slots[activeIndex - 1];

  for (const field of SLOT_SOFTPHONE_FIELDS) {
    const value = active?.[field];
    if (value === undefined) delete target[field];
    else target[field] = value;
  }

  userData.dateFormat = nonEmptyText(stored.dateFormat) ?? DEFAULT_DATE_FORMAT;
  userData.dialingHotKey = nonEmptyText(stored.dialingHotKey) ?? userData.dialingHotKey;
  userData.dtmfHotKey = nonEmptyText(stored.dtmfHotKey) ?? userData.dtmfHotKey;
  userData.dialModeSorvel = typeof stored.dialModeSorvel === 'number' && Number.isFinite(stored.dialModeSorvel) ? stored.dialModeSorvel : 0;

  if (!context.state.userDataPopulatedOnce) {
    context.state.userDataPopulatedOnce = true;
    context.checkForDoubleInstallation();
  }
}
