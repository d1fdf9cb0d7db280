// The client as a user sees it on a desktop: the real client with windows on a private X display
// under openbox. Every window carries the program's class and icon, the small windows have no
// frame of the window manager and a title in the user's language, and no text of a screen is cut
// off at the window's default size. Screenshots of each window in its main states, at 1x and 2x,
// land in test-results/look/.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { XShapeExtension } from 'x11';
import { beforeAll, describe, expect, it } from 'vitest';
import type { WindowName } from '../../contract/channels.ts';
import { userDataDir } from '../../main/paths.ts';
import { findOnPath } from '../../main/platform/x11.ts';
import { runApp, type RunningApp } from '../../main/run.ts';
import { pinServer } from '../../main/trustStore.ts';
import { cutTexts, shoot } from '../support/lookShots.ts';
import { withServices } from '../support/pageServices.ts';
import { shootDisplay } from '../../scripts/displayShot.ts';
import { useOpenboxDisplay } from '../support/privateDisplay.ts';
import { makeHome, pageOf, removeHome, root, signIn, useSimScene, waitFor } from './harness.ts';

const run = promisify(execFile);
const XPROP = findOnPath('xprop');
const desk = useOpenboxDisplay('the desktop look tests', { 'xprop (x11-utils)': XPROP });
const missing = desk.missing;

const SHOTS = path.join(root, 'test-results', 'look');

beforeAll(async () => {
  if (!missing) await mkdir(SHOTS, { recursive: true });
});

const scene = useSimScene();

interface XWindow {
  id: string;
  props: string;
}

/** Every managed window with the properties a task bar and a window manager read. */
async function managedWindows(): Promise<XWindow[]> {
  const list = (await run('xprop', ['-root', '_NET_CLIENT_LIST'], { env: desk.x!.env })).stdout;
  const ids = (list.split('#')[1] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return Promise.all(
    ids.map(async (id) => ({
      id,
      props: (await run('xprop', ['-id', id, 'WM_CLASS', '_NET_WM_NAME', '_MOTIF_WM_HINTS', '_NET_WM_WINDOW_TYPE', '_NET_FRAME_EXTENTS', '_NET_WM_STATE', '_NET_WM_ICON'], { env: desk.x!.env, maxBuffer: 8 * 1024 * 1024 })).stdout,
    })),
  );
}

function windowNamed(windows: XWindow[], title: string): XWindow {
  const found = windows.find((w) => w.props.includes(`_NET_WM_NAME(UTF8_STRING) = "${title}"`));
  if (!found) throw new Error(`no window titled ${title}: ${windows.map((w) => /_NET_WM_NAME[^\n]*/.exec(w.props)?.[0]).join('; ')}`);
  return found;
}

async function look(app: RunningApp, name: WindowName, shot: string): Promise<string[]> {
  const page = pageOf(app, name);
  await page.waitForTimeout(300);
  await shoot(page, SHOTS, shot);
  return cutTexts(page);
}

describe.skipIf(missing !== null)('the client on a desktop', () => {
  it('dresses every window for the desktop, and no screen cuts a text off', async () => {
    const server = await scene.sim({ flavour: 'ostrel' });
    const home = await makeHome();
    await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), server.address, server.fingerprint);
    const env = { ...desk.x!.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: '' };
    const exits: number[] = [];
    const app = await runApp({ argv: [], env, exit: (code) => exits.push(code) });
    const cut: Record<string, string[]> = {};
    try {
      const page = pageOf(app);
      const accept = page.locator('#eula-accept');
      await accept.waitFor({ state: 'visible', timeout: 20_000 });
      cut.agreement = await look(app, 'mainWindow', 'main-agreement');
      await accept.click();
      await page.locator('#login-submit').waitFor({ state: 'visible', timeout: 10_000 });
      // The first field of the form has the focus, so the user can type at once.
      expect(await page.evaluate('document.activeElement?.id')).toBe('login-user');
      cut.login = await look(app, 'mainWindow', 'main-login');

      await signIn(page, server.address);
      await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
      cut.favourites = await look(app, 'mainWindow', 'main-favourites');
      // The window has no title bar of the window manager: dragging the page's own moves it.
      const main = app.shell!.windows.mainWindow!;
      const before = main.getBounds();
      // The page's top left corner on the screen (an engine's bar may sit above the page).
      const [left, top] = (await page.evaluate('[screenX + outerWidth - innerWidth, screenY + outerHeight - innerHeight]')) as [number, number];
      await desk.x!.xdotool('mousemove', String(left + 150), String(top + 20));
      await desk.x!.xdotool('mousedown', '1');
      for (const step of [20, 60, 100]) {
        await desk.x!.xdotool('mousemove', String(left + 150 + step), String(top + 20 + step / 2));
        await page.waitForTimeout(50);
      }
      await desk.x!.xdotool('mouseup', '1');
      await waitFor(() => main.getBounds().x === before.x + 100 && main.getBounds().y === before.y + 50, 5000, 'the window moved with the pointer');
      await main.setBounds({ x: before.x, y: before.y });

      // The softphone's menu opens inside the narrow window, and Escape closes it.
      await withServices(page, (s) => void ((s.userData as { alwaysShowVoip?: boolean }).alwaysShowVoip = true));
      await page.click('#voip-menu-button');
      await page.locator('.voip-menu__list').waitFor({ state: 'visible', timeout: 5000 });
      cut.voipMenu = await look(app, 'mainWindow', 'main-voip-menu');
      await page.keyboard.press('Escape');
      await page.locator('.voip-menu__list').waitFor({ state: 'detached', timeout: 5000 });
      // The user menu opens from the keyboard with its first entry focused, the arrows move
      // through it, and it closes on Escape as well; the pane handle is a button of its own.
      await page.focus('.frame__user-button');
      await page.keyboard.press('Enter');
      await page.locator('.frame__user-menu').waitFor({ state: 'visible', timeout: 5000 });
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action)).toBe('help');
      cut.userMenu = await look(app, 'mainWindow', 'main-user-menu');
      await page.keyboard.press('Escape');
      await page.locator('.frame__user-menu').waitFor({ state: 'detached', timeout: 5000 });
      // Opened by the mouse, its focused first entry is marked too: the arrows go on from what is shown.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.click('.frame__user-button');
      await page.locator('.frame__user-menu').waitFor({ state: 'visible', timeout: 5000 });
      await page.mouse.move(0, 0);
      const entryBackgrounds = await page.$$eval('.frame__user-menu [role="menuitem"]', (items) => items.slice(0, 2).map((li) => getComputedStyle(li).backgroundColor));
      expect(entryBackgrounds[0]).not.toBe(entryBackgrounds[1]);
      await page.keyboard.press('Escape');
      await page.locator('.frame__user-menu').waitFor({ state: 'detached', timeout: 5000 });
      expect(await page.getAttribute('.frame__hide-pane', 'aria-label')).toBe('Narrow the window');
      // Wide enough for the details pane beside the list, as on a larger screen.
      await app.shell!.windows.mainWindow!.setBounds({ x: 0, y: 0, width: 790, height: 570 });
      await page.click('.frame__menu-entry[data-view="favorites"]');
      await page.waitForTimeout(500);
      cut.favouritesDetails = await look(app, 'mainWindow', 'main-favourites-details');
      for (const view of ['conversations', 'conference'] as const) {
        await page.click(`.frame__menu-entry[data-view="${view}"]`);
        await waitFor(async () => (await page.evaluate(() => location.hash)) === `#/${view}`, 10_000, `the ${view} route`);
        cut[view] = await look(app, 'mainWindow', `main-${view}`);
      }

      const shell = app.shell!;
      server.call('4712', '4711');
      await waitFor(() => shell.windows.popupWindow?.isVisible(), 10_000, 'the popup');
      await waitFor(async () => (await pageOf(app, 'popupWindow').locator('[data-test="name"]').textContent())?.trim(), 10_000, 'the caller');
      cut.popup = await look(app, 'popupWindow', 'popup-ringing');
      await pageOf(app, 'popupWindow').locator('[data-word="answercall"]').first().click({ timeout: 10_000 });
      await waitFor(async () => (await pageOf(app, 'popupWindow').getAttribute('[data-test="panel"]', 'class'))?.includes('established'), 10_000, 'the call in progress');
      cut.popupActive = await look(app, 'popupWindow', 'popup-active');
      // A second call: the list of calls, and a row's drop-down, which leaves every answer and
      // decline button free.
      const popup = pageOf(app, 'popupWindow');
      server.call('4713', '4711');
      await waitFor(async () => (await popup.locator('[data-test="ringing-count"]').count()) === 1, 10_000, 'the waiting call');
      await popup.locator('[data-test="show-list"]').click();
      await waitFor(async () => (await popup.locator('[data-test="row"]').count()) === 2, 5000, 'both calls in the list');
      const ringingRow = popup.locator('[data-test="row"]').filter({ has: popup.locator('[data-test="more"]') }).first();
      await ringingRow.locator('[data-test="more"]').click();
      await popup.locator('[data-test="drop-down"]').waitFor({ state: 'visible', timeout: 5000 });
      cut.popupDropDown = await look(app, 'popupWindow', 'popup-list-drop-down');
      const menu = (await popup.locator('[data-test="drop-down"]').boundingBox())!;
      for (const button of await popup.locator('[data-test="row"] .popup__row-action').all()) {
        const box = (await button.boundingBox())!;
        const overlaps = box.x < menu.x + menu.width && menu.x < box.x + box.width && box.y < menu.y + menu.height && menu.y < box.y + box.height;
        expect(overlaps, await button.getAttribute('data-word') ?? 'more').toBe(false);
      }
      await popup.locator('[data-test="more"]').first().click();
      for (const name of ['dtmfWindow', 'barWindow', 'updateWindow'] as const) await shell.windows[name]?.show();
      cut.dtmf = await look(app, 'dtmfWindow', 'dtmf');
      cut.bar = await look(app, 'barWindow', 'bar');
      await pageOf(app, 'barWindow').evaluate('document.getElementById("bar-line").dataset.side = "left"');
      cut.update = await look(app, 'updateWindow', 'update');

      // The whole desktop as the user sees it, every window open.
      await shootDisplay(desk.x!.display, path.join(SHOTS, 'desktop.png'));
      const windows = await managedWindows();
      // Every window is the program's: one class, and its icon (the pixels follow the sizes).
      // The main window: a border to resize it by, no title bar (its page draws its own).
      expect(windowNamed(windows, 'Halyra').props).toContain('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x2, 0x0, 0x0');
      expect(windowNamed(windows, 'Halyra').props).toContain('_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 1, 1');
      for (const w of windows) {
        expect(w.props).toContain('WM_CLASS(STRING) = "halyra", "Halyra"');
        expect(w.props).toMatch(/_NET_WM_ICON\(CARDINAL\) =\s+Icon \(16 x 16\)/);
      }
      // The small windows: no frame of the window manager, their kind, and a title in English.
      const small: [title: string, kind: string, skip: boolean][] = [
        ['Call \u2013 Halyra', 'NOTIFICATION', true],
        ['Dial pad \u2013 Halyra', 'UTILITY', true],
        ['Docking bar \u2013 Halyra', 'DOCK', true],
        ['Update \u2013 Halyra', 'UTILITY', false],
      ];
      for (const [title, kind, skip] of small) {
        const w = windowNamed(windows, title);
        expect(w.props, title).toContain('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0');
        expect(w.props, title).toContain(`_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_${kind}`);
        expect(w.props, title).toContain('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0');
        if (skip) expect(w.props, title).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      }
      // The bar is cut to what it paints, its line: the desktop shows, and takes clicks, around it.
      const d = await desk.x!.connect();
      const shapeExt = await new Promise<XShapeExtension>((resolve, reject) => d.client.require('shape', (err, ext) => (err ? reject(err) : resolve(ext))));
      const barId = Number(windowNamed(windows, 'Docking bar \u2013 Halyra').id);
      for (const kind of [shapeExt.Kind.Bounding, shapeExt.Kind.Input]) {
        const shape = await new Promise<number[][]>((resolve, reject) => shapeExt.GetRectangles(barId, kind, (err, s) => (err ? reject(err) : resolve(s.rectangles))));
        expect(shape).toEqual([[0, 40, 6, 120]]);
      }

      // No window is known to the desktop by an internal name.
      for (const internal of ['popupWindow', 'dtmfwindow', 'barWindow', 'updateWindow']) expect(windows.map((w) => w.props).join('\n')).not.toContain(`"${internal}"`);

      expect(cut).toEqual(Object.fromEntries(Object.keys(cut).map((k) => [k, []])));
      expect(exits).toEqual([]);
    } finally {
      if (app.shell && exits.length === 0) {
        app.shell.canQuit = true;
        await app.shell.requestQuit();
      }
      await removeHome(home);
    }
  }, 120_000);
});
