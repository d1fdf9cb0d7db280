// The dialling hot key on a real X display: the client runs with windows on a private Xvfb
// server and holds its keys with grabs on the root window. The user marks a number in another X
// client (the primary selection) and presses the key (xdotool, as a keyboard would); the number
// is dialled, with Num Lock on as well. A key another client holds first is refused, a changed key
// is let go for other programs, and after quit no key stays held.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XDisplay } from 'x11';
import { pinServer } from '../../main/trustStore.ts';
import { userDataDir } from '../../main/paths.ts';
import { runApp } from '../../main/run.ts';
import type { ChromiumPlatform } from '../../main/platform/chromium.ts';
import { missingXTools, startPrivateDisplay, type PrivateDisplay } from '../support/privateDisplay.ts';
import { logText, makeHome, pageOf, removeHome, signIn, useSimScene, waitFor } from './harness.ts';

const missing = missingXTools();
if (missing) console.warn(`Skipping the hot key test on an X display: ${missing}`);

let x: PrivateDisplay | undefined;

beforeAll(async () => {
  if (!missing) x = await startPrivateDisplay();
}, 20_000);

afterAll(async () => {
  await x?.stop();
});

/** The key code of `keysym` on the display's keyboard. */
async function keycodeOf(d: XDisplay, keysym: number): Promise<number> {
  const map = await new Promise<number[][]>((r, j) => d.client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (e, l) => (e ? j(e) : r(l))));
  return d.min_keycode + map.findIndex((syms) => syms[0] === keysym);
}

/** Whether another program can grab the key now (it lets it go again at once). */
async function grabbable(d: XDisplay, keysym: number, modifiers = 0): Promise<boolean> {
  const code = await keycodeOf(d, keysym);
  const root = d.screen[0].root;
  const ok = await new Promise<boolean>((r) => d.client.GrabKey(root, 0, modifiers, code, 1, 1, (err) => (r(!err), true)));
  if (ok) d.client.UngrabKey(root, code, modifiers);
  await d.client.sync();
  return ok;
}

const F8 = 0xffc5;
const F9 = 0xffc6;
const F10 = 0xffc7;
const D = 0x64;
const CONTROL = 4;
const scene = useSimScene();

describe.skipIf(missing !== null)('the dialling hot key on an X display', () => {
  it('dials the marked number, with Num Lock on too, refuses a key held elsewhere, and lets its keys go', async () => {
    const server = await scene.sim({ flavour: 'vantis' });
    const home = await makeHome();
    await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), server.address, server.fingerprint);
    // No session bus: the test's keys and tray must not reach the desktop of whoever runs it.
    const env = { ...x!.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: '' };
    // Another program holds Control+D before the client starts.
    const other = await x!.connect();
    const dCode = await keycodeOf(other, D);
    await new Promise((r) => other.client.GrabKey(other.screen[0].root, 0, CONTROL, dCode, 1, 1, (err) => (r(err), true)));
    const exits: number[] = [];
    const app = await runApp({ argv: [], env, exit: (code) => exits.push(code) });
    let quit = false;
    try {
      const platform = app.platform as unknown as ChromiumPlatform;
      expect(platform.desktop?.shortcuts).toBeTruthy();
      const page = pageOf(app);
      await signIn(page, server.address);
      // The first start's agreement set F8 for dialling; the session start registers it.
      await waitFor(() => platform.heldShortcuts().includes('F8'), 20_000, 'F8 to be held');
      // The pad's key is only tried without a call (and refused here): it stays the other program's.
      await waitFor(() => !platform.heldShortcuts().includes('Control+D'), 5000, 'Control+D let go');
      expect(await grabbable(other, F8)).toBe(false);

      const before = server.frames('4711').length;
      const dials = () => server.frames('4711').slice(before).filter((f) => f.cmd === 'MkCall');
      const marked = x!.select('+49 (89) 4713');
      await new Promise((r) => setTimeout(r, 300));
      await x!.key('F8');
      const dial = await server.waitForFrame((f) => f.user === '4711' && f.cmd === 'MkCall', 15_000, before);
      // Vantis is sent the selection as it stands and reads the number itself.
      expect(dial.frame?.calledDirectoryNumber).toBe('+49 (89) 4713');
      marked.kill();

      // The client pressed Control+D itself never: the other program's key stayed its own.
      expect(await grabbable(await x!.connect(), D, CONTROL)).toBe(false);

      const secret = x!.select('correct horse battery staple');
      await new Promise((r) => setTimeout(r, 300));
      await x!.key('Num_Lock', 'F8', 'Num_Lock');
      await waitFor(async () => (await logText(app.dataDir)).match(/Selected text is dialable: false/), 10_000, 'the refusal with Num Lock on');
      secret.kill();
      expect(await logText(app.dataDir)).not.toContain('correct horse');
      expect(dials()).toHaveLength(1);

      // The user changes the key in the settings: the old one is let go, for any program to take.
      await page.evaluate("window.shellMain.hotkeyUnregistered('F8'); window.shellMain.sendHotKeyChanged('F9')");
      await waitFor(() => platform.heldShortcuts().includes('F9') && !platform.heldShortcuts().includes('F8'), 10_000, 'the key change');
      expect(await grabbable(other, F8)).toBe(true);
      expect(await grabbable(other, F9)).toBe(false);

      // A new key another program holds: the working key stays held and dials, and the banner says which it is.
      const f10 = await keycodeOf(other, F10);
      await new Promise((r) => other.client.GrabKey(other.screen[0].root, 0, 0, f10, 1, 1, (err) => (r(err), true)));
      await other.client.sync();
      await page.evaluate("window.shellMain.hotkeyUnregistered('F9'); window.shellMain.sendHotKeyChanged('F10')");
      const banner = page.locator('[data-test="alert-text"]');
      await waitFor(async () => (await banner.textContent().catch(() => ''))?.includes('(F10)'), 15_000, 'the banner about F10');
      expect(await banner.textContent()).toBe('Another program holds this key; it does not work here. Choose another one. (F10) The dialling key stays: F9');
      await new Promise((r) => setTimeout(r, 1000));
      expect(await grabbable(await x!.connect(), F9)).toBe(false);
      const kept = x!.select('4713');
      await new Promise((r) => setTimeout(r, 300));
      await x!.key('F9');
      await waitFor(() => dials().length === 2, 15_000, 'the kept key to dial');
      kept.kill();

      app.shell!.canQuit = true;
      await app.shell!.requestQuit();
      quit = true;
      // After quit no grab of the client remains.
      await waitFor(() => grabbable(other, F9), 10_000, 'F9 to be free after quit');
    } finally {
      if (app.shell && !quit && exits.length === 0) {
        app.shell.canQuit = true;
        await app.shell.requestQuit();
      }
      await removeHome(home);
    }
  });
});
