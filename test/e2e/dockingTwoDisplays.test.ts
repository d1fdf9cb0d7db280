// Docking on a desktop of two displays side by side: the real client on an X server with two
// Xinerama heads (Xephyr, itself shown inside an Xvfb) under openbox. Where the window and the bar
// stand is read from the X server, as the window manager placed them.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDocking } from '../../main/docking.ts';
import { userDataDir } from '../../main/paths.ts';
import { findOnPath } from '../../main/platform/x11.ts';
import { runApp, type RunningApp } from '../../main/run.ts';
import { pinServer } from '../../main/trustStore.ts';
import { shootDisplay } from '../../scripts/displayShot.ts';
import { logText, makeHome, pageOf, removeHome, root, signIn, useSimScene, waitFor } from './harness.ts';

const run = promisify(execFile);
const XVFB = findOnPath('Xvfb');
const XEPHYR = findOnPath('Xephyr');
const OPENBOX = findOnPath('openbox');
const XWININFO = findOnPath('xwininfo');
const XDOTOOL = findOnPath('xdotool');
const missing =
  [!XVFB && 'Xvfb (xvfb)', !XEPHYR && 'Xephyr (xserver-xephyr)', !OPENBOX && 'openbox', !XWININFO && 'xwininfo (x11-utils)', !XDOTOOL && 'xdotool'].filter(Boolean).join(', ') || null;
if (missing) console.warn(`Skipping the two-display docking test: not installed: ${missing} (scripts/install-deps.sh installs them)`);

const children: ChildProcess[] = [];
let display = '';

function freeDisplay(from: number): string {
  for (let n = from; ; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
}

async function startServer(file: string, args: string[], name: string, env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(file, args, { env, stdio: 'ignore' });
  children.push(child);
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${name.slice(1)}`), 10_000, `the X server ${name}`);
}

beforeAll(async () => {
  if (missing) return;
  const outer = freeDisplay(300 + Math.floor(Math.random() * 400));
  await startServer(XVFB!, [outer, '-nolisten', 'tcp', '-screen', '0', '3240x940x24'], outer, process.env);
  display = freeDisplay(Number(outer.slice(1)) + 1);
  await startServer(XEPHYR!, [display, '-nolisten', 'tcp', '-screen', '1600x900', '-screen', '1600x900', '+xinerama'], display, { ...process.env, DISPLAY: outer });
  children.push(spawn(OPENBOX!, [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));
  await new Promise((r) => setTimeout(r, 800));
  await mkdir(path.join(root, 'test-results'), { recursive: true });
}, 30_000);

afterAll(() => {
  for (const c of children.reverse()) c.kill();
});

const scene = useSimScene();

/** Where the window manager put the window on the screen (inside its border): left and top edge and size. */
async function frameOf(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const info = (await run(XWININFO!, ['-id', id], { env: { ...process.env, DISPLAY: display } })).stdout;
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
}

/** Moves or finds windows as another X client would (a drag through the window manager). */
async function xdotool(...args: string[]): Promise<string> {
  return (await run(XDOTOOL!, args, { env: { ...process.env, DISPLAY: display } })).stdout;
}

async function mapState(id: string): Promise<string> {
  const out = (await run(XWININFO!, ['-id', id], { env: { ...process.env, DISPLAY: display } })).stdout;
  return /Map State: (\w+)/.exec(out)?.[1] ?? 'unknown';
}

type Win = { x11Id: Promise<string | null> };

describe.skipIf(missing !== null)('docking on the display the window is on', () => {
  it('docks to either edge of the second display, hides to a bar there, undocks, and is docked there again after a restart', async () => {
    const server = await scene.sim({ flavour: 'ostrel' });
    const home = await makeHome();
    await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), server.address, server.fingerprint);
    const env = { ...process.env, DISPLAY: display, LANG: 'C.UTF-8', LANGUAGE: '', LC_ALL: '', XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: '' };
    const apps: RunningApp[] = [];
    const start = async (first: boolean) => {
      const app = await runApp({ argv: [], env, exit: () => undefined });
      apps.push(app);
      const page = pageOf(app);
      // The first start shows the agreement and the form; the next one signs in by itself.
      if (first) await signIn(page, server.address);
      await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
      const shell = app.shell!;
      const docking = registerDocking(shell, { platform: app.platform!, log: shell.log });
      const main = shell.windows.mainWindow! as unknown as Win;
      const id: string = await waitFor(async () => (await main.x11Id) ?? undefined, 10_000, 'the main window on the X server');
      return { app, page, shell, docking, main, id };
    };
    const quit = async (app: RunningApp) => {
      app.shell!.canQuit = true;
      await app.shell!.requestQuit();
    };
    try {
      let c = await start(true);
      // The session start's restore of the saved state (none yet) centres the window on the primary display.
      await waitFor(async () => {
        const f = await frameOf(c.id);
        return Math.abs(f.x + f.width / 2 - 800) <= 2 && Math.abs(f.y + f.height / 2 - 450) <= 2;
      }, 15_000, 'the window centred on the primary display');
      // The user moves the window onto the second display, then docks it (to the menu's side, left).
      // The session start may still be sizing the window: a move it overtakes is made again, as a user would.
      await waitFor(async () => {
        await xdotool('windowmove', c.id, '2100', '150');
        await new Promise((r) => setTimeout(r, 1500));
        return (await frameOf(c.id)).x > 1600 && c.shell.windows.mainWindow!.getBounds().x > 1600;
      }, 20_000, 'the window on the second display');
      await c.page.click('[data-action="dock"]');
      await waitFor(() => c.docking.state.dockedPosition === 'ext-left', 10_000, 'docked at the second display\'s left edge');
      await waitFor(async () => (await frameOf(c.id)).x === 1600, 10_000, 'the window at x 1600');
      let frame = await frameOf(c.id);
      // Centred on that display's height (no panel: its work area is the whole head).
      expect(Math.abs(frame.y + frame.height / 2 - 450)).toBeLessThanOrEqual(1);
      const log = await logText(c.app.dataDir);
      expect(log).toMatch(/Displays available.*head-0.*head-1/);
      expect(log).toMatch(/Primary display .*head-0/);
      expect(log).toMatch(/Matching display .*head-1/);
      expect(log).toContain('Application main dock-main-window ext Left');

      // The right edge of the same display.
      await c.shell.enqueue(() => c.docking.dockMainWindow(1));
      await waitFor(async () => {
        const f = await frameOf(c.id);
        return f.x + f.width === 3200;
      }, 10_000, 'the window at the second display\'s right edge');
      expect(c.docking.state.dockedPosition).toBe('ext-right');

      // Hidden: the bar stands 25 px inside that display's right edge, not on the primary one.
      await c.page.locator('[data-action="keep-visible"]').waitFor({ state: 'visible', timeout: 10_000 });
      await c.page.click('[data-action="minimize"]');
      const bar = (await waitFor(async () => {
        const found = await xdotool('search', '--name', '^Docking bar \u2013 Halyra$').catch(() => '');
        return found.split('\n').find(Boolean);
      }, 10_000, 'the bar window')) as string;
      await waitFor(async () => (await mapState(bar)) === 'IsViewable', 10_000, 'the bar shown');
      frame = await frameOf(bar);
      expect(frame.x).toBe(3200 - 25);
      expect(Math.abs(frame.y + frame.height / 2 - 450)).toBeLessThanOrEqual(1);
      await shootDisplay(display, path.join(root, 'test-results', 'docking-second-display-bar.png'));
      await c.shell.windows.mainWindow!.restore();
      await waitFor(async () => (await mapState(bar)) === 'IsUnMapped', 10_000, 'the bar gone');
      expect((await frameOf(c.id)).x + (await frameOf(c.id)).width).toBe(3200);
      await shootDisplay(display, path.join(root, 'test-results', 'docking-second-display.png'));

      // Quit while docked there: the next start puts it back at that edge of that display.
      await quit(c.app);
      c = await start(false);
      await waitFor(() => c.docking.state.dockedPosition === 'ext-right', 15_000, 'docked again after the restart');
      let last = await frameOf(c.id);
      await waitFor(async () => {
        last = await frameOf(c.id);
        return last.x + last.width === 3200 && last.x > 1600;
      }, 10_000, 'the window back at the second display\'s right edge').catch((err: unknown) => {
        throw new Error(`${String(err)}: at ${JSON.stringify(last)}, the shell has ${JSON.stringify(c.shell.windows.mainWindow!.getBounds())}`);
      });

      // Moved off the edge by the user: undocked.
      await waitFor(async () => {
        await xdotool('windowmove', c.id, '2000', '150');
        await new Promise((r) => setTimeout(r, 1500));
        return c.docking.state.dockedPosition === undefined && (await frameOf(c.id)).x === 2000;
      }, 20_000, 'undocked');
      await c.page.locator('[data-action="dock"]').waitFor({ state: 'visible', timeout: 10_000 });
      await quit(c.app);
    } finally {
      for (const app of apps) if (app.shell && !app.shell.canQuit) await quit(app).catch(() => undefined);
      await removeHome(home);
    }
  }, 180_000);
});
