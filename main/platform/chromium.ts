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
import { bridgeGlobalsSnapshot, embedSnapshot } from '../bridgeGlobals/snapshot.ts';
import type { BridgeGlobalsSnapshot } from '../bridgeGlobals/protocol.ts';
import { BINDING_NAME } from '../windowBridge/transport.ts';
import type { CloseEvent, FileFilter, PageMessageHandler, Platform, PlatformWindow, Rect, Size, WindowEvent, WindowOptions } from './types.ts';
import { ShortcutStandIn, TrayStandIn } from './standIns.ts';
import { findOnPath, X11Tools } from './x11.ts';

export const APP_ORIGIN = 'http://app.localhost';
const MIRROR_POLL_MS = 150;

type Log = (message: string, data?: unknown, level?: string) => void;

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
  /** The environment Chromium runs in (its display among others); this process's when left out. */
  env?: NodeJS.ProcessEnv;
  /** Screen size of a headless run. */
  headlessScreen?: { width: number; height: number };
  /** Further switches (tests give fake media devices and loopback ICE candidates). */
  extraArgs?: string[];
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

class ChromiumWindow implements PlatformWindow {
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
  private pendingGeometry = false;
  /** Minimised by the shell where the desktop could not: the real state is not read until restored. */
  private forcedMinimized = false;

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
    this.resizable = options.resizable;
    if (options.minWidth || options.minHeight) this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    page.on('close', () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('closed');
    });
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('load', () => {
      if (this.zoom !== 1) void this.applyZoom();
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
    void this.deliver(channel, args);
  }

  async deliver(channel: string, args: unknown[]): Promise<void> {
    if (this.isDestroyed()) return;
    // The bridge answers with a promise of its listeners' own promises, which evaluate waits for.
    const script = `globalThis.__halyraDeliver && globalThis.__halyraDeliver(${JSON.stringify(channel)}, ${JSON.stringify(args)})`;
    await this.page.evaluate(script).catch((err: unknown) => {
      if (!this.isDestroyed()) this.platform.log(`Could not deliver ${channel} to ${this.name}`, String(err), 'warn');
    });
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
    if (this.forcedMinimized) return;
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

  private async x11Window(): Promise<string | null> {
    const x11 = this.platform.x11;
    if (!x11 || this.isDestroyed()) return null;
    if (this.x11Id !== undefined) return this.x11Id;
    // Window titles belong to the pages; a unique title for a moment finds this window's X id.
    const marker = `halyra-${randomBytes(6).toString('hex')}`;
    const previous = (await this.page.title().catch(() => '')) ?? '';
    await this.page.evaluate(`document.title = ${JSON.stringify(marker)}`).catch(() => undefined);
    let id: string | null = null;
    for (let attempt = 0; attempt < 10 && !id; attempt++) {
      id = await x11.findWindow(marker);
      if (!id) await new Promise((r) => setTimeout(r, 50));
    }
    await this.page.evaluate(`document.title = ${JSON.stringify(previous)}`).catch(() => undefined);
    this.x11Id = id;
    return id;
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
  private poll: NodeJS.Timeout | undefined;
  private pollCount = 0;
  private closing = false;
  private readonly disconnectListeners: (() => void)[] = [];
  readonly x11: X11Tools | null;
  /** The tray, the overlay and the global shortcuts are kept here: Linux desktops share no API for them. */
  tray: TrayStandIn | undefined;
  overlay: { icon: string; description: string } | null = null;
  readonly shortcuts: ShortcutStandIn;

  constructor(private readonly options: ChromiumOptions) {
    this.x11 = options.headless ? null : X11Tools.detect(options.env);
    this.shortcuts = new ShortcutStandIn((m, d, l) => this.log(m, d, l));
  }

  log(message: string, data?: unknown, level?: string): void {
    this.options.log(message, data, level);
  }

  async start(handler: PageMessageHandler): Promise<void> {
    const o = this.options;
    this.log('Tray, taskbar overlay and global shortcuts are stand-ins on this system: their state is kept and logged only', undefined, 'info');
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
      ...(o.lang ? [`--lang=${o.lang}`] : []),
      ...(o.headless ? [`--screen-info={${o.headlessScreen?.width ?? 1600}x${o.headlessScreen?.height ?? 900}}`] : []),
      ...(o.extraArgs ?? []),
    ];
    this.context = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      viewport: null,
      args,
      ...(o.env ? { env: o.env } : {}),
      ignoreDefaultArgs: ['about:blank'],
      // Chromium's sandbox stays on; it cannot start as root, which is the only case it is off.
      chromiumSandbox: !asRoot,
    });
    const context = this.context;
    context.on('close', () => {
      if (this.closing) return;
      for (const l of this.disconnectListeners) l();
    });

    await context.exposeBinding(BINDING_NAME, async (source, message: unknown) => {
      const win = source.page ? this.byPage.get(source.page) : undefined;
      if (!win) throw new Error('message from a page that is not a shell window');
      const m = (message ?? {}) as { kind?: unknown; channel?: unknown; args?: unknown };
      if (typeof m.channel !== 'string') throw new Error('malformed shell message');
      if (m.kind === 'event') {
        if (m.channel === 'focus') win.setFocused(true);
        else if (m.channel === 'blur') win.setFocused(false);
        else if (m.channel === 'accelerator' && Array.isArray(m.args) && typeof m.args[0] === 'string') win.emit('accelerator', m.args[0]);
        return undefined;
      }
      if (m.kind !== 'one-way' && m.kind !== 'request' && m.kind !== 'global') throw new Error('malformed shell message');
      return handler(win.name, m.kind, m.channel, Array.isArray(m.args) ? m.args : []);
    });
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
    this.poll = setInterval(() => void this.refreshAll(), MIRROR_POLL_MS);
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

  private async refreshAll(): Promise<void> {
    if (this.closing) return;
    this.pollCount++;
    if (this.pollCount % 20 === 0) await this.readWorkArea();
    for (const win of this.byPage.values()) await win.refresh(false);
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
        page = await popup;
      } finally {
        this.expectingPopup = false;
      }
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const win = new ChromiumWindow(page, cdp, windowId, options, { x, y, width: options.width, height: options.height }, this);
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

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      this.log('Refused to open an address that is not a URL', url, 'warn');
      return;
    }
    if (!['https:', 'http:', 'mailto:'].includes(parsed.protocol)) {
      this.log('Refused to open an address of this scheme', parsed.protocol, 'warn');
      return;
    }
    const env = this.options.env ?? process.env;
    const opener = findOnPath('xdg-open', env);
    if (!opener) {
      this.log('No program to open addresses with (xdg-open not found)', parsed.href, 'warn');
      return;
    }
    execFile(opener, [parsed.href], { env }, (err) => {
      if (err) this.log('Opening the address failed', String(err), 'error');
    });
  }

  createTray(icon: string): TrayStandIn {
    this.tray = new TrayStandIn(icon, (m, d, l) => this.log(m, d, l));
    return this.tray;
  }

  setOverlayIcon(icon: string | null, description: string): void {
    this.overlay = icon === null ? null : { icon, description };
    this.log('Taskbar overlay (stand-in)', icon === null ? 'removed' : { icon, description }, 'debug');
  }

  registerShortcut(accelerator: string, action: () => void): boolean {
    return this.shortcuts.register(accelerator, action);
  }

  unregisterShortcut(accelerator: string): void {
    this.shortcuts.unregister(accelerator);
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
    if (this.poll) clearInterval(this.poll);
    await this.context?.close().catch(() => undefined);
  }
}
