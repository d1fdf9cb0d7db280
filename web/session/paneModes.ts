// The main window's pane modes: which of the menu column, the list pane and the details pane are
// shown, and the window limits, size and resizability that go with each. The window grows and
// shrinks on the side away from the menu column, so the menu stays where the user put it.
import type { Timers } from '../base/timers.ts';
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import { appDefaults, type UserData } from '../base/records.ts';
import type { ShellMain } from '../base/shell.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The pane mode has changed; listeners read it with `getPaneStatus`. */
    'pane-status-change': [];
    /** `listViewWidth` of `userData` holds a new width; listeners read it there. */
    'list-view-width-changed': [];
  }
}

export const paneMode = Object.freeze({ detailsView: 0, listView: 1, menuView: 2, hidden: 3 } as const);
export type PaneMode = (typeof paneMode)[keyof typeof paneMode];

/** The size change of the list and details modes follows their broadcast by this much. */
export const PANE_RESIZE_DELAY_MS = 15;
/** A drag of the window edge in list mode stores the width once, this long after its last event. */
export const LIST_RESIZE_DEBOUNCE_MS = 50;
/**
 * Resize events this long after the client itself changed the window's limits or size are the
 * window following that change (a pane-mode switch, a reconnect's route change), not the user's
 * drag: they never store a list width.
 */
export const OWN_RESIZE_SETTLE_MS = 1000;
/**
 * From the request for the saved window state until the shell's answer (at most this long), the
 * shell is setting the saved bounds: no resize meanwhile is the user's.
 */
export const WINDOW_RESTORE_WAIT_MS = 10_000;
/** The screens that have a details pane; the details mode is refused on every other. */
export const DETAILS_SCREENS: readonly string[] = ['conversations', 'favorites', 'conference', 'search'];

const MENU_MODE_MIN_WIDTH = 1;
const MENU_MODE_MIN_HEIGHT = 500;
const DEFAULT_LIST_VIEW_WIDTH = 350;

/** The shell's window operations, all acting on the main window. */
export type PaneShell = Pick<
  ShellMain,
  'getScreenWidth' | 'getScreenHeight' | 'getPosition' | 'getSize' | 'setMinimumSize' | 'setMaximumSize' | 'setResizable' | 'setBounds' | 'setSize'
>;

/** The page's window, for its resize events and outer width. */
export interface ResizeSource {
  readonly outerWidth: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/** A style record bound to a pane's `style`; changed in place so that views holding it follow. */
export type PaneStyle = Record<string, string>;

export interface ViewPaneStyles {
  list: PaneStyle;
  details: PaneStyle;
  detailsLeft: PaneStyle;
  chatright: PaneStyle;
}

export interface PaneModesDeps {
  pageContext: PageContext;
  shell: PaneShell;
  userData: UserData;
  logger: Pick<Logger, 'Warning' | 'Error'>;
  timers: Timers;
  /** Stores one field of `userData`; never rejects. */
  updateUserData(name: string, value: unknown): Promise<unknown>;
  /** The menu and list modes drop the selected party. */
  clearSelection(): void;
  /** The name of the screen shown in the list pane. */
  currentScreen(): string;
  /** Nothing outside a browser page: the width is then only kept through the settings. */
  window?: ResizeSource;
}

interface WindowPosition {
  /** The right edge: x + width. */
  xr: number;
  y: number;
  width: number;
  height: number;
}

interface ResizeHandler {
  startWidth: number;
  timer: unknown;
  listener: () => void;
}

/** Thrown when the shell gives no usable answer: the mode operation stops where it stands. */
class NoAnswer extends Error {}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isPair(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length >= 2 && isFiniteNumber(value[0]) && isFiniteNumber(value[1]);
}

export class PaneModes {
  readonly viewPaneStyles: ViewPaneStyles;
  private mode: number = paneMode.detailsView;
  private resizeHandler: ResizeHandler | undefined;
  private ownChange: unknown;
  private restoring: unknown;

  constructor(private readonly deps: PaneModesDeps) {
    const initialWidth = this.listViewWidth();
    this.viewPaneStyles = {
      list: {},
      details: {},
      detailsLeft: {},
      // The chat footer's right margin keeps the width the session started with.
      chatright: { marginRight: `calc(100% - ${initialWidth + appDefaults.sidebarMenuWidth}px)` },
    };
    this.updateListViewWidth();
  }

  getPaneStatus(): number {
    return this.mode;
  }

  /**
   * Replaces the current mode. It is stored for the next session only between a logout's store and
   * the reload after it, so a session normally starts in the details mode.
   */
  setPaneStatus(mode: number): void {
    this.mode = mode;
    if (this.deps.userData.isLogout === true) void this.deps.updateUserData('paneStatus', mode);
  }

  /** The menu column alone, not resizable. */
  async enableMenuMode(): Promise<void> {
    const { shell, userData, pageContext } = this.deps;
    await this.run('menu mode', async () => {
      const screenWidth = await this.ask('screen width', () => shell.getScreenWidth(), isFiniteNumber);
      this.deps.clearSelection();
      shell.setMinimumSize(MENU_MODE_MIN_WIDTH, MENU_MODE_MIN_HEIGHT);
      shell.setMaximumSize(screenWidth, screenWidth);
      this.mode = paneMode.menuView;
      this.detachResizeHandler();
      const position = await this.windowPosition();
      const width = appDefaults.sidebarMenuWidth;
      if (userData.menuposition === 1) {
        shell.setBounds({ x: position.xr - width, y: position.y, width, height: position.height });
      } else {
        shell.setSize(width, position.height);
      }
      shell.setResizable(false);
      pageContext.broadcast('pane-status-change');
    });
  }

  /** The menu and the list pane; the user may resize the window, which sets the list width. */
  async enableListMode(): Promise<void> {
    const { shell, userData, pageContext, timers } = this.deps;
    await this.run('list mode', async () => {
      const targetWidth = this.listViewWidth() + appDefaults.sidebarMenuWidth;
      this.deps.clearSelection();
      const screenHeight = await this.ask('screen height', () => shell.getScreenHeight(), isFiniteNumber);
      this.mode = paneMode.listView;
      shell.setMinimumSize(appDefaults.minAppWidth, appDefaults.minAppHeight);
      shell.setMaximumSize(appDefaults.sidebarMenuWidth + appDefaults.maxListViewWidth, screenHeight);
      shell.setResizable(true);
      this.attachResizeHandler(targetWidth);
      const position = await this.windowPosition();
      const menuRight = userData.menuposition === 1;
      timers.setTimeout(() => {
        this.markOwnChange();
        if (menuRight) {
          shell.setBounds({ x: position.xr - targetWidth, y: position.y, width: targetWidth, height: position.height });
        } else {
          shell.setSize(targetWidth, position.height);
        }
      }, PANE_RESIZE_DELAY_MS);
      pageContext.broadcast('pane-status-change');
    });
  }

  /**
   * Menu, list and details pane; only on the screens that have a details pane. `screen` names the
   * screen a caller has just asked for, which the router shows only a turn later.
   */
  async enableDetailsMode(screen: string = this.deps.currentScreen()): Promise<void> {
    const { shell, userData, pageContext, timers } = this.deps;
    if (!DETAILS_SCREENS.includes(screen)) return;
    await this.run('details mode', async () => {
      const minWidth = appDefaults.sidebarMenuWidth + this.listViewWidth() + appDefaults.minDetailsViewWidth;
      const screenWidth = await this.ask('screen width', () => shell.getScreenWidth(), isFiniteNumber);
      const screenHeight = await this.ask('screen height', () => shell.getScreenHeight(), isFiniteNumber);
      const position = await this.windowPosition();
      this.mode = paneMode.detailsView;
      shell.setMinimumSize(minWidth, appDefaults.minAppHeight);
      shell.setMaximumSize(screenWidth, screenHeight);
      shell.setResizable(true);
      this.detachResizeHandler();
      const menuRight = userData.menuposition === 1;
      timers.setTimeout(() => {
        this.markOwnChange();
        if (menuRight) {
          // The right edge stays where it was; the window grows to the left.
          const width = Math.max(position.width, minWidth);
          shell.setBounds({ x: position.xr - width, y: position.y, width, height: position.height });
        } else {
          // The new minimum size widens the window where needed.
          shell.setSize(position.width, position.height);
        }
      }, PANE_RESIZE_DELAY_MS);
      pageContext.broadcast('pane-status-change');
    });
  }

  /** Re-applies the current mode's limits and size (after the list width changed). */
  updateWindowDefaults(): Promise<void> {
    if (this.mode === paneMode.detailsView) return this.enableDetailsMode();
    if (this.mode === paneMode.listView) return this.enableListMode();
    return this.enableMenuMode();
  }

  /** Recomputes the pane style records from the current `listViewWidth`, in place. */
  updateListViewWidth(): void {
    const width = this.listViewWidth();
    const rest = `calc(100% - ${width + appDefaults.sidebarMenuWidth}px)`;
    const { list, details, detailsLeft, chatright } = this.viewPaneStyles;
    list.width = `${width - 15}px`;
    details.left = `${width + 35}px`;
    details.width = rest;
    details.borderLeft = '1px solid #d7dce1';
    detailsLeft.left = '15px';
    detailsLeft.width = rest;
    detailsLeft.float = 'left';
    detailsLeft.borderRight = '1px solid #d7dce1';
    chatright.width = rest;
  }

  /** True while the list-mode resize handler is attached. */
  get watchesResize(): boolean {
    return this.resizeHandler !== undefined;
  }

  dispose(): void {
    this.detachResizeHandler();
    if (this.ownChange !== undefined) this.deps.timers.clearTimeout(this.ownChange);
    this.ownChange = undefined;
    this.endRestore();
  }

  /** The session start asks the shell to restore the saved window state. */
  windowRestoreAsked(): void {
    this.endRestore();
    this.restoring = this.deps.timers.setTimeout(() => (this.restoring = undefined), WINDOW_RESTORE_WAIT_MS);
  }

  /** The shell has set the saved bounds; the window's resize to them may still follow. */
  windowRestoreAnswered(): void {
    this.endRestore();
    this.markOwnChange();
  }

  private endRestore(): void {
    if (this.restoring !== undefined) this.deps.timers.clearTimeout(this.restoring);
    this.restoring = undefined;
  }

  /**
   * The list width in use. A stored record from elsewhere may hold anything: a width outside what
   * the window allows is brought inside it, and one that is no number counts as the default.
   */
  private listViewWidth(): number {
    const stored = this.deps.userData.listViewWidth;
    if (!isFiniteNumber(stored)) return DEFAULT_LIST_VIEW_WIDTH;
    const least = appDefaults.minAppWidth - appDefaults.sidebarMenuWidth;
    return Math.min(Math.max(Math.round(stored), least), appDefaults.maxListViewWidth);
  }

  private attachResizeHandler(startWidth: number): void {
    const source = this.deps.window;
    if (!source || this.resizeHandler) return;
    const handler: ResizeHandler = {
      startWidth,
      timer: undefined,
      listener: () => {
        if (handler.timer !== undefined) this.deps.timers.clearTimeout(handler.timer);
        handler.timer = this.deps.timers.setTimeout(() => {
          handler.timer = undefined;
          this.onResized(handler, source.outerWidth);
        }, LIST_RESIZE_DEBOUNCE_MS);
      },
    };
    source.addEventListener('resize', handler.listener);
    this.resizeHandler = handler;
  }

  private onResized(handler: ResizeHandler, outerWidth: number): void {
    if (!isFiniteNumber(outerWidth) || outerWidth === handler.startWidth) return;
    if (this.ownChange !== undefined || this.restoring !== undefined) {
      // The window followed the client's own change: that size is where the user's next drag starts.
      handler.startWidth = outerWidth;
      return;
    }
    // In this order: listeners of the broadcast read the stored width.
    void this.deps.updateUserData('listViewWidth', outerWidth - appDefaults.sidebarMenuWidth);
    this.deps.pageContext.broadcast('list-view-width-changed');
    handler.startWidth = outerWidth;
  }

  private detachResizeHandler(): void {
    const handler = this.resizeHandler;
    if (!handler) return;
    if (handler.timer !== undefined) this.deps.timers.clearTimeout(handler.timer);
    this.deps.window?.removeEventListener('resize', handler.listener);
    this.resizeHandler = undefined;
  }

  private async windowPosition(): Promise<WindowPosition> {
    const [x, y] = await this.ask('window position', () => this.deps.shell.getPosition(), isPair);
    const [width, height] = await this.ask('window size', () => this.deps.shell.getSize(), isPair);
    return { xr: x + width, y, width, height };
  }

  private async ask<T>(what: string, request: () => Promise<unknown>, valid: (value: unknown) => value is T): Promise<T> {
    let answer: unknown;
    try {
      answer = await request();
    } catch (err) {
      throw new NoAnswer(`${what}: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!valid(answer)) throw new NoAnswer(`${what}: unusable answer ${JSON.stringify(answer)}`);
    return answer;
  }

  /** The window's next resize events follow what the client asked for, not the user. */
  private markOwnChange(): void {
    const { timers } = this.deps;
    if (this.ownChange !== undefined) timers.clearTimeout(this.ownChange);
    this.ownChange = timers.setTimeout(() => (this.ownChange = undefined), OWN_RESIZE_SETTLE_MS);
  }

  /** What was done before a missing answer stays done; nothing after it happens. */
  private async run(what: string, steps: () => Promise<void>): Promise<void> {
    this.markOwnChange();
    try {
      await steps();
    } catch (err) {
      if (err instanceof NoAnswer) this.deps.logger.Warning(`MasterService: ${what} stopped, the shell gave no ${err.message}`);
      else this.deps.logger.Error(`MasterService: ${what} failed`, err instanceof Error ? (err.stack ?? err.message) : String(err));
    }
  }
}
