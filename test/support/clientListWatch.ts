// What a task bar sees: the windows the window manager lists in _NET_CLIENT_LIST, each read the
// moment it is listed (its class and name then) and followed while it stays listed (every name
// it takes). Started before the client, it sees every window the client ever had mapped.
import type { XClient, XDisplay, XEvent } from 'x11';

const PROPERTY_CHANGE = 0x00400000;

export interface ListedWindow {
  id: number;
  /** `WM_CLASS` when first listed: instance and class, or null where none was set. */
  wmClass: [string, string] | null;
  /** Every `_NET_WM_NAME` (or `WM_NAME`) the window had while listed, the first one first. */
  names: string[];
  /** Milliseconds from the watch's start to the listing. */
  at: number;
}

function atom(x: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => x.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))));
}

function property(x: XClient, wid: number, prop: number): Promise<Buffer | null> {
  return new Promise((resolve) => x.GetProperty(0, wid, prop, 0, 0, 1 << 20, (err, p) => resolve(err || !p || p.type === 0 ? null : p.data)));
}

export class ClientListWatch {
  readonly windows = new Map<number, ListedWindow>();
  private listed = new Set<number>();
  private readonly started = Date.now();
  private reading: Promise<void> = Promise.resolve();

  private constructor(
    private readonly display: XDisplay,
    private readonly atoms: { list: number; netName: number; name: number; wmClass: number },
  ) {}

  static async start(display: XDisplay): Promise<ClientListWatch> {
    const x = display.client;
    const [list, netName] = await Promise.all([atom(x, '_NET_CLIENT_LIST'), atom(x, '_NET_WM_NAME')]);
    const watch = new ClientListWatch(display, { list, netName, name: 39, wmClass: 67 });
    x.on('event', (ev: XEvent) => watch.event(ev));
    x.ChangeWindowAttributes(display.screen[0].root, { eventMask: PROPERTY_CHANGE });
    await watch.readList();
    return watch;
  }

  private event(ev: XEvent): void {
    if (ev.name !== 'PropertyNotify' || typeof ev.wid !== 'number') return;
    const wid = ev.wid;
    if (wid === this.display.screen[0].root && ev.atom === this.atoms.list) void this.readList();
    else if (this.listed.has(wid) && (ev.atom === this.atoms.netName || ev.atom === this.atoms.name)) void this.readName(wid);
  }

  private readList(): Promise<void> {
    // One read at a time, in the order of the changes.
    this.reading = this.reading.then(async () => {
      const x = this.display.client;
      const data = await property(x, this.display.screen[0].root, this.atoms.list);
      const ids = new Set<number>();
      for (let i = 0; data && i + 4 <= data.length; i += 4) ids.add(data.readUInt32LE(i));
      for (const id of ids) {
        if (this.listed.has(id)) continue;
        this.listed.add(id);
        x.ChangeWindowAttributes(id, { eventMask: PROPERTY_CHANGE });
        const [cls, name] = await Promise.all([property(x, id, this.atoms.wmClass), this.nameOf(id)]);
        const parts = cls ? cls.toString('latin1').split('\0') : [];
        const seen = this.windows.get(id);
        const entry: ListedWindow = seen ?? { id, wmClass: parts.length >= 2 ? [parts[0], parts[1]] : null, names: [], at: Date.now() - this.started };
        if (name !== null && entry.names.at(-1) !== name) entry.names.push(name);
        this.windows.set(id, entry);
      }
      for (const id of this.listed) if (!ids.has(id)) this.listed.delete(id);
    });
    return this.reading;
  }

  private async nameOf(wid: number): Promise<string | null> {
    const x = this.display.client;
    const net = await property(x, wid, this.atoms.netName);
    if (net) return net.toString('utf8');
    const plain = await property(x, wid, this.atoms.name);
    return plain ? plain.toString('latin1') : null;
  }

  private async readName(wid: number): Promise<void> {
    const name = await this.nameOf(wid);
    const entry = this.windows.get(wid);
    if (entry && name !== null && entry.names.at(-1) !== name) entry.names.push(name);
  }

  /** The windows listed now. */
  current(): ListedWindow[] {
    return [...this.listed].map((id) => this.windows.get(id)).filter((w): w is ListedWindow => w !== undefined);
  }
}

/** A window's property as 32-bit items (the X server's byte order here is little-endian); null where unset. */
export async function cardinals(display: XDisplay, wid: number, name: string): Promise<number[] | null> {
  const prop = await atom(display.client, name);
  const data = await property(display.client, wid, prop);
  if (!data) return null;
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

/** The pictures of a `_NET_WM_ICON` value, by width: each its ARGB pixels. */
export function iconPictures(value: number[]): Map<number, { height: number; argb: number[] }> {
  const out = new Map<number, { height: number; argb: number[] }>();
  for (let at = 0; at + 2 <= value.length; ) {
    const [width, height] = [value[at], value[at + 1]];
    if (width <= 0 || height <= 0 || at + 2 + width * height > value.length) break;
    out.set(width, { height, argb: value.slice(at + 2, at + 2 + width * height) });
    at += 2 + width * height;
  }
  return out;
}
