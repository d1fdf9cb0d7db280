/*
 * Checks how the shell's tray, its texts and the unread badge follow messages from the main
 * window, and how the tray menu acts on that window. Each test starts its own shell; a
 * language-change message brings the texts and makes the tray, and notifications-update brings the
 * unread count. The tests then read the fixture's tray, overlay, dock counts and window messages.
 * The quit tests depend on order: unregister-voip is sent first, then app-quitting, and only then
 * does the process exit, with the fixture's timers standing in for real waiting.
 */
import { describe, expect, it } from 'vitest';
import { deferred, startShell, type Fixture } from '../test/support/shellFixture.ts';

/**
 * These keys are the ones the tray reads: three label the menu, and newnotifications is the tool
 * tip while something is unread.
 */
const EN = { open: 'Open', settings: 'Settings', exit: 'Exit', newnotifications: 'New notifications' };
const DE = { open: 'Öffnen', settings: 'Einstellungen', exit: 'Beenden', newnotifications: 'Neue Benachrichtigungen' };

const ICON = 'assets/icons/tray_windows.ico';
const ICON_UNREAD = 'assets/icons/tray_windows_notifications.ico';

/** Lets pending promises run while the shell's queue is held by a quit (settle would wait for it). */
async function ticks(): Promise<void> {
  // Twenty turns leave room for a chain of promises in which each step starts only after the one
  // before it.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/**
 * The final false says that the page knows of no tray yet, which is what makes the shell create
 * one. The explicit error stops a test here rather than at a later access to a missing tray.
 */
async function withTray(f: Fixture, texts: Record<string, string> = EN) {
  await f.send('mainWindow', 'language-change', 'en_US', texts, false);
  const tray = f.platform.tray;
  if (!tray) throw new Error('no tray');
  return tray;
}

describe('tray and shell texts', () => {
  it('there is no tray and no texts before the first language message', async () => {
    const f = await startShell();
    expect(f.platform.trays).toEqual([]);
    // The request is answered even without texts, so a window asking early gets undefined instead
    // of a rejection.
    await expect(f.ask('updateWindow', 'get-translations')).resolves.toBeUndefined();
  });

  it('the first language message makes the tray with its menu, tool tip and texts, and hands the texts on', async () => {
    const f = await startShell();
    const tray = await withTray(f);
    // The separator takes index 2, so the menu tests below reach Exit with index 3.
    expect(tray.snapshot()).toEqual({
      icon: ICON,
      toolTip: 'Halyra',
      menu: [{ type: 'normal', label: 'Open' }, { type: 'normal', label: 'Settings' }, { type: 'separator' }, { type: 'normal', label: 'Exit' }],
    });
    expect(f.logged('info')).toContain('Application main  received language-change from the popup ');
    // The other windows get the language and the texts, but not the flag about the tray.
    expect(f.win('popupWindow').messages('language-change')).toEqual([['en_US', EN]]);
    expect(f.win('updateWindow').messages('language-change')).toEqual([['en_US', EN]]);
    await expect(f.ask('updateWindow', 'get-translations')).resolves.toEqual(EN);
  });

  // The flag alone does not decide: [false, false] asks twice and still gives one tray, since one
  // exists by then. A missing flag counts like false.
  it.each([
    // flags of the language messages, trays made
    [[false, false], 1], // a reloaded page makes no second tray
    [[true], 0], // a page that believes the tray exists makes none ...
    [[true, false], 1], // ... the next message with the flag false does
    [[undefined], 1],
  ])('language messages with the flags %o make %d tray', async (flags, trays) => {
    const f = await startShell();
    for (const flag of flags) await f.send('mainWindow', 'language-change', 'en_US', EN, flag);
    expect(f.platform.trays).toHaveLength(trays);
  });

  it('a language change while 3 items are unread keeps the unread tool tip, now in the new language', async () => {
    const f = await startShell();
    const tray = await withTray(f);
    await f.send('mainWindow', 'notifications-update', 3);
    expect(tray.snapshot().toolTip).toBe('New notifications');
    // With the flag true no new tray is requested, yet the existing one must take over the new
    // texts.
    await f.send('mainWindow', 'language-change', 'de_DE', DE, true);
    expect(tray.snapshot()).toMatchObject({ icon: ICON_UNREAD, toolTip: 'Neue Benachrichtigungen' });
    // The undefined label belongs to the separator.
    expect(tray.snapshot().menu.map((m) => m.label)).toEqual(['Öffnen', 'Einstellungen', undefined, 'Beenden']);
  });

  it('a subtree that lacks a key shows the English text', async () => {
    const f = await startShell();
    // Only "open" is supplied, so the fallback must work key by key: one French label stands
    // beside two English ones.
    const tray = await withTray(f, { open: 'Ouvrir' });
    expect(tray.snapshot().menu.map((m) => m.label)).toEqual(['Ouvrir', 'Settings', undefined, 'Exit']);
  });

  it('an unusable language message changes nothing', async () => {
    const f = await startShell();
    await f.send('mainWindow', 'language-change', 'en_US', 'not texts', false);
    expect(f.platform.trays).toEqual([]);
    // The language code itself was valid, but it is not kept either; the message is taken as a
    // whole or not at all.
    expect(f.shell.currentLanguage).toBeUndefined();
    expect(f.logged('warn')).toContain('Ignored language-change: unusable arguments');
  });
});

describe('unread badge', () => {
  // Zero and a negative count both clear the badge. For -1 the dock gets 0, while the bar still
  // receives -1 as it was sent.
  it.each([
    // count, overlay, tray icon, tool tip in German, count on the dock
    [12, { icon: 'assets/icons/notification.png', description: 'New notifications' }, ICON_UNREAD, 'Neue Benachrichtigungen', 12],
    [0, null, ICON, 'Halyra', 0],
    [-1, null, ICON, 'Halyra', 0],
  ])('count %d: overlay %o, tray icon %s, tool tip %s, dock %d; the bar hears the count', async (count, overlay, icon, toolTip, dock) => {
    const f = await startShell();
    const tray = await withTray(f, DE);
    // An unread count comes first, so the cases 0 and -1 have to remove a badge that is really
    // there.
    await f.send('mainWindow', 'notifications-update', 5);
    await f.send('mainWindow', 'notifications-update', count);
    expect(f.platform.overlay).toEqual(overlay);
    expect(tray.snapshot()).toMatchObject({ icon, toolTip });
    // The 5 is from the first message; the second number is the one under test.
    expect(f.platform.badgeCounts).toEqual([5, dock]);
    expect(f.win('barWindow').messages('notifications-update').at(-1)).toEqual([count]);
    expect(f.logged('info')).toContain('Application main  received notifications-update ');
  });

  // German texts are loaded on purpose: the tool tip follows them, the overlay description does
  // not.
  it('the overlay description is "New notifications" in every language, and empty when removed', async () => {
    const f = await startShell();
    await withTray(f, DE);
    await f.send('mainWindow', 'notifications-update', 2);
    await f.send('mainWindow', 'notifications-update', 0);
    expect(f.platform.overlayDescriptions).toEqual(['New notifications', '']);
  });

  it('a count before the tray sets the overlay and the bubble; the tray is made with the unread icon and tool tip', async () => {
    const f = await startShell();
    // No tray exists yet, so the shell has to remember the count and apply it when the language
    // message makes one.
    await f.send('mainWindow', 'notifications-update', 4);
    expect(f.platform.overlay).not.toBeNull();
    expect(f.win('barWindow').messages('notifications-update')).toEqual([[4]]);
    const tray = await withTray(f);
    expect(tray.snapshot()).toMatchObject({ icon: ICON_UNREAD, toolTip: 'New notifications' });
  });

  it('a count that is no number is ignored', async () => {
    const f = await startShell();
    // A numeric string is not converted: the stored count stays 0 and the bar hears nothing.
    await f.send('mainWindow', 'notifications-update', '3');
    expect(f.shell.numberOfNotifications).toBe(0);
    expect(f.win('barWindow').messages('notifications-update')).toEqual([]);
  });

  it('on macOS the tray uses the macOS icons', async () => {
    const f = await startShell({ isMac: true });
    const tray = await withTray(f);
    expect(tray.snapshot().icon).toBe('assets/icons/tray_mac.png');
    // The count has to switch between the two macOS icons, not fall back to the Windows one.
    await f.send('mainWindow', 'notifications-update', 1);
    expect(tray.snapshot().icon).toBe('assets/icons/tray_mac_notifications.png');
  });
});

describe('tray menu', () => {
  // Index 0 is Open and index 1 is Settings; both restore the window, but only the second also
  // asks the page to open its settings.
  it.each([
    // menu entry, messages the main window hears after restoring
    [0, []],
    [1, ['settings-open']],
  ])('entry %d restores the minimised main window, then the main window hears %o', async (index, heard) => {
    const f = await startShell();
    const tray = await withTray(f);
    const main = f.win('mainWindow');
    // The window is minimised first, since otherwise restoring it would change nothing the test
    // could see.
    await main.minimize();
    tray.choose(index);
    await f.settle();
    expect(main.isMinimized()).toBe(false);
    // Other channels are filtered out, so unrelated messages to the main window do not disturb the
    // comparison.
    expect(main.received.map((m) => m.channel).filter((c) => c === 'settings-open')).toEqual(heard);
  });

  it('a double click restores the main window; a click only opens the menu', async () => {
    const f = await startShell();
    const tray = await withTray(f);
    const main = f.win('mainWindow');
    await main.minimize();
    tray.emit('click');
    await f.settle();
    // This check sits between the two events, so the restore can only be credited to the double
    // click.
    expect(main.isMinimized()).toBe(true);
    tray.emit('double-click');
    await f.settle();
    expect(main.isMinimized()).toBe(false);
  });

  it('Exit sends unregister-voip and quits only once the page is done with it and with its saves', async () => {
    const f = await startShell();
    const tray = await withTray(f);
    const main = f.win('mainWindow');
    const page = deferred();
    const saves = deferred();
    // Each stage of the quit gets its own promise, which lets the test hold the shell at
    // unregister-voip and then again at app-quitting.
    main.listenersDone = (channel) => (channel === 'unregister-voip' ? page.promise : channel === 'app-quitting' ? saves.promise : Promise.resolve());
    tray.choose(3);
    await f.settle();
    expect(main.messages('unregister-voip')).toEqual([[]]);
    // Quitting is already permitted at this point, although the exit still waits for the page.
    expect(f.shell.canQuit).toBe(true);
    expect(f.exit).not.toHaveBeenCalled();
    // Messages still run while the page unregisters: its frames go through the shell.
    await f.send('mainWindow', 'notifications-update', 1);
    expect(f.win('barWindow').messages('notifications-update')).toEqual([[1]]);
    page.resolve();
    // From here the quit holds the shell's queue until the saves are done, so settling would never
    // return; only turns of the event loop are given.
    await ticks();
    expect(main.messages('app-quitting')).toEqual([[]]);
    // The window has to outlive its saves, so it must still exist after app-quitting was sent.
    expect(main.isDestroyed()).toBe(false);
    saves.resolve();
    await f.settle();
    expect(f.exit).toHaveBeenCalledWith(0);
    expect(main.isDestroyed()).toBe(true);
  });

  it('Exit quits after 2 s and 3 s more when the page does not answer, and a second Exit is no second quit', async () => {
    const f = await startShell();
    const tray = await withTray(f);
    // This promise never resolves, so both waits can end only through their timeouts.
    f.win('mainWindow').listenersDone = () => new Promise(() => undefined);
    tray.choose(3);
    // The second choice comes while the first quit is under way; the counts at the end show that
    // it added neither a message nor an exit.
    tray.choose(3);
    await f.settle();
    // Stopping 1 ms short pins the limit: nothing may happen at 1999 ms, and the next step starts
    // at 2000 ms.
    f.timers.advance(1999);
    await f.settle();
    expect(f.exit).not.toHaveBeenCalled();
    f.timers.advance(1);
    await ticks();
    // Then the quit gives the page's saves their moment.
    expect(f.win('mainWindow').messages('app-quitting')).toHaveLength(1);
    // The second wait is measured from app-quitting, so 2999 ms more must not exit and the next
    // millisecond must, 5000 ms after the choice in all.
    f.timers.advance(2999);
    await ticks();
    expect(f.exit).not.toHaveBeenCalled();
    f.timers.advance(1);
    await f.settle();
    expect(f.exit).toHaveBeenCalledTimes(1);
    expect(f.win('mainWindow').messages('unregister-voip')).toHaveLength(1);
    // Each timeout leaves its own warning, so the log tells which of the two waits ran out.
    expect(f.logged('warn')).toContain('The main window did not confirm unregister-voip in time; quitting anyway');
    expect(f.logged('warn')).toContain('The main window had not finished saving; quitting anyway');
  });

  it('Exit without a main window quits at once', async () => {
    const f = await startShell();
    const tray = await withTray(f);
    // With the window gone there is no page to wait for, so the exit must come without advancing
    // the timers.
    await f.win('mainWindow').destroy();
    await f.settle();
    tray.choose(3);
    await f.settle();
    expect(f.exit).toHaveBeenCalledWith(0);
  });
});
