// How the window manager dresses each of our windows: the program's class and icon on every one (so
// task bars group them under the program), no frame of its own on the small frameless windows, and
// the kind of window each is (a call notification, the docking strip, a tool window). Chromium
// gives its popups a normal framed window of the engine's class; these hints replace that.
//
// Each window is found as the desktop finds it: the next window of our class that the window
// manager lists (or, without one, that is mapped), in the order the shell opened them. It is
// dressed in the same moment, before the page has loaded, so no task bar shows the engine's bare
// window for long. Chromium puts its page's icon on the window after each load: the program's
// icon is put back whenever the property no longer holds it.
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
const PROPERTY_MODE_APPEND = 2;
/** Items of 32 bits in one property request: the core protocol's limit is 65535 words, header included. */
const PROPERTY_CHUNK = 60_000;
const ATOM_TYPE = 4;
const CARDINAL_TYPE = 6;
const STRING_TYPE = 31;
const WM_NAME_ATOM = 39;
const WM_CLASS_ATOM = 67;
const WM_TRANSIENT_FOR_ATOM = 68;
const PROPERTY_CHANGE = 0x00400000;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const SUBSTRUCTURE_REDIRECT = 0x00100000;
const STRUCTURE_NOTIFY = 0x00020000;

const UNMAP_NOTIFY = 18;
const CLIENT_MESSAGE = 33;
const NET_WM_STATE_ADD = 1;
const WINDOW_TYPE = 33;
/** When the frame a window manager drew for the border alone is looked at, after the hints are set. */
const FRAME_CHECK_MS = [400, 1500];
/** How long a window opened by the shell may take to be mapped before its search is given up. */
const CLAIM_TIMEOUT_MS = 15_000;
/** `_MOTIF_WM_HINTS` flags: the decorations field is set. */
const MWM_HINTS_DECORATIONS = 2;
const MWM_DECOR_ALL = 1;
const MWM_DECOR_BORDER = 2;

const ATOM_NAMES = [
  '_MOTIF_WM_HINTS', '_NET_WM_WINDOW_TYPE', '_NET_WM_ICON', '_NET_WM_WINDOW_TYPE_NORMAL', '_NET_WM_WINDOW_TYPE_NOTIFICATION', '_NET_WM_WINDOW_TYPE_DOCK',
  '_NET_WM_WINDOW_TYPE_UTILITY', '_NET_CLIENT_LIST', '_NET_WM_STATE', '_NET_WM_STATE_SKIP_TASKBAR', 'WM_CHANGE_STATE', '_NET_FRAME_EXTENTS',
  '_NET_WM_STATE_ABOVE', '_NET_WM_USER_TIME', '_NET_WM_PID', '_NET_WM_NAME', 'UTF8_STRING', 'WM_WINDOW_ROLE', '_NET_SUPPORTING_WM_CHECK',
] as const;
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

/**
 * `_MOTIF_WM_HINTS`: flags, functions, decorations, input mode, status. A border without title bar
 * is the border bit alone: openbox and xfwm4 read border with resize handle as the full frame.
 */
export function motifHints(frame: WindowLook['frame']): number[] {
  const decorations = frame === 'system' ? MWM_DECOR_ALL : frame === 'border' ? MWM_DECOR_BORDER : 0;
  return [MWM_HINTS_DECORATIONS, 0, decorations, 0, 0];
}

/** The property's value as the X server stores 32-bit items (this client's byte order, little-endian). */
export function cardinalBytes(values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32LE(v >>> 0, i * 4));
  return out;
}

function intern(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => client.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))));
}

function readProperty(client: XClient, wid: number, property: number, longLength = 1 << 16): Promise<Buffer | null> {
  return new Promise((resolve) => {
    try {
      client.GetProperty(0, wid, property, 0, 0, longLength, (err, p) => resolve(err || !p || p.type === 0 ? null : p.data));
    } catch {
      // The connection closed (a quit soon after a window opened): nothing is read.
      resolve(null);
    }
  });
}

/** What a window opened by the shell is given the moment it is found. */
export interface Claim {
  look: WindowLook;
  /** Opened hidden: withdrawn at once (off the screen and out of every window list), until the shell shows it. */
  hidden: boolean;
  skipTaskbar: boolean;
  /** The name the desktop lists the window by from its first mapping; the engine's names give way to it. */
  title?: string;
}

export class X11WindowLook {
  private readonly iconBytes: Buffer;
  /** The windows the shell opened and waits for, oldest first. */
  private readonly waiting: { claim: Claim | undefined; found: (wid: number | null) => void }[] = [];
  /** Every window of ours found so far (found once only). */
  private readonly found = new Set<number>();
  /** Windows seen and not taken (another class, a transient): not looked at again. */
  private readonly passed = new Set<number>();
  private looking: Promise<void> = Promise.resolve();

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly atoms: Record<AtomName, number>,
    private readonly icon: number[],
    private readonly shapes: XShapeExtension | null,
    private readonly log: Log,
  ) {
    this.iconBytes = cardinalBytes(icon);
    // A window that closed before its hints were set is no fault of ours.
    client.on('error', () => undefined);
    client.on('event', (ev: XEvent) => this.event(ev));
  }

  private event(ev: XEvent): void {
    // A window is taken the moment the engine creates it, before it maps it: the window manager
    // then lists it with our class, name and frame from the start.
    if (ev.name === 'CreateNotify' && ev.parent === this.root && !ev.overrideRedirect && typeof ev.wid === 'number') {
      if (this.waiting.length === 0) return;
      const wid = ev.wid;
      this.client.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
      this.look(() => this.consider(wid, true));
      return;
    }
    if (ev.name === 'MapNotify' && typeof ev.wid === 'number' && this.withdrawOnMap.delete(ev.wid)) {
      // A window opened hidden was mapped by the engine: it goes at once.
      this.withdraw(ev.wid);
      return;
    }
    if (ev.name === 'PropertyNotify' && typeof ev.wid === 'number' && ev.wid !== this.root) {
      if ((ev.atom === this.atoms._NET_WM_NAME || ev.atom === WM_NAME_ATOM) && this.titles.has(ev.wid)) {
        const wid = ev.wid;
        this.look(() => this.guardTitle(wid));
        return;
      }
      // The engine names the class and the role just after it creates the window.
      if ((ev.atom === WM_CLASS_ATOM || ev.atom === this.atoms.WM_WINDOW_ROLE) && !this.found.has(ev.wid)) {
        const wid = ev.wid;
        this.look(() => this.consider(wid, true));
        return;
      }
      // The engine puts its own frame and kind back as it shows a window: ours stay.
      if ((ev.atom === this.atoms._MOTIF_WM_HINTS || ev.atom === this.atoms._NET_WM_WINDOW_TYPE) && this.looks.has(ev.wid)) {
        const wid = ev.wid;
        this.look(() => this.guardLook(wid));
        return;
      }
    }
    // The engine sets a window's shape again whenever it resizes or shows it: the cut is made anew
    // each time the shape on the server is not ours.
    if (ev.name === 'ShapeNotify' && typeof ev.window === 'number') {
      const wanted = this.wanted.get(ev.window);
      if (wanted && !sameExtents(extents(wanted), [ev.x ?? 0, ev.y ?? 0, ev.width ?? 0, ev.height ?? 0])) this.cut(ev.window, wanted);
    } else if (ev.name === 'PropertyNotify' && typeof ev.wid === 'number') {
      if (ev.wid === this.root && ev.atom === this.atoms._NET_CLIENT_LIST) this.look(() => this.listed());
      else if (ev.atom === this.atoms._NET_WM_ICON && this.found.has(ev.wid)) void this.guardIcon(ev.wid);
    } else if (ev.name === 'MapNotify' && ev.event === this.root && typeof ev.wid === 'number' && !ev.overrideRedirect) {
      // Without a window manager no list is kept: a window of ours mapped on the root is one.
      const wid = ev.wid;
      this.look(() => this.consider(wid));
    }
  }

  /** One look at a time, in the order of the events. */
  private look(step: () => Promise<void>): void {
    this.looking = this.looking.then(step).catch(() => undefined);
  }

  private async listed(): Promise<void> {
    const data = await readProperty(this.client, this.root, this.atoms._NET_CLIENT_LIST);
    for (let i = 0; data && i + 4 <= data.length; i += 4) {
      const wid = data.readUInt32LE(i);
      await this.consider(wid);
      if (this.dialogs.size > 0) await this.considerDialog(wid);
    }
  }

  /** The dialog programs started for our windows, by process id: the window each belongs to. */
  private readonly dialogs = new Map<number, number>();
  private readonly dialogsSeen = new Set<number>();

  /**
   * A dialog program (zenity) started for one of our windows: its window, once listed, is made
   * the window's own (transient for it) and kept above, so it never opens under an
   * always-on-top window. zenity's own --attach does not reach its file dialogs.
   */
  adoptDialog(pid: number, owner: number): () => void {
    this.dialogs.set(pid, owner);
    this.look(() => this.listed());
    return () => this.dialogs.delete(pid);
  }

  private async considerDialog(wid: number): Promise<void> {
    if (this.found.has(wid) || this.dialogsSeen.has(wid)) return;
    this.dialogsSeen.add(wid);
    const pid = await readProperty(this.client, wid, this.atoms._NET_WM_PID, 1);
    const owner = pid && pid.length >= 4 ? this.dialogs.get(pid.readUInt32LE(0)) : undefined;
    if (owner === undefined) return;
    this.client.ChangeProperty(PROPERTY_MODE_REPLACE, wid, WM_TRANSIENT_FOR_ATOM, WINDOW_TYPE, 32, [owner]);
    const event = Buffer.alloc(32);
    event[0] = CLIENT_MESSAGE;
    event[1] = 32;
    event.writeUInt32LE(wid, 4);
    event.writeUInt32LE(this.atoms._NET_WM_STATE, 8);
    [NET_WM_STATE_ADD, this.atoms._NET_WM_STATE_ABOVE, 0, 1, 0].forEach((v, i) => event.writeUInt32LE(v >>> 0, 12 + i * 4));
    this.client.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, event);
    await this.flush();
  }

  /**
   * Whether the window is the next one the shell waits for. One not mapped yet (`early`) counts
   * only with the role the engine gives its page windows: its helper windows, of the same class,
   * have none and are never mapped.
   */
  private async consider(wid: number, early = false): Promise<void> {
    if (this.found.has(wid) || this.passed.has(wid) || this.waiting.length === 0) return;
    const [cls, transient, role] = await Promise.all([
      readProperty(this.client, wid, WM_CLASS_ATOM),
      readProperty(this.client, wid, WM_TRANSIENT_FOR_ATOM, 1),
      early ? readProperty(this.client, wid, this.atoms.WM_WINDOW_ROLE, 16) : Promise.resolve(null),
    ]);
    // Not named yet: looked at again when the engine names its class.
    if (cls === null || (early && role === null)) return;
    if (this.found.has(wid) || this.passed.has(wid)) return;
    // The engine names the class before it maps the window; its dialogs are transient for a window.
    const ours = cls.toString('latin1').split('\0')[1] === WM_CLASS_CLASS && !transient;
    if (!ours) {
      this.passed.add(wid);
      return;
    }
    const next = this.waiting.shift();
    if (!next) return;
    this.found.add(wid);
    this.client.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
    if (next.claim) await this.dress(wid, next.claim);
    next.found(wid);
  }

  /** The names the desktop lists our windows by, by window. */
  private readonly titles = new Map<number, string>();
  /** Windows opened hidden that the engine has not mapped yet. */
  private readonly withdrawOnMap = new Set<number>();

  /** The window's name: the engine's own (its app address, a page's address while it loads) gives way to it. */
  setTitle(wid: number, title: string): void {
    this.titles.set(wid, title);
    this.writeTitle(wid, title);
  }

  private writeTitle(wid: number, title: string): void {
    this.client.ChangeProperty(PROPERTY_MODE_REPLACE, wid, this.atoms._NET_WM_NAME, this.atoms.UTF8_STRING, 8, Buffer.from(title, 'utf8'));
    // The legacy name in UTF-8 as well, as the engine and GTK write it.
    this.client.ChangeProperty(PROPERTY_MODE_REPLACE, wid, WM_NAME_ATOM, this.atoms.UTF8_STRING, 8, Buffer.from(title, 'utf8'));
  }

  private async guardTitle(wid: number): Promise<void> {
    const wanted = this.titles.get(wid);
    if (wanted === undefined) return;
    const [net, plain] = await Promise.all([readProperty(this.client, wid, this.atoms._NET_WM_NAME), readProperty(this.client, wid, WM_NAME_ATOM)]);
    if (net?.toString('utf8') !== wanted || plain?.toString('utf8') !== wanted) this.writeTitle(wid, wanted);
  }

  /**
   * The next window of ours to appear, dressed as `claim` asks the moment it does (when given);
   * null when none comes in time. Asked for before the engine opens the window, one claim per
   * window, in order.
   */
  claim(claim?: Claim): Promise<number | null> {
    return new Promise((resolve) => {
      const entry = {
        claim,
        found: (wid: number | null) => {
          clearTimeout(timer);
          resolve(wid);
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(null);
      }, CLAIM_TIMEOUT_MS);
      this.waiting.push(entry);
      // A window listed before the claim was made is taken too.
      this.look(() => this.listed());
    });
  }

  /** A window that closed is forgotten. */
  release(wid: number): void {
    this.found.delete(wid);
    this.looks.delete(wid);
    this.titles.delete(wid);
    this.withdrawOnMap.delete(wid);
    this.bordered.delete(wid);
    this.wanted.delete(wid);
  }

  /** The look each window of ours keeps. */
  private readonly looks = new Map<number, WindowLook>();

  private async guardLook(wid: number): Promise<void> {
    const look = this.looks.get(wid);
    if (!look) return;
    const [motif, kind] = await Promise.all([readProperty(this.client, wid, this.atoms._MOTIF_WM_HINTS, 5), readProperty(this.client, wid, this.atoms._NET_WM_WINDOW_TYPE, 1)]);
    const wantedMotif = cardinalBytes(this.bordered.has(wid) || look.frame !== 'border' ? motifHints(look.frame) : motifHints('none'));
    if (!(motif && motif.equals(wantedMotif))) this.client.ChangeProperty(PROPERTY_MODE_REPLACE, wid, this.atoms._MOTIF_WM_HINTS, this.atoms._MOTIF_WM_HINTS, 32, [...Array(5).keys()].map((i) => wantedMotif.readUInt32LE(i * 4)));
    const wantedKind = this.atoms[KIND_ATOM[look.kind]];
    if (!(kind && kind.length >= 4 && kind.readUInt32LE(0) === wantedKind)) this.client.ChangeProperty(PROPERTY_MODE_REPLACE, wid, this.atoms._NET_WM_WINDOW_TYPE, ATOM_TYPE, 32, [wantedKind]);
  }

  /**
   * The window manager draws its title bar with any border (xfwm4): a window that asks for a
   * border alone goes without a frame from its first mapping. Others are judged by the frame they draw.
   */
  borderDrawsTitle = false;

  async dress(wid: number, wanted: Claim): Promise<void> {
    const claim = wanted.look.frame === 'border' && this.borderDrawsTitle ? { ...wanted, look: { ...wanted.look, frame: 'none' as const } } : wanted;
    this.looks.set(wid, claim.look);
    this.apply(wid, claim.look);
    if (claim.title !== undefined) this.setTitle(wid, claim.title);
    if (claim.look.frame === 'border') {
      // The frame is judged once the window manager has taken the new hints in (the frame it
      // drew for the engine's own hints comes first).
      this.bordered.add(wid);
      for (const wait of FRAME_CHECK_MS) setTimeout(() => void this.checkFrame(wid), wait).unref?.();
    }
    if (claim.hidden) {
      // Taken before the engine mapped it: withdrawn the moment it does.
      const state = await new Promise<number>((resolve) => this.client.GetWindowAttributes(wid, (err, a) => resolve(err ? -1 : a.mapState)));
      if (state === 0) this.withdrawOnMap.add(wid);
      else if (state > 0) this.withdraw(wid);
    }
  }

  /**
   * Takes the window off the screen and out of the window manager's care (ICCCM's withdrawal: the
   * unmap, then the same notice sent to the root), so no window switcher, task bar or dock lists
   * it or brings it back. An iconified window would still be listed and restored by them.
   */
  withdraw(wid: number): void {
    this.client.UnmapWindow(wid);
    const event = Buffer.alloc(32);
    event[0] = UNMAP_NOTIFY;
    event.writeUInt32LE(this.root, 4);
    event.writeUInt32LE(wid, 8);
    this.client.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, event);
  }

  /**
   * Maps a withdrawn window again with the states it starts in (the window manager reads them
   * when it takes the window). One that must not take the keyboard from the program the user
   * types in says it was not opened by a user action (`_NET_WM_USER_TIME` 0): openbox and xfwm4
   * then neither focus nor raise-and-activate it.
   */
  async map(wid: number, states: { above: boolean; skipTaskbar: boolean }, activate: boolean): Promise<void> {
    this.withdrawOnMap.delete(wid);
    const a = this.atoms;
    const list = [...(states.above ? [a._NET_WM_STATE_ABOVE] : []), ...(states.skipTaskbar ? [a._NET_WM_STATE_SKIP_TASKBAR] : [])];
    this.client.ChangeProperty(PROPERTY_MODE_REPLACE, wid, a._NET_WM_STATE, ATOM_TYPE, 32, list);
    if (!activate) this.client.ChangeProperty(PROPERTY_MODE_REPLACE, wid, a._NET_WM_USER_TIME, CARDINAL_TYPE, 32, [0]);
    this.client.MapWindow(wid);
    await this.flush();
  }

  /** Withdraws the window and waits until the X server has done it. */
  async unmap(wid: number): Promise<void> {
    this.withdraw(wid);
    await this.flush();
  }

  /** The engine replaced the window's icon with its page's: the program's goes back. */
  private async guardIcon(wid: number): Promise<void> {
    if (this.icon.length === 0) return;
    const now = await readProperty(this.client, wid, this.atoms._NET_WM_ICON, this.icon.length + 1);
    if (this.found.has(wid) && !(now && now.equals(this.iconBytes))) this.writeIcon(wid);
  }

  /**
   * The icon in every size is larger than one request may be: it goes in parts, with the server
   * held meanwhile, so no window manager reads half an icon.
   */
  private writeIcon(wid: number): void {
    if (this.icon.length === 0) return;
    const c = this.client;
    const parts = Math.ceil(this.icon.length / PROPERTY_CHUNK);
    if (parts > 1) c.GrabServer();
    for (let i = 0; i < parts; i++) {
      const part = this.icon.slice(i * PROPERTY_CHUNK, (i + 1) * PROPERTY_CHUNK);
      c.ChangeProperty(i === 0 ? PROPERTY_MODE_REPLACE : PROPERTY_MODE_APPEND, wid, this.atoms._NET_WM_ICON, CARDINAL_TYPE, 32, part);
    }
    if (parts > 1) c.UngrabServer();
  }

  /** The painted rectangles of each shaped window. */
  private readonly wanted = new Map<number, number[][]>();
  /** Windows that asked for a border without title bar, until the window manager's frame is seen. */
  private readonly bordered = new Set<number>();

  /**
   * Some window managers (xfwm4) know no border without a title bar: they draw their full frame
   * for the border alone. A frame whose top is deeper than its sides is such a title bar, and the
   * window then goes without a frame (the page draws its own title bar; the window manager's
   * keys still resize it).
   */
  private async checkFrame(wid: number): Promise<void> {
    const data = await readProperty(this.client, wid, this.atoms._NET_FRAME_EXTENTS, 4);
    if (!data || data.length < 16 || !this.bordered.has(wid)) return;
    const [left, right, top, bottom] = [0, 4, 8, 12].map((at) => data.readUInt32LE(at));
    if (top <= Math.max(left, right, bottom)) return;
    this.bordered.delete(wid);
    this.log('The window manager draws a title bar with any border: the main window goes without its frame', { left, right, top, bottom }, 'info');
    this.client.ChangeProperty(PROPERTY_MODE_REPLACE, wid, this.atoms._MOTIF_WM_HINTS, this.atoms._MOTIF_WM_HINTS, 32, motifHints('none'));
  }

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
      const root = display.screen[0].root;
      const look = new X11WindowLook(display.client, root, atoms, netWmIcon(icon), shapes, log);
      const check = await readProperty(display.client, root, atoms._NET_SUPPORTING_WM_CHECK, 1);
      const manager = check && check.length >= 4 ? await readProperty(display.client, check.readUInt32LE(0), atoms._NET_WM_NAME, 64) : null;
      look.borderDrawsTitle = /^xfwm4$/i.test(manager?.toString('utf8') ?? '');
      // The window manager's list of windows, and (without a window manager) the mapping of top-level windows.
      display.client.ChangeWindowAttributes(root, { eventMask: PROPERTY_CHANGE | SUBSTRUCTURE_NOTIFY });
      await display.client.sync();
      return look;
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
    this.writeIcon(wid);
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
