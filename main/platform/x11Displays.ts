// The displays of an X server: RandR 1.5 monitors, else the Xinerama heads (a server of several
// heads that RandR shows as one screen), else the root window alone. Each display's work area is
// the desktop's work area (_NET_WORKAREA) cut to it. The list is read again whenever the screen's
// layout or the work area changes, so a read is always at hand without asking the server.
import type { XClient, XDisplay, XEvent } from 'x11';
import type { Display, Rect } from './types.ts';
import { openX11Display } from './x11Display.ts';

type Log = (message: string, data?: unknown, level?: string) => void;

const PROPERTY_CHANGE = 0x00400000;
const STRUCTURE_NOTIFY = 0x00020000;
const RR_GET_MONITORS = 42;
const RR_SCREEN_CHANGE_MASK = 1;
const XA_CARDINAL = 6;

/** One monitor or head as the server lists it. */
export interface Head extends Rect {
  name: string;
  primary: boolean;
}

/** The monitors of a RandR GetMonitors reply (the reply's body after its first 8 bytes). */
export function parseMonitors(body: Buffer): { atom: number; primary: boolean; rect: Rect }[] {
  const count = body.readUInt32LE(4);
  const monitors: { atom: number; primary: boolean; rect: Rect }[] = [];
  let off = 24;
  for (let i = 0; i < count && off + 24 <= body.length; i++) {
    const outputs = body.readUInt16LE(off + 6);
    monitors.push({
      atom: body.readUInt32LE(off),
      primary: body.readUInt8(off + 4) !== 0,
      rect: { x: body.readInt16LE(off + 8), y: body.readInt16LE(off + 10), width: body.readUInt16LE(off + 12), height: body.readUInt16LE(off + 14) },
    });
    off += 24 + outputs * 4;
  }
  return monitors;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * The displays from what the server said: RandR's monitors when it lists more than one, else
 * Xinerama's heads, else RandR's one monitor, else the root window. One is marked primary: the
 * one RandR marks, else the first.
 */
export function toDisplays(randr: Head[] | null, xinerama: Head[] | null, root: Rect, workArea: Rect | null): Display[] {
  let heads: Head[];
  if (randr && randr.length > 1) heads = randr;
  else if (xinerama && xinerama.length > 0) heads = xinerama;
  else if (randr && randr.length === 1) heads = randr;
  else heads = [{ name: 'screen', primary: true, ...root }];
  heads = heads.filter((h) => h.width > 0 && h.height > 0);
  if (heads.length === 0) heads = [{ name: 'screen', primary: true, ...root }];
  const primary = Math.max(0, heads.findIndex((h) => h.primary));
  return heads.map((h, i) => {
    const bounds = { x: h.x, y: h.y, width: h.width, height: h.height };
    return { id: h.name, bounds, workArea: (workArea && intersect(bounds, workArea)) ?? bounds, primary: i === primary };
  });
}

/** The library's request plumbing, which its own extension modules use for requests it lacks. */
interface RawClient {
  seq_num: number;
  pack_stream: { put(b: Buffer): void; submit(flush?: boolean): void };
  replies: Record<number, [(buf: Buffer, opt: number) => unknown, (err: Error | null, value: unknown) => void]>;
}

interface ExtensionInfo {
  majorOpcode: number;
  firstEvent: number;
  major_version?: number;
  minor_version?: number;
  major?: number;
  minor?: number;
  IsActive?(cb: (err: Error | null, active: number) => void): void;
  QueryScreens?(cb: (err: Error | null, screens: Rect[]) => void): void;
}

function requireExt(client: XClient, name: string): Promise<ExtensionInfo | null> {
  return new Promise((resolve) => {
    try {
      (client.require as unknown as (n: string, cb: (err: Error | null, ext: ExtensionInfo) => void) => void)(name, (err, ext) => resolve(err ? null : ext));
    } catch {
      resolve(null);
    }
  });
}

export class X11Displays {
  private list: Display[] = [];
  private reading: Promise<Display[]> | undefined;
  private again = false;
  private closed = false;

  private constructor(
    private readonly display: XDisplay,
    private readonly randr: ExtensionInfo | null,
    private readonly xinerama: ExtensionInfo | null,
    private readonly atoms: { workArea: number; currentDesktop: number },
    private readonly log: Log,
  ) {
    const client = display.client;
    client.on('event', (ev: XEvent) => {
      const changed =
        (ev.name === 'PropertyNotify' && (ev.atom === atoms.workArea || ev.atom === atoms.currentDesktop)) ||
        ev.name === 'RRScreenChangeNotify' ||
        (ev.name === 'ConfigureNotify' && ev.wid === this.root);
      if (changed) void this.refresh();
    });
    client.on('error', () => undefined);
  }

  private get root(): number {
    return this.display.screen[0].root;
  }

  /** The displays of the X display in `env`, or null where there is none; the first read is done. */
  static async open(env: NodeJS.ProcessEnv, log: Log): Promise<X11Displays | null> {
    if (!env.DISPLAY) return null;
    const display = await openX11Display(env.DISPLAY);
    if ('reason' in display) {
      log('The displays cannot be listed: docking knows the primary display only', display.reason, 'info');
      return null;
    }
    const client = display.client;
    const atom = (name: string) => new Promise<number>((resolve) => client.InternAtom(false, name, (err, a) => resolve(err ? 0 : a)));
    const [randr, xinerama, workArea, currentDesktop] = await Promise.all([requireExt(client, 'randr'), requireExt(client, 'xinerama'), atom('_NET_WORKAREA'), atom('_NET_CURRENT_DESKTOP')]);
    const displays = new X11Displays(display, randr, xinerama, { workArea, currentDesktop }, log);
    const root = display.screen[0].root;
    client.ChangeWindowAttributes(root, { eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
    if (randr && displays.hasMonitors()) {
      const select = (randr as unknown as { SelectInput?(win: number, mask: number): void }).SelectInput;
      select?.(root, RR_SCREEN_CHANGE_MASK);
    }
    const list = await displays.refresh();
    log('Displays of the X server', list, 'info');
    return displays;
  }

  /** The displays as last read. */
  current(): Display[] {
    return this.list.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  /** Reads the displays again; reads asked for while one runs are folded into one more. */
  refresh(): Promise<Display[]> {
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      try {
        do {
          this.again = false;
          this.list = await this.read();
        } while (this.again && !this.closed);
      } catch (err) {
        this.log('The displays could not be read; the last list is kept', String(err), 'warn');
      } finally {
        this.reading = undefined;
      }
      return this.current();
    })();
    return this.reading;
  }

  close(): void {
    this.closed = true;
    try {
      this.display.client.terminate();
    } catch {
      /* already gone */
    }
  }

  private hasMonitors(): boolean {
    const r = this.randr;
    if (!r) return false;
    const major = r.major_version ?? 0;
    const minor = r.minor_version ?? 0;
    return major > 1 || (major === 1 && minor >= 5);
  }

  private async read(): Promise<Display[]> {
    const s = this.display.screen[0];
    const root: Rect = { x: 0, y: 0, width: s.pixel_width, height: s.pixel_height };
    const [randr, xinerama, workArea] = await Promise.all([this.monitors(), this.heads(), this.workArea()]);
    return toDisplays(randr, xinerama, root, workArea);
  }

  /** RandR 1.5's monitors (active ones), or null where the server has none. */
  private async monitors(): Promise<Head[] | null> {
    const ext = this.randr;
    if (!ext || !this.hasMonitors()) return null;
    const client = this.display.client;
    const raw = client as unknown as RawClient;
    const found = await new Promise<{ atom: number; primary: boolean; rect: Rect }[] | null>((resolve) => {
      raw.seq_num++;
      const b = Buffer.alloc(12);
      b.writeUInt8(ext.majorOpcode, 0);
      b.writeUInt8(RR_GET_MONITORS, 1);
      b.writeUInt16LE(3, 2);
      b.writeUInt32LE(this.root >>> 0, 4);
      b.writeUInt8(1, 8);
      raw.pack_stream.put(b);
      raw.replies[raw.seq_num] = [(buf) => parseMonitors(buf), (err, value) => {
        resolve(err ? null : (value as { atom: number; primary: boolean; rect: Rect }[]));
        return true;
      }];
      raw.pack_stream.submit(true);
    });
    if (!found) return null;
    const name = (atom: number, i: number) =>
      new Promise<string>((resolve) => (atom ? client.GetAtomName(atom, (err, n) => resolve(err || !n ? `monitor-${i}` : n)) : resolve(`monitor-${i}`)));
    return Promise.all(found.map(async (m, i) => ({ name: await name(m.atom, i), primary: m.primary, ...m.rect })));
  }

  /** Xinerama's heads while it is active, else null. */
  private async heads(): Promise<Head[] | null> {
    const ext = this.xinerama;
    if (!ext?.IsActive || !ext.QueryScreens) return null;
    const active = await new Promise<boolean>((resolve) => ext.IsActive!((err, a) => resolve(!err && a !== 0)));
    if (!active) return null;
    const screens = await new Promise<Rect[] | null>((resolve) => ext.QueryScreens!((err, list) => resolve(err ? null : list)));
    return screens ? screens.map((r, i) => ({ name: `head-${i}`, primary: i === 0, ...r })) : null;
  }

  /** The current desktop's work area, or null where the window manager sets none. */
  private async workArea(): Promise<Rect | null> {
    const client = this.display.client;
    const read = (atom: number) =>
      new Promise<number[] | null>((resolve) => {
        if (!atom) return resolve(null);
        client.GetProperty(0, this.root, atom, XA_CARDINAL, 0, 1024, (err, prop) => {
          if (err || !prop || prop.format !== 32 || prop.data.length < 4) return resolve(null);
          const values: number[] = [];
          for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i));
          resolve(values);
        });
      });
    const [area, desktop] = await Promise.all([read(this.atoms.workArea), read(this.atoms.currentDesktop)]);
    if (!area || area.length < 4) return null;
    const index = desktop && (desktop[0] + 1) * 4 <= area.length ? desktop[0] : 0;
    const [x, y, width, height] = area.slice(index * 4, index * 4 + 4);
    return width > 0 && height > 0 ? { x, y, width, height } : null;
  }
}
