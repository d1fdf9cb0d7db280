/*
 * Opens LinuxDesktop against a private session bus and, where the X tools exist, a private
 * display, and checks its tray, dock count and global shortcuts from the outside. The environment
 * given to each desktop decides what it finds: a bus, an X display, Wayland or nothing. Test
 * doubles play the panel, tray manager and portal, and the collected log shows which fallback was
 * taken. The first group shares one bus, so a test that starts a watcher stops it again for the
 * tests that need none.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import dbus from 'dbus-next';
import { LinuxDesktop } from './desktop.ts';
import { loadIconFile, toArgbBigEndian } from './icons.ts';
import { ITEM_PATH } from './statusNotifier.ts';
import { collectSignals, DBUS_DAEMON, getProperty, startPrivateBus, TestShortcutPortal, TestWatcher, type PrivateBus } from '../../test/support/privateBus.ts';
import { missingXTools, startPrivateDisplay, TestTrayManager, type PrivateDisplay } from '../../test/support/privateDisplay.ts';

const WEB = path.join(import.meta.dirname, '..', '..', 'web');
const PLAIN = 'assets/icons/tray_windows.ico';
const UNREAD = 'assets/icons/tray_windows_notifications.ico';
const missingX = missingXTools();

describe.skipIf(!DBUS_DAEMON)('the tray and the dock count of a Linux desktop', () => {
  let bus: PrivateBus;
  let panel: dbus.MessageBus;
  let x: PrivateDisplay | undefined;
  const opened: LinuxDesktop[] = [];
  // The desktop gets only the variables the test names, not the runner's own, so a test without
  // `DISPLAY` stays without one even on a graphical machine.
  const open = async (env: NodeJS.ProcessEnv, log: string[]) => {
    const desktop = await LinuxDesktop.open({ env, log: (m) => log.push(m), iconDir: WEB });
    opened.push(desktop);
    return desktop;
  };

  beforeAll(async () => {
    bus = await startPrivateBus();
    panel = await bus.connect();
    if (!missingX) x = await startPrivateDisplay();
  }, 20_000);
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so a desktop is closed once and the next
    // test starts with none.
    for (const d of opened.splice(0)) await d.close();
  });
  afterAll(async () => {
    await x?.stop();
    await bus?.stop();
  });

  it('shows the icon for the unread state on the panel and the count on the dock', async () => {
    const watcher = await TestWatcher.start(panel);
    try {
      const log: string[] = [];
      const desktop = await open({ DBUS_SESSION_BUS_ADDRESS: bus.address }, log);
      // Without an X display the keys stay stand-ins, said once.
      expect(desktop.shortcuts).toBeNull();
      expect(log.filter((l) => l.startsWith('Global shortcuts are stand-ins'))).toHaveLength(1);
      // Bus signals are not kept for late listeners, so this must be listening before
      // `setBadgeCount` sends the count.
      const launcher = await collectSignals(panel, `type='signal',interface='com.canonical.Unity.LauncherEntry'`);
      const restored: string[] = [];
      const tray = desktop.createTray(PLAIN);
      tray.on('double-click', () => restored.push('restore'));
      await expect.poll(() => watcher.items.length).toBe(1);
      const service = watcher.items[0].service;
      // Read over the bus as a panel would: each entry is width, height and big-endian ARGB bytes,
      // the shape `expected` builds from the icon file.
      const pixmap = async () => (await getProperty(panel, service, ITEM_PATH, 'org.kde.StatusNotifierItem', 'IconPixmap')) as [number, number, Buffer][];
      const expected = (file: string) => loadIconFile(path.join(WEB, file)).map((i) => [i.width, i.height, toArgbBigEndian(i)]);
      await expect.poll(pixmap).toEqual(expected(PLAIN));

      tray.setImage(UNREAD);
      desktop.setBadgeCount(12);
      // Read once, without polling: the new image has to be served as soon as `setImage` has
      // returned.
      expect(await pixmap()).toEqual(expected(UNREAD));
      await expect.poll(() => launcher.length).toBe(1);
      // The count travels as a 64-bit integer, which dbus-next gives as a BigInt, hence `12n`; a
      // plain 12 would not match.
      expect((launcher[0].body[1] as Record<string, dbus.Variant>).count.value).toBe(12n);

      await panel.call(new dbus.Message({ destination: service, path: ITEM_PATH, interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] }));
      expect(restored).toEqual(['restore']);
    } finally {
      await watcher.stop();
    }
  });

  it('keeps a tray that no panel shows as a stand-in, with one line, and hands it to a panel that starts later', async () => {
    const log: string[] = [];
    const desktop = await open({ DBUS_SESSION_BUS_ADDRESS: bus.address }, log);
    const tray = desktop.createTray(PLAIN);
    // Set while nothing shows the tray, so the read below proves the text is kept and handed to
    // the later panel.
    tray.setToolTip('Halyra');
    await expect.poll(() => log.filter((l) => l.startsWith('Tray: this desktop shows no tray icons'))).toHaveLength(1);
    expect(tray.current()).toBeNull();
    const watcher = await TestWatcher.start(panel);
    try {
      await expect.poll(() => watcher.items.length).toBe(1);
      await expect.poll(() => tray.current()).not.toBeNull();
      // The tooltip is a structure of icon name, icon pixels, title and text; index 3 is the text.
      expect(((await getProperty(panel, watcher.items[0].service, ITEM_PATH, 'org.kde.StatusNotifierItem', 'ToolTip')) as unknown[])[3]).toBe('Halyra');
    } finally {
      await watcher.stop();
    }
  });

  it.skipIf(missingX !== null)('uses the X11 system tray where a tray manager runs but no watcher, and holds keys on X11', async () => {
    // The manager must own the tray before the desktop opens, and no watcher may be on the bus, or
    // this fallback would not be the one tested.
    const manager = await TestTrayManager.start(await x!.connect());
    const log: string[] = [];
    const desktop = await open({ DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: x!.display }, log);
    expect(desktop.shortcuts).not.toBeNull();
    desktop.createTray(PLAIN);
    await expect.poll(() => manager.docked.length).toBe(1);
    expect(log).toContain('Tray: no StatusNotifierWatcher on the session bus; the icon goes into the X11 system tray');
    // Another manager takes the tray over while the first still runs: the icon moves into it.
    const next = await TestTrayManager.start(await x!.connect());
    await expect.poll(() => next.docked.length).toBe(1);
    expect(next.docked[0]).not.toBe(manager.docked[0]);
    expect(log).toContain('Tray: another X11 system tray took over; the icon moves into it');
  });

  it('holds the keys through the portal on Wayland, and says once where the desktop has no portal', async () => {
    const log: string[] = [];
    const wayland = { DBUS_SESSION_BUS_ADDRESS: bus.address, WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' };
    // No portal is on the bus yet. `shortcuts` is read right after opening, so a second desktop is
    // opened once the portal runs.
    expect((await open(wayland, log)).shortcuts).toBeNull();
    expect(log.filter((l) => l.startsWith('Global shortcuts are stand-ins on this Wayland desktop'))).toHaveLength(1);
    const portal = await TestShortcutPortal.start(await bus.connect());
    const keys = (await open(wayland, log)).shortcuts!;
    expect(await keys.register('F8', () => undefined)).toBe(true);
    expect(portal.current()?.ids).toEqual(['F8']);
  });

  it('says once why there is no tray, count or keys where there is no bus and no display', async () => {
    const log: string[] = [];
    const desktop = await open({}, log);
    desktop.createTray(PLAIN).setImage(UNREAD);
    desktop.setBadgeCount(3);
    await expect.poll(() => log.length).toBe(3);
    // Compares the text before the first colon, in order; the image and count calls above must add
    // no lines of their own.
    expect(log.map((l) => l.split(':')[0])).toEqual([
      "No session bus",
      'Global shortcuts are stand-ins',
      'Tray',
    ]);
  });
});

describe.skipIf(!DBUS_DAEMON)('a session bus that goes away', () => {
  it('leaves the tray and the count working as stand-ins, with one line', async () => {
    // This test stops its bus, which would break the others if it were the shared one.
    const own = await startPrivateBus();
    const watcher = await TestWatcher.start(await own.connect());
    const log: string[] = [];
    const desktop = await LinuxDesktop.open({ env: { DBUS_SESSION_BUS_ADDRESS: own.address }, log: (m) => log.push(m), iconDir: WEB });
    const tray = desktop.createTray(PLAIN);
    // The icon must be registered before the bus stops, so that a working connection is what gets
    // lost.
    await expect.poll(() => watcher.items.length).toBe(1);
    await own.stop();
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 20; i++) {
      // Even rounds set the unread icon and odd ones the plain one, so 20 rounds make 60 calls on
      // the dead bus, ending with tooltip "19".
      tray.setImage(i % 2 ? PLAIN : UNREAD);
      tray.setToolTip(`${i}`);
      desktop.setBadgeCount(i);
    }
    // Failures may arrive after the calls return; counting at once could miss a second log line.
    await new Promise((r) => setTimeout(r, 100));
    expect(tray.snapshot().toolTip).toBe('19');
    expect(log.filter((l) => l.startsWith('Session bus failed'))).toHaveLength(1);
    // Opened without the first group's helper, so it is closed here, and closing has to settle
    // although the bus is gone.
    await desktop.close();
  });
});
