// The main window's bridge globals: the shapes of the small objects the bridge publishes beside
// `shellMain`. The bridge implements them, the page's services get them by constructor (so tests
// hand them fakes).
import type { ShellServer } from './serverLink.ts';

export type { ShellServer, ServerSocket, TextResponse } from './serverLink.ts';

/** An error handed to a callback: `message` is what callers show; `code` names the cause ("ENOENT"). */
export interface BridgeError extends Error {
  code?: string;
}

/** Error first; on failure the value is left out. */
export type ErrorFirstCallback<T> = (error: BridgeError | null, value?: T) => void;

export interface ShellPath {
  /**
   * Joins the parts onto the bridge globals' folder and normalises the result. A result inside the
   * application's `web` folder comes back as the app URL path the page loads it from
   * ("../../web/assets/sounds/ring.mp3" gives "/assets/sounds/ring.mp3").
   */
  join(...parts: string[]): string;
}

export interface CsvOptions {
  /** The first line names the fields. */
  header?: boolean;
  delimiter?: string;
  /** Accepted and ignored: the file is read whole and handed back in one callback. */
  stream?: boolean;
}

/** One CSV line after the header, keyed by the header's names; values as texts. */
export type CsvRecord = Record<string, string>;

/**
 * One XML element: child elements under their names as lists (document order), its text under
 * `_` (only when it holds more than white space), its attributes under `$` by their full names.
 */
export interface XmlElement {
  $?: Record<string, string>;
  _?: string;
  [child: string]: XmlElement[] | Record<string, string> | string | undefined;
}

/** The document: its root element under the root's name (`Workbook` for an XML spreadsheet). */
export type XmlTree = Record<string, XmlElement>;

export interface ShellConvert {
  csv(path: string, options: CsvOptions, callback: ErrorFirstCallback<CsvRecord[] | string[][]>): void;
  xml(path: string, callback: ErrorFirstCallback<XmlTree>): void;
}

/** A stored password: lower-case hexadecimal vector (16 bytes) and cipher text. */
export interface StoredPassword {
  iv: string;
  content: string;
}

export interface ShellCrypto {
  /** Random bytes; the page only calls it, it reads nothing back. */
  randomBytes(size: number): Uint8Array;
  /** MD5 of the text's UTF-8 bytes, 32 lower-case hex digits. */
  createHash(text: string): string;
  /** Raises for a cipher other than "aes-256-ctr" or a key that is not 32 bytes. */
  encryptCrypto(algorithm: string, key: string, text: string): StoredPassword;
  /** Raises for an unknown cipher, a wrong key length or a vector that is not 16 bytes. */
  decryptCrypto(algorithm: string, key: string, iv: string, content: string): string;
  /**
   * `MAGIC_PHRASE`, the key phrase of the stored passwords: made once per user by the shell and
   * kept in a file of the user's data folder that only the user may read.
   */
  getMagicPhrase?(): Promise<string>;
}

export interface ShellDns {
  resolve4(hostname: string, callback: ErrorFirstCallback<string[]>): void;
}

/** What callers read of a file's status; the times are milliseconds since the epoch. */
export interface FileStatus {
  size: number;
  mode: number;
  atimeMs: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
}

export interface ShellFiles {
  /** Only files the user chose in a file dialog of this run, and the sibling client's preference file. */
  readFile(path: string, callback: ErrorFirstCallback<Uint8Array>): void;
  /**
   * Reads the file as `readFile` does, with the same failures, but answers only its status (`size`
   * the bytes read): for a caller that only needs to know the file reads and is not empty, a large
   * file's bytes need not cross to the page.
   */
  readStatus(path: string, callback: ErrorFirstCallback<FileStatus>): void;
  /** The status of a file as it was when it was last read with `readFile` or `readStatus`; raises for any other path. */
  statSync(path: string): FileStatus;
}

export interface IpBridge {
  isPrivate(address: string): boolean;
}

export interface NetworkAddress {
  address: string;
  netmask: string;
  family: 'IPv4' | 'IPv6';
  mac: string;
  internal: boolean;
  cidr: string | null;
  scopeid?: number;
}

export type NetworkInterfaceTable = Record<string, NetworkAddress[]>;

/** The interface of the default route. */
export interface ActiveInterface {
  name: string;
  ip_address: string;
  netmask: string;
  mac_address: string;
  /** Present when the route table named it. */
  gateway_ip?: string;
}

export interface ShellNetwork {
  getActiveInterface(callback: (active?: ActiveInterface) => void): void;
}

export interface ShellSystem {
  networkInterfaces(): NetworkInterfaceTable;
  /** "linux", "darwin", "win32"... */
  getPlatform(): string;
}

export interface ShellProcess {
  getHomePath(): string | undefined;
  getUserProfilePath(): string | undefined;
}

/** The parsed form of an SDP, as sdp-transform gives it. */
export type SdpDescription = import('sdp-transform').SessionDescription;

export interface ShellSdp {
  parse(sdp: string): SdpDescription;
  /** Lines end with CRLF. */
  write(description: SdpDescription): string;
}

export interface ShellExternal {
  /** Only https: addresses and mailto: links are opened; nothing is reported back. */
  openExternal(url: string, options?: Record<string, unknown>): void;
}

export interface ShellZlib {
  /** The inflated bytes as UTF-8 text; raises on data that is not a zlib stream. */
  inflateSync(bytes: Uint8Array | ArrayLike<number>): string;
}

export interface ShellBase64 {
  fromToString(bytes: Uint8Array | ArrayLike<number>): string;
}

/** The page's logger as the headset code uses it; the handlers call its `Info`. */
export interface HeadsetPageLogger {
  Info(msg: string, obj?: unknown): void;
}

/**
 * A headset's request, relayed from the bridge's window events as they come: the page checks them.
 * `callState` names the action ("AcceptCall"...), `callId` is the call as hexadecimal text.
 */
export type HeadsetActionCallback = (callState: unknown, callId: unknown) => void;
/** "MuteON" or "MuteOFF", as the headset sent it. */
export type HeadsetMuteCallback = (request: unknown) => void;

/** What both headset globals offer; every operation does nothing before `newHeadsetHandler`. */
export interface HeadsetIntegration {
  connect(): void;
  disconnect(): void;
  mute(): void;
  unMute(): void;
  /** A record holding the device-state report under `DevState`; returns at once. */
  actOnDevStateChange(report: unknown): void;
  /** Adds one more listener of the vendor's action event. */
  informServer(callback: HeadsetActionCallback): void;
  /** Adds one more listener of the vendor's mute event. */
  handleVoipCommands(callback: HeadsetMuteCallback): void;
}

export interface JabraHeadsetIntegration extends HeadsetIntegration {
  /** Builds a fresh handler (replacing any earlier one); `onDevice` hears the device name, or no value when it is removed. */
  newHeadsetHandler(logger: HeadsetPageLogger, onDevice: (name: unknown) => void): void;
}

export interface PlantronicsHeadsetIntegration extends HeadsetIntegration {
  /** Builds a fresh handler; `onDevice` hears the Hub's product name, `onConnected` whether the Hub session is up. */
  newHeadsetHandler(logger: HeadsetPageLogger, onDevice: (name: unknown) => void, onConnected: (connected: unknown) => void): void;
  /** Tells the Hub session whether the integration is on; reaches it before this returns. */
  setIntegrationState(state: boolean): void;
}

/** Every bridge global of the main window, by its published name. */
export interface BridgeGlobals {
  shellPath: ShellPath;
  shellConvert: ShellConvert;
  shellCrypto: ShellCrypto;
  shellDns: ShellDns;
  shellFiles: ShellFiles;
  jabraHeadsetIntegration: JabraHeadsetIntegration;
  plantronicsHeadsetIntegration: PlantronicsHeadsetIntegration;
  ipBridge: IpBridge;
  shellNetwork: ShellNetwork;
  shellSystem: ShellSystem;
  shellProcess: ShellProcess;
  shellSdp: ShellSdp;
  shellExternal: ShellExternal;
  shellZlib: ShellZlib;
  shellBase64: ShellBase64;
}

/** The order in which the bridge publishes them, before `shellMain`. */
export const BRIDGE_GLOBAL_NAMES = [
  'shellPath',
  'shellConvert',
  'shellCrypto',
  'shellDns',
  'shellFiles',
  'jabraHeadsetIntegration',
  'plantronicsHeadsetIntegration',
  'ipBridge',
  'shellNetwork',
  'shellSystem',
  'shellProcess',
  'shellSdp',
  'shellExternal',
  'shellZlib',
  'shellBase64',
] as const satisfies readonly (keyof BridgeGlobals)[];

declare global {
  var shellPath: ShellPath | undefined;
  var shellConvert: ShellConvert | undefined;
  var shellCrypto: ShellCrypto | undefined;
  var shellDns: ShellDns | undefined;
  var shellFiles: ShellFiles | undefined;
  var jabraHeadsetIntegration: JabraHeadsetIntegration | undefined;
  var plantronicsHeadsetIntegration: PlantronicsHeadsetIntegration | undefined;
  var ipBridge: IpBridge | undefined;
  var shellNetwork: ShellNetwork | undefined;
  var shellSystem: ShellSystem | undefined;
  var shellProcess: ShellProcess | undefined;
  var shellSdp: ShellSdp | undefined;
  var shellExternal: ShellExternal | undefined;
  var shellZlib: ShellZlib | undefined;
  var shellBase64: ShellBase64 | undefined;
  /** The page's only way to the server: the shell opens and relays the connections. */
  var shellServer: ShellServer | undefined;
}

