// The shell's process state and every shell-message handler. Platform facilities come in through
// `Platform`, so the same code runs against Chromium and against the in-memory fake in tests.
import { incomingChannel, outgoingChannel, PAGE_RULES_CHANNEL, type PageRules, type IncomingChannelName, type OutgoingChannelName, type WindowName } from './channels.ts';
import type { LogServiceMessage } from './logLevels.ts';
import type { FileFilter, PageMessageKind, Platform, PlatformTray, PlatformWindow, Rect, TrayMenuItem } from './platform/types.ts';
import { SerialQueue } from './queue.ts';
import type { AppConfig } from './utils.ts';
import { voipSettingsFromEnv } from '../web/component/voip/voipSettings.ts';
import { barWindowOptions, centredIn, dtmfWindowOptions, mainWindowOptions, popupWindowOptions, updateWindowOptions } from './windows.ts';

export interface ShellLogger {
  mainLog(message: string, data?: unknown, level?: string): void;
  changeLogLevel(name: string): boolean;
  handleLogService(message: LogServiceMessage | undefined | null): void;
  setEngineVersion?(version: string): void;
  close(): Promise<void>;
}

/** What the shell needs of the window state store at start-up and quit. */
export interface ShellWindowState {
  flush(): void | Promise<void>;
}

export type ShellConfig = AppConfig;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ShellDeps {
  platform: Platform;
  logger: ShellLogger;
  version: string;
  argv: readonly string[];
  /** Reads config.json (logging its outcome) and applies its log level. */
  readConfig(): ShellConfig | undefined;
  createWindowState(defaults: { defaultWidth: number; defaultHeight: number }): ShellWindowState;
  getDevTools(config: ShellConfig | undefined, argv: readonly string[]): WindowName | null;
  timers?: Timers;
  exit(code: number): void;
  isMac?: boolean;
  /** Where HALYRA_STUN_HOST, HALYRA_NAT_STUN_HOST and HALYRA_RETIRED_STUN_URL are read; the process's own when not given. */
  env?: Record<string, string | undefined>;
}

type WindowMap = Partial<Record<WindowName, PlatformWindow>>;

interface HandlerContext {
  sender: WindowName;
  /** The sending window, while it exists. */
  window: PlatformWindow | undefined;
}

type Handler = (ctx: HandlerContext, ...args: unknown[]) => unknown;

export interface MenuItem {
  label: string;
  accelerator?: string;
  click(): void | Promise<void>;
}

const CURSOR_POLL_MS = 150;
const QUIT_AFTER_MAIN_CLOSED_MS = 300;
/** The popup is placed this long after it was sized, once the window manager has applied the size. */
const POPUP_PLACE_AFTER_MS = 150;
const POPUP_WIDTH = 300;
const POPUP_HEIGHT = 200;
/** How long the tray's Exit waits for the page to take the softphone off the server. */
const UNREGISTER_WAIT_MS = 2000;

export const TRAY_TOOL_TIP = 'Halyra';
export const OVERLAY_DESCRIPTION = 'New notifications';
export const OVERLAY_ICON = 'assets/icons/notification.png';

/** English texts of the shell, for keys a language's `translate.shell` subtree lacks. */
const SHELL_TEXTS: Record<string, string> = { open: 'Open', settings: 'Settings', exit: 'Exit', newnotifications: 'New notifications' };

export function trayIcon(unread: boolean, isMac: boolean): string {
  const name = isMac ? (unread ? 'tray_mac_notifications.png' : 'tray_mac.png') : unread ? 'tray_windows_notifications.ico' : 'tray_windows.ico';
  return `assets/icons/${name}`;
}

/** A popup action: whether the main window comes back first, the name the main window hears, what it gets. */
type PopupPayload = 'call' | 'callId' | 'none';
type PopupActionChannel =
  | 'popup-answer-incoming'
  | 'popup-decline-incoming'
  | 'popup-hold'
  | 'popup-retrieve-call'
  | 'popup-reconnect-call'
  | 'popup-alternate-call'
  | 'popup-attended-transfer'
  | 'popup-blind-transfer'
  | 'popup-consultation'
  | 'popup-conference'
  | 'deflect-call'
  | 'deflect-call-to-voicemail'
  | 'web-colab'
  | 'show-dialpad';
const POPUP_ACTIONS: readonly (readonly [PopupActionChannel, boolean, OutgoingChannelName, PopupPayload])[] = [
  ['popup-answer-incoming', false, 'popup-answer-incoming', 'call'],
  ['popup-decline-incoming', false, 'master-decline-incoming', 'callId'],
  ['popup-hold', true, 'popup-hold', 'callId'],
  ['popup-retrieve-call', false, 'popup-retrieve-call', 'callId'],
  ['popup-reconnect-call', false, 'popup-reconnect-call', 'callId'],
  ['popup-alternate-call', false, 'popup-alternate-call', 'callId'],
  ['popup-attended-transfer', false, 'popup-attended-transfer', 'callId'],
  ['popup-blind-transfer', true, 'popup-blind-transfer', 'callId'],
  ['popup-consultation', true, 'popup-consultation', 'none'],
  ['popup-conference', true, 'popup-conference', 'none'],
  ['deflect-call', true, 'deflect-call', 'callId'],
  ['deflect-call-to-voicemail', false, 'deflect-call-to-voicemail', 'none'],
  // The main window finds the active call itself; whatever the popup sent stays here.
  ['web-colab', true, 'web-colab', 'none'],
  ['show-dialpad', false, 'show-dialpad', 'none'],
];

/** A call's `CallID.ref`: text or a whole number, as the server gave it. */
function isCallId(value: unknown): value is string | number {
  return (typeof value === 'string' && value.length > 0 && value.length <= 200) || (typeof value === 'number' && Number.isSafeInteger(value));
}

/** A key of the DTMF pad. */
function isDtmfDigit(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9*#A-D]$/.test(value);
}

const IMAGE_FILTERS: FileFilter[] = [{ name: 'images', extensions: ['png', 'jpg'] }];
const IMPORT_FILTERS: FileFilter[] = [{ name: 'csv', extensions: ['csv', 'xml'] }];

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A width or height from a page: a finite number of no less than 0 pixels. */
function isLength(value: unknown): value is number {
  return isNumber(value) && value >= 0;
}

export class Shell {
  readonly queue = new SerialQueue();
  readonly windows: WindowMap = {};
  readonly isWindows: boolean;
  canQuit = false;
  config: ShellConfig | undefined;
  /** The main window's settings record as last sent (its passwords taken out by the page). */
  userDataRecord: Record<string, unknown> | undefined;
  mainWindowState: ShellWindowState | undefined;
  menu: MenuItem[] = [];
  /** The tray: none until the first language message. */
  tray: PlatformTray | undefined;
  /** The last unread count. */
  numberOfNotifications = 0;
  /** The last language key, such as "de_DE". */
  currentLanguage: string | undefined;
  /** The last `translate.shell` subtree: texts by key. */
  translationToUse: Record<string, unknown> | undefined;
  /** Extension points of later features, called from the start-up sequence and the cursor poll. */
  readonly hooks: {
    onCursorPoll: Array<() => void | Promise<void>>;
    onLinks: Array<(argv: readonly string[]) => void | Promise<void>>;
    /** Runs when the shell quits, before the windows close (open connections end here). */
    onQuit: Array<() => void | Promise<void>>;
  } = { onCursorPoll: [], onLinks: [], onQuit: [] };

  private readonly timers: Timers;
  private cursorPoll: unknown;
  /** A poll waits in the queue or runs: the next tick is skipped, so a busy queue never piles polls up. */
  private pollQueued = false;
  private quitting = false;
  private exitingFromTray = false;
  private readonly handlers: Record<IncomingChannelName, Handler>;
  private readonly overrides = new Map<IncomingChannelName, Handler>();
  private readonly globals = new Map<string, (...args: unknown[]) => unknown>();
  private readonly internals = new Map<string, (sender: WindowName, ...args: unknown[]) => unknown>();

  constructor(private readonly deps: ShellDeps) {
    this.timers = deps.timers ?? realTimers;
    this.isWindows = !deps.isMac;
    this.handlers = this.buildHandlers();
  }

  get log(): ShellLogger['mainLog'] {
    return this.deps.logger.mainLog.bind(this.deps.logger);
  }

  /** Starts the page engine and runs the start-up sequence. */
  async start(): Promise<void> {
    const { platform } = this.deps;
    platform.onDisconnected(() => {
      void this.queue.run(async () => {
        if (this.quitting) return;
        this.log('The page engine ended unexpectedly', undefined, 'error');
        this.canQuit = true;
        await this.quit(1);
      });
    });
    await platform.start((sender, kind, channel, args) => this.queue.run(() => this.dispatch(sender, kind, channel, args)));
    this.deps.logger.setEngineVersion?.(platform.engineVersion());
    await this.queue.run(() => this.onReady());
  }

  /** The hand-over of a second launch. */
  secondInstance(argv: readonly string[]): Promise<void> {
    return this.queue.run(async () => {
      this.log('Second instance started; arguments handed over', argv.join(' '), 'info');
      if (this.isWindows) {
        for (const hook of this.hooks.onLinks) await hook(argv);
      }
      const main = this.live('mainWindow');
      if (main) {
        if (main.isMinimized()) await main.restore();
        await main.focus();
      }
    });
  }

  /** A quit request from anywhere: the tray's Exit, `close-application`, an update. */
  requestQuit(): Promise<void> {
    return this.queue.run(() => this.quit(0));
  }

  private async onReady(): Promise<void> {
    const { platform } = this.deps;
    this.log('Application is on Ready State');
    this.config = this.deps.readConfig();

    const workArea = platform.primaryWorkArea();
    const defaultWidth = workArea.width / (100 / 50);
    const defaultHeight = workArea.height / (100 / 50) > 550 ? workArea.height / (100 / 50) : 550;
    this.mainWindowState = this.deps.createWindowState({ defaultWidth: Math.floor(defaultWidth), defaultHeight: Math.floor(defaultHeight) });

    const main = await platform.createWindow(mainWindowOptions(defaultWidth, defaultHeight));
    this.windows.mainWindow = main;
    this.attachMainWindow(main);

    const dtmf = await platform.createWindow(dtmfWindowOptions());
    this.windows.dtmfWindow = dtmf;
    const centre = centredIn(workArea, 200, 280);
    await dtmf.setBounds({ x: centre.x, y: centre.y });
    this.forgetOnClosed(dtmf);

    this.cursorPoll = this.timers.setInterval(() => {
      if (this.pollQueued) return;
      this.pollQueued = true;
      void this.queue
        .run(() => this.pollCursor())
        .catch((err) => this.log('Cursor poll failed', String(err), 'error'))
        .finally(() => (this.pollQueued = false));
    }, CURSOR_POLL_MS);

    const bar = await platform.createWindow(barWindowOptions());
    this.windows.barWindow = bar;
    this.forgetOnClosed(bar);

    const popup = await platform.createWindow(popupWindowOptions(workArea));
    this.windows.popupWindow = popup;
    this.attachPopupWindow(popup);

    await this.createUpdateWindow();

    this.menu = this.isWindows ? this.buildMenu() : [];

    const devToolsWindow = this.deps.getDevTools(this.config, this.deps.argv);
    if (devToolsWindow) this.live(devToolsWindow)?.openDevTools();
  }

  /** Creates the update window, hidden, with its closing rule; also used when a later update arrives. */
  async createUpdateWindow(): Promise<PlatformWindow> {
    const update = await this.deps.platform.createWindow(updateWindowOptions());
    this.windows.updateWindow = update;
    update.on('closed', () => {
      void this.queue.run(() => {
        this.log('User pressed cancel on the update');
        if (this.windows.updateWindow === update) delete this.windows.updateWindow;
      });
    });
    return update;
  }

  private attachMainWindow(main: PlatformWindow): void {
    const queued = (fn: () => unknown) => () => void this.queue.run(fn);
    main.on('minimize', queued(() => this.sendTo('mainWindow', 'minimize')));
    main.on('restore', queued(() => this.sendTo('mainWindow', 'restore')));
    // A close request is answered at once: the platform needs to know now whether to go on.
    main.on('close', (event) => {
      if (this.canQuit) return;
      event.preventDefault();
      void this.queue.run(async () => {
        await main.minimize();
        main.setSkipTaskbar(true);
      });
    });
    main.on('closed', () => {
      void this.queue.run(() => {
        if (this.windows.mainWindow === main) delete this.windows.mainWindow;
        this.timers.setTimeout(() => {
          void this.queue.run(() => {
            // Without its main window the program has nothing left to show.
            this.canQuit = true;
            return this.quit(0);
          });
        }, QUIT_AFTER_MAIN_CLOSED_MS);
      });
    });
    main.on('blur', queued(() => this.sendTo('mainWindow', 'backgrounded')));
    main.on('focus', queued(() => this.sendTo('mainWindow', 'foregrounded')));
    main.on('accelerator', (accelerator) => void this.runAccelerator(accelerator));
  }

  private attachPopupWindow(popup: PlatformWindow): void {
    popup.on('close', (event) => {
      if (this.canQuit) return;
      event.preventDefault();
      void this.queue.run(() => popup.hide());
    });
    this.forgetOnClosed(popup);
  }

  private forgetOnClosed(win: PlatformWindow): void {
    win.on('closed', () => {
      void this.queue.run(() => {
        if (this.windows[win.name] === win) delete this.windows[win.name];
      });
    });
  }

  private buildMenu(): MenuItem[] {
    return [
      {
        label: 'ZoomIn',
        accelerator: 'CmdOrCtrl+=',
        click: async () => {
          const main = this.live('mainWindow');
          if (main) await main.setZoomFactor(main.getZoomFactor() + 1);
        },
      },
      {
        label: 'ZoomOut',
        accelerator: 'CmdOrCtrl+-',
        click: async () => {
          const main = this.live('mainWindow');
          if (main) await main.setZoomFactor(Math.max(1, main.getZoomFactor() - 1));
        },
      },
      {
        label: 'dtmf',
        click: async () => {
          await this.live('dtmfWindow')?.show();
        },
      },
    ];
  }

  /** Runs the menu item whose accelerator was pressed in the main window. */
  runAccelerator(accelerator: string): Promise<void> {
    return this.queue.run(async () => {
      const item = this.menu.find((m) => m.accelerator === accelerator);
      if (item) await item.click();
    });
  }

  private async pollCursor(): Promise<void> {
    for (const hook of this.hooks.onCursorPoll) await hook();
  }

  private async quit(code: number): Promise<void> {
    if (this.quitting) return;
    if (this.deps.isMac) this.canQuit = true;
    if (!this.canQuit) return; // a quit without permission is cancelled; the program keeps running
    this.quitting = true;
    if (this.cursorPoll !== undefined) this.timers.clearInterval(this.cursorPoll);
    this.log('Application is on Quit State');
    for (const hook of this.hooks.onQuit) {
      try {
        await hook();
      } catch (err) {
        this.log('A quit step failed', String(err), 'error');
      }
    }
    for (const win of Object.values(this.windows)) {
      if (win && !win.isDestroyed()) await win.destroy().catch(() => undefined);
    }
    this.log('Application is on Will-Quit State');
    this.log('Application will now Quit');
    try {
      await this.mainWindowState?.flush();
    } catch (err) {
      this.log('Could not save the window state', String(err), 'error');
    }
    await this.deps.platform.shutdown().catch(() => undefined);
    await this.deps.logger.close().catch(() => undefined);
    this.deps.exit(code);
  }

  /**
   * Installs the handler of a channel that a feature module owns (links, hot keys). The channel
   * table still decides who may send it.
   */
  handle(channel: IncomingChannelName, fn: (sender: WindowName, ...args: unknown[]) => unknown): void {
    this.overrides.set(channel, (ctx, ...args) => fn(ctx.sender, ...args));
  }

  /** The shell's event loop: platform events (a tray click, a global key) run here, in turn with messages. */
  enqueue<T>(task: () => T | Promise<T>): Promise<T> {
    return this.queue.run(task);
  }

  get timer(): Timers {
    return this.timers;
  }

  /** A window that exists and has not closed. */
  live(name: WindowName): PlatformWindow | undefined {
    const win = this.windows[name];
    return win && !win.isDestroyed() ? win : undefined;
  }

  /** Sends a message to one window, if that window is a receiver of the channel and exists. */
  sendTo(name: WindowName, channel: OutgoingChannelName, ...args: unknown[]): void {
    const def = outgoingChannel(channel);
    if (!def || !def.to.includes(name)) {
      this.log(`Refused to send ${channel} to ${name}: not a receiver of this channel`, undefined, 'warn');
      return;
    }
    this.live(name)?.send(channel, args);
  }

  /**
   * Registers an asynchronous operation of a main-window bridge global (`shellDns.resolve4`...).
   * Only the main window's page may call them.
   */
  registerGlobal(operation: string, fn: (...args: unknown[]) => unknown): void {
    this.globals.set(operation, fn);
  }

  /**
   * Registers a request of a bridge to the shell itself (a dialog's answer...), outside the channel
   * table; the handler is told the sending window and decides whom it accepts.
   */
  registerInternal(channel: `halyra:${string}`, fn: (sender: WindowName, ...args: unknown[]) => unknown): void {
    this.internals.set(channel, fn);
  }

  /** What a bridge enforces in its page: whether developer tools may open, which keys the shell's menu owns. */
  private pageRules(sender: WindowName): PageRules {
    return {
      devTools: this.config?.DEV_TOOLS === true,
      accelerators: sender === 'mainWindow' ? this.menu.flatMap((m) => (m.accelerator ? [m.accelerator] : [])) : [],
      ...(sender === 'mainWindow' ? { voip: this.voipSettings() } : {}),
    };
  }

  /** The softphone's STUN hosts from the environment, checked; refused values fall back on the defaults. */
  private voipSettings(): NonNullable<PageRules['voip']> {
    return voipSettingsFromEnv(this.deps.env ?? process.env, (msg) => this.log(msg, undefined, 'warn'));
  }

  /** Delivers a message of the shell's own to a bridge (socket events, dialogs), outside the channel table. */
  sendInternal(name: WindowName, channel: `halyra:${string}`, ...args: unknown[]): void {
    this.live(name)?.send(channel, args);
  }

  private async callGlobal(sender: WindowName, operation: string, args: unknown[]): Promise<unknown> {
    const fn = this.globals.get(operation);
    if (sender !== 'mainWindow' || !fn) {
      this.log(`Dropped call of ${operation} from ${sender}`, undefined, 'warn');
      throw new Error(`No operation ${operation}`);
    }
    return fn(...args);
  }

  /** Handles one message from a page. Runs inside the queue. */
  async dispatch(sender: WindowName, kind: PageMessageKind, channel: string, args: unknown[]): Promise<unknown> {
    if (kind === 'global') return this.callGlobal(sender, channel, Array.isArray(args) ? args : []);
    if (kind === 'request' && channel === PAGE_RULES_CHANNEL) return this.pageRules(sender);
    const internal = kind === 'request' ? this.internals.get(channel) : undefined;
    if (internal) return internal(sender, ...(Array.isArray(args) ? args : []));
    const def = incomingChannel(channel);
    if (!def || !def.from.includes(sender) || def.kind !== kind) {
      this.log(`Dropped ${kind} message on ${channel} from ${sender}: not a sender of this channel`, undefined, 'warn');
      if (kind === 'request') throw new Error(`No handler for ${channel}`);
      return undefined;
    }
    const handler = this.overrides.get(channel as IncomingChannelName) ?? this.handlers[channel as IncomingChannelName];
    try {
      const answer = await handler({ sender, window: this.live(sender) }, ...(Array.isArray(args) ? args : []));
      return kind === 'request' ? answer : undefined;
    } catch (err) {
      this.log(`Handler of ${channel} failed`, err instanceof Error ? err.stack : String(err), 'error');
      if (kind === 'request') throw err;
      return undefined;
    }
  }

  /** A text of the shell in the current language. */
  private shellText(key: string): string {
    const text = this.translationToUse?.[key];
    return typeof text === 'string' ? text : SHELL_TEXTS[key];
  }

  private unreadToolTip(): string {
    return this.numberOfNotifications > 0 ? this.shellText('newnotifications') : TRAY_TOOL_TIP;
  }

  private async restoreMain(): Promise<void> {
    const main = this.live('mainWindow');
    if (main?.isMinimized()) await main.restore();
  }

  private trayMenu(): TrayMenuItem[] {
    const inQueue = (fn: () => Promise<void> | void) => () => void this.queue.run(fn);
    return [
      { type: 'normal', label: this.shellText('open'), click: inQueue(() => this.restoreMain()) },
      {
        type: 'normal',
        label: this.shellText('settings'),
        click: inQueue(async () => {
          await this.restoreMain();
          this.sendTo('mainWindow', 'settings-open');
        }),
      },
      { type: 'separator' },
      { type: 'normal', label: this.shellText('exit'), click: () => void this.exitFromTray() },
    ];
  }

  private createTray(): PlatformTray {
    // The icon shows the unread count from the start: a count may have come before the tray.
    const tray = this.deps.platform.createTray(trayIcon(this.numberOfNotifications > 0, this.deps.isMac === true));
    tray.on('double-click', () => void this.queue.run(() => this.restoreMain()));
    return tray;
  }

  /**
   * The tray's Exit. The page is told to take the softphone off the server and given a moment for
   * it, outside the queue: its unregistration travels through the shell's own server link.
   */
  async exitFromTray(): Promise<void> {
    if (this.exitingFromTray) return;
    this.exitingFromTray = true;
    const sent = await this.queue.run(() => {
      this.log('Tray Exit: taking the softphone off the server, then quitting', undefined, 'info');
      this.canQuit = true;
      const main = this.live('mainWindow');
      return { done: main ? main.deliver('unregister-voip', []) : Promise.resolve() };
    });
    let timer: unknown;
    const waited = await Promise.race([
      sent.done.then(() => true),
      new Promise<boolean>((resolve) => (timer = this.timers.setTimeout(() => resolve(false), UNREGISTER_WAIT_MS))),
    ]);
    this.timers.clearTimeout(timer);
    if (!waited) this.log('The main window did not confirm unregister-voip in time; quitting anyway', undefined, 'warn');
    await this.requestQuit();
  }

  private languageChange(language: unknown, texts: unknown, trayExists: unknown): void {
    if (typeof language !== 'string' || typeof texts !== 'object' || texts === null || Array.isArray(texts)) {
      return this.badArguments('language-change', [language, typeof texts]);
    }
    this.currentLanguage = language;
    this.translationToUse = texts as Record<string, unknown>;
    // A page that believes the tray exists never makes one; the next message with the flag false does.
    if (!this.tray && trayExists !== true) this.tray = this.createTray();
    if (this.tray) {
      this.tray.setToolTip(TRAY_TOOL_TIP);
      this.tray.setContextMenu(this.trayMenu());
      this.tray.setToolTip(this.unreadToolTip());
    }
    this.log('Application main  received language-change from the popup ', undefined, 'info');
    this.sendTo('popupWindow', 'language-change', language, texts);
    this.sendTo('updateWindow', 'language-change', language, texts);
  }

  private notificationsUpdate(count: unknown): void {
    this.log('Application main  received notifications-update ', undefined, 'info');
    if (!isNumber(count)) return this.badArguments('notifications-update', [count]);
    const unread = count > 0;
    this.numberOfNotifications = count;
    if (unread) this.deps.platform.setOverlayIcon(OVERLAY_ICON, OVERLAY_DESCRIPTION);
    else this.deps.platform.setOverlayIcon(null, '');
    this.tray?.setImage(trayIcon(unread, this.deps.isMac === true));
    this.tray?.setToolTip(this.unreadToolTip());
    this.sendTo('barWindow', 'notifications-update', count);
  }

  private received(channel: string, fromPopup = false): void {
    this.log(`Application main  received ${channel}${fromPopup ? ' from the popup ' : ''}`, undefined, 'info');
  }

  private popupAction(channel: IncomingChannelName, restore: boolean, forwardAs: OutgoingChannelName, payload: PopupPayload): Handler {
    return async (_ctx, arg) => {
      this.received(channel, true);
      if (payload === 'callId' && !isCallId(arg)) return this.badArguments(channel, [arg]);
      if (payload === 'call' && (typeof arg !== 'object' || arg === null || Array.isArray(arg))) return this.badArguments(channel, [typeof arg]);
      if (restore) await this.restoreMain();
      if (payload === 'none') this.sendTo('mainWindow', forwardAs);
      else this.sendTo('mainWindow', forwardAs, arg);
    };
  }

  /** Both resize messages give one size; the popup is placed bottom-right once the size has settled. */
  private resizePopup(channel: 'resize-pop-big' | 'resize-pop-normal'): Handler {
    return async () => {
      this.log(`Application main send ${channel} to the popup `, undefined, 'info');
      const popup = this.live('popupWindow');
      if (!popup) return;
      await popup.setSize(POPUP_WIDTH, POPUP_HEIGHT);
      this.timers.setTimeout(() => {
        void this.queue.run(async () => {
          const win = this.live('popupWindow');
          if (!win) return;
          const area = this.workArea();
          const { width, height } = win.getBounds();
          await win.setBounds({ x: area.x + area.width - width, y: area.y + area.height - height });
        });
      }, POPUP_PLACE_AFTER_MS);
    };
  }

  private notYetBuilt(channel: string): Handler {
    return () => {
      this.log(`${channel}: not yet built`, undefined, 'info');
      return undefined;
    };
  }

  private badArguments(channel: string, args: unknown[]): void {
    this.log(`Ignored ${channel}: unusable arguments`, args, 'warn');
  }

  private workArea(): Rect {
    return this.deps.platform.primaryWorkArea();
  }

  private buildHandlers(): Record<IncomingChannelName, Handler> {
    const later = (channel: string) => this.notYetBuilt(channel);
    const openDialog = (filters: FileFilter[], replyChannel: 'upload-image' | 'upload-csv-xml'): Handler => {
      return ({ window }, title) => {
        // The request answers at once; the chosen paths follow on the reply channel.
        void this.deps.platform
          .showOpenDialog(window ?? null, typeof title === 'string' ? title : '', filters)
          .catch((err) => {
            this.log('File dialog failed', String(err), 'error');
            return [] as string[];
          })
          .then((paths) => this.queue.run(() => this.sendTo('mainWindow', replyChannel, paths)));
        return undefined;
      };
    };

    const popupActions = Object.fromEntries(
      POPUP_ACTIONS.map(([channel, restore, forwardAs, payload]) => [channel, this.popupAction(channel, restore, forwardAs, payload)]),
    ) as Record<PopupActionChannel, Handler>;

    return {
      'get-app-version': () => this.deps.version,
      'close-application': async () => {
        this.canQuit = true;
        await this.quit(0);
      },
      focus: async ({ window }) => {
        await window?.focus();
      },
      'close-window': ({ window }) => {
        window?.close();
      },
      'set-always-on-top': ({ window }, flag) => {
        window?.setAlwaysOnTop(flag === true);
      },
      'toggle-dev-tools': ({ window }) => {
        if (!window) return;
        if (this.config?.DEV_TOOLS !== true) {
          this.log('Developer tools are switched off (DEV_TOOLS)', undefined, 'info');
          return;
        }
        if (window.isDevToolsOpened()) window.closeDevTools();
        else window.openDevTools();
      },
      // Sizes reach the platform as whole pixels: a fraction would end up in the window's bounds and its answers.
      'set-minimum-size': async ({ window }, width, height) => {
        if (!isLength(width) || !isLength(height)) return this.badArguments('set-minimum-size', [width, height]);
        await window?.setMinimumSize(Math.round(width), Math.round(height));
      },
      'set-maximum-size': async ({ window }, width, height) => {
        if (!isLength(width) || !isLength(height)) return this.badArguments('set-maximum-size', [width, height]);
        await window?.setMaximumSize(Math.round(width), Math.round(height));
      },
      'set-bounds': async ({ window }, bounds) => {
        if (typeof bounds !== 'object' || bounds === null) return this.badArguments('set-bounds', [bounds]);
        const b = bounds as Record<string, unknown>;
        const next: Partial<Rect> = {};
        for (const key of ['x', 'y'] as const) if (isNumber(b[key])) next[key] = Math.round(b[key]);
        for (const key of ['width', 'height'] as const) if (isLength(b[key])) next[key] = Math.round(b[key]);
        await window?.setBounds(next);
      },
      'set-size': async ({ window }, width, height) => {
        if (!isLength(width) || !isLength(height)) return this.badArguments('set-size', [width, height]);
        await window?.setSize(Math.round(width), Math.round(height));
      },
      'set-resizable': ({ window }, flag) => {
        window?.setResizable(flag === true);
      },
      'get-position': ({ window }) => {
        const b = window?.getBounds();
        return b ? [b.x, b.y] : undefined;
      },
      'get-size': ({ window }) => {
        const b = window?.getBounds();
        return b ? [b.width, b.height] : undefined;
      },
      'get-screen-width': () => this.workArea().width,
      'get-screen-height': () => this.workArea().height,
      'open-external-url': async (_ctx, url) => {
        if (typeof url !== 'string') return this.badArguments('open-external-url', [url]);
        await this.deps.platform.openExternal(url);
      },
      'open-import-dialog': openDialog(IMPORT_FILTERS, 'upload-csv-xml'),
      'open-upload-image-dialog': openDialog(IMAGE_FILTERS, 'upload-image'),
      minimize: later('minimize'),
      'dock-main-window': later('dock-main-window'),
      showapp: later('showapp'),
      'user-data-update': (_ctx, record) => {
        if (typeof record !== 'object' || record === null || Array.isArray(record)) return this.badArguments('user-data-update', [typeof record]);
        this.userDataRecord = record as Record<string, unknown>;
      },
      'manage-main-window-state': later('manage-main-window-state'),
      'update-pane-state': later('update-pane-state'),
      'ignore-mouse': later('ignore-mouse'),
      'language-change': (_ctx, language, texts, trayExists) => this.languageChange(language, texts, trayExists),
      'notifications-update': (_ctx, count) => this.notificationsUpdate(count),
      'get-translations': () => this.translationToUse,
      'send-to-popup': async (_ctx, record) => {
        // The record is the main window's JSON text; the shell hands it on unread.
        if (typeof record !== 'string') return this.badArguments('send-to-popup', [typeof record]);
        this.sendTo('popupWindow', 'call-update', record);
        await this.live('popupWindow')?.show();
      },
      'show-popup': async () => {
        this.received('show-popup');
        await this.live('popupWindow')?.show();
        // A popup that missed a language message catches up here.
        if (this.currentLanguage !== undefined) this.sendTo('popupWindow', 'language-change', this.currentLanguage, this.translationToUse);
      },
      'hide-popup': async () => {
        this.received('hide-popup');
        await this.live('popupWindow')?.hide();
      },
      'popup-voip-event-set-mute': (_ctx, muted) => {
        this.log('Application main  received voip-event-set-mute', muted, 'info');
        this.sendTo('popupWindow', 'voip-event-set-mute', muted === true);
      },
      'call-presence': (_ctx, presence) => {
        this.received('call-presence');
        this.sendTo('popupWindow', 'call-presence', presence);
      },
      'dtmf-show': async () => {
        this.received('dtmf-show');
        await this.live('dtmfWindow')?.show();
      },
      'hide-dtmf': async () => {
        this.received('hide-dtmf');
        await this.live('dtmfWindow')?.hide();
      },
      'reset-dtmf': () => {
        this.received('reset-dtmf');
        this.sendTo('dtmfWindow', 'reset-dtmf');
      },
      'insert-dtmf': (_ctx, digit) => {
        this.received('insert-dtmf');
        if (!isDtmfDigit(digit)) return this.badArguments('insert-dtmf', [digit]);
        this.sendTo('mainWindow', 'insert-dtmf', digit);
      },
      'dtmf-minimize': async () => {
        this.received('dtmf-minimize');
        await this.live('dtmfWindow')?.minimize();
      },
      ...popupActions,
      'voip-event-toggle-mute': () => {
        this.sendTo('mainWindow', 'voip-event-toggle-mute');
      },
      'resize-pop-big': this.resizePopup('resize-pop-big'),
      'resize-pop-normal': this.resizePopup('resize-pop-normal'),
      'log-service': (_ctx, message) => {
        this.deps.logger.handleLogService(message as LogServiceMessage | undefined);
      },
      'download-trace': later('download-trace'),
      'mail-trace': later('mail-trace'),
      'delete-trace': later('delete-trace'),
      'check-for-updates': later('check-for-updates'),
      'install-update': later('install-update'),
      'set-protocol-handler': later('set-protocol-handler'),
      'remove-protocol-handler': later('remove-protocol-handler'),
      'hotkeycombination-changed': later('hotkeycombination-changed'),
      'hotkey-unregistered': later('hotkey-unregistered'),
      'dtmf-hotkeycombination-changed': later('dtmf-hotkeycombination-changed'),
      'dtmf-hotkey-unregistered': later('dtmf-hotkey-unregistered'),
      'check-for-double-installation': later('check-for-double-installation'),
      'create-migration-tmp-directory-response': later('create-migration-tmp-directory-response'),
      'start-program-files-uninstallation': later('start-program-files-uninstallation'),
      'check-migration-tmp-directory': later('check-migration-tmp-directory'),
      'delete-migration-tmp-directory': later('delete-migration-tmp-directory'),
    };
  }
}
