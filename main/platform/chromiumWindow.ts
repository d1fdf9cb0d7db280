// One Chromium app window as the shell sees it: its bounds, state and focus mirrored from the
// engine and the X server, its title, its frame look, and the moves of a page-drawn title bar.
// The platform (chromium.ts) opens the windows and hands each its page and session.
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { WindowName } from '../../contract/channels.ts';
import type { PageChannel } from './pageChannel.ts';
import type { CloseEvent, PlatformWindow, Rect, Size, WindowEvent, WindowOptions } from './types.ts';
import type { X11Tools } from './x11.ts';
import type { WindowLook } from './x11WindowLook.ts';

/** What a window asks of the platform that opened it. */
export interface WindowHost {
  log(message: string, data?: unknown, level?: string): void;
  readonly x11: X11Tools | null;
  primaryWorkArea(): Rect;
  /** Cuts the window to the rectangles its page paints. */
  shapeX11Window(id: string, rects: number[][]): void;
  /** A closed window's shape is forgotten with it. */
  forgetX11Shape(id: string): void;
  /** The name the desktop lists the window by; the engine's own names give way to it. */
  titleX11Window(id: string, title: string): void;
  /** Maps a withdrawn window with its starting states, taking the focus only when `activate`. */
  mapX11Window(id: string, states: { above: boolean; skipTaskbar: boolean }, activate: boolean): Promise<void>;
  /** Takes the window off the screen and out of the window manager's lists. */
  withdrawX11Window(id: string): Promise<void>;
}

/** What the window manager draws around a window and what kind of window it is. */
export function windowLook(options: WindowOptions): WindowLook {
  // A frameless window that may be resized keeps a border to resize it by; its page's title bar moves it.
  return { kind: options.kind ?? 'normal', frame: options.frame ? 'system' : options.resizable ? 'border' : 'none' };
}

/**
 * The element timing name of the main page's own first drawing (the login splash's product name),
 * after the static splash of its HTML.
 */
export const OWN_DRAWING_MARK = 'client-drawing';

/** Settles in the page once the element marked `mark` has been painted, at once where it already was. */
function paintedScript(mark: string): string {
  return `new Promise((resolve) => {
    const o = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => e.identifier === ${JSON.stringify(mark)})) { o.disconnect(); resolve(true); }
    });
    o.observe({ type: 'element', buffered: true });
  })`;
}

export class ChromiumWindow implements PlatformWindow {
  readonly name: WindowName;
  /** Shown without the focus (the call popup): the keys stay in the program the user types in. */
  private readonly noActivate: boolean;
  /** Off the screen and out of the window manager's care; a window opened hidden starts so. */
  private withdrawn: boolean;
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
  /** Where a drag of the page's title bar started: the pointer and the window. */
  private dragFrom: { pointerX: number; pointerY: number; x: number; y: number } | undefined;
  private dragTo: { x: number; y: number } | undefined;
  private dragging = false;
  private shaped = false;
  /** The title the desktop shows; the page's own until the shell gives one. */
  private title: string | undefined;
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
    private readonly platform: WindowHost,
    /** The window's X id, found by the platform when the window manager takes the window. */
    private readonly x11Id: Promise<string | null> = Promise.resolve(null),
  ) {
    this.name = options.name;
    this.noActivate = options.noActivate === true;
    this.withdrawn = !options.show;
    this.bounds = initial;
    this.visible = options.show;
    this.alwaysOnTop = options.alwaysOnTop;
    this.skipTaskbar = options.skipTaskbar === true;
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
      if (this.title !== undefined) void this.setTitle(this.title);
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

  /**
   * Settles once the page has drawn its own first content (not its HTML's static splash), or after
   * `timeoutMs`; at once where the page is gone.
   */
  async whenPainted(timeoutMs: number): Promise<void> {
    if (this.isDestroyed()) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    // A page that navigates or closes ends the wait as well.
    const drawn = this.page.evaluate(paintedScript(OWN_DRAWING_MARK)).then(() => undefined, () => undefined);
    await Promise.race([drawn, late]);
    clearTimeout(timer);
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
    await this.changeGeometry({ x: b.x ?? this.bounds.x, y: b.y ?? this.bounds.y, ...size });
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.changeGeometry({ ...this.bounds, ...this.clampSize(width, height) });
  }

  /**
   * A size or place the shell gives the window is reported as one the user makes is: what follows
   * the window (the saved window state, docking, whose edge is kept for the next start) would
   * otherwise keep an old one and put it back at the next sign-in.
   */
  private async changeGeometry(next: Rect): Promise<void> {
    const was = this.bounds;
    this.bounds = next;
    await this.applyGeometry();
    if (this.bounds.width !== was.width || this.bounds.height !== was.height) this.emit('resize');
    if (this.bounds.x !== was.x || this.bounds.y !== was.y) this.emit('move');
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
    if (size.width !== this.bounds.width || size.height !== this.bounds.height) await this.changeGeometry({ ...this.bounds, ...size });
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
    // Only a window the user minimised is restored by the engine (which activates it); a hidden
    // one is mapped again below, so the window manager decides the focus by its user time.
    if (this.windowState === 'minimized') await this.setWindowBounds({ windowState: 'normal' });
    this.windowState = 'normal';
    this.forcedMinimized = false;
    await this.applyGeometry();
    const id = this.withdrawn ? await this.x11Window() : null;
    if (id) {
      this.withdrawn = false;
      await this.platform.mapX11Window(id, { above: this.alwaysOnTop, skipTaskbar: this.skipTaskbar }, !this.noActivate);
      return;
    }
    await this.applyX11('skip_taskbar', this.skipTaskbar);
    await this.applyX11('above', this.alwaysOnTop);
  }

  async hide(): Promise<void> {
    // Hidden is withdrawn, not minimised: no window switcher, task bar or dock lists the window
    // or brings it back, and no control of it keeps the focus for the next time it shows.
    this.visible = false;
    await this.page.evaluate('document.activeElement instanceof HTMLElement && document.activeElement.blur()').catch(() => undefined);
    const id = await this.x11Window();
    if (id) {
      this.withdrawn = true;
      await this.platform.withdrawX11Window(id);
      return;
    }
    // Without the X server's window (a headless run) the engine minimises it.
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

  /** The window's X id, where the window manager has listed it. */
  x11WindowId(): Promise<string | null> {
    return this.x11Window();
  }

  private x11Window(): Promise<string | null> {
    if (!this.platform.x11 || this.isDestroyed()) return Promise.resolve(null);
    return this.x11Id;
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
    if (this.isDestroyed()) return;
    void this.x11Window().then((id) => {
      if (id && this.title === title) this.platform.titleX11Window(id, title);
    });
    await this.page.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
  }

  private async applyX11(state: 'above' | 'skip_taskbar', on: boolean): Promise<void> {
    const id = await this.x11Window();
    if (id) await this.platform.x11?.setState(id, state, on);
  }
}
