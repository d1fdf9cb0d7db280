// Docking the main window to a screen edge, hiding it to the docking bar when the cursor has left
// it, bringing it back from the bar's hot zone, restoring the saved window state after a login,
// and launch at login. Everything runs on the shell's queue: window events and cursor samples
// take their turn with the pages' messages.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingChannelName, OutgoingChannelName, WindowName } from '../contract/channels.ts';
import type { DockedPosition } from '../contract/shellBridge.ts';
import type { Display, Platform, PlatformWindow, Rect } from './platform/types.ts';
import { APP_NAME } from './paths.ts';
import { desktopExecLine, ICON_NAME } from './protocol.ts';
import type { Timers } from './shell.ts';
import type { WindowState } from './windowState.ts';

export type { DockedPosition };

type Log = (message: string, data?: unknown, level?: string) => void;


/** Three counted cursor samples outside the window hide it. */
export const HIDE_AFTER_SAMPLES = 3;
/** At a right edge the bar stands this far inside the display. */
export const BAR_RIGHT_INSET = 25;
export const HOT_ZONE_WIDTH = 10;
export const HOT_ZONE_HEIGHT = 100;
/** The hot zone's top lies this far below the bar's top. */
export const HOT_ZONE_OFFSET = 50;
export const AUTO_LAUNCH_THROTTLE_MS = 2000;

/** What docking reads and writes of the window state store. */
export type DockingStore = Omit<WindowState, 'saveNow' | 'flush'>;

/** What docking needs of the shell. */
export interface DockingHost {
  handle(channel: IncomingChannelName, fn: (sender: WindowName, ...args: unknown[]) => unknown): void;
  sendTo(name: WindowName, channel: OutgoingChannelName, ...args: unknown[]): void;
  live(name: WindowName): PlatformWindow | undefined;
  /** Runs a task on the shell's queue, in turn with the messages. */
  enqueue<T>(task: () => T | Promise<T>): Promise<T>;
  readonly hooks: { onCursorPoll: Array<() => void | Promise<void>>; onMainWindow: Array<() => void> };
  /** The cursor poll ticks only while docking tracks the cursor. */
  setCursorPollWanted(wanted: boolean): void;
  readonly timer: Timers;
  /** The store the start-up sequence made. */
  readonly mainWindowState: unknown;
  userDataRecord: Record<string, unknown> | undefined;
}

export interface DockingDeps {
  platform: Pick<Platform, 'primaryWorkArea' | 'cursorPosition' | 'displays'>;
  log: Log;
  /** The window state store; the shell's own when not given. */
  store?: () => DockingStore | undefined;
  /** Started from the unpacked sources: launch at login is never changed. */
  isDevelopmentRun?: boolean;
  /** Sets the system's open-at-login setting of the program. */
  setLaunchAtLogin?: (flag: boolean) => void | Promise<void>;
}

export interface DockingState {
  dockedPosition: DockedPosition | undefined;
  mouseTracking: boolean;
  mouseIntervalCount: number;
  mousePosition: { x: number; y: number } | undefined;
  windowPosition: [number, number];
  barWindowPosX: number | undefined;
  barWindowPosY: number | undefined;
  isAlwaysVisible: boolean | undefined;
  /** The bar lets clicks through (beside what it paints; on its line and bubble the page ignores them). */
  barIgnoresMouse: boolean;
}

export interface Docking {
  readonly state: Readonly<DockingState>;
  dockMainWindow(side: unknown): Promise<void>;
  /** One cursor sample, as the shell's poll takes it. */
  pollCursor(): Promise<void>;
}

function isStore(value: unknown): value is DockingStore {
  return typeof value === 'object' && value !== null && typeof (value as DockingStore).setDocked === 'function';
}

function isRect(r: unknown): r is Rect {
  if (typeof r !== 'object' || r === null) return false;
  const { x, y, width, height } = r as Rect;
  return [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)) && width > 0 && height > 0;
}

/**
 * Distance from a point to a rectangle; 0 inside it. A display's right and bottom edges are the
 * next display's first pixels: a window at x 1600 lies on the display that starts there, not on
 * the one of 1600 pixels before it.
 */
function distance(r: Rect, px: number, py: number): number {
  const dx = Math.max(r.x - px, 0, px - (r.x + r.width - 1));
  const dy = Math.max(r.y - py, 0, py - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

const registered = new WeakMap<object, Docking>();

/**
 * Installs the docking handlers on the shell. The main window's events are attached as soon as the
 * window exists (the start-up sequence makes it after this call); a second call returns the first.
 */
export function registerDocking(host: DockingHost, deps: DockingDeps): Docking {
  const existing = registered.get(host);
  if (existing) return existing;

  const { platform, log } = deps;
  const store = (): DockingStore | undefined => {
    const s = deps.store ? deps.store() : host.mainWindowState;
    return isStore(s) ? s : undefined;
  };
  const state: DockingState = {
    dockedPosition: undefined,
    mouseTracking: false,
    mouseIntervalCount: 0,
    mousePosition: undefined,
    windowPosition: [0, 0],
    barWindowPosX: undefined,
    barWindowPosY: undefined,
    isAlwaysVisible: undefined,
    barIgnoresMouse: false,
  };

  const displays = (): Display[] => {
    const listed = (platform.displays?.() ?? []).filter((d) => isRect(d.bounds) && isRect(d.workArea));
    if (listed.length > 0) return listed;
    const area = platform.primaryWorkArea();
    return [{ id: 'primary', bounds: area, workArea: area, primary: true }];
  };
  /** P, the primary display, and D, the display nearest the main window's top-left corner. */
  const geometry = (win: PlatformWindow): { P: Display; D: Display; all: Display[] } => {
    const all = displays();
    const P = all.find((d) => d.primary) ?? all[0];
    const { x, y } = win.getBounds();
    let D = P;
    let best = Infinity;
    for (const d of all) {
      const dist = distance(d.bounds, x, y);
      if (dist < best) {
        best = dist;
        D = d;
      }
    }
    return { P, D, all };
  };

  const main = () => host.live('mainWindow');

  /** `mouseTracking` is only ever set here: the shell's cursor poll runs exactly while it is true. */
  const track = (on: boolean): void => {
    state.mouseTracking = on;
    host.setCursorPollWanted(on);
  };

  // ---- docking ------------------------------------------------------------------------------

  const dockMainWindow = async (side: unknown): Promise<void> => {
    attach();
    const win = main();
    if (!win) return;
    const { P, D, all } = geometry(win);
    log('Displays available', all, 'info');
    log('Primary display ', P.id, 'info');
    log('Matching display ', D.id, 'info');
    const { width: W, height: H } = win.getBounds();
    if (side === 0 || side === 1) {
      let x: number;
      let y: number;
      if (D.id !== P.id) {
        y = D.bounds.y + Math.floor(D.workArea.height / 2 - H / 2);
        x = side === 0 ? D.bounds.x : D.bounds.x + D.workArea.width - W;
        state.dockedPosition = side === 0 ? 'ext-left' : 'ext-right';
        log(`Application main dock-main-window ext ${side === 0 ? 'Left' : 'Right'}`, undefined, 'info');
      } else {
        // The primary display's own origin (0, 0 where it is the first display) keeps the window on
        // it where the X server places it elsewhere.
        y = P.bounds.y + Math.floor(P.workArea.height / 2 - H / 2);
        x = P.bounds.x + (side === 0 ? 0 : P.workArea.width - W);
        state.dockedPosition = side === 0 ? 'left' : 'right';
        log(`Application main dock-main-window ${side === 0 ? 'Left' : 'Right'}`, undefined, 'info');
      }
      await win.setBounds({ x, y });
    } else {
      log('Ignored dock-main-window: no such side', side, 'warn');
    }
    host.sendTo('mainWindow', 'main-window-is-docked');
  };

  // ---- the main window's events -------------------------------------------------------------

  const onMove = (): void => {
    const win = main();
    if (!win || win.isMinimized()) return;
    const { x, width: W } = win.getBounds();
    const { P, D } = geometry(win);
    let left: boolean;
    let right: boolean;
    if (D.id !== P.id) {
      left = x === D.bounds.x;
      right = D.bounds.x + D.workArea.width - x === W;
    } else {
      left = x === P.bounds.x;
      right = x + W === P.bounds.x + P.workArea.width;
    }
    const s = store();
    if (left || right) {
      // Docked in the store for the next restore of the saved state; not docked now. A window that
      // went from one edge straight to the other is kept at the edge it is at now.
      if (s && (!s.dockedState.isDocked || s.dockedState.isDockedRight !== right)) s.setDocked({ isDocked: true, isDockedRight: right });
      return;
    }
    host.sendTo('mainWindow', 'main-window-is-undocked');
    state.dockedPosition = undefined;
    if (s && s.dockedState.isDocked) s.setDocked({ isDocked: false, isDockedRight: false });
  };

  /**
   * A window docked at a right edge that changes size (the page widens it for its details pane, a
   * minimum size takes hold) keeps its right edge there rather than running over the display's.
   */
  const onResize = async (): Promise<void> => {
    const win = main();
    const side = state.dockedPosition;
    if (!win || win.isMinimized() || (side !== 'right' && side !== 'ext-right')) return;
    const { x, width: W } = win.getBounds();
    const { P, D } = geometry(win);
    const edge = side === 'ext-right' ? D.bounds.x + D.workArea.width : P.bounds.x + P.workArea.width;
    if (x + W !== edge) await win.setBounds({ x: edge - W });
  };

  const onMinimize = async (): Promise<void> => {
    if (!state.dockedPosition) {
      track(false);
      return;
    }
    const bar = host.live('barWindow');
    const win = main();
    if (!bar || !win) return;
    const h = bar.getBounds().height;
    const { P, D } = geometry(win);
    let x: number;
    let y: number;
    switch (state.dockedPosition) {
      case 'left':
        x = P.bounds.x;
        y = P.bounds.y + Math.floor(P.workArea.height / 2 - h / 2);
        break;
      case 'right':
        x = P.bounds.x + P.workArea.width - BAR_RIGHT_INSET;
        y = P.bounds.y + Math.floor(P.workArea.height / 2 - h / 2);
        break;
      case 'ext-left':
        x = D.bounds.x;
        y = D.bounds.y + Math.floor(D.workArea.height / 2 - h / 2);
        break;
      case 'ext-right':
        x = D.bounds.x + D.workArea.width - BAR_RIGHT_INSET;
        y = D.bounds.y + Math.floor(D.workArea.height / 2 - h / 2);
        break;
    }
    const onLeft = state.dockedPosition === 'left' || state.dockedPosition === 'ext-left';
    host.sendTo('barWindow', onLeft ? 'dock-left' : 'dock-right');
    bar.setAlwaysOnTop(true);
    state.barWindowPosX = x;
    state.barWindowPosY = y + HOT_ZONE_OFFSET;
    await bar.setBounds({ x, y });
    track(true);
    await bar.show();
  };

  const onRestore = async (): Promise<void> => {
    main()?.setSkipTaskbar(false);
    state.mouseIntervalCount = 0;
    track(state.dockedPosition !== undefined && state.isAlwaysVisible !== true);
    await host.live('barWindow')?.hide();
  };

  let attached: PlatformWindow | undefined;
  /** Attaches to the main window once it exists; the shell's own listeners, attached first, tell the page first. */
  function attach(): void {
    const win = main();
    if (!win || win === attached) return;
    attached = win;
    const queued = (fn: () => unknown) => () =>
      void host.enqueue(fn).catch((err: unknown) => log('Docking: window event failed', String(err), 'error'));
    win.on('move', queued(onMove));
    win.on('resize', queued(onResize));
    win.on('minimize', queued(onMinimize));
    win.on('restore', queued(onRestore));
  }

  // ---- the cursor poll ----------------------------------------------------------------------

  const pollCursor = async (): Promise<void> => {
    attach();
    if (!state.mouseTracking) return;
    const win = main();
    if (!win) return;
    const b = win.getBounds();
    state.windowPosition = [b.x, b.y];
    const cursor = await platform.cursorPosition().catch(() => null);
    // Where the cursor cannot be read nothing is sampled: the window never hides on its own.
    if (!cursor) return;
    const previous = state.mousePosition;
    state.mousePosition = { x: cursor.x, y: cursor.y };
    const moved = previous !== undefined && (previous.x !== cursor.x || previous.y !== cursor.y);
    const outside = cursor.x < b.x || cursor.x > b.x + b.width || cursor.y < b.y || cursor.y > b.y + b.height;
    if (moved && outside) {
      state.mouseIntervalCount++;
      if (state.mouseIntervalCount >= HIDE_AFTER_SAMPLES && !win.isMinimized()) {
        await win.minimize();
        state.mouseIntervalCount = 0;
      }
      return;
    }
    const zx = state.barWindowPosX;
    const zy = state.barWindowPosY;
    if (zx === undefined || zy === undefined || !win.isMinimized()) return;
    if (cursor.x >= zx && cursor.x <= zx + HOT_ZONE_WIDTH && cursor.y >= zy && cursor.y <= zy + HOT_ZONE_HEIGHT) {
      // No window levels here: the window is on top while it comes back, then an ordinary window.
      win.setAlwaysOnTop(true);
      await win.restore();
      win.setAlwaysOnTop(false);
    }
  };

  // ---- launch at login ----------------------------------------------------------------------

  let launchTimer: unknown;
  let pendingLaunch: boolean | undefined;
  const actLaunch = async (flag: boolean): Promise<void> => {
    log(`Changing launch-on-login setting to ${flag}`, undefined, 'info');
    try {
      await deps.setLaunchAtLogin?.(flag);
    } catch (err) {
      log('Launch at login could not be changed', String(err), 'error');
    }
  };
  const setAutoLaunchOnOS = (flag: boolean): void => {
    if (deps.isDevelopmentRun) return;
    if (launchTimer !== undefined) {
      pendingLaunch = flag;
      return;
    }
    void actLaunch(flag);
    launchTimer = host.timer.setTimeout(() => {
      launchTimer = undefined;
      const next = pendingLaunch;
      pendingLaunch = undefined;
      if (next !== undefined) void host.enqueue(() => setAutoLaunchOnOS(next));
    }, AUTO_LAUNCH_THROTTLE_MS);
  };

  // ---- messages -----------------------------------------------------------------------------

  const userDataUpdate = (record: unknown): void => {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      log('Ignored user-data-update: unusable arguments', [typeof record], 'warn');
      return;
    }
    const r = record as Record<string, unknown>;
    host.userDataRecord = r;
    if (state.dockedPosition) host.sendTo('mainWindow', 'docked-state', state.dockedPosition);
    else host.sendTo('mainWindow', 'docked-state');
    const win = main();
    if (state.dockedPosition) {
      const visible = r.alwaysVisible === true;
      state.isAlwaysVisible = visible;
      const s = store();
      if (s) {
        if (s.isAlwaysVisible !== visible) s.setAlwaysVisible(visible);
        if (s.isPinned !== visible || s.isAlwaysOnTop !== visible) s.setAlwaysOnTop(visible);
      }
      win?.setAlwaysOnTop(visible);
      track(!visible || win?.isMinimized() === true);
    } else {
      state.isAlwaysVisible = r.alwaysOnTop === true;
      track(false);
    }
    // A record without the flag says nothing about launch at login; it is left as it is.
    if (typeof r.autoLaunch === 'boolean') setAutoLaunchOnOS(r.autoLaunch);
  };

  const manageMainWindowState = async (sender: WindowName): Promise<void> => {
    const win = main();
    const s = store();
    if (!win) return;
    if (!s) {
      log('manage-main-window-state: no window state store', undefined, 'warn');
      return;
    }
    const all = displays();
    const P = all.find((d) => d.primary) ?? all[0];
    const B = P.bounds;
    const area = P.workArea;
    const defaultWidth = area.width / 2;
    const defaultHeight = Math.max(550, area.height / 2);
    const xc = Math.ceil(B.x + (B.width - defaultWidth) / 2);
    const yc = Math.ceil(B.y + (B.height - defaultHeight) / 2);
    await win.setBounds({ x: s.x || xc, y: s.y || yc, width: s.width, height: s.height });
    s.manage(win);
    if (s.dockedState.isDocked) await dockMainWindow(s.dockedState.isDockedRight ? 1 : 0);
    win.setAlwaysOnTop(s.isAlwaysOnTop === true);
    host.sendTo(sender, 'async-window-state-reply', { paneState: s.paneState, alwaysVisible: s.isAlwaysVisible });
  };

  host.handle('dock-main-window', (_sender, side) => dockMainWindow(side));
  host.handle('user-data-update', (_sender, record) => {
    attach();
    userDataUpdate(record);
  });
  host.handle('manage-main-window-state', (sender) => {
    attach();
    return manageMainWindowState(sender);
  });
  host.handle('update-pane-state', (_sender, pane) => {
    if (typeof pane !== 'number' || !Number.isFinite(pane)) {
      log('Ignored update-pane-state: unusable arguments', [pane], 'warn');
      return;
    }
    store()?.setPaneState(pane);
  });
  host.handle('minimize', async () => {
    attach();
    await main()?.minimize();
  });
  host.handle('showapp', async () => {
    attach();
    const win = main();
    if (win?.isMinimized()) await win.restore();
  });
  host.handle('ignore-mouse', () => {
    if (state.barIgnoresMouse) return;
    state.barIgnoresMouse = true;
    log('Docking bar: clicks are to pass through it; they do beside its line and bubble (the window is cut to them where the X server can), on those the bar takes them and ignores them', undefined, 'info');
  });
  host.hooks.onCursorPoll.push(pollCursor);
  // The main window's moves count from its creation on, whether or not a page message came first.
  host.hooks.onMainWindow.push(attach);
  attach();
  host.setCursorPollWanted(state.mouseTracking);

  const docking: Docking = { state, dockMainWindow, pollCursor };
  registered.set(host, docking);
  return docking;
}

/** `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart`. */
export function autostartDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'autostart');
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return path.join(home, '.config', 'autostart');
}

/** Launch at login on a Linux desktop: an XDG autostart entry that starts `command`, or none. */
export function xdgAutostart(env: NodeJS.ProcessEnv, command: readonly string[]): (flag: boolean) => void {
  return (flag) => {
    const dir = autostartDir(env);
    const file = path.join(dir, 'halyra.desktop');
    if (!flag) {
      rmSync(file, { force: true });
      return;
    }
    mkdirSync(dir, { recursive: true });
    const text = ['[Desktop Entry]', 'Type=Application', `Name=${APP_NAME}`, `Exec=${desktopExecLine(command)}`, `Icon=${ICON_NAME}`, 'Terminal=false', `StartupWMClass=${APP_NAME}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n');
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, text, { mode: 0o644 });
    renameSync(tmp, file);
  };
}
