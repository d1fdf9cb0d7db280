/*
 * Checks how D-Bus addresses are turned into ones the client library can open, then runs the tray
 * item against a real dbus-daemon on a private bus. One connection, `panel`, plays the desktop
 * panel and its watcher, while the other, `app`, owns the tray. The tray tests run in order and
 * share the bus, the watcher, the tray, the `clicks` and `log` arrays and a hand-moved clock. The
 * menu set in one test is clicked in the next, and the last test closes the shared tray.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dbus from 'dbus-next';
import { ITEM_PATH, MENU_PATH, StatusNotifierTray, WATCHER_NAME, MAX_EVENTS_PER_SECOND } from './statusNotifier.ts';
import { LauncherEntry, launcherPath } from './launcherEntry.ts';
import { usableBusAddress } from './sessionBus.ts';
import { call, collectSignals, DBUS_DAEMON, getProperty, startPrivateBus, TestWatcher, type PrivateBus } from '../../test/support/privateBus.ts';
import type { TrayMenuItem } from './types.ts';

describe('session bus addresses', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:path=/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-Xy12,guid=abc', 'unix:socket=\u0000/tmp/dbus-Xy12'],
    ['unix:path=/tmp/a%20b', 'unix:path=/tmp/a b'],
    ['tcp:host=127.0.0.1,port=4000', 'tcp:host=127.0.0.1,port=4000'],
    ['unixexec:path=/bin/sh', null],
  ])('%s is opened as %s', (given, wanted) => {
    // An abstract socket name gets a leading NUL and loses its guid, and %20 is decoded to a
    // space. The unixexec form, which would start a program instead of opening a socket, gives
    // null.
    expect(usableBusAddress(given)).toBe(wanted);
  });
});

if (!DBUS_DAEMON) console.warn('Skipping the tray tests on a private session bus: dbus-daemon is not installed (Debian package dbus; scripts/install-deps.sh installs it)');

describe.skipIf(!DBUS_DAEMON)('the tray item on a private session bus', () => {
  let bus: PrivateBus;
  let panel: dbus.MessageBus;
  let app: dbus.MessageBus;
  let watcher: TestWatcher;
  let tray: StatusNotifierTray;
  const clicks: string[] = [];
  const log: string[] = [];
  // Milliseconds, moved only by the tests, so the limit on events per second does not depend on
  // how fast they run. The start value falls in second 1000.
  let clock = 1_000_000;
  const item = (label: string): TrayMenuItem => ({ type: 'normal', label, click: () => clicks.push(label) });
  // A function and not a constant, because `watcher` is replaced when the panel restart is played
  // through.
  const service = () => watcher.items.at(-1)!.service;

  // The watcher must own its name before the tray starts, or `registered` would be false.
  beforeAll(async () => {
    bus = await startPrivateBus();
    panel = await bus.connect();
    app = await bus.connect();
    watcher = await TestWatcher.start(panel);
    const started = await StatusNotifierTray.start(app, { activate: () => clicks.push('activate'), log: (m) => log.push(m), now: () => clock });
    tray = started.tray;
    expect(started.registered).toBe(true);
  }, 20_000);
  // The optional calls let the cleanup run even when the setup failed before the bus or the tray
  // existed.
  afterAll(async () => {
    tray?.close();
    await bus?.stop();
  });

  it('registers with the watcher and shows its icon, title and tool tip', async () => {
    expect(watcher.items.map((i) => i.service)).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);
    // The same two pixels as the RGBA input below, with alpha moved to the front: 1, 2, 3, 255
    // becomes 255, 1, 2, 3.
    const pixels = Buffer.from([255, 1, 2, 3, 128, 4, 5, 6]);
    const icon = [{ width: 2, height: 1, rgba: new Uint8Array([1, 2, 3, 255, 4, 5, 6, 128]) }];
    const signals = await collectSignals(panel, `type='signal',interface='org.kde.StatusNotifierItem'`);
    tray.setIcon(icon);
    tray.setToolTip('New notifications');
    await expect.poll(() => signals.map((s) => s.member)).toEqual(['NewIcon', 'NewToolTip']);
    const read = (name: string) => getProperty(panel, service(), ITEM_PATH, 'org.kde.StatusNotifierItem', name);
    expect(await read('IconPixmap')).toEqual([[2, 1, pixels]]);
    expect(await read('Title')).toBe('Halyra');
    expect(await read('Menu')).toBe(MENU_PATH);
    // The first two fields of the tool tip are its icon name and pixmaps, so the title and the
    // text start at index 2.
    expect(((await read('ToolTip')) as unknown[]).slice(2)).toEqual(['Halyra', 'New notifications']);
  });

  it('serves its menu and acts on clicked entries', async () => {
    tray.setMenu([item('Open'), item('Settings'), { type: 'separator' }, item('Exit')]);
    const [, layout] = (await call(panel, service(), MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as [number, [number, unknown, dbus.Variant[]]];
    const entries = layout[2].map((v) => {
      // Each child is a variant around id, properties and children. Only separators carry a
      // `type`; normal entries have a label instead.
      const props = (v.value as [number, Record<string, dbus.Variant>])[1];
      return props.type?.value === 'separator' ? '-' : props.label.value;
    });
    expect(entries).toEqual(['Open', 'Settings', '-', 'Exit']);
    // Ids are positions counted from 1, separator included: 4 is Exit, 2 is Settings and 1 is
    // Open.
    for (const id of [4, 2, 1]) await call(panel, service(), MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new dbus.Variant('s', ''), 0]);
    // Hover and other events do nothing; the separator cannot be clicked.
    await call(panel, service(), MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [1, 'hovered', new dbus.Variant('s', ''), 0]);
    await call(panel, service(), MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [3, 'clicked', new dbus.Variant('s', ''), 0]);
    await call(panel, service(), ITEM_PATH, 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    // `splice(0)` returns the recorded clicks and empties the shared array, so the next test
    // starts from none.
    expect(clicks.splice(0)).toEqual(['Exit', 'Settings', 'Open', 'activate']);
  });

  it('refuses malformed calls, unknown objects and entries, and a flood of events, and keeps serving', async () => {
    const dbusmenu = (member: string, signature: string, body: unknown[]) => call(panel, service(), MENU_PATH, 'com.canonical.dbusmenu', member, signature, body);
    await expect(dbusmenu('Event', 's', ['clicked'])).rejects.toThrow();
    // The error thrown in the tray's `event` travels back over the bus with its text. An unknown
    // id is refused before it counts towards the event limit.
    await expect(dbusmenu('Event', 'isvu', [99, 'clicked', new dbus.Variant('s', ''), 0])).rejects.toThrow(/no item 99/);
    await expect(call(panel, service(), '/Nothing', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])).rejects.toThrow();
    await expect(dbusmenu('GetLayout', 'iias', [7, -1, []])).rejects.toThrow();

    // Moves to a second with nothing counted yet. The test before used up five of the ten events
    // of second 1000, which would leave only five for this flood.
    clock += 5000;
    await Promise.all(Array.from({ length: 50 }, () => dbusmenu('Event', 'isvu', [1, 'clicked', new dbus.Variant('s', ''), 0])));
    expect(clicks.splice(0)).toHaveLength(MAX_EVENTS_PER_SECOND);
    // Ten of the 50 clicks run and 40 are dropped, but only the first dropped one writes this
    // line.
    expect(log.filter((l) => l.includes('too many menu events'))).toHaveLength(1);
    // The next second starts a new count, so a single click gets through again.
    clock += 1000;
    await dbusmenu('Event', 'isvu', [2, 'clicked', new dbus.Variant('s', ''), 0]);
    expect(clicks.splice(0)).toEqual(['Settings']);
  });

  it('registers again with a watcher that appears later (a restarted panel)', async () => {
    await watcher.stop();
    const before = watcher.items.length;
    const again = await TestWatcher.start(panel);
    await expect.poll(() => again.items.length).toBe(1);
    // The bus name stays the same, since the tray kept it while no watcher was there.
    expect(again.items[0].service).toBe(watcher.items[before - 1].service);
    // Polled, because the watcher records the item before its reply reaches the tray and sets the
    // flag.
    await expect.poll(() => tray.isRegistered()).toBe(true);
    // The last test has to stop the watcher that is running now.
    watcher = again;
  });

  it('carries the unread count to the dock in the launcher signal and answers a dock that asks', async () => {
    const entry = new LauncherEntry(app, () => undefined);
    const signals = await collectSignals(panel, `type='signal',interface='com.canonical.Unity.LauncherEntry'`);
    entry.setCount(12);
    entry.setCount(0);
    await expect.poll(() => signals.length).toBe(2);
    const props = (m: dbus.Message) => Object.fromEntries(Object.entries(m.body[1] as Record<string, dbus.Variant>).map(([k, v]) => [k, v.value]));
    expect(signals[0].body[0]).toBe('application://halyra.desktop');
    // The counts arrive as bigint, and a count of 0 is still sent but marked as not visible.
    expect(signals.map(props)).toEqual([{ count: 12n, 'count-visible': true }, { count: 0n, 'count-visible': false }]);
    entry.setCount(3);
    // The query goes to the connection's own bus name, not to the tray's service name.
    const [uri, now] = (await call(panel, (app as unknown as { name: string }).name, launcherPath('application://halyra.desktop'), 'com.canonical.Unity.LauncherEntry', 'Query')) as [string, Record<string, dbus.Variant>];
    expect([uri, now.count.value]).toEqual(['application://halyra.desktop', 3n]);
    entry.close();
  });

  it('is not registered where no watcher runs', async () => {
    await watcher.stop();
    // A second tray on the same connection uses the same object paths and service name, so the
    // first must give them up. The later `close` in `afterAll` then does nothing.
    tray.close();
    const started = await StatusNotifierTray.start(app, { activate: () => undefined, log: () => undefined });
    expect(started.registered).toBe(false);
    started.tray.close();
    expect(WATCHER_NAME).toBe('org.kde.StatusNotifierWatcher');
  });
});
