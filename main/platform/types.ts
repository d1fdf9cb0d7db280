// The desktop facilities the shell uses, behind interfaces of our own. `chromium.ts` is the real
// implementation (Chromium app windows driven over the pipe); tests use the in-memory one in
// `test/support/fakePlatform.ts`.
import type { WindowName } from '../../contract/channels.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display: its whole area and its work area (less task bars), in screen coordinates. */
export interface Display {
  id: string | number;
  bounds: Rect;
  workArea: Rect;
  primary?: boolean;
}

export interface Size {
  width: number;
  height: number;
}

export interface WindowOptions {
  name: WindowName;
  /** The title the window starts with (its page may replace it). */
  title: string;
  /** Page path inside the built `web` folder, such as `index.html`. */
  page: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  alwaysOnTop: boolean;
  resizable: boolean;
  frame: boolean;
  transparent?: boolean;
  maximizable?: boolean;
  /**
   * What the window manager is told the window is: a call notification, the docking strip, a tool
   * window; a normal window when left out.
   */
  kind?: 'normal' | 'notification' | 'dock' | 'utility';
  /** Kept off the task bar from the start (the main window's own entry stands for the program). */
  skipTaskbar?: boolean;
  /** Shown without taking the keyboard from the program the user types in (a call notification). */
  noActivate?: boolean;
}

export type WindowEvent = 'close' | 'closed' | 'minimize' | 'restore' | 'move' | 'resize' | 'focus' | 'blur' | 'accelerator';

export interface CloseEvent {
  /** Cancels the close; the window stays open. */
  preventDefault(): void;
}

/**
 * One desktop window. Reads are synchronous: they answer from the shell's mirror of the window,
 * which every change and the window's own events (resize, state, X11 configure) keep current.
 */
export interface PlatformWindow {
  readonly name: WindowName;
  isDestroyed(): boolean;
  /** Sends a message to the window's page (delivered to its bridge). */
  send(channel: string, args: unknown[]): void;
  /**
   * Sends a message and settles when the page's listeners have finished with it (an asynchronous
   * listener by its promise), or when the page cannot take it. Never rejects.
   */
  deliver(channel: string, args: unknown[]): Promise<void>;
  /** Settles once the page has drawn its own first content, or after `timeoutMs` (at once where the page is gone). */
  whenPainted?(timeoutMs: number): Promise<void>;

  /** The title the desktop shows for the window (task bar, window switcher). */
  setTitle?(title: string): Promise<void>;

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  setMinimumSize(width: number, height: number): Promise<void>;
  setMaximumSize(width: number, height: number): Promise<void>;
  getMinimumSize(): Size;
  getMaximumSize(): Size;
  setResizable(flag: boolean): void;
  isResizable(): boolean;
  center(): Promise<void>;

  show(): Promise<void>;
  hide(): Promise<void>;
  isVisible(): boolean;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): boolean;
  focus(): Promise<void>;
  isFocused(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(flag: boolean): void;
  isSkipTaskbar(): boolean;
  setZoomFactor(factor: number): Promise<void>;
  getZoomFactor(): number;

  /** Asks the window to close; `close` listeners may cancel it. */
  close(): void;
  /** Closes the window without asking. */
  destroy(): Promise<void>;

  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;

  on(event: 'close', listener: (e: CloseEvent) => void): void;
  /** A menu key combination pressed in the window's page. */
  on(event: 'accelerator', listener: (accelerator: string) => void): void;
  on(event: Exclude<WindowEvent, 'close' | 'accelerator'>, listener: () => void): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** A message from a page's bridge, with the window that sent it as the platform knows it. */
export type PageMessageHandler = (sender: WindowName, kind: PageMessageKind, channel: string, args: unknown[]) => Promise<unknown>;

/** A shell message of the channel table, or a call of an asynchronous bridge global of the main window. */
export type PageMessageKind = 'one-way' | 'request' | 'global';

/** One entry of the tray's menu: a label with its action, or a separator. */
export type TrayMenuItem = { type: 'normal'; label: string; click(): void } | { type: 'separator' };

/** The tray icon as the desktop shows it; the shell keeps the one it made for the life of the process. */
export interface PlatformTray {
  setImage(icon: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): void;
  /**
   * Whether the desktop shows the icon, each time that changes: false once the panel holding it
   * went and did not come back in a few seconds, true when a panel takes it again.
   */
  onShown?(listener: (shown: boolean) => void): void;
}

/** What a tray stand-in holds, for tests and the log. */
export interface TrayState {
  icon: string;
  toolTip: string;
  menu: { type: 'normal' | 'separator'; label?: string }[];
}

export interface Platform {
  /** Starts the page engine. */
  start(handler: PageMessageHandler): Promise<void>;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  /** The primary display's work area (the screen less task bars). */
  primaryWorkArea(): Rect;
  /** Every display, the primary one marked; where the platform cannot list them, only the primary is assumed. */
  displays?(): Display[];
  /** The current cursor position in screen coordinates, or null where it cannot be read. */
  cursorPosition(): Promise<{ x: number; y: number } | null>;
  /** The files the user chose; rejects with `NoFileDialog` where this desktop shows no file dialog. */
  showOpenDialog(owner: PlatformWindow | null, title: string, filters: FileFilter[]): Promise<string[]>;
  /**
   * Asks where to save a file, starting at `defaultPath`: the absolute path the user chose, or
   * null when the dialog was cancelled; rejects with `NoFileDialog` where this desktop shows none.
   */
  showSaveDialog(owner: PlatformWindow | null, title: string, defaultPath: string): Promise<string | null>;
  /** Opens the address in the desktop's default program: false when it could not be opened. */
  openExternal(url: string): Promise<boolean>;
  /** Makes the tray icon; the shell makes one per process. */
  createTray(icon: string): PlatformTray;
  /** Whether the desktop shows the tray icon now; false where the tray is only kept (a stand-in). */
  hasWorkingTray?(): boolean;
  /** The overlay on the main window's taskbar button; null removes it. */
  setOverlayIcon(icon: string | null, description: string): void;
  /** The unread count on the program's dock or task bar entry, where the desktop shows one. */
  setBadgeCount?(count: number): void;
  /**
   * Holds `accelerator` system-wide: false when it is held already (by this program or another),
   * an error when the text names no key combination. Where the desktop answers later (an X server,
   * the shortcut portal), the answer is a promise that never rejects.
   */
  registerShortcut(accelerator: string, action: () => void): boolean | Promise<boolean>;
  /** Releases a held accelerator; one that is not held is ignored. */
  unregisterShortcut(accelerator: string): void;
  /**
   * The text the user has selected in any application (the X11 primary selection), or null where
   * this system has no way to read it. Never the clipboard: that may hold text copied long ago.
   */
  readSelection(): Promise<string | null>;
  /** The page engine's version text. */
  engineVersion(): string;
  /** Closes every window and the page engine. */
  shutdown(): Promise<void>;
  /** Called once when the page engine ends by itself (crash, or its last window closed). */
  onDisconnected(listener: () => void): void;
}

/** This desktop has no program that shows file dialogs: the user is told, nothing can be chosen. */
export class NoFileDialog extends Error {
  constructor() {
    super('No file dialog on this system (zenity not found)');
    this.name = 'NoFileDialog';
  }
}
