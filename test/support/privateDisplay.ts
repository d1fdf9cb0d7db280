// An X display of the test's own (Xvfb on a free display number), with X clients of the test's
// own on it: one holding keys, one holding the primary selection, as other applications would.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import { existsSync } from 'node:fs';
import type { XClient, XDisplay } from 'x11';
import { openX11Display } from '../../main/platform/x11Display.ts';
import { findOnPath } from '../../main/platform/x11.ts';

export const XVFB = findOnPath('Xvfb');
export const XDOTOOL = findOnPath('xdotool');
export const XCLIP = findOnPath('xclip');

/** Why the X tests cannot run here, or null when they can; the tests skip saying so. */
export function missingXTools(): string | null {
  const missing = [!XVFB && 'Xvfb (xvfb)', !XDOTOOL && 'xdotool', !XCLIP && 'xclip'].filter(Boolean);
  return missing.length ? `not installed: ${missing.join(', ')} (scripts/install-deps.sh installs them)` : null;
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface PrivateDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  /** A further X client on the display. */
  connect(): Promise<XDisplay>;
  /** Presses keys as a user would (xdotool, through the XTEST extension). */
  key(...keys: string[]): Promise<void>;
  /** Any xdotool command (pointer moves and clicks). */
  xdotool(...args: string[]): Promise<void>;
  /** The ids of the windows whose name is exactly `title`, as xdotool finds them. */
  windowsNamed(title: string): Promise<string[]>;
  /** Marks `text` as selected in another application (xclip holds the primary selection). */
  select(text: string): ChildProcess;
  stop(): Promise<void>;
}

export async function startPrivateDisplay(): Promise<PrivateDisplay> {
  let display = '';
  for (let n = 300 + Math.floor(Math.random() * 500); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    display = `:${n}`;
    break;
  }
  const server = spawn(XVFB!, [display, '-nolisten', 'tcp', '-screen', '0', '800x600x24'], { stdio: 'ignore' });
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'the X server');
  const env = { ...process.env, DISPLAY: display };
  const clients: XClient[] = [];
  const children: ChildProcess[] = [];
  const run = (file: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(file, args, { env, stdio: 'ignore' });
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${file} ${args.join(' ')} ended with ${code}`))));
    });
  return {
    display,
    env,
    async connect() {
      const d = await openX11Display(display);
      if ('reason' in d) throw new Error(d.reason);
      clients.push(d.client);
      return d;
    },
    key: (...keys) => run(XDOTOOL!, ['key', ...keys]),
    xdotool: (...args) => run(XDOTOOL!, args),
    async windowsNamed(title) {
      // xdotool walks the whole window tree; a window another client destroys during the walk
      // (a tooltip, a tray host's embedder) ends the walk with BadWindow. The walk is then simply
      // taken again.
      for (let attempt = 1; ; attempt++) {
        const found = await new Promise<{ out: string; err: string; code: number | null }>((resolve) => {
          const child = spawn(XDOTOOL!, ['search', '--name', `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`], { env, stdio: ['ignore', 'pipe', 'pipe'] });
          let out = '';
          let err = '';
          child.stdout!.on('data', (b: Buffer) => (out += b));
          child.stderr!.on('data', (b: Buffer) => (err += b));
          child.once('close', (code) => resolve({ out, err, code }));
        });
        const ids = found.out.split('\n').map((l) => l.trim()).filter((l) => /^\d+$/.test(l));
        if (found.code === 0 || (ids.length === 0 && found.code === 1 && !found.err)) return ids;
        if (!found.err.includes('BadWindow') || attempt === 5) throw new Error(`xdotool search for ${title} ended with ${found.code}: ${found.err.trim()}`);
      }
    },
    select(text) {
      const child = spawn(XCLIP!, ['-selection', 'primary', '-i', '-quiet'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      child.stdin!.end(text);
      children.push(child);
      return child;
    },
    async stop() {
      for (const c of children) c.kill();
      for (const c of clients) c.terminate();
      server.kill();
      await new Promise((r) => (server.exitCode !== null ? r(null) : server.once('exit', r)));
    },
  };
}

/**
 * A tray manager as an X11 panel is one: it owns _NET_SYSTEM_TRAY_S0, takes the icon windows that
 * ask to be docked and shows each at its place (24 x 24 at 100,100).
 */
/**
 * A private display under openbox for a file's tests, started before them and stopped after them.
 * `missing` says what this machine lacks for them (X tools, openbox, and the `also` programs by
 * their package names), or is null; the caller skips its tests with it. `x` is the running display.
 */
export function useOpenboxDisplay(what: string, also: Record<string, string | null | undefined> = {}): { missing: string | null; x: PrivateDisplay | undefined } {
  const openbox = findOnPath('openbox');
  const lacking = Object.entries({ openbox, ...also })
    .filter(([, file]) => !file)
    .map(([name]) => name);
  const missing = [missingXTools(), lacking.length ? `not installed: ${lacking.join(', ')}` : null].filter(Boolean).join('; ') || null;
  if (missing) console.warn(`Skipping ${what}: ${missing}`);
  const desk: { missing: string | null; x: PrivateDisplay | undefined } = { missing, x: undefined };
  let wm: ChildProcess | undefined;
  beforeAll(async () => {
    if (missing) return;
    desk.x = await startPrivateDisplay();
    wm = spawn(openbox!, [], { env: desk.x.env, stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 500));
  }, 20_000);
  afterAll(async () => {
    wm?.kill();
    await desk.x?.stop();
  });
  return desk;
}

export class TestTrayManager {
  readonly docked: number[] = [];

  private constructor(readonly display: XDisplay) {}

  static async start(display: XDisplay): Promise<TestTrayManager> {
    const x = display.client;
    const root = display.screen[0].root;
    const atom = (name: string) => new Promise<number>((r, j) => x.InternAtom(false, name, (e, a) => (e ? j(e) : r(a))));
    const [selection, opcode, managerAtom] = await Promise.all([atom('_NET_SYSTEM_TRAY_S0'), atom('_NET_SYSTEM_TRAY_OPCODE'), atom('MANAGER')]);
    const wid = x.AllocID();
    x.CreateWindow(wid, root, 0, 0, 1, 1, 0, 0, 0, 0, {});
    (x as unknown as { SetSelectionOwner(o: number, s: number, t: number): void }).SetSelectionOwner(wid, selection, 0);
    const manager = new TestTrayManager(display);
    x.on('event', (ev: { name: string; message_type?: number; data?: number[] }) => {
      if (ev.name !== 'ClientMessage' || ev.message_type !== opcode || ev.data?.[1] !== 0) return;
      const icon = ev.data[2];
      manager.docked.push(icon);
      x.ConfigureWindow(icon, { x: 100, y: 100, width: 24, height: 24 });
      x.MapWindow(icon);
    });
    // Tells every client that this manager holds the tray now, as a manager taking it over does.
    const data = Buffer.alloc(32);
    data[0] = 33; // ClientMessage
    data[1] = 32;
    data.writeUInt32LE(root, 4);
    data.writeUInt32LE(managerAtom, 8);
    data.writeUInt32LE(0, 12);
    data.writeUInt32LE(selection, 16);
    data.writeUInt32LE(wid, 20);
    x.SendEvent(root, false, 1 << 17, data); // StructureNotify
    await x.sync();
    return manager;
  }
}
