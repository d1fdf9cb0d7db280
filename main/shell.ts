// The shell's process state: its windows, start-up and quit, the tray, and the routing of page
// messages to the channel handlers (channelHandlers.ts). Platform facilities come in through
// `Platform`, so the same code runs against Chromium and against the in-memory fake in tests.
import { incomingChannel, outgoingChannel, PAGE_RULES_CHANNEL, type PageRules, type IncomingChannelName, type OutgoingChannelName, type WindowName } from '../contract/channels.ts';
import type { LogServiceMessage } from '../contract/logLevels.ts';
import { cutLogText } from '../contract/bridgeWire.ts';
import { badArguments, buildHandlers, isNumber, type Handler, type HandlerHost } from './channelHandlers.ts';
import type { PageMessageKind, Platform, PlatformTray, PlatformWindow, TrayMenuItem, WindowOptions } from './platform/types.ts';
import { SerialQueue } from './queue.ts';
import type { AppConfig } from './utils.ts';
import { voipSettingsFromEnv } from './voipEnv.ts';
import { barWindowOptions, centredIn, dtmfWindowOptions, mainWindowOptions, popupWindowOptions, updateWindowOptions, WINDOW_TITLE_KEYS, windowTitle } from './windows.ts';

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
  /** False when the user-data folder cannot be written: the main window tells the user once. */
  settingsKept?: boolean;
  /** The shell's texts in the system's language, until the main window names the user's. */
  systemTexts?: Record<string, unknown>;
}

type WindowMap = Partial<Record<WindowName, PlatformWindow>>;

export interface MenuItem {
  label: string;
  accelerator?: string;
  click(): void | Promise<void>;
}

const CURSOR_POLL_MS = 150;
const QUIT_AFTER_MAIN_CLOSED_MS = 300;
/** The small windows wait this long at most for the main window's own first drawing. */
const MAIN_PAINT_WAIT_MS = 3000;
/** How long the tray's Exit waits for the page to take the softphone off the server. */
const UNREGISTER_WAIT_MS = 2000;
/** How long a quit waits for the main window's pending saves before it closes the windows. */
const QUIT_SAVE_WAIT_MS = 3000;

export const TRAY_TOOL_TIP = 'Halyra';
export const OVERLAY_DESCRIPTION = 'New notifications';
export const OVERLAY_ICON = 'assets/icons/notification.png';

/** English texts of the shell, for keys a language's `translate.shell` subtree lacks. */
const SHELL_TEXTS: Record<string, string> = {
  open: 'Open',
  settings: 'Settings',
  exit: 'Exit',
  newnotifications: 'New notifications',
  popupTitle: 'Call',
  dtmfTitle: 'Dial pad',
  barTitle: 'Docking bar',
  updateTitle: 'Update',
};

export function trayIcon(unread: boolean, isMac: boolean): string {
  const name = isMac ? (unread ? 'tray_mac_notifications.png' : 'tray_mac.png') : unread ? 'tray_windows_notifications.ico' : 'tray_windows.ico';
  return `assets/icons/${name}`;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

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
    /** Runs once the main window exists, after the shell's own listeners are on it. */
    onMainWindow: Array<() => void>;
    onLinks: Array<(argv: readonly string[]) => void | Promise<void>>;
    /** Runs when the shell quits, before the windows close (open connections end here). */
    onQuit: Array<() => void | Promise<void>>;
  } = { onCursorPoll: [], onMainWindow: [], onLinks: [], onQuit: [] };

  private readonly timers: Timers;
  private cursorPoll: unknown;
  /** From the start-up sequence to the quit: the span in which the cursor poll may tick. */
  private polling = false;
  private cursorPollWanted = true;
  /** A poll waits in the queue or runs: the next tick is skipped, so a busy queue never piles polls up. */
  private pollQueued = false;
  private quitting = false;
  private exitingFromTray = false;
  private readonly handlers: Record<IncomingChannelName, Handler>;
  private readonly overrides = new Map<IncomingChannelName, Handler>();
  private readonly globals = new Map<string, (...args: unknown[]) => unknown>();
  private readonly atOnceGlobals = new Set<string>();
  private readonly internals = new Map<string, (sender: WindowName, ...args: unknown[]) => unknown>();

  constructor(private readonly deps: ShellDeps) {
    this.timers = deps.timers ?? realTimers;
    this.isWindows = !deps.isMac;
    this.handlers = buildHandlers(this.handlerHost());
  }

  /** What the channel handlers may use of the shell. */
  private handlerHost(): HandlerHost {
    return {
      version: this.deps.version,
      platform: this.deps.platform,
      queue: this.queue,
      timers: this.timers,
      config: () => this.config,
      setUserDataRecord: (record) => (this.userDataRecord = record),
      currentLanguage: () => this.currentLanguage,
      translations: () => this.translationToUse,
      log: (message, data, level) => this.log(message, data, level),
      live: (name) => this.live(name),
      sendTo: (name, channel, ...args) => this.sendTo(name, channel, ...args),
      restoreMain: () => this.restoreMain(),
      closeApplication: async () => {
        this.canQuit = true;
        await this.quit(0);
      },
      languageChange: (language, texts, trayExists) => this.languageChange(language, texts, trayExists),
      notificationsUpdate: (count) => this.notificationsUpdate(count),
      handleLogService: (message) => this.deps.logger.handleLogService(message),
    };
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
    await platform.start((sender, kind, channel, args) =>
      // What a page needs before it can show anything reads fixed state only: it does not wait for the queue.
      this.answersAtOnce(kind, channel) ? this.dispatch(sender, kind, channel, args) : this.queue.run(() => this.dispatch(sender, kind, channel, args)),
    );
    this.deps.logger.setEngineVersion?.(platform.engineVersion());
    await this.queue.run(() => this.onReady());
  }

  /** The hand-over of a second launch. */
  secondInstance(argv: readonly string[]): Promise<void> {
    return this.queue.run(async () => {
      // A link of any length may arrive here: each argument is logged cut, as the other log texts are.
      this.log('Second instance started; arguments handed over', argv.map((arg) => cutLogText(arg)).join(' '), 'info');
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

    // The menu's keys are among the first things the main page asks for, answered at once.
    this.menu = this.isWindows ? this.buildMenu() : [];

    const main = await platform.createWindow(mainWindowOptions(defaultWidth, defaultHeight));
    this.windows.mainWindow = main;
    this.attachMainWindow(main);
    for (const hook of this.hooks.onMainWindow) hook();

    // The small windows (hidden at start) load side by side once the main page has drawn its own
    // first content: they share its renderer and would hold that drawing back.
    await main.whenPainted?.(MAIN_PAINT_WAIT_MS);
    const dtmfReady = platform.createWindow(this.titled(dtmfWindowOptions())).then(async (dtmf) => {
      this.windows.dtmfWindow = dtmf;
      this.titleWindow(dtmf);
      const centre = centredIn(workArea, 200, 280);
      await dtmf.setBounds({ x: centre.x, y: centre.y });
      this.forgetOnClosed(dtmf);
    });
    const barReady = platform.createWindow(this.titled(barWindowOptions())).then((bar) => {
      this.windows.barWindow = bar;
      this.titleWindow(bar);
      this.forgetOnClosed(bar);
    });
    const popupReady = platform.createWindow(this.titled(popupWindowOptions(workArea))).then((popup) => {
      this.windows.popupWindow = popup;
      this.titleWindow(popup);
      this.attachPopupWindow(popup);
    });
    const updateReady = this.createUpdateWindow();

    this.polling = true;
    this.armCursorPoll();

    const created = await Promise.allSettled([dtmfReady, barReady, popupReady, updateReady]);
    for (const outcome of created) {
      if (outcome.status === 'rejected') this.log('A window could not be created', String(outcome.reason), 'error');
    }

    const devToolsWindow = this.deps.getDevTools(this.config, this.deps.argv);
    if (devToolsWindow) this.live(devToolsWindow)?.openDevTools();
  }

  /** Creates the update window, hidden, with its closing rule; also used when a later update arrives. */
  async createUpdateWindow(): Promise<PlatformWindow> {
    const update = await this.deps.platform.createWindow(this.titled(updateWindowOptions()));
    this.windows.updateWindow = update;
    this.titleWindow(update);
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
        // Off the task bar only where a tray icon can bring it back: without one, the task bar is the way back.
        if (this.deps.platform.hasWorkingTray?.() ?? true) main.setSkipTaskbar(true);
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

  /**
   * Says whether the cursor poll's hooks have anything to sample (docking: while it tracks the
   * cursor). The 150 ms poll ticks only while they do, so an idle shell runs no timer at all.
   */
  setCursorPollWanted(wanted: boolean): void {
    if (wanted === this.cursorPollWanted) return;
    this.cursorPollWanted = wanted;
    this.armCursorPoll();
  }

  private armCursorPoll(): void {
    const run = this.polling && this.cursorPollWanted;
    if (!run) {
      if (this.cursorPoll !== undefined) this.timers.clearInterval(this.cursorPoll);
      this.cursorPoll = undefined;
      return;
    }
    if (this.cursorPoll !== undefined) return;
    this.cursorPoll = this.timers.setInterval(() => {
      if (this.pollQueued) return;
      this.pollQueued = true;
      void this.queue
        .run(() => this.pollCursor())
        .catch((err) => this.log('Cursor poll failed', String(err), 'error'))
        .finally(() => (this.pollQueued = false));
    }, CURSOR_POLL_MS);
  }

  private async pollCursor(): Promise<void> {
    for (const hook of this.hooks.onCursorPoll) await hook();
  }

  private async quit(code: number): Promise<void> {
    if (this.quitting) return;
    if (this.deps.isMac) this.canQuit = true;
    if (!this.canQuit) return; // a quit without permission is cancelled; the program keeps running
    this.quitting = true;
    this.polling = false;
    this.armCursorPoll();
    this.log('Application is on Quit State');
    for (const hook of this.hooks.onQuit) {
      try {
        await hook();
      } catch (err) {
        this.log('A quit step failed', String(err), 'error');
      }
    }
    await this.mainSaves();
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

  /** Waits until the main window's store has written what the user changed last, a short while at most. */
  private async mainSaves(): Promise<void> {
    if (!(await this.deliverToMain('app-quitting', QUIT_SAVE_WAIT_MS))) this.log('The main window had not finished saving; quitting anyway', undefined, 'warn');
  }

  /**
   * Delivers a message to the main window and waits until its page is done with it, `ms` at most:
   * false when that time ran out, true when the page was done or there is no main window.
   */
  private async deliverToMain(channel: OutgoingChannelName, ms: number): Promise<boolean> {
    const main = this.live('mainWindow');
    if (!main) return true;
    let timer: unknown;
    const done = await Promise.race([
      main.deliver(channel, []).then(() => true),
      new Promise<boolean>((resolve) => (timer = this.timers.setTimeout(() => resolve(false), ms))),
    ]);
    this.timers.clearTimeout(timer);
    return done;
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
   * Only the main window's page may call them. One that only reads what the shell holds from its
   * start (`atOnce`) is answered without waiting for the queue.
   */
  registerGlobal(operation: string, fn: (...args: unknown[]) => unknown, options: { atOnce?: boolean } = {}): void {
    this.globals.set(operation, fn);
    if (options.atOnce) this.atOnceGlobals.add(operation);
  }

  private answersAtOnce(kind: PageMessageKind, channel: string): boolean {
    if (kind === 'request') return channel === PAGE_RULES_CHANNEL || channel === 'get-app-version';
    // A log record only goes to the log files: thousands of them in a burst wait for no window.
    if (kind === 'one-way') return channel === 'log-service';
    return kind === 'global' && this.atOnceGlobals.has(channel);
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
      ...(sender === 'mainWindow' ? { voip: this.voipSettings(), ...(this.deps.settingsKept === false ? { settingsKept: false } : {}) } : {}),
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

  /** Handles one message from a page. Runs inside the queue, but for what `answersAtOnce` lets pass. */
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
    const text = (this.translationToUse ?? this.deps.systemTexts)?.[key];
    return typeof text === 'string' ? text : SHELL_TEXTS[key];
  }

  /** A small window's options, with its title in the current language. */
  private titled(options: WindowOptions): WindowOptions {
    const key = WINDOW_TITLE_KEYS[options.name];
    return key ? { ...options, title: windowTitle(this.shellText(key)) } : options;
  }

  /** The small window's title in the current language (the system's until the first language message). */
  private titleWindow(win: PlatformWindow): void {
    const key = WINDOW_TITLE_KEYS[win.name];
    if (key) void win.setTitle?.(windowTitle(this.shellText(key)));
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
    // The panel went for good: a window hidden to the tray goes back to the task bar, the one way
    // left to bring it back (and closing it minimises it there from now on).
    tray.onShown?.((shown) =>
      void this.queue.run(() => {
        const main = this.live('mainWindow');
        if (!shown && main?.isSkipTaskbar()) {
          this.log('The tray is gone: the hidden main window goes back to the task bar', undefined, 'info');
          main.setSkipTaskbar(false);
        }
      }),
    );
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
      return { done: this.deliverToMain('unregister-voip', UNREGISTER_WAIT_MS) };
    });
    if (!(await sent.done)) this.log('The main window did not confirm unregister-voip in time; quitting anyway', undefined, 'warn');
    await this.requestQuit();
  }

  private languageChange(language: unknown, texts: unknown, trayExists: unknown): void {
    if (typeof language !== 'string' || typeof texts !== 'object' || texts === null || Array.isArray(texts)) {
      return badArguments(this, 'language-change', [language, typeof texts]);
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
    for (const name of ['popupWindow', 'dtmfWindow', 'barWindow', 'updateWindow'] as const) {
      const win = this.live(name);
      if (win) this.titleWindow(win);
    }
  }

  private notificationsUpdate(count: unknown): void {
    this.log('Application main  received notifications-update ', undefined, 'info');
    if (!isNumber(count)) return badArguments(this, 'notifications-update', [count]);
    const unread = count > 0;
    this.numberOfNotifications = count;
    if (unread) this.deps.platform.setOverlayIcon(OVERLAY_ICON, OVERLAY_DESCRIPTION);
    else this.deps.platform.setOverlayIcon(null, '');
    this.deps.platform.setBadgeCount?.(unread ? count : 0);
    this.tray?.setImage(trayIcon(unread, this.deps.isMac === true));
    this.tray?.setToolTip(this.unreadToolTip());
    this.sendTo('barWindow', 'notifications-update', count);
  }
}
