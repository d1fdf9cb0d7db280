// The tray on a desktop: the real client with windows on a private X display (under openbox) and a
// private session bus with a panel's StatusNotifierWatcher of the test's own. The client's item is
// read back over D-Bus as a panel reads it; its menu entries are clicked as a panel clicks them.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dbus from 'dbus-next';
import { pinServer } from '../../main/trustStore.ts';
import { userDataDir, webBundleDir } from '../../main/paths.ts';
import { runApp } from '../../main/run.ts';
import type { ChromiumPlatform } from '../../main/platform/chromium.ts';
import { loadIconFile, toArgbBigEndian } from '../../main/platform/icons.ts';
import { findOnPath } from '../../main/platform/x11.ts';
import { call, collectSignals, DBUS_DAEMON, getProperty, startPrivateBus, TestWatcher, type PrivateBus } from '../support/privateBus.ts';
import { missingXTools, startPrivateDisplay, type PrivateDisplay } from '../support/privateDisplay.ts';
import { logText, makeHome, pageOf, removeHome, root, signIn, useSimScene, waitFor } from './harness.ts';

/**
 * Both checks give null when their tool is present; filter drops those, and the empty join turns
 * into null through `||`. With only dbus-daemon absent the value is 'dbus-daemon (dbus)', which is
 * also the text of the warning.
 */
const missing = [missingXTools(), DBUS_DAEMON ? null : 'dbus-daemon (dbus)'].filter(Boolean).join('; ') || null;
if (missing) console.warn(`Skipping the tray test on a desktop: ${missing}`);

const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
/**
 * These stay undefined when the tools are absent, so the clean-up uses `?.`, while the test body
 * may use `!` because it runs only when nothing is missing.
 */
let x: PrivateDisplay | undefined;
let bus: PrivateBus | undefined;
let wm: ChildProcess | undefined;

beforeAll(async () => {
  if (missing) return;
  x = await startPrivateDisplay();
  bus = await startPrivateBus();
  const openbox = findOnPath('openbox');
  // openbox is not part of `missing`: without it the test still runs, with no window manager on
  // the display.
  if (openbox) wm = spawn(openbox, [], { env: x.env, stdio: 'ignore' });
}, 20_000);

afterAll(async () => {
  // The window manager goes before the display it is connected to.
  wm?.kill();
  await bus?.stop();
  await x?.stop();
});

const scene = useSimScene();
/**
 * The same texts are sent to the client and expected back from its menu, so a reworded translation
 * needs no change here.
 */
const german = JSON.parse(readFileSync(path.join(root, 'web/assets/translations/de_DE.json'), 'utf8')).translate.shell as Record<string, string>;

describe.skipIf(missing !== null)('the tray on a desktop panel', () => {
  it('registers its item, shows the unread state and the count, answers its menu, and comes back to a restarted panel', async () => {
    const panel = await bus!.connect();
    // Reassigned when the panel restarts; the closures that read `watcher.items` then see the new
    // watcher.
    let watcher = await TestWatcher.start(panel);
    // Collecting starts before the client does, so its first count signal can't be missed.
    const launcher = await collectSignals(panel, `type='signal',interface='com.canonical.Unity.LauncherEntry'`);
    const server = await scene.sim({ flavour: 'ostrel' });
    const home = await makeHome();
    // The pin has to be in place before the client starts. It lands in the client's own data
    // folder because both derive it from the same XDG_CONFIG_HOME.
    await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), server.address, server.fingerprint);
    const env = { ...x!.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: bus!.address };
    // The exit callback only records the code, so quitting the client doesn't end the test
    // process. An empty list means it is still running.
    const exits: number[] = [];
    const app = await runApp({ argv: [], env, exit: (code) => exits.push(code) });
    try {
      const platform = app.platform as unknown as ChromiumPlatform;
      const page = pageOf(app);
      await signIn(page, server.address);
      await waitFor(() => watcher.items.length > 0, 20_000, 'the item to be registered');
      const service = watcher.items[0].service;
      const prop = (name: string) => getProperty(panel, service, '/StatusNotifierItem', ITEM, name);
      const menu = async () => {
        // Parent 0 is the menu's root, depth -1 takes in all levels and the empty list asks for
        // all properties. The reply is a revision and the root as [id, properties, children].
        const [, layout] = (await call(panel, service, (await prop('Menu')) as string, MENU, 'GetLayout', 'iias', [0, -1, []])) as [number, [number, unknown, dbus.Variant[]]];
        return layout[2].map((v) => {
          // An ordinary entry may leave out its type, hence the `?.`; a separator is shown as '-'
          // and its label is never read.
          const p = (v.value as [number, Record<string, dbus.Variant>])[1];
          return p.type?.value === 'separator' ? '-' : p.label.value;
        });
      };
      // The ids clicked below, 1, 2 and 4, are the places of Open, Settings and Exit in a menu
      // whose third entry is the separator.
      const click = (id: number) => call(panel, service, '/MenuBar', MENU, 'Event', 'isvu', [id, 'clicked', new dbus.Variant('s', ''), 0]);
      // Builds the same shape as the IconPixmap property: width, height and big-endian ARGB bytes
      // for each image in the file.
      const pixmap = (file: string) => loadIconFile(path.join(webBundleDir(), file)).map((i) => [i.width, i.height, toArgbBigEndian(i)]);

      expect(await prop('Title')).toBe('Halyra');
      expect(await prop('IconPixmap')).toEqual(pixmap('assets/icons/tray_windows.ico'));
      // A tool tip is icon name, pixmaps, title and text: slice(2) keeps the last two, and index 3
      // further down is the text.
      expect(((await prop('ToolTip')) as unknown[]).slice(2)).toEqual(['Halyra', 'Halyra']);
      await waitFor(async () => (await menu()).join() === 'Open,Settings,-,Exit', 10_000, 'the English menu');

      // The page sends its own unread total once the conversations are in (none in this scene):
      // the test's count comes after it.
      const pageCount = async () => ((await logText(app.dataDir)).match(/received notifications-update/g) ?? []).length;
      // The wait is allowed to time out: a page that sends no total doesn't fail the test.
      await waitFor(async () => (await pageCount()) > 0, 20_000, "the page's unread total").catch(() => undefined);
      // Leaves time for further totals from the page, which would otherwise replace the 12 sent
      // next.
      await new Promise((r) => setTimeout(r, 1500));
      await page.evaluate('window.shellMain.notificationsUpdate(12)');
      await waitFor(async () => JSON.stringify(await prop('IconPixmap')) === JSON.stringify(pixmap('assets/icons/tray_windows_notifications.ico')), 10_000, 'the unread icon');
      expect(((await prop('ToolTip')) as unknown[])[3]).toBe('New notifications');
      await waitFor(() => launcher.length > 0, 10_000, 'the dock count');
      // The signal's body is the application's address and then its properties. The count is a
      // 64-bit integer, which dbus-next delivers as a BigInt, hence 12n.
      expect((launcher.at(-1)!.body[1] as Record<string, dbus.Variant>).count.value).toBe(12n);

      // The user picks German in the settings: the menu and the unread tool tip follow.
      await page.evaluate(`window.shellMain.sendLanguageChange('de_DE', ${JSON.stringify(german)}, true)`);
      await waitFor(async () => (await menu()).join() === `${german.open},${german.settings},-,${german.exit}`, 10_000, 'the German menu');
      // The count is still 12, so the unread text is the one to be translated.
      expect(((await prop('ToolTip')) as unknown[])[3]).toBe(german.newnotifications);

      // Open and Settings bring the minimised window back; Settings also opens the settings.
      const main = app.shell!.windows.mainWindow!;
      await page.evaluate('window.__settingsOpened = 0; window.shellMain.onSettingsOpen(() => { window.__settingsOpened += 1; })');
      await main.minimize();
      // Without this wait the check after the click could pass at once, on a window that had not
      // been minimised yet.
      await waitFor(() => main.isMinimized(), 10_000, 'the window minimised');
      await click(1);
      await waitFor(() => !main.isMinimized(), 10_000, 'Open to restore the window');
      await main.minimize();
      await waitFor(() => main.isMinimized(), 10_000, 'the window minimised');
      await click(2);
      await waitFor(() => !main.isMinimized(), 10_000, 'Settings to restore the window');
      await waitFor(async () => (await page.evaluate('window.__settingsOpened')) === 1, 10_000, 'the settings to open');

      // The panel restarts: the item is registered with the new watcher.
      await watcher.stop();
      // The old watcher is stopped first so that the new one can take over its name on the bus.
      watcher = await TestWatcher.start(panel);
      await waitFor(() => watcher.items.length > 0, 10_000, 'the item registered again');
      expect(platform.desktop?.tray?.current()).toBeTruthy();

      // Exit quits the program; its item leaves the bus.
      await page.evaluate('window.shellMain.notificationsUpdate(0)');
      await waitFor(() => launcher.some((m) => (m.body[1] as Record<string, dbus.Variant>).count.value === 0n), 10_000, 'the count cleared');
      await click(4);
      await waitFor(() => exits.length > 0, 20_000, 'the program to quit');
      expect(await logText(app.dataDir)).toContain('Tray Exit');
      // The exit callback can run before the bus has dropped the client's connection, so the name
      // is polled. It is the one read at the first registration.
      await waitFor(async () => {
        const [owned] = await call(panel, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [service]);
        return owned === false;
      }, 10_000, 'the item to leave the bus');
    } finally {
      // Reached with the client still running only if a step before the end of Exit failed; after
      // a normal run `exits` is filled and this is skipped.
      if (app.shell && exits.length === 0) {
        app.shell.canQuit = true;
        await app.shell.requestQuit();
      }
      // A failure between the stop and the start of the panel's restart leaves a watcher that is
      // already stopped; an error from stopping it again must not hide the first one.
      await watcher.stop().catch(() => undefined);
      // Last, because the running client keeps its settings and data below this folder.
      await removeHome(home);
    }
  }, 120_000);
});
