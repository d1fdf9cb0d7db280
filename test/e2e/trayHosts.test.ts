// The tray icon in real tray hosts from Debian's packages, on a private X display under openbox:
// trayer (an X11 system tray) and xfce4-panel (its status tray takes StatusNotifierItems on a
// private session bus, its window buttons show the windows' icons). What the host did is read
// back: the size it gave the icon, the icon coming back into a restarted host, and, once the
// host went for good, the window hidden to the tray back on the task bar and Close minimising;
// in trayer the icon's menu driven by real key presses.
// Screenshots land in test-results/desktop/.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { XDisplay } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userDataDir } from '../../main/paths.ts';
import type { ChromiumPlatform } from '../../main/platform/chromium.ts';
import { TRAY_GONE_MS } from '../../main/platform/desktop.ts';
import { findOnPath } from '../../main/platform/x11.ts';
import { XEmbedTray } from '../../main/platform/xembedTray.ts';
import { runApp, type RunningApp } from '../../main/run.ts';
import { pinServer } from '../../main/trustStore.ts';
import { shootDisplay } from '../../scripts/displayShot.ts';
import { call, DBUS_DAEMON, startPrivateBus, type PrivateBus } from '../support/privateBus.ts';
import { missingXTools, startPrivateDisplay, type PrivateDisplay } from '../support/privateDisplay.ts';
import { makeHome, pageOf, removeHome, root, signIn, useSimScene, waitFor } from './harness.ts';

const run = promisify(execFile);
const OPENBOX = findOnPath('openbox');
const TRAYER = findOnPath('trayer');
const PANEL = findOnPath('xfce4-panel');
const XPROP = findOnPath('xprop');
const SHOTS = path.join(root, 'test-results', 'desktop');
const scene = useSimScene();

function missingOf(...tools: [string | null, string][]): string | null {
  const missing = [missingXTools(), ...tools.map(([file, name]) => (file ? null : `${name} (scripts/install-deps.sh installs it)`))].filter(Boolean);
  return missing.length ? missing.join('; ') : null;
}

let x: PrivateDisplay | undefined;
let wm: ChildProcess | undefined;
let d: XDisplay;

beforeAll(async () => {
  if (missingXTools() || !OPENBOX) return;
  x = await startPrivateDisplay();
  wm = spawn(OPENBOX, [], { env: x.env, stdio: 'ignore' });
  d = await x.connect();
  await new Promise((r) => setTimeout(r, 500));
  await mkdir(SHOTS, { recursive: true });
}, 20_000);

afterAll(async () => {
  wm?.kill();
  await x?.stop();
});

/** The main window's EWMH state as a task bar reads it. */
async function mainState(): Promise<string> {
  const [id] = await x!.windowsNamed('Halyra');
  return (await run('xprop', ['-id', id, '_NET_WM_STATE'], { env: x!.env })).stdout;
}

async function startSignedIn(env: NodeJS.ProcessEnv): Promise<{ app: RunningApp; home: string; exits: number[]; page: Page }> {
  const server = await scene.sim({ flavour: 'ostrel' });
  const home = await makeHome();
  await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), server.address, server.fingerprint);
  const exits: number[] = [];
  const app = await runApp({ argv: [], env: { ...env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data') }, exit: (code) => exits.push(code) });
  const page = pageOf(app);
  await signIn(page, server.address);
  await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
  return { app, home, exits, page };
}

async function stop(client: { app: RunningApp; home: string; exits: number[] }): Promise<void> {
  if (client.app.shell && client.exits.length === 0) {
    client.app.shell.canQuit = true;
    await client.app.shell.requestQuit();
  }
  await removeHome(client.home);
}

/** Closes the main window with its own close button and waits until the window manager iconified it. */
async function closeMain(page: Page): Promise<string> {
  await page.click('[data-action="close"]');
  return waitFor(async () => {
    const state = await mainState();
    return state.includes('_NET_WM_STATE_HIDDEN') ? state : undefined;
  }, 10_000, 'the window iconified');
}

const trayerMissing = missingOf([OPENBOX, 'openbox'], [TRAYER, 'trayer'], [XPROP, 'xprop (x11-utils)']);
if (trayerMissing) console.warn(`Skipping the trayer test: ${trayerMissing}`);

describe.skipIf(trayerMissing !== null)('the icon in trayer, an X11 system tray', () => {
  it('fills the size trayer gives it, comes back into a restarted trayer, and once trayer is gone for good Close minimises', async () => {
    const trayer = () => spawn(TRAYER!, ['--edge', 'bottom', '--align', 'right', '--height', '32', '--widthtype', 'request', '--SetDockType', 'true', '--SetPartialStrut', 'true'], { env: x!.env, stdio: 'ignore' });
    let host = trayer();
    // No session bus: the X11 system tray is the only tray.
    const client = await startSignedIn({ ...x!.env, DBUS_SESSION_BUS_ADDRESS: '' });
    try {
      const platform = client.app.platform as unknown as ChromiumPlatform;
      const docked = () => {
        const current = platform.desktop?.tray?.current();
        return current instanceof XEmbedTray ? current : undefined;
      };
      const iconSize = async () => {
        const tray = docked();
        if (!tray) return undefined;
        return new Promise<{ width: number; height: number } | undefined>((r) => d.client.GetGeometry(tray.window(), (err, g) => r(err ? undefined : g)));
      };
      // trayer makes the icon as high as its bar and as wide as the icon asks: never 1 px.
      const size = await waitFor(async () => {
        const g = await iconSize();
        return g && g.width >= 16 && g.height >= 16 ? g : undefined;
      }, 20_000, 'the icon docked at a usable size');
      console.info(`trayer: the icon window is ${size.width} x ${size.height}`);
      await shootDisplay(x!.display, path.join(SHOTS, 'trayer-tray.png'));

      // trayer restarts: the icon goes into the new one.
      const first = docked();
      host.kill();
      await new Promise((r) => host.once('exit', r));
      host = trayer();
      await waitFor(async () => docked() && docked() !== first && ((await iconSize())?.width ?? 0) >= 16, 15_000, 'the icon in the restarted trayer');
      expect(platform.hasWorkingTray()).toBe(true);

      // Close hides the window to the tray: off the task bar.
      expect(await closeMain(client.page)).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      // trayer goes for good: the hidden window comes back to the task bar, and Close minimises there.
      host.kill();
      await waitFor(() => !platform.hasWorkingTray(), TRAY_GONE_MS + 10_000, 'the tray to count as gone');
      await waitFor(async () => !(await mainState()).includes('_NET_WM_STATE_SKIP_TASKBAR'), 10_000, 'the window back on the task bar');
      const main = client.app.shell!.windows.mainWindow!;
      await main.restore();
      await waitFor(async () => !(await mainState()).includes('_NET_WM_STATE_HIDDEN'), 10_000, 'the window shown');
      expect(await closeMain(client.page)).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(client.exits).toEqual([]);
    } finally {
      host.kill();
      await stop(client);
    }
  }, 120_000);
});

describe.skipIf(trayerMissing !== null)("the X11 tray icon's menu from the keyboard, in trayer", () => {
  it('opens on the Menu key with its first entry marked, moves round with the arrows, closes on Escape, chooses on Enter, and does so again in a restarted trayer', async () => {
    const trayer = () => spawn(TRAYER!, ['--edge', 'bottom', '--align', 'right', '--height', '32', '--widthtype', 'request'], { env: x!.env, stdio: 'ignore' });
    let host = trayer();
    const client = await startSignedIn({ ...x!.env, DBUS_SESSION_BUS_ADDRESS: '' });
    try {
      const platform = client.app.platform as unknown as ChromiumPlatform;
      const docked = () => {
        const current = platform.desktop?.tray?.current();
        return current instanceof XEmbedTray ? current : undefined;
      };
      const dockedIn = (previous?: XEmbedTray) =>
        waitFor(async () => {
          const tray = docked();
          if (!tray || tray === previous) return undefined;
          const g = await new Promise<{ width: number } | undefined>((r) => d.client.GetGeometry(tray.window(), (err, geometry) => r(err ? undefined : geometry)));
          return (g?.width ?? 0) >= 16 ? tray : undefined;
        }, 20_000, 'the icon docked in trayer');
      /** The entry the menu on the screen shows marked, read from its pixels: the blue ground at the left of each row. */
      const marked = async (menu: number) => {
        const rows = [4, 22, 47].map((top) => new Promise<boolean>((r) => d.client.GetImage(2, menu, 4, top + 9, 1, 1, 0xffffffff, (err, image) => r(!err && image.data.readUInt32LE(0) === 0x3465a4))));
        return (await Promise.all(rows)).map((m, i) => (m ? ['Open', 'Settings', 'Exit'][i] : '')).join('');
      };
      const exists = (wid: number) => new Promise<boolean>((r) => d.client.GetGeometry(wid, (err) => r(!err)));
      // trayer lets no key reach its icons; the focus is put on the icon as a host passing keys on would.
      const openFromKeyboard = async (tray: XEmbedTray) => {
        await x!.xdotool('windowfocus', String(tray.window()));
        await x!.key('Menu');
        return waitFor(() => tray.menuWindow() || undefined, 10_000, 'the menu open');
      };

      let icon = await dockedIn();
      expect(await closeMain(client.page)).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      let menu = await openFromKeyboard(icon);
      await waitFor(async () => (await marked(menu)) === 'Open', 5000, 'the first entry marked');
      // Escape closes it and does nothing: the window stays hidden.
      await x!.key('Down', 'Escape');
      await waitFor(async () => !(await exists(menu)), 5000, 'the menu closed');
      await new Promise((r) => setTimeout(r, 300));
      expect(await mainState()).toContain('_NET_WM_STATE_HIDDEN');

      // Up from the first entry goes round to Exit, then to Settings over the separator.
      menu = await openFromKeyboard(icon);
      await x!.key('Up', 'Up');
      await waitFor(async () => (await marked(menu)) === 'Settings', 5000, 'Settings marked');
      await shootDisplay(x!.display, path.join(SHOTS, 'x11-tray-menu-keyboard.png'));
      await x!.key('Return');
      await waitFor(async () => !(await mainState()).includes('_NET_WM_STATE_HIDDEN'), 10_000, 'the window shown');
      await waitFor(async () => (await client.page.evaluate(() => location.hash)).includes('settings'), 10_000, 'the settings open');
      expect(await exists(menu)).toBe(false);

      // trayer restarts: the icon docks again, and its menu answers the keyboard there too.
      host.kill();
      await new Promise((r) => host.once('exit', r));
      host = trayer();
      icon = await dockedIn(icon);
      expect(await closeMain(client.page)).toContain('_NET_WM_STATE_HIDDEN');
      menu = await openFromKeyboard(icon);
      await waitFor(async () => (await marked(menu)) === 'Open', 5000, 'the first entry marked');
      await x!.key('space');
      await waitFor(async () => !(await mainState()).includes('_NET_WM_STATE_HIDDEN'), 10_000, 'the window shown by Open');
      expect(client.exits).toEqual([]);
    } finally {
      host.kill();
      await stop(client);
    }
  }, 120_000);
});

const panelMissing = missingOf([OPENBOX, 'openbox'], [PANEL, 'xfce4-panel'], [TRAYER, 'trayer'], [DBUS_DAEMON, 'dbus-daemon (dbus)'], [XPROP, 'xprop (x11-utils)']);
if (panelMissing) console.warn(`Skipping the xfce4-panel test: ${panelMissing}`);

describe.skipIf(panelMissing !== null)("the item in xfce4-panel's status tray", () => {
  let bus: PrivateBus | undefined;
  let panelHome = '';
  beforeAll(async () => {
    bus = await startPrivateBus();
    panelHome = await mkdtemp(path.join(tmpdir(), 'halyra-panel-'));
  }, 20_000);
  afterAll(async () => {
    await bus?.stop();
    if (panelHome) await rm(panelHome, { recursive: true, force: true });
  });

  it('shows the item and the windows with the program icon, once the panel is gone for good Close minimises, and an X11 tray started then takes the icon', async () => {
    // The panel with its default layout (window buttons, status tray), its settings in a folder of the test's own.
    const panelEnv = { ...x!.env, DBUS_SESSION_BUS_ADDRESS: bus!.address, XDG_CONFIG_HOME: panelHome };
    const watcher = await bus!.connect();
    // The panel's settings daemon is started by the bus: it gets the test's folder too.
    await call(watcher, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'UpdateActivationEnvironment', 'a{ss}', [{ XDG_CONFIG_HOME: panelHome }]);
    const panel = spawn(PANEL!, [], { env: panelEnv, stdio: 'ignore' });
    const hasOwner = async (name: string) => (await call(watcher, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name]))[0] === true;
    await waitFor(() => hasOwner('org.kde.StatusNotifierWatcher'), 20_000, "the panel's status tray");
    const client = await startSignedIn({ ...x!.env, DBUS_SESSION_BUS_ADDRESS: bus!.address });
    try {
      const platform = client.app.platform as unknown as ChromiumPlatform;
      await waitFor(() => platform.hasWorkingTray(), 20_000, 'the item taken by the panel');
      // The panel asks the item for its picture and draws it; the window buttons draw the windows' icons.
      await new Promise((r) => setTimeout(r, 3000));
      await shootDisplay(x!.display, path.join(SHOTS, 'xfce-panel-tray.png'));
      await shootDisplay(x!.display, path.join(SHOTS, 'taskbar-icons.png'));

      panel.kill();
      await waitFor(async () => !(await hasOwner('org.kde.StatusNotifierWatcher')), 10_000, 'the panel gone');
      await waitFor(() => !platform.hasWorkingTray(), TRAY_GONE_MS + 10_000, 'the tray to count as gone');
      expect(await closeMain(client.page)).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');

      // trayer starts after the panel went: the icon goes into it, in trayer's own window.
      const trayer = spawn(TRAYER!, ['--edge', 'bottom', '--align', 'right', '--height', '32', '--widthtype', 'request'], { env: x!.env, stdio: 'ignore' });
      try {
        const icon = await waitFor(() => {
          const current = platform.desktop?.tray?.current();
          return current instanceof XEmbedTray ? current : undefined;
        }, 20_000, 'the icon docked into trayer');
        const parent = await waitFor(async () => {
          const tree = await new Promise<{ parent: number } | undefined>((r) => d.client.QueryTree(icon.window(), (err, t) => r(err ? undefined : t)));
          return tree && tree.parent !== d.screen[0].root ? tree.parent : undefined;
        }, 10_000, 'trayer to take the icon window in');
        console.info(`trayer took the icon window into window ${parent}`);
        expect(platform.hasWorkingTray()).toBe(true);
      } finally {
        trayer.kill();
      }
      expect(client.exits).toEqual([]);
    } finally {
      panel.kill();
      await stop(client);
    }
  }, 120_000);
});
