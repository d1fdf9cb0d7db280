// Moves, resizes and state changes of the shell's windows, as the X server reports them (configure
// and property events). The shell's mirror of each window follows these instead of a poll, so an
// idle client asks nothing of the window system.
import type { XClient, XEvent } from 'x11';
import { openX11Display } from './x11Display.ts';

type Log = (message: string, data?: unknown, level?: string) => void;

const STRUCTURE_NOTIFY = 0x00020000;
const PROPERTY_CHANGE = 0x00400000;

export class X11WindowWatch {
  private readonly listeners = new Map<number, () => void>();

  private constructor(private readonly client: XClient) {
    client.on('event', (ev: XEvent) => {
      if (ev.name !== 'ConfigureNotify' && ev.name !== 'PropertyNotify') return;
      const wid = (ev.name === 'ConfigureNotify' ? (ev.wid1 as number | undefined) : undefined) ?? ev.wid;
      if (typeof wid === 'number') this.listeners.get(wid)?.();
    });
    // A window that closed before its events were selected is no fault of ours.
    client.on('error', () => undefined);
  }

  /** A connection to the display, or null where there is none. */
  static async open(env: NodeJS.ProcessEnv, log: Log): Promise<X11WindowWatch | null> {
    if (!env.DISPLAY) return null;
    const display = await openX11Display(env.DISPLAY);
    if ('reason' in display) {
      log('Window moves cannot be followed on this display', display.reason, 'info');
      return null;
    }
    return new X11WindowWatch(display.client);
  }

  /** Calls `changed` whenever the window is configured (moved, resized) or its state changes. */
  watch(windowId: number, changed: () => void): void {
    this.listeners.set(windowId, changed);
    this.client.ChangeWindowAttributes(windowId, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE });
  }

  forget(windowId: number): void {
    this.listeners.delete(windowId);
  }

  close(): void {
    try {
      this.client.close();
    } catch {
      /* already gone */
    }
  }
}
