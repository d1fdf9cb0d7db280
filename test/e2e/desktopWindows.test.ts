// The client's windows as two real window managers take them (openbox and xfwm4, on a private X
// display): what the window manager did is read back, not the hints the client set. The main
// window's frame has no title bar (its page draws its own), every window shows the program's icon
// in every size a task bar or a window switcher draws, and no window is ever listed bare (without
// the program's class, or named "about:blank" or by a marker title). Under openbox, the pad's key
// Control+D is left to other programs except during a softphone call, and a dialling key another
// program holds at start is told in the alert banner. Screenshots land in test-results/desktop/.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { XDisplay, XEvent } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userDataDir, webBundleDir } from '../../main/paths.ts';
import { loadIconFile } from '../../main/platform/icons.ts';
import { findOnPath } from '../../main/platform/x11.ts';
import { netWmIcon } from '../../main/platform/x11WindowLook.ts';
import { runApp, type RunningApp } from '../../main/run.ts';
import { PUBLISHER_KEYS_ENV } from '../../main/update.ts';
import { pinServer } from '../../main/trustStore.ts';
import { shootDisplay } from '../../scripts/displayShot.ts';
import { cardinals, ClientListWatch, iconPictures, type ListedWindow } from '../support/clientListWatch.ts';
import { DBUS_DAEMON, startPrivateBus, type PrivateBus } from '../support/privateBus.ts';
import { missingXTools, startPrivateDisplay, type PrivateDisplay } from '../support/privateDisplay.ts';
import { FAKE_MEDIA_ARGS, logText, makeHome, pageOf, removeHome, root, signIn, useSimScene, waitFor, withServices } from './harness.ts';

const WINDOW_MANAGERS = [
  { name: 'openbox', file: findOnPath('openbox'), args: [] as string[] },
  // xfwm4 reads its settings over the session bus (xfconf); it gets a private one.
  { name: 'xfwm4', file: findOnPath('xfwm4'), args: ['--compositor=off', '--sm-client-disable'] },
];
const SHOTS = path.join(root, 'test-results', 'desktop');
const ZENITY = findOnPath('zenity');
const scene = useSimScene();

/** The program's icon as it ships, in the form of `_NET_WM_ICON`, by size. */
function shippedIcon(): Map<number, { height: number; argb: number[] }> {
  return iconPictures(netWmIcon(loadIconFile(path.join(webBundleDir(), 'assets', 'icons', 'halyra.ico'))));
}

/** The key code of `keysym` on the display's keyboard. */
async function keycodeOf(d: XDisplay, keysym: number): Promise<number> {
  const map = await new Promise<number[][]>((r, j) => d.client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (e, l) => (e ? j(e) : r(l))));
  return d.min_keycode + map.findIndex((syms) => syms[0] === keysym);
}

/** Whether another program can grab the key now (it lets it go again at once). */
async function grabbable(d: XDisplay, keysym: number, modifiers: number): Promise<boolean> {
  const code = await keycodeOf(d, keysym);
  const rootWindow = d.screen[0].root;
  const ok = await new Promise<boolean>((r) => d.client.GrabKey(rootWindow, 0, modifiers, code, 1, 1, (err) => (r(!err), true)));
  if (ok) d.client.UngrabKey(rootWindow, code, modifiers);
  await d.client.sync();
  return ok;
}

/**
 * Another program's window that the user types in (as an xterm would be): it records the keys
 * that reach it.
 */
async function typingWindow(d: XDisplay): Promise<{ id: number; keys: number[] }> {
  const x = d.client;
  const id = x.AllocID();
  const keys: number[] = [];
  x.on('event', (ev: XEvent) => {
    if (ev.name === 'KeyPress' && ev.wid === id) keys.push(ev.keycode as number);
  });
  x.CreateWindow(id, d.screen[0].root, 20, 20, 300, 200, 0, 0, 0, 0, { backgroundPixel: d.screen[0].white_pixel, eventMask: KEY_PRESS_MASK });
  x.ChangeProperty(0, id, WM_NAME, STRING, 8, 'Other program');
  x.MapWindow(id);
  await x.sync();
  return { id, keys };
}

function inputFocus(d: XDisplay): Promise<number> {
  return new Promise((resolve, reject) => d.client.GetInputFocus((err, f) => (err ? reject(err) : resolve(f.focus))));
}

function mapState(d: XDisplay, wid: number): Promise<number> {
  return new Promise((resolve, reject) => d.client.GetWindowAttributes(wid, (err, a) => (err ? reject(err) : resolve(a.mapState))));
}

const KEY_PRESS_MASK = 0x00000001;
const WM_NAME = 39;
const STRING = 31;
const IS_VIEWABLE = 2;
const IS_UNMAPPED = 0;

/** What a window was when it was first mapped, and every name it had while mapped. */
interface MappedWindow {
  id: number;
  wmClass: string[] | null;
  frame: number[] | null;
  names: string[];
}

/**
 * Watches, from before the client starts, every top-level window created on the display: the
 * moment one is mapped its class, name and the frame the window manager gave it are read, and
 * every name it takes while mapped is kept.
 */
async function watchMappings(d: XDisplay): Promise<Map<number, MappedWindow>> {
  const x = d.client;
  const rootWindow = d.screen[0].root;
  const atomOf = (name: string) => new Promise<number>((r, j) => x.InternAtom(false, name, (e, a) => (e ? j(e) : r(a))));
  const [netName, extents] = await Promise.all([atomOf('_NET_WM_NAME'), atomOf('_NET_FRAME_EXTENTS')]);
  const read = (wid: number, prop: number) => new Promise<Buffer | null>((r) => x.GetProperty(0, wid, prop, 0, 0, 1 << 16, (e, p) => r(e || !p || p.type === 0 ? null : p.data)));
  const mapped = new Map<number, MappedWindow>();
  const nameOf = async (wid: number) => (await read(wid, netName))?.toString('utf8') ?? (await read(wid, WM_NAME))?.toString('latin1') ?? '';
  const live = new Set<number>();
  x.on('event', (ev: XEvent) => {
    const wid = ev.wid as number;
    if (ev.name === 'CreateNotify' && ev.parent === rootWindow && !ev.overrideRedirect) x.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK });
    else if (ev.name === 'MapNotify' && ev.event === wid) {
      live.add(wid);
      void Promise.all([read(wid, 67), nameOf(wid), read(wid, extents)]).then(([cls, name, frame]) => {
        const entry = mapped.get(wid) ?? { id: wid, wmClass: cls ? cls.toString('latin1').split('\0').slice(0, 2) : null, frame: frame ? [0, 4, 8, 12].map((at) => frame.readUInt32LE(at)) : null, names: [] };
        if (entry.names.at(-1) !== name) entry.names.push(name);
        mapped.set(wid, entry);
      });
    } else if (ev.name === 'UnmapNotify' && ev.event === wid) live.delete(wid);
    else if (ev.name === 'PropertyNotify' && live.has(wid) && (ev.atom === netName || ev.atom === WM_NAME)) {
      void nameOf(wid).then((name) => {
        const entry = mapped.get(wid);
        if (entry && entry.names.at(-1) !== name) entry.names.push(name);
      });
    }
  });
  x.ChangeWindowAttributes(rootWindow, { eventMask: SUBSTRUCTURE_NOTIFY_MASK });
  await x.sync();
  return mapped;
}

const PROPERTY_CHANGE_MASK = 0x00400000;
const STRUCTURE_NOTIFY_MASK = 0x00020000;
const SUBSTRUCTURE_NOTIFY_MASK = 0x00080000;

const KEY_D = 0x64;
const KEY_F8 = 0xffc5;
const CONTROL = 4;

for (const wm of WINDOW_MANAGERS) {
  const missing = [missingXTools(), wm.file ? null : `${wm.name} (scripts/install-deps.sh installs it)`, DBUS_DAEMON ? null : 'dbus-daemon (dbus)'].filter(Boolean).join('; ') || null;
  if (missing) console.warn(`Skipping the window tests under ${wm.name}: ${missing}`);

  describe.skipIf(missing !== null)(`the client's windows under ${wm.name}`, () => {
    let x: PrivateDisplay | undefined;
    let bus: PrivateBus | undefined;
    let manager: ChildProcess | undefined;
    let wmHome = '';
    let d: XDisplay;

    beforeAll(async () => {
      x = await startPrivateDisplay();
      bus = await startPrivateBus();
      wmHome = await mkdtemp(path.join(tmpdir(), 'halyra-wm-'));
      manager = spawn(wm.file!, wm.args, { env: { ...x.env, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: wmHome }, stdio: 'ignore' });
      d = await x.connect();
      // The window manager is up once it names itself on the root window.
      await waitFor(async () => (await cardinals(d, d.screen[0].root, '_NET_SUPPORTING_WM_CHECK'))?.length, 15_000, `${wm.name} to start`);
      await mkdir(SHOTS, { recursive: true });
    }, 30_000);

    afterAll(async () => {
      manager?.kill();
      await bus?.stop();
      await x?.stop();
      if (wmHome) await rm(wmHome, { recursive: true, force: true });
    });

    async function start(options: { fakeMedia?: boolean; pinned?: { address: string; fingerprint: string }; env?: NodeJS.ProcessEnv } = {}): Promise<{ app: RunningApp; home: string; exits: number[] }> {
      const home = await makeHome();
      if (options.pinned) await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), options.pinned.address, options.pinned.fingerprint);
      // No session bus: no tray, and nothing reaches the desktop of whoever runs the test.
      const env = { ...x!.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: '', ...options.env };
      const exits: number[] = [];
      const app = await runApp({ argv: [], env, exit: (code) => exits.push(code), ...(options.fakeMedia ? { chromiumArgs: FAKE_MEDIA_ARGS } : {}) });
      return { app, home, exits };
    }

    async function stop(run: { app: RunningApp; home: string; exits: number[] }): Promise<void> {
      if (run.app.shell && run.exits.length === 0) {
        run.app.shell.canQuit = true;
        await run.app.shell.requestQuit();
      }
      await removeHome(run.home);
    }

    it('frames the main window without a title bar, puts the program icon on every window, and lists no bare window', async () => {
      // Watching from before the start: every window the client ever has listed is seen.
      const watch = await ClientListWatch.start(await x!.connect());
      const run = await start();
      try {
        const page = pageOf(run.app);
        await page.locator('#eula-accept').waitFor({ state: 'visible', timeout: 20_000 });
        // The main window alone: the hidden small windows are withdrawn, so no window list holds them.
        await waitFor(() => run.app.shell?.windows.updateWindow, 20_000, 'the small windows made');
        await new Promise((r) => setTimeout(r, 1000));
        expect(watch.current().map((w) => w.names.at(-1))).toEqual(['Halyra']);
        const byName = (title: string): ListedWindow | undefined => watch.current().find((w) => w.names.at(-1) === title);
        const main = await waitFor(() => byName('Halyra'), 10_000, 'the main window titled');

        // The frame the window manager drew: no deeper at the top than at the sides (no title bar).
        const extents = await waitFor(async () => {
          const e = await cardinals(d, main.id, '_NET_FRAME_EXTENTS');
          return e && e[2] <= Math.max(e[0], e[1], e[3]) ? e : undefined;
        }, 10_000, 'a frame without title bar');
        console.info(`${wm.name}: _NET_FRAME_EXTENTS of the main window (left, right, top, bottom): ${extents.join(', ')}`);

        // Every window's icon holds the shipped picture in every size; the engine's own page icon
        // does not stay on it.
        await new Promise((r) => setTimeout(r, 1500));
        const shipped = shippedIcon();
        // Every window ever listed, the docking bar among them if it was: its properties stay while it is off the screen.
        for (const w of watch.windows.values()) {
          const pictures = iconPictures((await cardinals(d, w.id, '_NET_WM_ICON')) ?? []);
          for (const side of [16, 24, 32, 48, 64, 128, 256]) {
            expect(pictures.get(side)?.argb, `${w.names.at(-1)}: ${side} px`).toEqual(shipped.get(side)!.argb);
          }
          console.info(`${wm.name}: _NET_WM_ICON of "${w.names.at(-1)}": ${[...pictures.keys()].join(', ')} px, equal to the shipped icon`);
        }

        // The small windows, off the screen while hidden, carry the icon for when they show.
        for (const title of ['Docking bar', 'Call', 'Dial pad', 'Update']) {
          const id = await waitFor(async () => {
            const [found] = await x!.windowsNamed(`${title} \u2013 Halyra`);
            return found ? Number(found) : undefined;
          }, 10_000, `the ${title} window`);
          const pictures = iconPictures((await cardinals(d, id, '_NET_WM_ICON')) ?? []);
          for (const side of [16, 24, 32, 48, 64, 128, 256]) expect(pictures.get(side)?.argb, `${title}: ${side} px`).toEqual(shipped.get(side)!.argb);
        }

        // Every window was listed with the program's class, and never as an empty window or under
        // a marker name.
        for (const w of watch.windows.values()) {
          expect(w.wmClass?.[1], `class of ${w.names.join(' / ')}`).toBe('Halyra');
          expect(w.names.filter((n) => n === 'about:blank' || n.startsWith('data:') || /^halyra-[0-9a-f]+$/.test(n)), `names of window ${w.id}`).toEqual([]);
          expect(w.names.at(-1)).toMatch(/Halyra$/);
        }
        console.info(`${wm.name}: names each window had while listed: ${[...watch.windows.values()].map((w) => JSON.stringify(w.names)).join('; ')}`);
        await shootDisplay(x!.display, path.join(SHOTS, `${wm.name}-main.png`));
        expect(run.exits).toEqual([]);
      } finally {
        await stop(run);
      }
    }, 90_000);

    it('rings a call without taking the keyboard from the program in use, and keeps hidden windows withdrawn', async () => {
      const server = await scene.sim({ flavour: 'ostrel' });
      const run = await start({ pinned: server });
      const other = await x!.connect();
      try {
        const page = pageOf(run.app);
        await signIn(page, server.address);
        await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
        const [popup] = await waitFor(async () => {
          const found = await x!.windowsNamed('Call \u2013 Halyra');
          return found.length ? found.map(Number) : undefined;
        }, 15_000, 'the popup window');
        const pad = Number((await x!.windowsNamed('Dial pad \u2013 Halyra'))[0]);

        // Hidden small windows are withdrawn: off the screen and out of the window manager's list,
        // so its window switcher and a dock cannot bring them back.
        const listed = async () => (await cardinals(d, d.screen[0].root, '_NET_CLIENT_LIST')) ?? [];
        for (const wid of [popup, pad]) {
          expect(await mapState(d, wid), `map state of ${wid}`).toBe(IS_UNMAPPED);
          expect(await listed()).not.toContain(wid);
        }
        if (wm.name === 'openbox') {
          // Alt+Tab: openbox's switcher lists and maps only the windows it manages.
          await x!.key('alt+Tab');
          await new Promise((r) => setTimeout(r, 500));
          for (const wid of [popup, pad]) expect(await mapState(d, wid)).toBe(IS_UNMAPPED);
        }

        const typing = await typingWindow(other);
        for (let ring = 1; ring <= 2; ring++) {
          // The user types in the other program when the call rings.
          await waitFor(() => listed().then((l) => l.includes(typing.id)), 10_000, 'the other program managed');
          await x!.xdotool('windowactivate', '--sync', String(typing.id));
          await waitFor(async () => (await inputFocus(d)) === typing.id, 10_000, 'the focus in the other program');
          const before = server.frames('4711').length;
          server.call('4712', '4711');
          await waitFor(async () => (await mapState(d, popup)) === IS_VIEWABLE && (await listed()).includes(popup), 15_000, 'the popup on the screen');
          await new Promise((r) => setTimeout(r, 1000));
          expect(await inputFocus(d), `focus during ring ${ring}`).toBe(typing.id);
          expect((await cardinals(d, d.screen[0].root, '_NET_ACTIVE_WINDOW'))?.[0], `active window during ring ${ring}`).toBe(typing.id);
          const typed = typing.keys.length;
          await x!.key('Return');
          await x!.key('space');
          await waitFor(() => typing.keys.length >= typed + 2, 5000, 'the keys in the other program');
          await new Promise((r) => setTimeout(r, 500));
          // The call still rings: no key reached the popup's decline button.
          expect(server.frames('4711').slice(before).map((f) => f.cmd).filter((c) => /Clear|Deflect|Answer/i.test(String(c)))).toEqual([]);
          if (ring === 1) {
            // The user takes the popup by keyboard once: Tab puts the focus on one of its buttons.
            await x!.xdotool('windowactivate', '--sync', String(popup));
            await waitFor(async () => (await inputFocus(d)) === popup || (await cardinals(d, d.screen[0].root, '_NET_ACTIVE_WINDOW'))?.[0] === popup, 10_000, 'the popup focused');
            await x!.key('Tab');
            await waitFor(() => pageOf(run.app, 'popupWindow').evaluate(() => document.activeElement?.tagName === 'BUTTON'), 5000, 'a popup button focused');
          }
          server.hangup('4712');
          await waitFor(async () => (await mapState(d, popup)) === IS_UNMAPPED, 15_000, 'the popup withdrawn after the call');
          expect(await listed()).not.toContain(popup);
        }

        // The user dials from the main window with the keyboard: the popup shows the call and the
        // keys stay in the main window.
        const [main] = (await x!.windowsNamed('Halyra')).map(Number);
        await x!.xdotool('windowactivate', '--sync', String(main));
        await page.locator('#search-input').focus();
        const before = server.frames('4711').length;
        await x!.xdotool('type', '--delay', '50', '4713');
        await x!.key('Return');
        await server.waitForFrame((f) => f.user === '4711' && f.cmd === 'MkCall', 15_000, before);
        await waitFor(async () => (await mapState(d, popup)) === IS_VIEWABLE, 15_000, 'the popup for the outgoing call');
        await new Promise((r) => setTimeout(r, 1000));
        expect((await cardinals(d, d.screen[0].root, '_NET_ACTIVE_WINDOW'))?.[0], 'active window while dialling').toBe(main);
        expect(await page.evaluate(() => document.hasFocus())).toBe(true);
        await shootDisplay(x!.display, path.join(SHOTS, `${wm.name}-after-calls.png`));
        expect(run.exits).toEqual([]);
      } finally {
        other.client.close();
        await stop(run);
      }
    }, 120_000);

    it('shows an update without taking the keyboard from the program in use', async () => {
      const server = await scene.sim({ flavour: 'ostrel' });
      const keysDir = await mkdtemp(path.join(tmpdir(), 'halyra-update-keys-'));
      const keys = path.join(keysDir, 'publishers.json');
      await writeFile(keys, JSON.stringify({ Tarvik: server.updates.publisher.publicKey }));
      const run = await start({ pinned: server, env: { [PUBLISHER_KEYS_ENV]: keys, XDG_CACHE_HOME: path.join(keysDir, 'cache') } });
      const other = await x!.connect();
      try {
        const page = pageOf(run.app);
        await signIn(page, server.address);
        await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
        const typing = await typingWindow(other);
        const listed = async () => (await cardinals(d, d.screen[0].root, '_NET_CLIENT_LIST')) ?? [];
        await waitFor(() => listed().then((l) => l.includes(typing.id)), 10_000, 'the other program managed');
        await x!.xdotool('windowactivate', '--sync', String(typing.id));
        await waitFor(async () => (await inputFocus(d)) === typing.id, 10_000, 'the focus in the other program');

        server.setUpdate({ version: '99.0.0', file: Buffer.from('#!/bin/sh\nexit 0\n') });
        await page.evaluate((port) => globalThis.shellMain!.sendCheckForUpdates({ ip: '127.0.0.1', port, isConnectedViaWAN: true }), String(server.port));
        const shell = run.app.shell!;
        await waitFor(() => shell.windows.updateWindow?.isVisible(), 30_000, 'the update window');
        const update = Number(await waitFor(async () => (await (shell.windows.updateWindow as unknown as { x11WindowId(): Promise<string | null> }).x11WindowId()) ?? undefined, 10_000, 'the update window on the X server'));
        await waitFor(async () => (await mapState(d, update)) === IS_VIEWABLE, 10_000, 'the update window on the screen');
        await new Promise((r) => setTimeout(r, 1000));
        expect(await inputFocus(d)).toBe(typing.id);
        expect((await cardinals(d, d.screen[0].root, '_NET_ACTIVE_WINDOW'))?.[0]).toBe(typing.id);
        const typed = typing.keys.length;
        await x!.key('Return');
        await waitFor(() => typing.keys.length >= typed + 1, 5000, 'the key in the other program');
        await new Promise((r) => setTimeout(r, 500));
        // The prompt still waits for the user's own answer.
        expect(shell.windows.updateWindow?.isVisible()).toBe(true);
        expect(await logText(run.app.dataDir)).not.toMatch(/User pressed cancel on the update|Installing the downloaded update/);
        await shootDisplay(x!.display, path.join(SHOTS, `${wm.name}-update-shown.png`));
      } finally {
        other.client.close();
        await stop(run);
        await rm(keysDir, { recursive: true, force: true });
      }
    }, 120_000);

    it('opens the file dialog above the always-on-top main window, and says so in the banner where no dialog program exists', async () => {
      const server = await scene.sim({ flavour: 'ostrel' });
      // A system like this one without zenity: every program of the path but that one.
      const bare = await mkdtemp(path.join(tmpdir(), 'halyra-nozenity-'));
      for (const name of await readdir('/usr/bin')) if (name !== 'zenity') await symlink(path.join('/usr/bin', name), path.join(bare, name));
      const runs = [
        { withDialog: true, env: {} },
        { withDialog: false, env: { PATH: bare } },
      ];
      try {
        for (const { withDialog, env } of runs) {
          if (withDialog && !ZENITY) {
            console.warn('Skipping the file dialog above the main window: zenity is not installed (scripts/install-deps.sh installs it)');
            continue;
          }
          const run = await start({ pinned: server, env });
          try {
            const page = pageOf(run.app);
            await signIn(page, server.address);
            await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
            const [main] = (await x!.windowsNamed('Halyra')).map(Number);
            await page.locator('.frame__user-button').click();
            await page.locator('.frame__user-menu [data-action="settings"]').click();
            await page.locator('.settings-menu__row[data-page="personalcontacts"]').click();
            await page.locator('[data-action="browse"]').click();
            if (!withDialog) {
              const banner = page.locator('[data-test="alert-text"]');
              await waitFor(async () => (await banner.textContent().catch(() => ''))?.includes('zenity'), 10_000, 'the banner about the file dialog');
              expect(await banner.textContent()).toBe('No file can be chosen: this desktop has no program for file dialogs (zenity).');
              await shootDisplay(x!.display, path.join(SHOTS, `${wm.name}-no-file-dialog.png`));
              continue;
            }
            // zenity's window, as the window manager lists it, stacks above the main window and belongs to it.
            const dialog = await waitFor(async () => {
              const [id] = await x!.windowsNamed('Select Personal Contacts from Csv/Xml file');
              return id && (await cardinals(d, d.screen[0].root, '_NET_CLIENT_LIST'))?.includes(Number(id)) ? Number(id) : undefined;
            }, 20_000, 'the file dialog listed');
            expect(await cardinals(d, dialog, 'WM_TRANSIENT_FOR')).toEqual([main]);
            await new Promise((r) => setTimeout(r, 500));
            const stacking = (await cardinals(d, d.screen[0].root, '_NET_CLIENT_LIST_STACKING')) ?? [];
            expect(stacking.indexOf(dialog), `stacking ${stacking.join(', ')}`).toBeGreaterThan(stacking.indexOf(main));
            expect(stacking.indexOf(main)).toBeGreaterThanOrEqual(0);
            await shootDisplay(x!.display, path.join(SHOTS, `${wm.name}-file-dialog.png`));
            await x!.xdotool('windowactivate', '--sync', String(dialog));
            await x!.key('Escape');
            await waitFor(async () => !(await cardinals(d, d.screen[0].root, '_NET_CLIENT_LIST'))?.includes(dialog), 10_000, 'the dialog closed');
          } finally {
            await stop(run);
          }
        }
      } finally {
        await rm(bare, { recursive: true, force: true });
      }
    }, 150_000);

    it('maps every window in a German session with the program class, a German title and no frame it does not have, from the first mapping on', async () => {
      const mapped = await watchMappings(await x!.connect());
      const run = await start({ env: { LANG: 'de_DE.UTF-8', LANGUAGE: 'de_DE' } });
      try {
        const page = pageOf(run.app);
        await page.locator('#eula-accept').waitFor({ state: 'visible', timeout: 20_000 });
        // The small windows are made once the main window painted; the page names the language after a while.
        await waitFor(() => run.app.shell?.windows.updateWindow, 20_000, 'the small windows made');
        await new Promise((r) => setTimeout(r, 4000));
        const ours = [...mapped.values()].filter((w) => w.wmClass?.[1] === 'Halyra' || w.names.some((n) => /Halyra|text\/html|app\.localhost/.test(n)));
        console.info(`${wm.name}: windows as first mapped: ${ours.map((w) => JSON.stringify(w)).join('; ')}`);
        expect(ours.length).toBeGreaterThanOrEqual(1);
        const german = ['Halyra', 'Anruf \u2013 Halyra', 'W\u00e4hltastatur \u2013 Halyra', 'Andockleiste \u2013 Halyra', 'Aktualisierung \u2013 Halyra'];
        for (const w of ours) {
          expect(w.wmClass, `class of window ${w.id}`).toEqual(['halyra', 'Halyra']);
          for (const name of w.names) expect(german, `names of window ${w.id}: ${w.names.join(' / ')}`).toContain(name);
          // The window manager's frame as it mapped the window: no title bar on any, none at all on a small window.
          const [left, right, top, bottom] = w.frame ?? [0, 0, 0, 0];
          if (w.names[0] === 'Halyra') expect(top, `frame of the main window: ${w.frame}`).toBeLessThanOrEqual(Math.max(left, right, bottom));
          else expect([left, right, top, bottom], `frame of ${w.names[0]}`).toEqual([0, 0, 0, 0]);
        }
        expect(run.exits).toEqual([]);
      } finally {
        await stop(run);
      }
    }, 90_000);

    // The keys are the X server's, whichever window manager runs: once, under openbox.
    if (wm.name !== 'openbox') return;
    it(
      'leaves Control+D to other programs but during a softphone call, and tells of a key another program holds at start',
      async () => {
        const server = await scene.sim({ flavour: 'ostrel' });
        // Another program holds the dialling key F8 from before the start.
        const other = await x!.connect();
        const f8 = await keycodeOf(other, KEY_F8);
        await new Promise((r) => other.client.GrabKey(other.screen[0].root, 0, 0, f8, 1, 1, (err) => (r(err), true)));
        const run = await start({ fakeMedia: true, pinned: server });
        try {
          const page: Page = pageOf(run.app);
          await signIn(page, server.address);
          await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
          // The banner says it once, naming the key.
          const banner = page.locator('[data-test="alert-text"]');
          await waitFor(async () => (await banner.textContent().catch(() => ''))?.includes('(F8)'), 15_000, 'the banner about F8');
          expect(await banner.textContent()).toBe('Another program holds this key; it does not work here. Choose another one. (F8)');
          other.client.UngrabKey(other.screen[0].root, f8, 0);

          await withServices(page, (s) => (s.settingsService as { setVoipEnabled(on: boolean): void }).setVoipEnabled(true));
          await server.waitForSoftphone('4711', true, 15_000);
          await new Promise((r) => setTimeout(r, 800));
          await waitFor(async () => withServices(page, (s) => (s.userData as { isVoipRegistered?: boolean }).isVoipRegistered === true), 10_000, 'the softphone registered');
          // Signed in, softphone on, no call: another program can take Control+D.
          expect(await grabbable(other, KEY_D, CONTROL)).toBe(true);

          server.call('4712', '4711');
          await waitFor(() => run.app.shell?.windows.popupWindow?.isVisible(), 10_000, 'the popup');
          await pageOf(run.app, 'popupWindow').locator('[data-word="answercall"]').first().click({ timeout: 10_000 });
          await server.waitForFrame('AnswerCall', 10_000);
          await waitFor(async () => !(await grabbable(other, KEY_D, CONTROL)), 10_000, 'the client to hold Control+D during the call');
          // The key opens the pad, pressed as a keyboard does.
          await x!.key('ctrl+d');
          await waitFor(() => run.app.shell?.windows.dtmfWindow?.isVisible(), 10_000, 'the DTMF pad');

          server.hangup('4712');
          await waitFor(() => grabbable(other, KEY_D, CONTROL), 10_000, 'Control+D let go after the call');
          expect(run.exits).toEqual([]);
        } finally {
          await stop(run);
        }
      },
      120_000,
    );
  });
}
