// The real window platform: Chromium app windows driven by playwright-core over the pipe (never a
// debugging port). The main window is the --app window; the small windows are popups the main
// page opens through the original window.open that only its bridge holds.
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page, type Route } from 'playwright-core';
import type { WindowName } from '../../contract/channels.ts';
import { resolveInside } from '../paths.ts';
import { bridgeGlobalsSnapshot, embedSnapshot } from '../globalsSnapshot.ts';
import type { BridgeGlobalsSnapshot } from '../../contract/globalsWire.ts';
import type { LoggerLevel } from '../../contract/logLevels.ts';
import { PageChannel } from './pageChannel.ts';
import type { CloseEvent, FileFilter, PageMessageHandler, Platform, PlatformWindow, Rect, Size, WindowEvent, WindowOptions } from './types.ts';
import { LinuxDesktop, type DesktopTray } from './desktop.ts';
import { applyProfilePrefs } from './profilePrefs.ts';
import { ShortcutStandIn, TrayStandIn } from './standIns.ts';
import { findOnPath, X11Tools } from './x11.ts';
import { X11WindowWatch } from './x11Watch.ts';
import { WM_CLASS_CLASS, X11WindowLook, type WindowLook } from './x11WindowLook.ts';
import { loadIconFile } from './icons.ts';

export const APP_ORIGIN = 'http://app.localhost';
/** The program's icon on every window (the tray's picture, in all its sizes). */
export const WINDOW_ICON = 'assets/icons/tray_windows.ico';
/** Resize and move events come in bursts while the user drags: the mirror reads the window once it rests. */
const BOUNDS_SETTLE_MS = 50;
/** The engine takes a window manager's change in later than the X server reports it, under load much later. */
const BOUNDS_RECHECK_MS = [300, 1000];

type Log = (message: string, data?: unknown, level?: string) => void;

/** A verified HTTPS GET of a page's resource; rejects on any failure, an untrusted certificate included. */
export type ServerFetch = (url: string) => Promise<{ status: number; contentType: string; body: Buffer }>;

export interface ChromiumOptions {
  profileDir: string;
  bundleDir: string;
  /** The bundled bridge script, installed in every page before it loads. */
  bridgeScript: string;
  /** The facts embedded for the main window's bridge globals; taken from this process when left out. */
  globalsSnapshot?: BridgeGlobalsSnapshot;
  headless: boolean;
  executablePath: string;
  log: Log;
  /** The engine's language, such as "de-DE". */
  lang?: string;
  /** The system's preferred languages, most wanted first: the pages read them as `navigator.languages`. */
  languages?: string[];
  /** The environment Chromium runs in (its display among others); this process's when left out. */
  env?: NodeJS.ProcessEnv;
  /** Screen size of a headless run. */
  headlessScreen?: { width: number; height: number };
  /** Further switches (tests give fake media devices and loopback ICE candidates). */
  extraArgs?: string[];
  /** The shell's log level: a page sends no record below it. */
  logLevel?: () => LoggerLevel;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

/** Finds the Chromium to drive: a setting first, then the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.HALYRA_CHROMIUM) return env.HALYRA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

export class ChromiumWindow implements PlatformWindow {
  readonly name: WindowName;
  private bounds: Rect;
  private windowState = 'normal';
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private alwaysOnTop: boolean;
  private skipTaskbar = false;
  private resizable: boolean;
  private devTools = false;
  private zoom = 1;
  private minSize: Size = { width: 0, height: 0 };
  private maxSize: Size = { width: 0, height: 0 };
  private readonly listeners = new Map<WindowEvent, ((arg: never) => void)[]>();
  private x11Id: string | null | undefined;
  private x11Lookup: Promise<string | null> | undefined;
  /** Where a drag of the page's title bar started: the pointer and the window. */
  private dragFrom: { pointerX: number; pointerY: number; x: number; y: number } | undefined;
  private dragTo: { x: number; y: number } | undefined;
  private dragging = false;
  private shaped = false;
  /** The title the desktop shows; the page's own until the shell gives one. */
  private title: string | undefined;
  private readonly look: WindowLook;
  private pendingGeometry = false;
  /** Minimised by the shell where the desktop could not: the real state is not read until restored. */
  private forcedMinimized = false;
  /** The page's message channel; set before the page loads. */
  channel: PageChannel | undefined;

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    options: WindowOptions,
    initial: Rect,
    private readonly platform: ChromiumPlatform,
  ) {
    this.name = options.name;
    this.bounds = initial;
    this.visible = options.show;
    this.alwaysOnTop = options.alwaysOnTop;
    this.skipTaskbar = options.skipTaskbar === true;
    // A frameless window that may be resized keeps a border to resize it by; its page's title bar moves it.
    this.look = { kind: options.kind ?? 'normal', frame: options.frame ? 'system' : options.resizable ? 'border' : 'none' };
    this.resizable = options.resizable;
    if (options.minWidth || options.minHeight) this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    page.on('close', () => {
      this.channel?.close();
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('closed');
    });
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('load', () => {
      if (this.zoom !== 1) void this.applyZoom();
      // A reloaded page starts with its file's title again.
      if (this.title !== undefined && this.x11Id !== undefined) void this.setTitle(this.title);
    });
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    // The user closed the window: ask the listeners whether it may go.
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) } satisfies CloseEvent);
    await (prevented ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  send(channel: string, args: unknown[]): void {
    if (!this.isDestroyed()) this.channel?.send(channel, args);
  }

  async deliver(channel: string, args: unknown[]): Promise<void> {
    if (this.isDestroyed() || !this.channel) return;
    await this.channel.deliver(channel, args);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  private clampSize(width: number, height: number): Size {
    let w = Math.max(width, this.minSize.width);
    let h = Math.max(height, this.minSize.height);
    if (this.maxSize.width > 0) w = Math.min(w, this.maxSize.width);
    if (this.maxSize.height > 0) h = Math.min(h, this.maxSize.height);
    return { width: w, height: h };
  }

  private async applyGeometry(): Promise<void> {
    // Geometry sent to a minimised window is ignored: keep it until the window shows again.
    if (this.windowState === 'minimized') {
      this.pendingGeometry = true;
      return;
    }
    this.pendingGeometry = false;
    const b = this.bounds;
    await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
    await this.refresh(true);
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    if (this.isDestroyed()) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch((err: unknown) => {
      if (!this.isDestroyed()) this.platform.log(`Window ${this.name}: bounds not applied`, String(err), 'debug');
    });
  }

  async setBounds(b: Partial<Rect>): Promise<void> {
    const size = this.clampSize(b.width ?? this.bounds.width, b.height ?? this.bounds.height);
    this.bounds = { x: b.x ?? this.bounds.x, y: b.y ?? this.bounds.y, ...size };
    await this.applyGeometry();
  }

  async setSize(width: number, height: number): Promise<void> {
    this.bounds = { ...this.bounds, ...this.clampSize(width, height) };
    await this.applyGeometry();
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minSize = { width, height };
    await this.enforceLimits();
  }

  async setMaximumSize(width: number, height: number): Promise<void> {
    this.maxSize = { width, height };
    await this.enforceLimits();
  }

  private async enforceLimits(): Promise<void> {
    const size = this.clampSize(this.bounds.width, this.bounds.height);
    if (size.width !== this.bounds.width || size.height !== this.bounds.height) {
      this.bounds = { ...this.bounds, ...size };
      await this.applyGeometry();
    }
  }

  getMinimumSize(): Size {
    return { ...this.minSize };
  }
  getMaximumSize(): Size {
    return { ...this.maxSize };
  }
  setResizable(flag: boolean): void {
    this.resizable = flag;
  }
  isResizable(): boolean {
    return this.resizable;
  }

  async center(): Promise<void> {
    const area = this.platform.primaryWorkArea();
    await this.setBounds({
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }

  async show(): Promise<void> {
    this.visible = true;
    if (this.look.kind === 'dock') await this.applyMapped(true);
    await this.setWindowBounds({ windowState: 'normal' });
    this.windowState = 'normal';
    this.forcedMinimized = false;
    await this.applyGeometry();
    await this.applyX11('skip_taskbar', this.skipTaskbar);
    await this.applyX11('above', this.alwaysOnTop);
  }

  async hide(): Promise<void> {
    // Chromium cannot unmap a window: a hidden window is minimised and kept off the taskbar.
    this.visible = false;
    // Window managers minimise no docking strip: it is taken off the screen instead.
    if (this.look.kind === 'dock') {
      await this.applyMapped(false);
      return;
    }
    await this.applyX11('skip_taskbar', true);
    await this.setWindowBounds({ windowState: 'minimized' });
    this.windowState = 'minimized';
  }

  isVisible(): boolean {
    return this.visible;
  }

  async minimize(): Promise<void> {
    if (this.windowState === 'minimized') return;
    await this.setWindowBounds({ windowState: 'minimized' });
    await this.refresh(false);
    if (this.windowState !== 'minimized') {
      // Without a window manager nothing minimises; the shell still treats the window as minimised.
      this.windowState = 'minimized';
      this.forcedMinimized = true;
      this.emit('minimize');
    }
  }

  async restore(): Promise<void> {
    if (this.windowState !== 'minimized') return;
    await this.setWindowBounds({ windowState: 'normal' });
    this.windowState = 'normal';
    this.forcedMinimized = false;
    this.emit('restore');
    if (this.pendingGeometry) await this.applyGeometry();
  }

  isMinimized(): boolean {
    return this.windowState === 'minimized';
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.bringToFront().catch(() => undefined);
    const id = await this.x11Window();
    if (id) await this.platform.x11?.activate(id);
  }

  isFocused(): boolean {
    return this.focused;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
    void this.applyX11('above', flag);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setSkipTaskbar(flag: boolean): void {
    this.skipTaskbar = flag;
    if (this.visible) void this.applyX11('skip_taskbar', flag);
  }
  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  async setZoomFactor(factor: number): Promise<void> {
    this.zoom = factor;
    await this.applyZoom();
  }
  private async applyZoom(): Promise<void> {
    await this.page.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(this.zoom))}`).catch(() => undefined);
  }
  getZoomFactor(): number {
    return this.zoom;
  }

  close(): void {
    if (this.isDestroyed()) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) } satisfies CloseEvent);
    if (!prevented) void this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  openDevTools(): void {
    // Chromium opens developer tools only through its own keys or a debugging port, which the shell
    // never opens; the state is kept so the toggle behaves.
    this.devTools = true;
    this.platform.log(`Developer tools requested for ${this.name}; open them with the engine's own keys`, undefined, 'info');
  }
  closeDevTools(): void {
    this.devTools = false;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  on(event: WindowEvent, listener: (arg: never) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  emit(event: WindowEvent, arg?: unknown): void {
    for (const l of this.listeners.get(event) ?? []) {
      try {
        l(arg as never);
      } catch (err) {
        this.platform.log(`Window ${this.name}: ${event} listener failed`, String(err), 'error');
      }
    }
  }

  /** Page-side focus reports. */
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  /** Reads the window's real bounds and state into the mirror and reports what changed. */
  async refresh(ours: boolean): Promise<void> {
    if (this.isDestroyed()) return;
    let result: { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
    try {
      result = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as typeof result;
    } catch {
      return;
    }
    const b = result.bounds;
    const state = b.windowState ?? 'normal';
    if (this.forcedMinimized) {
      // Under load the window manager minimises later than the first read after asking: once it
      // has, the window follows it again, so its restoring is seen.
      if (state !== 'minimized') return;
      this.forcedMinimized = false;
    }
    if (state !== this.windowState && this.visible) {
      const was = this.windowState;
      this.windowState = state;
      if (state === 'minimized') this.emit('minimize');
      else if (was === 'minimized') this.emit('restore');
    }
    if (state !== 'normal') return;
    const next: Rect = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: b.width ?? this.bounds.width, height: b.height ?? this.bounds.height };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return;
    if (resized && !ours) {
      // The user resized: keep the window inside its limits, and unchanged when it may not be resized.
      const wanted = this.resizable ? this.clampSize(next.width, next.height) : { width: this.bounds.width, height: this.bounds.height };
      if (wanted.width !== next.width || wanted.height !== next.height) {
        this.bounds = { x: next.x, y: next.y, ...wanted };
        await this.setWindowBounds({ left: next.x, top: next.y, width: wanted.width, height: wanted.height });
        if (moved) this.emit('move');
        return;
      }
    }
    this.bounds = next;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  private x11Window(): Promise<string | null> {
    if (!this.platform.x11 || this.isDestroyed()) return Promise.resolve(null);
    if (this.x11Id !== undefined) return Promise.resolve(this.x11Id);
    // One search at a time: two marker titles at once would hide each other.
    this.x11Lookup ??= this.findX11Window();
    return this.x11Lookup;
  }

  private async findX11Window(): Promise<string | null> {
    const x11 = this.platform.x11;
    if (!x11) return null;
    // Window titles belong to the pages; a unique title for a moment finds this window's X id.
    const marker = `halyra-${randomBytes(6).toString('hex')}`;
    const previous = (await this.page.title().catch(() => '')) ?? '';
    await this.page.evaluate(`document.title = ${JSON.stringify(marker)}`).catch(() => undefined);
    let id: string | null = null;
    for (let attempt = 0; attempt < 10 && !id; attempt++) {
      id = await x11.findWindow(marker);
      if (!id) await new Promise((r) => setTimeout(r, 50));
    }
    await this.page.evaluate(`document.title = ${JSON.stringify(this.title ?? previous)}`).catch(() => undefined);
    this.x11Id = id;
    if (id) {
      this.platform.followX11Window(this, id);
      this.platform.dressX11Window(id, this.look);
    }
    return id;
  }

  /**
   * The page's title bar is being dragged: the window follows the pointer (in screen
   * coordinates), one move at a time, the latest position winning.
   */
  async drag(phase: unknown, x: unknown, y: unknown): Promise<void> {
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    if (phase === 'start') {
      this.dragFrom = { pointerX: x, pointerY: y, x: this.bounds.x, y: this.bounds.y };
      return;
    }
    const from = this.dragFrom;
    if (!from || (phase !== 'move' && phase !== 'end')) return;
    if (phase === 'end') this.dragFrom = undefined;
    this.dragTo = { x: Math.round(from.x + x - from.pointerX), y: Math.round(from.y + y - from.pointerY) };
    if (this.dragging) return;
    this.dragging = true;
    try {
      while (this.dragTo) {
        const to = this.dragTo;
        this.dragTo = undefined;
        if (to.x !== this.bounds.x || to.y !== this.bounds.y) await this.setBounds(to);
      }
    } finally {
      this.dragging = false;
    }
    // The user moved the window: the same as a move by the window manager.
    this.emit('move');
  }

  /** The painted parts of a see-through window (its page's report); the rest is cut away. */
  async setShape(rects: unknown): Promise<void> {
    if (!Array.isArray(rects) || !rects.every((r) => Array.isArray(r) && r.length === 4 && r.every((n) => Number.isInteger(n) && Math.abs(n as number) < 0x8000) && (r[2] as number) >= 0 && (r[3] as number) >= 0)) {
      this.platform.log(`Window ${this.name}: a shape that is no list of rectangles was ignored`, undefined, 'warn');
      return;
    }
    const id = await this.x11Window();
    if (!id) return;
    if (!this.shaped) {
      this.shaped = true;
      this.page.once('close', () => this.platform.forgetX11Shape(id));
    }
    this.platform.shapeX11Window(id, rects as number[][]);
  }

  async setTitle(title: string): Promise<void> {
    this.title = title;
    // A search for the window's X id holds a marker title; it puts this one back when done.
    if (this.x11Lookup && this.x11Id === undefined) return;
    if (this.isDestroyed()) return;
    await this.page.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
  }

  private async applyMapped(mapped: boolean): Promise<void> {
    const id = await this.x11Window();
    if (id) await this.platform.x11?.setMapped(id, mapped);
  }

  private async applyX11(state: 'above' | 'skip_taskbar', on: boolean): Promise<void> {
    const id = await this.x11Window();
    if (id) await this.platform.x11?.setState(id, state, on);
  }
}

export class ChromiumPlatform implements Platform {
  private context: BrowserContext | undefined;
  private mainPage: Page | undefined;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly token = randomBytes(16).toString('hex');
  private workArea: Rect = { x: 0, y: 0, width: 1280, height: 800 };
  private version = '';
  private expectingPopup = false;
  private handler: PageMessageHandler | undefined;
  private opening: Promise<unknown> = Promise.resolve();
  private readonly refreshing = new Set<ChromiumWindow>();
  /** The X server's reports of the windows' moves and state changes; none in a headless run. */
  private x11Watch: X11WindowWatch | null = null;
  /** The frames, kinds, class and icon of the windows as the window manager sees them; none in a headless run. */
  private windowLook: X11WindowLook | null = null;
  private closing = false;
  private readonly disconnectListeners: (() => void)[] = [];
  readonly x11: X11Tools | null;
  /** The tray, drawn by the desktop where it offers a tray (`desktop`), else kept here only. */
  tray: TrayStandIn | DesktopTray | undefined;
  /** The taskbar overlay: Linux task bars have none, so it is kept and logged only. */
  overlay: { icon: string; description: string } | null = null;
  /** The keys held where the desktop holds none (a headless run, a desktop without grabs or portal). */
  readonly shortcuts: ShortcutStandIn;
  /** The desktop's tray, dock count and system-wide keys; none in a headless run. */
  desktop: LinuxDesktop | undefined;

  constructor(private readonly options: ChromiumOptions) {
    this.x11 = options.headless ? null : X11Tools.detect(options.env);
    this.shortcuts = new ShortcutStandIn((m, d, l) => this.log(m, d, l));
  }

  log(message: string, data?: unknown, level?: string): void {
    this.options.log(message, data, level);
  }

  async start(handler: PageMessageHandler): Promise<void> {
    const o = this.options;
    if (o.headless) this.log('Tray, taskbar overlay and global shortcuts are stand-ins in a run without windows: their state is kept and logged only', undefined, 'info');
    // The desktop is looked at while Chromium starts; the tray and the keys are asked for only later.
    const desktop = o.headless ? undefined : LinuxDesktop.open({ env: o.env ?? process.env, log: (m, d, l) => this.log(m, d, l), iconDir: o.bundleDir });
    if (!o.headless && this.x11) this.x11Watch = await X11WindowWatch.open(o.env ?? process.env, (m, d, l) => this.log(m, d, l));
    if (!o.headless && this.x11) this.windowLook = await X11WindowLook.open(o.env ?? process.env, (m, d, l) => this.log(m, d, l), this.windowIcon());
    const asRoot = process.getuid?.() === 0;
    const args = [
      '--app=data:text/html,',
      '--disable-gpu-compositing',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      // The class the window manager groups the windows by before the shell's own hints arrive.
      `--class=${WM_CLASS_CLASS}`,
      // As root the sandbox is off (above); the engine's bar warning of that switch would take the
      // top of the main window on every start, so it is not shown.
      ...(asRoot ? ['--test-type'] : []),
      ...(o.lang ? [`--lang=${o.lang}`] : []),
      ...(o.headless ? [`--screen-info={${o.headlessScreen?.width ?? 1600}x${o.headlessScreen?.height ?? 900}}`] : []),
      ...(o.extraArgs ?? []),
    ];
    await applyProfilePrefs(o.profileDir, (m, d, l) => this.log(m, d, l), o.languages);
    this.context = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      viewport: null,
      args,
      ...(o.env ? { env: o.env } : {}),
      ignoreDefaultArgs: ['about:blank'],
      // Chromium's sandbox stays on; it cannot start as root, which is the only case it is off.
      chromiumSandbox: !asRoot,
      // The shell owns the quit on a signal (its windows, sockets and log first); the driver's own
      // handlers would close the engine under it. The engine still ends with this process.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.desktop = await desktop;
    const context = this.context;
    context.on('close', () => {
      if (this.closing) return;
      for (const l of this.disconnectListeners) l();
    });

    this.handler = handler;
    const bridge = embedSnapshot(o.bridgeScript.replaceAll('__HALYRA_OPEN_TOKEN__', JSON.stringify(this.token)), o.globalsSnapshot ?? bridgeGlobalsSnapshot());
    await context.addInitScript({ content: bridge });
    await context.route('**/*', (route) => this.route(route));
    context.on('page', (page) => {
      if (this.expectingPopup || this.byPage.has(page)) return;
      // A window the shell did not open (a page asking for a new window) is refused.
      this.log('Refused a window that a page tried to open', page.url(), 'warn');
      void page.close().catch(() => undefined);
    });

    this.mainPage = context.pages()[0] ?? (await context.waitForEvent('page'));
    const cdp = await context.newCDPSession(this.mainPage);
    const version = (await cdp.send('Browser.getVersion')) as { product?: string };
    this.version = version.product ?? '';
    await this.grantPermissions(cdp);
    await this.readWorkArea();
  }

  private async grantPermissions(cdp: CDPSession): Promise<void> {
    // The softphone captures the microphone of the app's own pages only, and the conference
    // invitation is copied by the page itself; no prompt is shown for either.
    for (const name of ['window-management', 'persistent-storage', 'microphone', 'clipboard-sanitized-write']) {
      await cdp
        .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: APP_ORIGIN })
        .catch((err: unknown) => this.log(`Permission ${name} not granted`, String(err), 'debug'));
    }
  }

  private async readWorkArea(): Promise<void> {
    const page = this.mainPage;
    if (!page || page.isClosed()) return;
    const area = (await page.evaluate('[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]').catch(() => null)) as number[] | null;
    if (area && area.every((n) => typeof n === 'number' && Number.isFinite(n)) && area[2] > 0 && area[3] > 0) {
      this.workArea = { x: area[0], y: area[1], width: area[2], height: area[3] };
    }
  }

  private windowIcon(): ReturnType<typeof loadIconFile> {
    const file = resolveInside(this.options.bundleDir, WINDOW_ICON);
    try {
      if (!file) throw new Error('the icon path leaves the application folder');
      return loadIconFile(file);
    } catch (err) {
      this.log('The windows carry no program icon: the icon file cannot be read', err instanceof Error ? err.message : String(err), 'warn');
      return [];
    }
  }

  /** Gives the window the program's class and icon, and the frame and kind its options ask for. */
  dressX11Window(id: string, look: WindowLook): void {
    const wid = Number(id);
    if (this.windowLook && Number.isInteger(wid)) this.windowLook.apply(wid, look);
  }

  /** Cuts the window to the rectangles its page paints. */
  shapeX11Window(id: string, rects: number[][]): void {
    const wid = Number(id);
    if (this.windowLook && Number.isInteger(wid)) this.windowLook.shape(wid, rects);
  }

  /** A closed window's shape is forgotten with it. */
  forgetX11Shape(id: string): void {
    this.windowLook?.forget(Number(id));
  }

  /** Follows the window's moves and state changes as the X server reports them. */
  followX11Window(win: ChromiumWindow, id: string): void {
    const wid = Number(id);
    if (!this.x11Watch || !Number.isInteger(wid)) return;
    this.x11Watch.watch(wid, () => this.boundsChanged(win));
    win.page.once('close', () => this.x11Watch?.forget(wid));
  }

  /**
   * A window was resized, moved, minimised or restored by someone else than the shell: its bounds
   * and state are read once the burst of such events is over.
   */
  boundsChanged(win: ChromiumWindow): void {
    if (this.closing || this.refreshing.has(win)) return;
    this.refreshing.add(win);
    setTimeout(() => {
      this.refreshing.delete(win);
      if (this.closing) return;
      void (async () => {
        if (win.name === 'mainWindow') await this.readWorkArea();
        await win.refresh(false);
        // Read again a little later: the first answer may still hold the state before the change,
        // and no further event would come to correct it.
        for (const wait of BOUNDS_RECHECK_MS) {
          await new Promise((r) => setTimeout(r, wait));
          if (this.closing || this.refreshing.has(win)) return;
          await win.refresh(false);
        }
      })();
    }, BOUNDS_SETTLE_MS);
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort().catch(() => undefined);
      return;
    }
    if (url.origin === APP_ORIGIN) {
      await this.serveBundle(route, url);
      return;
    }
    if (request.isNavigationRequest() && request.frame().parentFrame() === null && this.byPage.has(request.frame().page())) {
      // A shell window never navigates away from the app.
      this.log('Refused to navigate a window away from the app', url.href, 'warn');
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    if (url.protocol === 'https:' && this.serverFetch) {
      await this.fulfillFromServer(route, url, this.serverFetch);
      return;
    }
    try {
      const response = await route.fetch();
      if ((response.headers()['content-type'] ?? '').toLowerCase().includes('image/webp')) {
        await route.abort('blockedbyresponse');
        return;
      }
      await route.fulfill({ response });
    } catch {
      await route.abort().catch(() => undefined);
    }
  }

  /** Where the pages' own `https:` requests (server pictures) go: the shell's verified connections. */
  private serverFetch: ServerFetch | undefined;

  setServerFetch(fetch: ServerFetch): void {
    this.serverFetch = fetch;
  }

  private async fulfillFromServer(route: Route, url: URL, fetch: ServerFetch): Promise<void> {
    try {
      const { status, contentType, body } = await fetch(url.href);
      if (contentType.toLowerCase().includes('image/webp')) {
        await route.abort('blockedbyresponse');
        return;
      }
      await route.fulfill({ status, body, headers: { 'content-type': contentType || 'application/octet-stream' } });
    } catch {
      await route.abort().catch(() => undefined);
    }
  }

  private async serveBundle(route: Route, url: URL): Promise<void> {
    const pathname = url.pathname === '/' ? '/index.html' : url.pathname;
    const file = resolveInside(this.options.bundleDir, pathname);
    if (!file) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    try {
      const body = await readFile(file);
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-cache' };
      if (type.startsWith('text/html')) headers['content-security-policy'] = "script-src 'self'";
      await route.fulfill({ status: 200, headers, body });
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
    }
  }

  async createWindow(options: WindowOptions): Promise<PlatformWindow> {
    const context = this.context;
    const mainPage = this.mainPage;
    if (!context || !mainPage) throw new Error('page engine not started');
    const url = `${APP_ORIGIN}/${options.page}`;
    const area = this.workArea;
    const x = options.x ?? Math.round(area.x + (area.width - options.width) / 2);
    const y = options.y ?? Math.round(area.y + (area.height - options.height) / 2);
    let page: Page;
    if (options.name === 'mainWindow') {
      page = mainPage;
    } else {
      // Windows may be created side by side; only the opening itself goes one at a time, so each
      // new page is matched to the window that asked for it.
      const opened = this.opening.then(() => this.openPopup(context, mainPage, options, x, y));
      this.opening = opened.catch(() => undefined);
      page = await opened;
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const win = new ChromiumWindow(page, cdp, windowId, options, { x, y, width: options.width, height: options.height }, this);
    win.channel = this.openChannel(cdp, win);
    await win.channel.open();
    this.byPage.set(page, win);
    page.on('close', () => this.byPage.delete(page));
    await win.setBounds({ x, y, width: options.width, height: options.height });
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    // A reload re-runs the bridge; focus emulation must stay off after it.
    page.on('load', () => void cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined));
    await page.evaluate(`document.title || (document.title = ${JSON.stringify(options.title)})`).catch(() => undefined);
    if (options.alwaysOnTop) win.setAlwaysOnTop(true);
    if (!options.show) await win.hide();
    return win;
  }

  private async openPopup(context: BrowserContext, mainPage: Page, options: WindowOptions, x: number, y: number): Promise<Page> {
    this.expectingPopup = true;
    try {
      const popup = context.waitForEvent('page', { timeout: 10_000 });
      const features = `popup,left=${x},top=${y},width=${options.width},height=${options.height}`;
      // Opened empty and then navigated: a popup opened straight at its address can load before
      // the bridge is installed in it.
      const opened = await mainPage.evaluate(
        `globalThis.__halyraOpenWindow(${JSON.stringify(this.token)}, 'about:blank', ${JSON.stringify(options.name)}, ${JSON.stringify(features)})`,
      );
      if (opened !== true) throw new Error(`could not open ${options.name}`);
      return await popup;
    } finally {
      this.expectingPopup = false;
    }
  }

  /** The window's message channel: the shell decides the sender by the window's own session. */
  private openChannel(cdp: CDPSession, win: ChromiumWindow): PageChannel {
    const handler = this.handler;
    return new PageChannel(
      cdp,
      win.name,
      {
        message: (kind, channel, args) => (handler ? handler(win.name, kind, channel, args) : Promise.reject(new Error('shell not started'))),
        event: (name, args) => {
          if (name === 'focus') win.setFocused(true);
          else if (name === 'blur') win.setFocused(false);
          else if (name === 'accelerator' && typeof args[0] === 'string') win.emit('accelerator', args[0]);
          else if (name === 'bounds') this.boundsChanged(win);
          else if (name === 'shape') void win.setShape(args[0]);
          else if (name === 'drag') void win.drag(args[0], args[1], args[2]);
        },
      },
      (m, d, l) => this.log(m, d, l),
      this.options.logLevel ?? (() => 'trace'),
    );
  }

  primaryWorkArea(): Rect {
    return { ...this.workArea };
  }

  async cursorPosition(): Promise<{ x: number; y: number } | null> {
    return this.x11 ? this.x11.cursorPosition() : null;
  }

  async showOpenDialog(_owner: PlatformWindow | null, title: string, filters: FileFilter[]): Promise<string[]> {
    const env = this.options.env ?? process.env;
    const zenity = !this.options.headless && env.DISPLAY ? findOnPath('zenity', env) : null;
    if (!zenity) {
      this.log('No file dialog on this system (zenity not found)', title, 'warn');
      return [];
    }
    const args = ['--file-selection', '--multiple', '--separator=\n', `--title=${title}`];
    for (const f of filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    return new Promise((resolve) => {
      execFile(zenity, args, { env }, (err, stdout) => resolve(err ? [] : stdout.split('\n').filter(Boolean)));
    });
  }

  async showSaveDialog(_owner: PlatformWindow | null, title: string, defaultPath: string): Promise<string | null> {
    const env = this.options.env ?? process.env;
    const zenity = !this.options.headless && env.DISPLAY ? findOnPath('zenity', env) : null;
    if (!zenity) {
      this.log('No file dialog on this system (zenity not found)', title, 'warn');
      return null;
    }
    const args = ['--file-selection', '--save', '--confirm-overwrite', '--modal', `--title=${title}`, `--filename=${defaultPath}`];
    return new Promise((resolve) => {
      // zenity ends the path with one line feed; Cancel exits non-zero.
      execFile(zenity, args, { env }, (err, stdout) => {
        const chosen = stdout.replace(/\n$/, '');
        resolve(err || !chosen ? null : chosen);
      });
    });
  }

  async openExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      this.log('Refused to open an address that is not a URL', url, 'warn');
      return false;
    }
    if (!['https:', 'http:', 'mailto:'].includes(parsed.protocol)) {
      this.log('Refused to open an address of this scheme', parsed.protocol, 'warn');
      return false;
    }
    const env = this.options.env ?? process.env;
    const opener = findOnPath('xdg-open', env);
    if (!opener) {
      this.log('No program to open addresses with (xdg-open not found)', parsed.href, 'warn');
      return false;
    }
    // xdg-open ends once the browser has the address (or could not take it); one that stays with
    // a browser it started counts as opened after a while.
    return new Promise((resolve) => {
      const settled = setTimeout(() => resolve(true), 5000);
      execFile(opener, [parsed.href], { env }, (err) => {
        clearTimeout(settled);
        if (err) this.log('Opening the address failed', String(err), 'error');
        resolve(!err);
      });
    });
  }

  createTray(icon: string): TrayStandIn | DesktopTray {
    this.tray = this.desktop ? this.desktop.createTray(icon) : new TrayStandIn(icon, (m, d, l) => this.log(m, d, l));
    return this.tray;
  }

  hasWorkingTray(): boolean {
    const tray = this.desktop?.tray;
    return tray !== undefined && tray === this.tray && tray.current() !== null;
  }

  setBadgeCount(count: number): void {
    this.desktop?.setBadgeCount(count);
  }

  /** The keys held now, by the desktop or by the stand-in. */
  heldShortcuts(): string[] {
    return (this.desktop?.shortcuts ?? this.shortcuts).list();
  }

  setOverlayIcon(icon: string | null, description: string): void {
    this.overlay = icon === null ? null : { icon, description };
    this.log('Taskbar overlay (stand-in)', icon === null ? 'removed' : { icon, description }, 'debug');
  }

  registerShortcut(accelerator: string, action: () => void): boolean | Promise<boolean> {
    return (this.desktop?.shortcuts ?? this.shortcuts).register(accelerator, action);
  }

  unregisterShortcut(accelerator: string): void {
    (this.desktop?.shortcuts ?? this.shortcuts).unregister(accelerator);
  }

  async readSelection(): Promise<string | null> {
    const env = this.options.env ?? process.env;
    const xclip = !this.options.headless && env.DISPLAY ? findOnPath('xclip', env) : null;
    if (!xclip) return null;
    return new Promise((resolve) => {
      // An empty selection makes xclip fail; that is no text, not an error worth a log line.
      execFile(xclip, ['-o', '-selection', 'primary'], { env, timeout: 2000, maxBuffer: 64 * 1024 }, (err, stdout) => resolve(err ? '' : stdout));
    });
  }

  engineVersion(): string {
    return this.version;
  }

  onDisconnected(listener: () => void): void {
    this.disconnectListeners.push(listener);
  }

  async shutdown(): Promise<void> {
    this.closing = true;
    await this.context?.close().catch(() => undefined);
    this.x11Watch?.close();
    this.windowLook?.close();
    // The keys are let go and the tray icon leaves the panel with the program.
    await this.desktop?.close().catch(() => undefined);
  }
}
