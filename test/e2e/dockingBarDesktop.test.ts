// The docking bar on a desktop: the real client on a private X display under openbox. The bar's
// window is mapped only while the main window is docked and hidden; at every other moment the
// X server holds no strip of ours on the screen.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { userDataDir } from '../../main/paths.ts';
import { findOnPath } from '../../main/platform/x11.ts';
import { runApp } from '../../main/run.ts';
import { pinServer } from '../../main/trustStore.ts';
import { shootDisplay } from '../../scripts/displayShot.ts';
import { useOpenboxDisplay } from '../support/privateDisplay.ts';
import { makeHome, pageOf, removeHome, root, signIn, useSimScene, waitFor } from './harness.ts';

const run = promisify(execFile);
const XWININFO = findOnPath('xwininfo');
const desk = useOpenboxDisplay('the docking bar desktop test', { 'xwininfo (x11-utils)': XWININFO });
const missing = desk.missing;

beforeAll(async () => {
  if (!missing) await mkdir(path.join(root, 'test-results'), { recursive: true });
});

const scene = useSimScene();

/** The X window titled `title` (mapped or not), as the X server names it. */
async function windowTitled(title: string): Promise<string> {
  return waitFor(async () => {
    return (await desk.x!.windowsNamed(title))[0];
  }, 20_000, `the window ${title}`);
}

/** What xwininfo reads of the window's map state: IsViewable, IsUnMapped or IsUnviewable. */
async function mapState(id: string): Promise<string> {
  const out = (await run('xwininfo', ['-id', id], { env: desk.x!.env })).stdout;
  return /Map State: (\w+)/.exec(out)?.[1] ?? 'unknown';
}

describe.skipIf(missing !== null)('the docking bar on a desktop', () => {
  it('is mapped only while the main window is docked and hidden', async () => {
    const server = await scene.sim({ flavour: 'ostrel' });
    const home = await makeHome();
    await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), server.address, server.fingerprint);
    const env = { ...desk.x!.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: '' };
    const exits: number[] = [];
    const app = await runApp({ argv: [], env, exit: (code) => exits.push(code) });
    try {
      const page = pageOf(app);
      const bar = await windowTitled('Docking bar \u2013 Halyra');
      // Over the agreement: no strip.
      await page.locator('#eula-accept').waitFor({ state: 'visible', timeout: 20_000 });
      expect(await mapState(bar)).toBe('IsUnMapped');
      await page.click('#eula-accept');
      await signIn(page, server.address);
      await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
      expect(await mapState(bar)).toBe('IsUnMapped');

      // Docked and visible: the window at the edge, still no bar.
      await page.click('[data-action="dock"]');
      await page.locator('[data-action="keep-visible"]').waitFor({ state: 'visible', timeout: 10_000 });
      await page.waitForTimeout(300);
      expect(await mapState(bar)).toBe('IsUnMapped');
      // Hidden away: the bar stands at the edge.
      await page.click('[data-action="minimize"]');
      await waitFor(async () => (await mapState(bar)) === 'IsViewable', 10_000, 'the bar shown');
      const geometry = (await run('xwininfo', ['-id', bar], { env: desk.x!.env })).stdout;
      expect(/Absolute upper-left X:\s+(-?\d+)/.exec(geometry)?.[1]).toBe('0');
      // Back from the tray's side of things (the shell restores it): the bar goes again.
      await app.shell!.windows.mainWindow!.restore();
      await waitFor(async () => (await mapState(bar)) === 'IsUnMapped', 10_000, 'the bar gone');

      // Undocked: the window moved off the edge by the user, no strip anywhere on the screen.
      const main = app.shell!.windows.mainWindow! as unknown as { cdp: { send(m: string, p: object): Promise<unknown> }; windowId: number; refresh(ours: boolean): Promise<void> };
      await main.cdp.send('Browser.setWindowBounds', { windowId: main.windowId, bounds: { left: 200, top: 60 } });
      await main.refresh(false);
      await page.locator('[data-action="dock"]').waitFor({ state: 'visible', timeout: 10_000 });
      await page.waitForTimeout(500);
      expect(await mapState(bar)).toBe('IsUnMapped');
      await shootDisplay(desk.x!.display, path.join(root, 'test-results', 'desktop-not-docked.png'));
      // Closed to the tray while not docked: the desktop is empty, no strip on it either.
      await page.click('[data-action="close"]');
      await waitFor(() => app.shell!.windows.mainWindow!.isMinimized() || !app.shell!.windows.mainWindow!.isVisible(), 10_000, 'the window closed to the tray');
      await page.waitForTimeout(500);
      expect(await mapState(bar)).toBe('IsUnMapped');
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
