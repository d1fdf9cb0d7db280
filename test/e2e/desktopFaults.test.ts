// Faults a user meets on a Linux desktop, met as the user meets them: the real client with windows
// on a private X display under openbox, no session bus (so no tray icon, as on a desktop without a
// panel), signed in by hand against the simulator.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../../sim/server.ts';
import { pinServer } from '../../main/trustStore.ts';
import { userDataDir } from '../../main/paths.ts';
import { runApp, type RunningApp } from '../../main/run.ts';
import { findOnPath } from '../../main/platform/x11.ts';
import type { ChromiumPlatform } from '../../main/platform/chromium.ts';
import { useOpenboxDisplay } from '../support/privateDisplay.ts';
import { makeHome, pageOf, removeHome, useSimScene, waitFor } from './harness.ts';

const run = promisify(execFile);
const XPROP = findOnPath('xprop');
const desk = useOpenboxDisplay('the desktop fault tests', { 'xprop (x11-utils)': XPROP });
const missing = desk.missing;

const scene = useSimScene();

/** Signs in as a user does: the fields typed on the keyboard (X key events), the button clicked. */
async function signInByKeys(page: Page, address: string): Promise<void> {
  const accept = page.locator('#eula-accept');
  const submit = page.locator('#login-submit');
  await accept.or(submit).first().waitFor({ state: 'visible', timeout: 20_000 });
  if (await accept.isVisible()) await accept.click();
  await submit.waitFor({ state: 'visible', timeout: 10_000 });
  for (const [field, text] of [['#login-user', '4711'], ['#login-password', DEMO_PASSWORD], ['#login-internal-address', address]] as const) {
    await page.click(field);
    await desk.x!.xdotool('type', '--delay', '20', text);
  }
  await desk.x!.key('Return');
}

/** The main window's X id and its EWMH state, as a task bar reads them. */
async function mainWindowState(): Promise<{ id: string; state: string }> {
  const [id] = await desk.x!.windowsNamed('Halyra');
  const prop = await run('xprop', ['-id', id, '_NET_WM_STATE'], { env: desk.x!.env });
  return { id, state: prop.stdout };
}

describe.skipIf(missing !== null)('on a desktop without a tray', () => {
  it('signs in without the engine offering to save the password, and Close minimises to the task bar', async () => {
    const server = await scene.sim({ flavour: 'ostrel' });
    const home = await makeHome();
    await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), server.address, server.fingerprint);
    // No session bus and no X11 tray on this display: the desktop shows no tray icon.
    const env = { ...desk.x!.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: '' };
    const exits: number[] = [];
    const app: RunningApp = await runApp({ argv: [], env, exit: (code) => exits.push(code) });
    try {
      const page = pageOf(app);
      const platform = app.platform as ChromiumPlatform;
      // The profile the shell owns has the engine's password manager, autofill and translate off.
      const prefs = JSON.parse(await readFile(path.join(app.dataDir, 'chromium-profile', 'Default', 'Preferences'), 'utf8')) as { credentials_enable_service?: boolean; profile?: { password_manager_enabled?: boolean }; autofill?: { profile_enabled?: boolean }; translate?: { enabled?: boolean } };
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.profile?.password_manager_enabled).toBe(false);
      expect(prefs.autofill?.profile_enabled).toBe(false);
      expect(prefs.translate?.enabled).toBe(false);

      await signInByKeys(page, server.address);
      await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
      await new Promise((r) => setTimeout(r, 1500));
      // Nothing of the engine's took the focus from the window.
      expect((await run('xdotool', ['getwindowfocus', 'getwindowname'], { env: desk.x!.env })).stdout.trim()).toBe('Halyra');
      expect(await page.evaluate(() => document.hasFocus())).toBe(true);
      expect(await page.getAttribute('[data-status]', 'data-status')).toBe('connected');
      expect(platform.hasWorkingTray()).toBe(false);

      // The frame's close button: the window goes to the task bar, where the user finds it again.
      await page.click('[data-action="close"]');
      const main = app.shell!.windows.mainWindow!;
      await waitFor(() => main.isMinimized(), 10_000, 'the window minimised');
      await waitFor(async () => (await mainWindowState()).state.includes('_NET_WM_STATE_HIDDEN'), 10_000, 'the window iconified');
      expect((await mainWindowState()).state).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(main.isSkipTaskbar()).toBe(false);

      // The task bar brings it back, and the window manager's close button does the same again.
      await run('xdotool', ['windowactivate', (await mainWindowState()).id], { env: desk.x!.env });
      await waitFor(async () => !(await mainWindowState()).state.includes('_NET_WM_STATE_HIDDEN'), 10_000, 'the window back');
      await waitFor(() => !main.isMinimized(), 10_000, 'the shell to see it back');
      await run('wmctrl', ['-c', 'Halyra'], { env: desk.x!.env });
      await waitFor(async () => (await mainWindowState()).state.includes('_NET_WM_STATE_HIDDEN'), 10_000, 'the window iconified again');
      expect((await mainWindowState()).state).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(main.isDestroyed()).toBe(false);
      expect(exits).toEqual([]);
    } finally {
      if (app.shell && exits.length === 0) {
        app.shell.canQuit = true;
        await app.shell.requestQuit();
      }
      await removeHome(home);
    }
  }, 90_000);
});
