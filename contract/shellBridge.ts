// The windows' bridge objects: the shape of `shellMain` (main window) and of each small window's
// `shellWindow`, as the bridge publishes them before the page's own code runs, with the payloads
// they carry. Services get the object by constructor, so tests hand them a fake instead of the global.
import type { LogServiceMessage } from './logLevels.ts';
import type { PageRules } from './channels.ts';
import type { PopupRecord } from './popupRecord.ts';

/** The message envelope some listeners get before the payload; the page never reads it. */
export type ShellEnvelope = unknown;

/** A listener member whose callback gets the payload alone. */
type Listen<Args extends unknown[] = []> = (callback: (...payload: Args) => void) => void;
/** A listener member whose callback gets the envelope first, then the payload. */
type ListenWithEnvelope<Args extends unknown[]> = (callback: (envelope: ShellEnvelope, ...payload: Args) => void) => void;

/** A call's `CallID.ref`, as the server gave it. */
export type CallId = string | number;

export type DtmfDigit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '*' | '#';

/** The `translate.shell` subtree of one language. */
export interface ShellTexts {
  readonly [key: string]: string | ShellTexts;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** 0: dock at the left edge, 1: at the right edge. */
export type DockSide = 0 | 1;

export type DockedPosition = 'left' | 'right' | 'ext-left' | 'ext-right';

export interface WindowStateReply {
  /** The pane mode number. */
  paneState: number;
  alwaysVisible: boolean;
}

/** What the shell reads of the stored `userData` record (sent without any password). */
export interface ShellUserDataUpdate {
  alwaysVisible?: boolean;
  alwaysOnTop?: boolean;
  autoLaunch?: boolean;
}

export interface UpdateCheckDetails {
  /** The server address without port. */
  ip: string;
  port?: string;
  isConnectedViaWAN: boolean;
}

/** The main window's bridge object. */
export interface ShellMain {
  // Start-up, quit and window operations.
  /** The application version, or nothing until the shell's answer has arrived. */
  getVersion(): string | undefined;
  sendCloseApplication(): void;
  sendFocus(): void;
  sendCloseWindow(): void;
  sendSetAlwaysOnTop(flag: boolean): void;
  sendToggleDevTools(): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setBounds(bounds: WindowBounds): void;
  setSize(width: number, height: number): void;
  setResizable(flag: boolean): void;
  /** [x, y] of the main window. */
  getPosition(): Promise<[number, number]>;
  /** [width, height] of the main window. */
  getSize(): Promise<[number, number]>;
  getScreenWidth(): Promise<number>;
  getScreenHeight(): Promise<number>;
  /** The rules the shell gives this page; the main window's hold the softphone's STUN hosts. */
  getPageRules(): Promise<PageRules>;
  sendOpenExternalUrl(url: string): void;
  /** An address given to `sendOpenExternalUrl` could not be opened (no browser, or it failed). */
  onOpenExternalUrlFailed: Listen<[url: string]>;
  onFileDialogMissing: Listen<[]>;
  /** The chosen paths arrive through `uploadCsvXml`. */
  openImportDialog(title: string): void;
  uploadCsvXml: ListenWithEnvelope<[paths: string[]]>;
  /** The chosen paths arrive through `uploadImage`. */
  openUploadImageDialog(title: string): void;
  uploadImage: ListenWithEnvelope<[paths: string[]]>;
  onBackgrounded: Listen;
  onForegrounded: Listen;
  /** Calls the callback at once. */
  onDidFinishLoad: Listen;

  // Docking and window state.
  sendMinimize(): void;
  onMinimize: Listen;
  onRestore: Listen;
  /** Drops every listener of `minimize` and `restore`. */
  removeAllListeners(): void;
  sendDockWindow(side: DockSide): void;
  onMainWindowDocked: Listen;
  onMainWindowUndocked: Listen;
  /** No position when the main window is not docked. */
  onDockedState: Listen<[position?: DockedPosition]>;
  sendShowApp(): void;
  sendUserDataUpdate(userData: ShellUserDataUpdate): void;
  sendManageWindowState(): void;
  onAsyncWindowStateReply: ListenWithEnvelope<[state: WindowStateReply]>;
  sendUpdatePaneState(mode: number): void;

  // Tray, badge and texts.
  sendLanguageChange(language: string, texts: ShellTexts, trayExists: boolean): void;
  notificationsUpdate(count: number): void;
  onSettingsOpen: Listen;
  onUnregisterVoip: Listen;
  /** The program quits: the shell waits (a short while at most) for a listener's promise before it closes the windows. */
  onQuitting: Listen;

  // Call popup and DTMF pad.
  /** The shell writes the record as the one JSON text the popup reads. */
  sendToPopup(record: PopupRecord): void;
  sendShowPopup(): void;
  sendHidePopup(): void;
  setPopupVoipMute(muted: boolean): void;
  sendCallPresence(presence: object): void;
  sendShowDtmf(): void;
  sendHideDtmf(): void;
  sendResetDtfm(): void;
  onInsertDtmf: Listen<[digit: DtmfDigit]>;
  onVoipMuteEvent: Listen;
  /** The call object or the call's record alone; its identifier is `CallID.ref`, read from `details` when present. */
  onPopupAnswer: Listen<[call: unknown]>;
  onMasterDecline: Listen<[callId?: CallId]>;
  onPopupHold: Listen<[callId?: CallId]>;
  onPopupReconnect: Listen<[callId?: CallId]>;
  onPopupRetrieveCall: Listen<[callId?: CallId]>;
  onPopupAlternateCall: Listen<[callId?: CallId]>;
  onPopupAttendedTransfer: Listen<[callId?: CallId]>;
  onPopupBlindTransfer: Listen<[callId?: CallId]>;
  onDeflectCall: Listen<[callId?: CallId]>;
  onDeflectToVM: Listen;
  onPopupConsultation: Listen;
  onPopupConference: Listen;
  onWebColab: Listen;
  onShowDialpad: Listen;

  // Logs, traces, updates, links, hot keys and migration.
  sendLogService(message: LogServiceMessage): void;
  downloadTrace(): void;
  mailTrace(): void;
  /** Answered through `deleteTraceReply`. */
  deleteTrace(): void;
  deleteTraceReply: Listen<[error?: unknown]>;
  /** Drops every listener of `upload-csv-xml`, `upload-image` and `delete-trace-reply`. */
  removeSettingsEventListeners(): void;
  sendCheckForUpdates(details: UpdateCheckDetails): void;
  sendSetProtocolHandler(): void;
  removeProtocolHandler(): void;
  /** The number taken from a `tel`, `callto` or `dialfromuc` link. */
  onProtocolHandler: Listen<[number: string]>;
  sendHotKeyChanged(accelerator: string): void;
  hotkeyUnregistered(accelerator: string): void;
  sendDtmfHotKeyChanged(accelerator: string): void;
  dtmfHotkeyuUregistered(accelerator: string): void;
  /** Whether a call that takes tones is up (the pad's key works only then). */
  sendToneCalls(up: boolean): void;
  /** The selected text to dial. */
  onHotKeyHandle: Listen<[text: string]>;
  /** A registered hot key that another program holds. */
  onHotKeyTaken: Listen<[accelerator: string, kept?: string]>;
  onDtmfShowPopup: Listen;
  checkForDoubleInstallation(): void;
  onCreateMigrationDirectory: Listen;
  sendCreateMigrationResponse(payload: string): void;
  onShowProgramFilesUnistallModal: Listen;
  startProgramFilesUninstallation(): void;
  checkMigrationDirectory(): void;
  onReadMigrationDirectory: Listen<[payload: string]>;
  deleteMigrationDirectory(): void;
}

/** The docking bar's `shellWindow`. */
export interface BarShellWindow {
  onDockLeft: Listen;
  onDockRight: Listen;
  onNotificationsUpdate: ListenWithEnvelope<[count: number]>;
  /** Lets mouse clicks pass through the bar; mouse moves still reach the page. */
  onGetWindow(): void;
}

/** The call popup's `shellWindow`. */
export interface PopupShellWindow {
  /** The popup record arrives as JSON text. */
  onCallUpdate: ListenWithEnvelope<[recordJson: string]>;
  onLanguageChange: ListenWithEnvelope<[language: string, texts: ShellTexts]>;
  onVoipEventSetMute: ListenWithEnvelope<[muted: boolean]>;
  sendHidePopup(): void;
  sendPopupAnswerIncoming(call: object): void;
  sendPopupDeclineIncoming(callId?: CallId): void;
  sendPopupHold(callId?: CallId): void;
  sendPopupReconnectCall(callId?: CallId): void;
  sendPopupRetrieveCall(callId?: CallId): void;
  sendPopupAlternateCall(callId?: CallId): void;
  sendAttendedTransfer(callId?: CallId): void;
  sendPopupBlindTransfer(callId?: CallId): void;
  sendDeflectCall(callId?: CallId): void;
  sendDeflectCallToVoicemail(): void;
  sendPopupConsultation(): void;
  sendPopupConference(): void;
  sendWebColab(journalId: string | number, callId: CallId): void;
  sendShowDialpad(): void;
  sendVoipEventToggleMute(): void;
  sendResizePopupBig(): void;
  sendResizePopupNormal(): void;
}

/** The DTMF pad's `shellWindow`. */
export interface DtmfShellWindow {
  sendInsertDtmf(digit: DtmfDigit): void;
  sendHideDtmf(): void;
  sendDtmfMinimize(): void;
  onResetDtmf: Listen;
}

/** The update window's `shellWindow`. */
export interface UpdateShellWindow {
  /** The callback gets the texts alone. */
  onLanguageChange: Listen<[texts: ShellTexts]>;
  /** The texts last received, or nothing before the first. */
  getTranslations(): Promise<ShellTexts | undefined>;
  sendUpdate(): void;
  closeUpdateWindow(): void;
}

export interface ShellWindows {
  bar: BarShellWindow;
  popup: PopupShellWindow;
  dtmf: DtmfShellWindow;
  update: UpdateShellWindow;
}

export type SmallWindowKind = keyof ShellWindows;

declare global {
  var shellMain: ShellMain | undefined;
  var shellWindow: ShellWindows[SmallWindowKind] | undefined;
}

