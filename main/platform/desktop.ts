// The tray, the dock's unread count and the system-wide keys on a Linux desktop, through the
// desktop's own interfaces: a StatusNotifierItem (or the X11 system tray where a panel offers only
// that), the launcher entry signal, and key grabs on X11 or the shortcut portal on Wayland. Where
// the desktop offers none of a kind, that kind stays a stand-in and one log line at start says so.
import path from 'node:path';
import type dbus from 'dbus-next';
import type { XDisplay } from 'x11';
import { resolveInside } from '../paths.ts';
import { loadIconFile, type IconImage } from './icons.ts';
import { LauncherEntry } from './launcherEntry.ts';
import { PortalShortcuts } from './portalShortcuts.ts';
import { connectSessionBus, type Log } from './sessionBus.ts';
import { TrayStandIn } from './standIns.ts';
import { StatusNotifierTray } from './statusNotifier.ts';
import type { PlatformTray, TrayMenuItem, TrayState } from './types.ts';
import { openX11Display } from './x11Display.ts';
import { X11Shortcuts } from './x11Keys.ts';
import { XEmbedTray } from './xembedTray.ts';

/** What a tray of the desktop shows; the state itself is kept by the tray in front of it. */
export interface TrayBackend {
  setIcon(images: IconImage[]): void;
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  close(): void;
}

/** Keys held system-wide, by whatever the desktop offers. */
export interface ShortcutBackend {
  register(accelerator: string, action: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
  list(): string[];
  close(): Promise<void>;
}

export interface DesktopOptions {
  env: NodeJS.ProcessEnv;
  log: Log;
  /** The folder the icon paths of the shell are relative to (the built pages). */
  iconDir: string;
}

function isWayland(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
}

/**
 * The tray the shell holds. It keeps what the desktop shows (and lets tests act on it) and hands
 * each change to the desktop's tray once that is known; a panel that turns up later takes over.
 */
export class DesktopTray implements PlatformTray {
  readonly state: TrayStandIn;
  private backend: TrayBackend | null = null;
  private items: TrayMenuItem[] = [];
  private readonly shownListeners: ((shown: boolean) => void)[] = [];

  constructor(
    icon: string,
    private readonly icons: (icon: string) => IconImage[],
  ) {
    // The desktop's tray logs its own lines; the state keeper stays quiet.
    this.state = new TrayStandIn(icon, () => undefined);
  }

  use(backend: TrayBackend | null): void {
    if (backend === this.backend) return;
    const was = this.backend !== null;
    this.backend?.close();
    this.backend = backend;
    if (was !== (backend !== null)) this.tellShown(backend !== null);
    if (!backend) return;
    const s = this.state.snapshot();
    backend.setIcon(this.icons(s.icon));
    backend.setToolTip(s.toolTip);
    backend.setMenu(this.items);
  }

  /**
   * The desktop no longer shows the icon (its panel went for good). The backend is kept as it is
   * (an item stays on the bus for a panel that comes later) but the tray counts as gone.
   */
  lost(backend: TrayBackend): void {
    if (this.backend !== backend) return;
    this.backend = null;
    this.tellShown(false);
  }

  onShown(listener: (shown: boolean) => void): void {
    this.shownListeners.push(listener);
  }

  private tellShown(shown: boolean): void {
    for (const l of this.shownListeners) l(shown);
  }

  current(): TrayBackend | null {
    return this.backend;
  }

  setImage(icon: string): void {
    this.state.setImage(icon);
    this.backend?.setIcon(this.icons(icon));
  }
  setToolTip(text: string): void {
    this.state.setToolTip(text);
    this.backend?.setToolTip(text);
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.items = [...items];
    this.state.setContextMenu(items);
    this.backend?.setMenu(this.items);
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    this.state.on(event, listener);
  }
  snapshot(): TrayState {
    return this.state.snapshot();
  }
  choose(index: number): void {
    this.state.choose(index);
  }
  emit(event: 'click' | 'double-click'): void {
    this.state.emit(event);
  }
  close(): void {
    this.backend?.close();
    this.backend = null;
  }
}

/** How long a panel may be away (a restart) before its tray counts as gone. */
export const TRAY_GONE_MS = 8000;

export class LinuxDesktop {
  tray: DesktopTray | undefined;
  private trayGone: ReturnType<typeof setTimeout> | undefined;
  private xembed: XEmbedTray | null = null;
  private xembedWatch: (() => void) | undefined;
  private closed = false;
  private sni: StatusNotifierTray | undefined;
  private launcher: LauncherEntry | undefined;
  private readonly iconCache = new Map<string, IconImage[]>();

  private constructor(
    private readonly options: DesktopOptions,
    private readonly bus: dbus.MessageBus | null,
    private readonly display: XDisplay | null,
    readonly shortcuts: ShortcutBackend | null,
  ) {
    if (bus) this.launcher = new LauncherEntry(bus, options.log);
  }

  /** Looks at what this desktop offers; every kind it lacks is logged once, here. */
  static async open(options: DesktopOptions): Promise<LinuxDesktop> {
    const { env, log } = options;
    const [busOrReason, displayOrReason] = await Promise.all([connectSessionBus(env), openX11Display(env.DISPLAY)]);
    const bus = 'bus' in busOrReason ? busOrReason.bus : null;
    const display = 'reason' in displayOrReason ? null : displayOrReason;
    if (!bus) log(`No session bus: the tray and the dock's unread count can only use the X11 system tray (${(busOrReason as { reason: string }).reason})`, undefined, 'info');
    // A bus that goes away makes every later send fail: one line says so, the rest is dropped.
    let busFailed = false;
    bus?.on('error', (err: unknown) => {
      if (busFailed) return;
      busFailed = true;
      log('Session bus failed: the tray and the dock count stop updating', String(err), 'warn');
    });

    let shortcuts: ShortcutBackend | null = null;
    if (isWayland(env)) {
      // Key grabs of X11 would see XWayland's windows only: on Wayland the desktop's portal holds the keys.
      const portal = bus ? await PortalShortcuts.open(bus, log).catch((err: unknown) => ({ reason: `the desktop portal failed: ${String(err)}` })) : { reason: 'no session bus' };
      if ('reason' in portal) log(`Global shortcuts are stand-ins on this Wayland desktop: ${portal.reason}`, undefined, 'info');
      else shortcuts = portal;
    } else if (display) {
      try {
        shortcuts = await X11Shortcuts.open(display, log);
      } catch (err) {
        log('Global shortcuts are stand-ins: the X keyboard cannot be read', String(err), 'info');
      }
    } else {
      log(`Global shortcuts are stand-ins: ${(displayOrReason as { reason: string }).reason}`, undefined, 'info');
    }
    return new LinuxDesktop(options, bus, display, shortcuts);
  }

  private icons(icon: string): IconImage[] {
    const cached = this.iconCache.get(icon);
    if (cached) return cached;
    const file = resolveInside(this.options.iconDir, icon);
    let images: IconImage[] = [];
    try {
      if (!file) throw new Error('the icon path leaves the application folder');
      images = loadIconFile(file);
    } catch (err) {
      this.options.log(`Tray icon ${path.basename(icon)} cannot be read: the tray shows none`, err instanceof Error ? err.message : String(err), 'warn');
    }
    this.iconCache.set(icon, images);
    return images;
  }

  /** The tray: the panel's item where a watcher takes it, else the X11 system tray, else the stand-in. */
  createTray(icon: string): DesktopTray {
    const tray = new DesktopTray(icon, (i) => this.icons(i));
    this.tray = tray;
    void this.chooseTray(tray).catch((err: unknown) => this.options.log('Tray: the desktop tray failed; the tray is kept and logged only', String(err), 'warn'));
    return tray;
  }

  private async chooseTray(tray: DesktopTray): Promise<void> {
    const { log } = this.options;
    // A click on the item is the desktop's activation: it brings the window back, as a double click does elsewhere.
    const activate = () => tray.emit('double-click');
    if (this.bus) {
      const started = await StatusNotifierTray.start(this.bus, {
        activate,
        log,
        // A panel that starts later (or restarts) takes the item; it replaces an X11 tray icon.
        onRegistered: () => {
          this.clearTrayGone();
          tray.use(this.sni ?? null);
        },
        onLost: () => {
          const sni = this.sni;
          if (sni) this.laterGone(() => !sni.isRegistered(), () => tray.lost(sni));
        },
      });
      this.sni = started.tray;
      if (started.registered) {
        tray.use(started.tray);
        // The panel's host may go for good: an X11 system tray that starts later takes the icon then.
        if (this.display) this.watchXEmbedManagers(this.display, tray, activate);
        return;
      }
    }
    const display = this.display;
    const xembed = display ? await this.dockXEmbed(display, tray, activate) : null;
    if (xembed) {
      log('Tray: no StatusNotifierWatcher on the session bus; the icon goes into the X11 system tray', undefined, 'info');
      return;
    }
    log('Tray: this desktop shows no tray icons (no StatusNotifierWatcher, no X11 system tray); the tray is kept and logged only', undefined, 'info');
  }

  /**
   * Docks the icon into the X11 system tray and follows its manager: one that goes takes the icon
   * with it (the icon comes back into the next manager that starts), and counts as gone when none
   * took its place in a few seconds.
   */
  private async dockXEmbed(display: XDisplay, tray: DesktopTray, activate: () => void): Promise<XEmbedTray | null> {
    const { log } = this.options;
    const docked = await XEmbedTray.start(display, {
      activate,
      log,
      managerGone: () => {
        if (this.closed || !docked || this.xembed !== docked) return;
        this.xembed = null;
        log('Tray: the X11 system tray went away', undefined, 'info');
        // The icon window goes with it (it would otherwise land on the desktop as a window of its
        // own); the tray counts as there while a restarted manager may still take a new one.
        docked.close();
        this.laterGone(() => this.xembed === null, () => tray.lost(docked));
      },
    });
    this.xembed = docked;
    if (docked) tray.use(docked);
    this.watchXEmbedManagers(display, tray, activate);
    return docked;
  }

  /** Follows the X11 system tray managers that start (or restart), once. */
  private watchXEmbedManagers(display: XDisplay, tray: DesktopTray, activate: () => void): void {
    const { log } = this.options;
    this.xembedWatch ??= XEmbedTray.watchManagers(display, (manager) => {
      // A tray manager started (again): the icon goes into it, unless the panel's item shows.
      if (this.closed || (this.sni && tray.current() === this.sni)) return;
      const old = this.xembed;
      if (old && (manager === 0 || old.managerWindow() === manager)) return;
      if (old) {
        // A manager that replaced a running one: the old one lets go of its icons as it ends, so
        // this icon moves into the new tray rather than waiting on the old one's window.
        log('Tray: another X11 system tray took over; the icon moves into it', undefined, 'info');
        this.xembed = null;
        old.close();
      }
      this.clearTrayGone();
      void this.dockXEmbed(display, tray, activate).catch((err: unknown) => log('Tray: docking into the new X11 system tray failed', String(err), 'warn'));
    });
  }

  /** Gives a panel that went a few seconds to come back before its tray counts as gone. */
  private laterGone(stillGone: () => boolean, gone: () => void): void {
    this.clearTrayGone();
    this.trayGone = setTimeout(() => {
      this.trayGone = undefined;
      if (this.closed || !stillGone()) return;
      this.options.log('Tray: the panel did not come back; closing the window minimises it to the task bar', undefined, 'info');
      gone();
    }, TRAY_GONE_MS);
  }

  private clearTrayGone(): void {
    if (this.trayGone) clearTimeout(this.trayGone);
    this.trayGone = undefined;
  }

  /** The count on the dock's entry (docks that read the launcher signal show it). */
  setBadgeCount(count: number): void {
    this.launcher?.setCount(count);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.clearTrayGone();
    this.xembedWatch?.();
    this.tray?.close();
    this.sni?.close();
    this.launcher?.close();
    await this.shortcuts?.close().catch(() => undefined);
    this.bus?.disconnect();
    this.display?.client.terminate();
  }
}

