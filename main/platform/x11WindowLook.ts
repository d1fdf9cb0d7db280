// How the window manager dresses each of our windows: the program's class and icon on every one (so
// task bars group them under the program), no frame of its own on the small frameless windows, and
// the kind of window each is (a call notification, the docking strip, a tool window). Chromium
// gives its popups a normal framed window of the engine's class; these hints replace that.
import type { XClient, XEvent, XShapeExtension } from 'x11';
import type { IconImage } from './icons.ts';
import { openX11Display } from './x11Display.ts';

type Log = (message: string, data?: unknown, level?: string) => void;

/** The `WM_CLASS` of every window: instance and class, as the `.desktop` file's StartupWMClass names it. */
export const WM_CLASS_INSTANCE = 'halyra';
export const WM_CLASS_CLASS = 'Halyra';

export type WindowKind = 'normal' | 'notification' | 'dock' | 'utility';

export interface WindowLook {
  kind: WindowKind;
  /**
   * What the window manager draws around the page: its full frame, nothing (the page draws its
   * own title bar), or a border to resize by and no title bar.
   */
  frame: 'system' | 'none' | 'border';
}

const PROPERTY_MODE_REPLACE = 0;
const ATOM_TYPE = 4;
const CARDINAL_TYPE = 6;
const STRING_TYPE = 31;
const WM_CLASS_ATOM = 67;
/** `_MOTIF_WM_HINTS` flags: the decorations field is set. */
const MWM_HINTS_DECORATIONS = 2;
const MWM_DECOR_ALL = 1;
const MWM_DECOR_BORDER = 2;
const MWM_DECOR_RESIZEH = 4;

const ATOM_NAMES = ['_MOTIF_WM_HINTS', '_NET_WM_WINDOW_TYPE', '_NET_WM_ICON', '_NET_WM_WINDOW_TYPE_NORMAL', '_NET_WM_WINDOW_TYPE_NOTIFICATION', '_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_WINDOW_TYPE_UTILITY'] as const;
type AtomName = (typeof ATOM_NAMES)[number];

const KIND_ATOM: Record<WindowKind, AtomName> = {
  normal: '_NET_WM_WINDOW_TYPE_NORMAL',
  notification: '_NET_WM_WINDOW_TYPE_NOTIFICATION',
  dock: '_NET_WM_WINDOW_TYPE_DOCK',
  utility: '_NET_WM_WINDOW_TYPE_UTILITY',
};

/** `_NET_WM_ICON`'s value: width, height and the ARGB pixels of each picture, one after the other. */
export function netWmIcon(images: IconImage[]): number[] {
  const out: number[] = [];
  for (const { width, height, rgba } of images) {
    out.push(width, height);
    for (let i = 0; i < width * height; i++) {
      const at = i * 4;
      out.push(((rgba[at + 3] << 24) | (rgba[at] << 16) | (rgba[at + 1] << 8) | rgba[at + 2]) >>> 0);
    }
  }
  return out;
}

/** The box around the rectangles: x, y, width, height (all zero for none). */
export function extents(rects: number[][]): number[] {
  if (rects.length === 0) return [0, 0, 0, 0];
  const left = Math.min(...rects.map((r) => r[0]));
  const top = Math.min(...rects.map((r) => r[1]));
  const right = Math.max(...rects.map((r) => r[0] + r[2]));
  const bottom = Math.max(...rects.map((r) => r[1] + r[3]));
  return [left, top, right - left, bottom - top];
}

function sameExtents(a: number[], b: number[]): boolean {
  return a.every((v, i) => v === b[i]);
}

/** `WM_CLASS`: two NUL-terminated Latin-1 strings. */
export function wmClassValue(): string {
  return `${WM_CLASS_INSTANCE}\0${WM_CLASS_CLASS}\0`;
}

/** `_MOTIF_WM_HINTS`: flags, functions, decorations, input mode, status. */
export function motifHints(frame: WindowLook['frame']): number[] {
  const decorations = frame === 'system' ? MWM_DECOR_ALL : frame === 'border' ? MWM_DECOR_BORDER | MWM_DECOR_RESIZEH : 0;
  return [MWM_HINTS_DECORATIONS, 0, decorations, 0, 0];
}

function intern(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => client.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))));
}

export class X11WindowLook {
  private constructor(
    private readonly client: XClient,
    private readonly atoms: Record<AtomName, number>,
    private readonly icon: number[],
    private readonly shapes: XShapeExtension | null,
  ) {
    // A window that closed before its hints were set is no fault of ours.
    client.on('error', () => undefined);
    // The engine sets a window's shape again whenever it resizes or shows it: the cut is made anew
    // each time the shape on the server is not ours.
    client.on('event', (ev: XEvent) => {
      if (ev.name !== 'ShapeNotify' || typeof ev.window !== 'number') return;
      const wanted = this.wanted.get(ev.window);
      if (wanted && !sameExtents(extents(wanted), [ev.x ?? 0, ev.y ?? 0, ev.width ?? 0, ev.height ?? 0])) this.cut(ev.window, wanted);
    });
  }

  /** The painted rectangles of each shaped window. */
  private readonly wanted = new Map<number, number[][]>();

  /** A connection to the display, or null where there is none (the windows keep the engine's look). */
  static async open(env: NodeJS.ProcessEnv, log: Log, icon: IconImage[]): Promise<X11WindowLook | null> {
    if (!env.DISPLAY) return null;
    const display = await openX11Display(env.DISPLAY);
    if ('reason' in display) {
      log('Window frames, class and icon stay the engine\'s on this display', display.reason, 'info');
      return null;
    }
    try {
      const values = await Promise.all(ATOM_NAMES.map((n) => intern(display.client, n)));
      const atoms = Object.fromEntries(ATOM_NAMES.map((n, i) => [n, values[i]])) as Record<AtomName, number>;
      // Without the shape extension a see-through window stays a plain rectangle.
      const shapes = await new Promise<XShapeExtension | null>((resolve) => display.client.require('shape', (err, ext) => resolve(err ? null : ext)));
      if (!shapes) log('The docking bar stays a full rectangle: the X server has no shape extension', undefined, 'info');
      return new X11WindowLook(display.client, atoms, netWmIcon(icon), shapes);
    } catch (err) {
      log('Window frames, class and icon stay the engine\'s: the X server refused the atoms', String(err), 'info');
      display.client.terminate();
      return null;
    }
  }

  /**
   * Sets the hints on a window. Window managers read them when they take a window and again when
   * they change, so a window that is mapped already is redressed in place.
   */
  apply(wid: number, look: WindowLook): void {
    const c = this.client;
    const a = this.atoms;
    c.ChangeProperty(PROPERTY_MODE_REPLACE, wid, WM_CLASS_ATOM, STRING_TYPE, 8, wmClassValue());
    if (this.icon.length > 0) c.ChangeProperty(PROPERTY_MODE_REPLACE, wid, a._NET_WM_ICON, CARDINAL_TYPE, 32, this.icon);
    c.ChangeProperty(PROPERTY_MODE_REPLACE, wid, a._NET_WM_WINDOW_TYPE, ATOM_TYPE, 32, [a[KIND_ATOM[look.kind]]]);
    c.ChangeProperty(PROPERTY_MODE_REPLACE, wid, a._MOTIF_WM_HINTS, a._MOTIF_WM_HINTS, 32, motifHints(look.frame));
  }

  /**
   * Cuts the window to the rectangles its page paints: the desktop shows, and takes clicks,
   * everywhere else. False where the X server cannot shape windows.
   */
  shape(wid: number, rects: number[][]): boolean {
    const s = this.shapes;
    if (!s) return false;
    if (!this.wanted.has(wid)) s.SelectInput(wid, 1);
    this.wanted.set(wid, rects);
    this.cut(wid, rects);
    return true;
  }

  /** Forgets a window that closed. */
  forget(wid: number): void {
    this.wanted.delete(wid);
  }

  private cut(wid: number, rects: number[][]): void {
    const s = this.shapes;
    if (!s) return;
    s.Rectangles(s.Op.Set, s.Kind.Bounding, wid, 0, 0, rects);
    s.Rectangles(s.Op.Set, s.Kind.Input, wid, 0, 0, rects);
  }

  /** Waits until the X server has taken every request sent so far. */
  async flush(): Promise<void> {
    await this.client.sync().catch(() => undefined);
  }

  close(): void {
    try {
      this.client.close();
    } catch {
      /* already gone */
    }
  }
}
