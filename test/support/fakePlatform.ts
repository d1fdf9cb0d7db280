// An in-memory platform for tests: windows are plain records, and every call is kept for inspection.
import type { WindowName } from '../../contract/channels.ts';
import { ShortcutStandIn, TrayStandIn } from '../../main/platform/standIns.ts';
import type { CloseEvent, Display, FileFilter, PageMessageHandler, PageMessageKind, Platform, PlatformWindow, Rect, Size, WindowEvent, WindowOptions } from '../../main/platform/types.ts';

/**
 * The async methods that change state contain no await, except `deliver`, so the change and its
 * event have happened by the time the call returns its promise. State is held in public fields
 * that tests can read or preset.
 */
export class FakeWindow implements PlatformWindow {
  readonly name: WindowName;
  bounds: Rect;
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  alwaysOnTop: boolean;
  skipTaskbar = false;
  resizable: boolean;
  devTools = false;
  zoom = 1;
  minSize: Size = { width: 0, height: 0 };
  /**
   * Zero means no upper limit in that direction.
   */
  maxSize: Size = { width: 0, height: 0 };
  /** Messages the shell sent to this window's page. */
  readonly received: { channel: string; args: unknown[] }[] = [];
  /**
   * Listeners per event, in the order they were added; there is no way to remove one.
   */
  private readonly listeners = new Map<WindowEvent, ((arg: never) => void)[]>();

  constructor(readonly options: WindowOptions) {
    this.name = options.name;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.visible = options.show;
    this.alwaysOnTop = options.alwaysOnTop;
    this.resizable = options.resizable;
    // One of the two limits is enough: a `minWidth` of 400 alone gives 400 by 0. The initial
    // bounds are taken as given and not clamped to it.
    if (options.minWidth || options.minHeight) this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, args: unknown[]): void {
    // The clone freezes the message as it was when sent, so later changes to the same objects
    // don't alter the record. Arguments that can't be cloned, such as functions, throw here.
    this.received.push({ channel, args: structuredClone(args) });
  }
  /** How long the page's listeners take with a delivered message; settles at once unless a test sets it. */
  listenersDone: (channel: string) => Promise<void> = async () => undefined;
  /**
   * The message is recorded before the wait, so a test can see it while `listenersDone` is still
   * pending. A rejection from there is swallowed, and the delivery still settles.
   */
  async deliver(channel: string, args: unknown[]): Promise<void> {
    this.send(channel, args);
    await this.listenersDone(channel).catch(() => undefined);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /**
   * The maximum is applied after the minimum and wins where they conflict: width 100 with minimum
   * 300 becomes 300, but with a maximum of 200 as well it ends at 200.
   */
  private clampSize(width: number, height: number): Size {
    let w = Math.max(width, this.minSize.width);
    let h = Math.max(height, this.minSize.height);
    if (this.maxSize.width > 0) w = Math.min(w, this.maxSize.width);
    if (this.maxSize.height > 0) h = Math.min(h, this.maxSize.height);
    return { width: w, height: h };
  }
  /**
   * Fields left out keep their current value, and an x or y of 0 counts as given. The event is
   * `move`, also when only the size is passed.
   */
  async setBounds(b: Partial<Rect>): Promise<void> {
    const size = this.clampSize(b.width ?? this.bounds.width, b.height ?? this.bounds.height);
    this.bounds = { x: b.x ?? this.bounds.x, y: b.y ?? this.bounds.y, ...size };
    this.emit('move');
  }
  /**
   * Keeps the position and emits `resize` even if clamping leaves the size as it was.
   */
  async setSize(width: number, height: number): Promise<void> {
    this.bounds = { ...this.bounds, ...this.clampSize(width, height) };
    this.emit('resize');
  }
  /**
   * The new limit takes effect at once: a window 200 wide grows to 300 under a minimum width of
   * 300. No event is emitted.
   */
  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minSize = { width, height };
    this.bounds = { ...this.bounds, ...this.clampSize(this.bounds.width, this.bounds.height) };
  }
  /**
   * Shrinks a window that is now too large, again without an event; 0 lifts the limit in that
   * direction.
   */
  async setMaximumSize(width: number, height: number): Promise<void> {
    this.maxSize = { width, height };
    this.bounds = { ...this.bounds, ...this.clampSize(this.bounds.width, this.bounds.height) };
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
  /**
   * Leaves the bounds alone, so a test can't see centering in the position.
   */
  async center(): Promise<void> {}
  async show(): Promise<void> {
    this.visible = true;
  }
  async hide(): Promise<void> {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  async minimize(): Promise<void> {
    // A repeated call emits nothing. The flag changes before the event, so a listener already
    // reads the new state.
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
  }
  async restore(): Promise<void> {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  /**
   * Emits on every call, even if the window already has the focus, and doesn't clear the flag of
   * other windows.
   */
  async focus(): Promise<void> {
    this.focused = true;
    this.emit('focus');
  }
  isFocused(): boolean {
    return this.focused;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setSkipTaskbar(flag: boolean): void {
    this.skipTaskbar = flag;
  }
  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }
  async setZoomFactor(factor: number): Promise<void> {
    this.zoom = factor;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  /**
   * Listeners run synchronously, so `preventDefault` counts only if called before they return.
   * Without it the window is destroyed within this same call.
   */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', event);
    if (!prevented) void this.destroy();
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before `closed` is emitted, so a listener that calls `close` or `destroy` again returns
    // early and the event fires once.
    this.destroyed = true;
    this.emit('closed');
  }
  openDevTools(): void {
    this.devTools = true;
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
  /** Fires a platform event as the desktop would (a user's click on close, a focus change). */
  emit(event: WindowEvent, arg?: unknown): void {
    // Runs the listeners in the order of registration, before `emit` returns; an event without
    // listeners does nothing.
    for (const l of this.listeners.get(event) ?? []) l(arg as never);
  }
  /** Messages on one channel, payloads only. */
  messages(channel: string): unknown[][] {
    return this.received.filter((m) => m.channel === channel).map((m) => m.args);
  }
}

/**
 * Tests set the answer fields beforehand and read the recorded calls afterwards. `start` has to
 * run before `fromPage`, which needs the handler it stores.
 */
export class FakePlatform implements Platform {
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  /**
   * Destroyed windows stay in the list, in order of creation.
   */
  readonly created: FakeWindow[] = [];
  readonly opened: string[] = [];
  dialogAnswer: string[] = [];
  readonly dialogs: { owner: WindowName | null; title: string; filters: FileFilter[] }[] = [];
  /** What the save dialog answers: a path, or null for Cancel; a test may hold it open with a promise. */
  saveDialogAnswer: () => string | null | Promise<string | null> = () => null;
  readonly saveDialogs: { owner: WindowName | null; title: string; defaultPath: string }[] = [];
  shutDown = false;
  /** Every tray made, in order; the shell should make no more than one. */
  readonly trays: TrayStandIn[] = [];
  /** The taskbar overlay of the main window, or null. */
  overlay: { icon: string; description: string } | null = null;
  readonly overlayDescriptions: string[] = [];
  /** The counts the dock entry was given, in order. */
  readonly badgeCounts: number[] = [];
  readonly shortcuts = new ShortcutStandIn(() => undefined);
  /** The X11 primary selection as the desktop has it; null where it cannot be read. */
  selection: string | null = null;
  selectionReads = 0;
  /** Where the cursor is; null where it cannot be read. */
  cursor: { x: number; y: number } | null = null;
  /** The displays; unset, the primary display alone, as large as its work area. */
  screens: Display[] | undefined;
  private handler: PageMessageHandler | undefined;
  private disconnected: (() => void)[] = [];

  async start(handler: PageMessageHandler): Promise<void> {
    this.handler = handler;
  }
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const win = new FakeWindow(options);
    this.created.push(win);
    return win;
  }
  window(name: WindowName): FakeWindow | undefined {
    // Finds the newest window of that name, which may already be destroyed. The list is copied
    // first because `reverse` works in place.
    return [...this.created].reverse().find((w) => w.name === name);
  }
  primaryWorkArea(): Rect {
    return { ...this.workArea };
  }
  displays(): Display[] {
    // Copies the nested rectangles too, so a caller can't change the test's setup. An empty
    // `screens` array yields no displays; only undefined falls back to the single primary one.
    return this.screens?.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })) ?? [{ id: 0, bounds: { ...this.workArea }, workArea: { ...this.workArea }, primary: true }];
  }
  async cursorPosition(): Promise<{ x: number; y: number } | null> {
    return this.cursor ? { ...this.cursor } : null;
  }
  async showOpenDialog(owner: PlatformWindow | null, title: string, filters: FileFilter[]): Promise<string[]> {
    this.dialogs.push({ owner: owner?.name ?? null, title, filters });
    // The same answer serves each call until a test changes it; the copy keeps callers from
    // editing it.
    return [...this.dialogAnswer];
  }
  async showSaveDialog(owner: PlatformWindow | null, title: string, defaultPath: string): Promise<string | null> {
    // Recorded before the answer is asked for, so a test that holds the dialog open can inspect it
    // meanwhile.
    this.saveDialogs.push({ owner: owner?.name ?? null, title, defaultPath });
    return this.saveDialogAnswer();
  }
  /** What `openExternal` answers: false plays a desktop without a browser. */
  openExternalWorks = true;
  async openExternal(url: string): Promise<boolean> {
    // Recorded even when the answer is going to be false.
    this.opened.push(url);
    return this.openExternalWorks;
  }
  createTray(icon: string): TrayStandIn {
    const tray = new TrayStandIn(icon, () => undefined);
    this.trays.push(tray);
    return tray;
  }
  get tray(): TrayStandIn | undefined {
    // The tray made last, or undefined before the first.
    return this.trays.at(-1);
  }
  setBadgeCount(count: number): void {
    this.badgeCounts.push(count);
  }
  setOverlayIcon(icon: string | null, description: string): void {
    // A null icon removes the overlay, but its description is still added to the list below.
    this.overlay = icon === null ? null : { icon, description };
    this.overlayDescriptions.push(description);
  }
  registerShortcut(accelerator: string, action: () => void): boolean {
    return this.shortcuts.register(accelerator, action);
  }
  unregisterShortcut(accelerator: string): void {
    this.shortcuts.unregister(accelerator);
  }
  async readSelection(): Promise<string | null> {
    this.selectionReads++;
    return this.selection;
  }
  engineVersion(): string {
    return 'FakeEngine/1.0';
  }
  async shutdown(): Promise<void> {
    // Sets the flag only: windows stay as they are and the disconnect listeners aren't called.
    this.shutDown = true;
  }
  onDisconnected(listener: () => void): void {
    this.disconnected.push(listener);
  }
  disconnect(): void {
    for (const l of this.disconnected) l();
  }
  /** Delivers a message as the page of `sender` would send it. */
  fromPage(sender: WindowName, kind: PageMessageKind, channel: string, ...args: unknown[]): Promise<unknown> {
    // Thrown directly rather than as a rejected promise, since the method isn't async.
    if (!this.handler) throw new Error('platform not started');
    // The clone separates the page's objects from the shell's, so neither side sees the other's
    // later changes to the arguments.
    return this.handler(sender, kind, channel, structuredClone(args));
  }
}
