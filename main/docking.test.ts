/*
 * Drives the docking behaviour end to end on a fake platform: a page message or window move goes
 * in, and window bounds, messages to the pages, log lines, docking state and the stored window
 * state are read back. The setup helper starts a shell, gives it a real store on a temporary file,
 * and registers docking on it. Time is faked, so cursor polling and the delayed launch-at-login
 * change happen when a test advances the timers. Docking keeps two records, its own docked
 * position and the store's docked state, and several tests check where they agree and where they
 * differ. Steps within a test build on each other, so their order matters.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autostartDir, registerDocking, xdgAutostart, type Docking } from './docking.ts';
import type { Display } from './platform/types.ts';
import { startShell, type Fixture } from '../test/support/shellFixture.ts';
import { windowStateKeeper, type WindowState } from './windowState.ts';

/**
 * Temporary folders made by the running test. Any test that makes its own folder must push it
 * here, or the folder outlives the run.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with an
  // empty list. `force` lets the removal pass when a folder is already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `saved` becomes the content of the state file, `screens` replaces the fake platform's displays,
 * and `isDevelopmentRun` is handed to docking unchanged. With none of them, a test has no state
 * file and the fixture's own display.
 */
interface Setup {
  saved?: Record<string, unknown>;
  screens?: Display[];
  isDevelopmentRun?: boolean;
}

/** The shell on the fake platform (work area 1920 x 1040: main window 960 x 550), with docking and a real store. */
async function setup(options: Setup = {}): Promise<Fixture & { docking: Docking; store: WindowState; launch: ReturnType<typeof vi.fn>; sample(x: number, y: number): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'halyra-dock-'));
  dirs.push(dir);
  const file = path.join(dir, 'window-state.json');
  // The file has to be on disk before the store is created on its path; the restore tests depend
  // on the store knowing these values. Without `saved` no file exists and the store has the 960 x
  // 550 defaults.
  if (options.saved) writeFileSync(file, JSON.stringify(options.saved));
  const store = windowStateKeeper({ defaultWidth: 960, defaultHeight: 550, file, boundsDelayMs: 0 });
  const f = await startShell();
  // The shell has already started on the fixture's display by now, so its windows do not stand on
  // the new ones by design. Tests with several displays therefore first send `set-bounds` to put
  // the main window on the display they mean.
  if (options.screens) f.platform.screens = options.screens;
  // A bare mock records the requested values and does nothing else, so no login entry is written
  // by these tests.
  const launch = vi.fn();
  const docking = registerDocking(f.shell, { platform: f.platform, log: f.shell.log, store: () => store, isDevelopmentRun: options.isDevelopmentRun, setLaunchAtLogin: launch });
  // One step of the cursor: the position is set before the clock moves, so the poll that falls due
  // reads the new one, and `settle` lets the resulting work finish before the test looks at the
  // windows.
  const sample = async (x: number, y: number) => {
    f.platform.cursor = { x, y };
    f.timers.advance(150);
    await f.settle();
  };
  return { ...f, docking, store, launch, sample };
}

describe('docking the main window', () => {
  it('docks right on the primary display, auto-hides after three counted samples and comes back from the hot zone', async () => {
    const f = await setup();
    const main = f.win('mainWindow');
    const bar = f.win('barWindow');
    // The argument is the side: 0 docks left, 1 docks right.
    await f.send('mainWindow', 'dock-main-window', 1);
    // Flush with the right edge, 1920 - 960 = 960, and centred on the work area's height: half of
    // 1040 less half of 550, 520 - 275 = 245.
    expect(main.getBounds()).toMatchObject({ x: 1920 - 960, y: Math.floor(520 - 275) });
    expect(main.messages('main-window-is-docked')).toHaveLength(1);
    expect(f.docking.state.dockedPosition).toBe('right');
    // The move ended at the right edge: the store keeps it for the next restore.
    expect(f.store.dockedState).toEqual({ isDocked: true, isDockedRight: true });
    expect(f.logged('info')).toContain('Application main dock-main-window Right');

    // Turning `alwaysVisible` off for a docked window is what starts the cursor being followed.
    // The window's on-top flag goes by `alwaysVisible` here: it ends up false although the record
    // says `alwaysOnTop: true`.
    await f.send('mainWindow', 'user-data-update', { alwaysVisible: false, alwaysOnTop: true });
    expect(main.messages('docked-state')).toEqual([['right']]);
    expect(f.docking.state.mouseTracking).toBe(true);
    expect(main.isAlwaysOnTop()).toBe(false);

    // Window spans x 960..1920, y 245..795. Samples inside, or without a move, neither count nor reset.
    await f.sample(100, 100); // the first sample has nothing to compare with
    // Counts because the cursor moved from 100 to 110 and x is left of the window's 960.
    await f.sample(110, 100); // 1
    await f.sample(1000, 300); // inside
    await f.sample(1000, 300);
    // Compared with the previous sample at 1000, 300 this is a move, and it is outside, so the
    // count goes on from 1 to 2 despite the two samples inside.
    await f.sample(120, 100); // 2
    expect(main.isMinimized()).toBe(false);
    await f.sample(960, 795); // on the edges: inside
    await f.sample(130, 100); // 3
    expect(main.isMinimized()).toBe(true);
    // The count starts afresh once the window has hidden; a leftover 3 would carry over into the
    // next time the window is shown.
    expect(f.docking.state.mouseIntervalCount).toBe(0);
    // The page hears of the minimise; the bar stands 25 px inside the right edge, centred.
    expect(main.messages('minimize')).toHaveLength(1);
    expect(bar.messages('dock-right')).toHaveLength(1);
    expect(bar.isVisible()).toBe(true);
    expect(bar.isAlwaysOnTop()).toBe(true);
    // x is 1920 - 25 = 1895. y is the middle of the work area less 100: 520 - 100 = 420.
    expect(bar.getBounds()).toMatchObject({ x: 1895, y: 420 });
    // The recorded y is 50 below the bar window's own top, 420 + 50 = 470. The hot zone samples
    // below are to be read against this recorded position, not against the window's bounds.
    expect([f.docking.state.barWindowPosX, f.docking.state.barWindowPosY]).toEqual([1895, 470]);

    // Just outside the hot zone, and the cursor resting: nothing.
    await f.sample(1906, 500);
    await f.sample(1906, 500);
    expect(main.isMinimized()).toBe(true);
    // The last pixel that still counts on both axes: 1905 is 1895 + 10 and 570 is 470 + 100. One
    // pixel further right, at 1906, the window stayed hidden.
    await f.sample(1905, 570);
    expect(main.isMinimized()).toBe(false);
    expect(main.messages('restore')).toHaveLength(1);
    expect(bar.isVisible()).toBe(false);
    expect(main.isAlwaysOnTop()).toBe(false);
    expect(f.docking.state.mouseTracking).toBe(true);
  });

  it('a minimise while not docked is ordinary, and a side other than 0 or 1 moves nothing but still answers', async () => {
    const f = await setup();
    const main = f.win('mainWindow');
    await f.send('mainWindow', 'set-bounds', { x: 300, y: 200 });
    // Side 2 is neither left nor right. The page still gets its answer, but no docked position is
    // set, which is why the minimise that follows shows no bar and starts no cursor tracking.
    await f.send('mainWindow', 'dock-main-window', 2);
    expect(main.getBounds()).toMatchObject({ x: 300, y: 200 });
    expect(main.messages('main-window-is-docked')).toHaveLength(1);
    expect(f.docking.state.dockedPosition).toBeUndefined();
    await f.send('mainWindow', 'minimize');
    expect(main.isMinimized()).toBe(true);
    expect(f.win('barWindow').isVisible()).toBe(false);
    expect(f.docking.state.mouseTracking).toBe(false);
  });

  it('a window dragged to an edge is docked in the store only; one moved off the edges is undocked', async () => {
    const f = await setup();
    const main = f.win('mainWindow');
    // Moving the window to x 0 marks it docked left in the store, while docking's own position
    // stays unset. The bar depends on the latter, so the next minimise is an ordinary one.
    await f.send('mainWindow', 'set-bounds', { x: 0, y: 100 });
    expect(f.store.dockedState).toEqual({ isDocked: true, isDockedRight: false });
    expect(f.docking.state.dockedPosition).toBeUndefined();
    await f.send('mainWindow', 'minimize');
    expect(f.win('barWindow').isVisible()).toBe(false);
    await f.send('mainWindow', 'showapp');
    expect(main.isMinimized()).toBe(false);

    await f.send('mainWindow', 'dock-main-window', 0);
    expect(f.docking.state.dockedPosition).toBe('left');
    // Leaves the edge by 40 pixels. This clears both records, the docked position and the store's
    // two flags, and tells the page once.
    await f.send('mainWindow', 'set-bounds', { x: 40 });
    expect(main.messages('main-window-is-undocked')).toHaveLength(1);
    expect(f.docking.state.dockedPosition).toBeUndefined();
    expect(f.store.dockedState).toEqual({ isDocked: false, isDockedRight: false });
    await f.send('mainWindow', 'user-data-update', { alwaysVisible: true });
    // One message with no argument at all, which is how the page learns that nothing is docked; a
    // docked window would give its side, as in `[['right']]`.
    expect(main.messages('docked-state')).toEqual([[]]);
  });

  it('a window docked at one edge and then at the other is kept at the second in the store', async () => {
    const f = await setup();
    await f.send('mainWindow', 'dock-main-window', 0);
    await f.send('mainWindow', 'dock-main-window', 1);
    expect(f.store.dockedState).toEqual({ isDocked: true, isDockedRight: true });
    // Going back to the left checks that the right flag is cleared again and not merely set once.
    await f.send('mainWindow', 'dock-main-window', 0);
    expect(f.store.dockedState).toEqual({ isDocked: true, isDockedRight: false });
  });

  it('on a display above the primary one, the window and the bar are centred on that display', async () => {
    const primary: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
    const upper: Display = { id: 2, bounds: { x: 200, y: -900, width: 1600, height: 900 }, workArea: { x: 200, y: -900, width: 1600, height: 860 } };
    const f = await setup({ screens: [primary, upper] });
    const main = f.win('mainWindow');
    // A y of -800 lies within the upper display, which spans -900 to 0, so docking picks that
    // display and not the primary one.
    await f.send('mainWindow', 'set-bounds', { x: 300, y: -800 });
    await f.send('mainWindow', 'dock-main-window', 1);
    // The display's own origin has to be added on both axes: x is 200 + 1600 - 960 = 840, y is
    // -900 + 155 = -745. Leaving it out would put the window on the primary display.
    expect(main.getBounds()).toMatchObject({ x: 200 + 1600 - 960, y: -900 + Math.floor(430 - 275) });
    // The `ext-` prefix marks a display other than the primary one. The store does not keep that
    // difference, just the side.
    expect(f.docking.state.dockedPosition).toBe('ext-right');
    expect(f.store.dockedState).toEqual({ isDocked: true, isDockedRight: true });
    expect(f.logged('info')).toContain('Application main dock-main-window ext Right');
    await f.send('mainWindow', 'minimize');
    // Same rule as on the primary display: 25 inside the right edge gives 1775, and half of 860
    // less 100 gives 330 below the display's top, so -570.
    expect(f.win('barWindow').getBounds()).toMatchObject({ x: 200 + 1600 - 25, y: -900 + 330 });
    expect(f.win('barWindow').messages('dock-right')).toHaveLength(1);
  });

  describe('on two displays side by side', () => {
    // A display 1600 wide whose work area is 40 shorter than its bounds. Two of them at x 0 and
    // 1600 share the edge at 1600, which is the right edge of one and the first pixel of the
    // other.
    const head = (id: string, x: number, primary: boolean): Display => ({ id, bounds: { x, y: 0, width: 1600, height: 900 }, workArea: { x, y: 0, width: 1600, height: 860 }, primary });
    // Window 960 x 550; y centred on a work area 860 high: 430 - 275.
    it.each([
      ['second display, left: at its first pixel, and it stays docked there', [head('a', 0, true), head('b', 1600, false)], 2000, 0, 1600, 'ext-left', 1600, 'dock-left'],
      ['second display, right', [head('a', 0, true), head('b', 1600, false)], 2000, 1, 1600 + 1600 - 960, 'ext-right', 3200 - 25, 'dock-right'],
      ['primary display on the right, left edge', [head('a', 0, false), head('b', 1600, true)], 2000, 0, 1600, 'left', 1600, 'dock-left'],
      ['primary display on the right, right edge', [head('a', 0, false), head('b', 1600, true)], 2000, 1, 3200 - 960, 'right', 3200 - 25, 'dock-right'],
      ['first display while the primary is on the right', [head('a', 0, false), head('b', 1600, true)], 100, 1, 1600 - 960, 'ext-right', 1600 - 25, 'dock-right'],
    ])('%s', async (_name, screens, startX, side, x, position, barX, barMessage) => {
      const f = await setup({ screens });
      const main = f.win('mainWindow');
      // Chooses the display: 2000 falls in 1600..3200, the second one, and 100 falls in 0..1600,
      // the first.
      await f.send('mainWindow', 'set-bounds', { x: startX, y: 100 });
      // Counted after the positioning move, which may have sent this message itself, so that the
      // later check covers the docking move alone.
      const undocked = main.messages('main-window-is-undocked').length;
      await f.send('mainWindow', 'dock-main-window', side);
      expect(main.getBounds()).toMatchObject({ x, y: 155 });
      expect(f.docking.state.dockedPosition).toBe(position);
      // The move to the edge is no move off it.
      expect(main.messages('main-window-is-undocked')).toHaveLength(undocked);
      expect(f.store.dockedState).toEqual({ isDocked: true, isDockedRight: side === 1 });
      const said = (message: string) => f.lines.filter((l) => l.message === message).map((l) => l.data);
      expect(said('Primary display ')).toEqual([screens.find((d) => d.primary)!.id]);
      // The expected display is worked out from where the window stood before docking. Comparing
      // with a one-element list also checks that one dock request logs the line once.
      expect(said('Matching display ')).toEqual([screens.find((d) => startX >= d.bounds.x && startX < d.bounds.x + d.bounds.width)!.id]);
      await f.send('mainWindow', 'minimize');
      expect(f.win('barWindow').getBounds()).toMatchObject({ x: barX, y: 330 });
      expect(f.win('barWindow').messages(barMessage)).toHaveLength(1);
    });

    it.each([
      ['the second display', [head('a', 0, true), head('b', 1600, false)], 2000, 3200],
      ['the primary display', [head('a', 0, true), head('b', 1600, false)], 100, 1600],
    ])('a window docked right on %s that changes size keeps its right edge there', async (_name, screens, startX, edge) => {
      const f = await setup({ screens });
      const main = f.win('mainWindow');
      await f.send('mainWindow', 'set-bounds', { x: startX, y: 100 });
      await f.send('mainWindow', 'dock-main-window', 1);
      // Resizes the window directly, not through a page message, so docking has to react to the
      // window's own change. With the right edge held, x becomes 3200 - 1201 = 1999 on the second
      // display and 1600 - 1201 = 399 on the first.
      await main.setSize(1201, 550);
      await f.settle();
      expect(main.getBounds()).toMatchObject({ x: edge - 1201, width: 1201 });
      expect(f.docking.state.dockedPosition).toBe(edge === 3200 ? 'ext-right' : 'right');
      // Docked left, a new size moves nothing.
      await f.send('mainWindow', 'dock-main-window', 0);
      const { x } = main.getBounds();
      await main.setSize(900, 550);
      await f.settle();
      expect(main.getBounds().x).toBe(x);
    });

    it('a saved docking on the second display is restored there', async () => {
      const f = await setup({ screens: [head('a', 0, true), head('b', 1600, false)], saved: { x: 1600, y: 155, width: 700, height: 600, dockedState: { isDocked: true, isDockedRight: true }, isAlwaysVisible: true } });
      await f.send('mainWindow', 'manage-main-window-state');
      // The docking wins over the saved position: the saved x 1600 serves to find the display, the
      // right edge gives 3200 - 700 = 2500, and y is centred anew for the saved height, 430 - 300
      // = 130 instead of 155.
      expect(f.win('mainWindow').getBounds()).toEqual({ x: 3200 - 700, y: 130, width: 700, height: 600 });
      expect(f.docking.state.dockedPosition).toBe('ext-right');
    });
  });

  it('a user record while hidden to the bar keeps the cursor followed, even when always visible', async () => {
    const f = await setup();
    await f.send('mainWindow', 'dock-main-window', 0);
    await f.send('mainWindow', 'user-data-update', { alwaysVisible: true });
    expect(f.docking.state.mouseTracking).toBe(false);
    expect(f.win('mainWindow').isAlwaysOnTop()).toBe(true);
    // The single `alwaysVisible` value sets all three stored flags.
    expect([f.store.isAlwaysVisible, f.store.isAlwaysOnTop, f.store.isPinned]).toEqual([true, true, true]);
    await f.send('mainWindow', 'minimize');
    expect(f.win('barWindow').messages('dock-left')).toHaveLength(1);
    // While the window is hidden to the bar, the hot zone is what brings it back, and that needs
    // the cursor. Stopping the tracking on this record would leave the window hidden with the
    // cursor unable to recall it.
    await f.send('mainWindow', 'user-data-update', { alwaysVisible: true });
    expect(f.docking.state.mouseTracking).toBe(true);
    // Back from the tray: always visible, so no auto-hide.
    await f.send('mainWindow', 'showapp');
    expect(f.docking.state.mouseTracking).toBe(false);
  });

  it('without a readable cursor the window never hides by itself', async () => {
    const f = await setup();
    await f.send('mainWindow', 'dock-main-window', 1);
    await f.send('mainWindow', 'user-data-update', { alwaysVisible: false });
    f.platform.cursor = null;
    // Six polls' worth of time, twice the three counted samples that would otherwise hide the
    // window.
    for (let i = 0; i < 6; i++) {
      f.timers.advance(150);
      await f.settle();
    }
    expect(f.win('mainWindow').isMinimized()).toBe(false);
  });
});

describe('the cursor poll', () => {
  it('has a timer exactly while the cursor is followed', async () => {
    const f = await setup();
    // Each row is a message, its arguments and whether the cursor is followed afterwards. The rows
    // run in order on one shell, so a row's result depends on those before it: the same
    // `alwaysVisible: true` record gives false while shown and true while hidden.
    const steps: Array<[string, unknown[], boolean]> = [
      ['dock-main-window', [1], false],
      ['user-data-update', [{ alwaysVisible: true }], false],
      ['user-data-update', [{ alwaysVisible: false }], true],
      ['minimize', [], true],
      ['user-data-update', [{ alwaysVisible: true }], true], // hidden to the bar: still followed
      ['showapp', [], false],
      ['user-data-update', [{ alwaysVisible: false }], true],
      ['set-bounds', [{ x: 40 }], true], // undocked by a move: the next user record says so
      ['user-data-update', [{ alwaysVisible: false }], false],
    ];
    expect(f.timers.intervals).toBe(0);
    for (const [channel, args, followed] of steps) {
      await f.send('mainWindow', channel, ...args);
      // Checks the flag and the number of live timers together, so neither a timer left running
      // nor a second one started goes unnoticed. The channel is in the list so that a failure
      // names its step.
      expect([channel, f.docking.state.mouseTracking, f.timers.intervals]).toEqual([channel, followed, followed ? 1 : 0]);
    }
  });

  it('registered before the start-up sequence, starts without a timer and follows the main window from its creation', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'halyra-dock-'));
    dirs.push(dir);
    const store = windowStateKeeper({ defaultWidth: 960, defaultHeight: 550, file: path.join(dir, 'window-state.json'), boundsDelayMs: 0 });
    // Docking is registered before the main window exists, so it must attach when the window is
    // created. `void` drops the returned docking object, as the hook has no use for it.
    const f = await startShell({ beforeStart: (shell, platform) => void registerDocking(shell, { platform, log: shell.log, store: () => store }) });
    expect(f.timers.intervals).toBe(0);
    // No page message has reached docking yet: a drag to the edge still counts.
    await f.send('mainWindow', 'set-bounds', { x: 0, y: 100 });
    expect(store.dockedState).toEqual({ isDocked: true, isDockedRight: false });
  });
});

// A stored x and y of 0 stand for no position. In the first row the centring uses the 960 x 550
// window, (1920 - 960) / 2 = 480 and (1040 - 550) / 2 = 245, and the saved size is applied at that
// corner. Docking in the second row centres by the saved height instead: 520 - 300 = 220.
describe('restoring the saved window state', () => {
  it.each([
    ['undocked, x and y of 0 centred', { x: 0, y: 0, width: 700, height: 600, paneState: 1, isAlwaysOnTop: false }, { x: 480, y: 245, width: 700, height: 600 }, false],
    ['docked left after centring', { x: 0, y: 0, width: 700, height: 600, dockedState: { isDocked: true, isDockedRight: false }, isAlwaysOnTop: true, isAlwaysVisible: true, paneState: 0 }, { x: 0, y: 220, width: 700, height: 600 }, true],
    ['stored position kept', { x: 123, y: 77, width: 700, height: 600 }, { x: 123, y: 77, width: 700, height: 600 }, false],
  ])('%s', async (_name, saved, bounds, onTop) => {
    const f = await setup({ saved });
    const main = f.win('mainWindow');
    await f.send('mainWindow', 'manage-main-window-state');
    expect(main.getBounds()).toEqual(bounds);
    expect(main.isAlwaysOnTop()).toBe(onTop);
    // `alwaysVisible` is a plain false when the file lacks it, while a missing `paneState` is
    // passed on as undefined.
    expect(main.messages('async-window-state-reply')).toEqual([[{ paneState: (saved as { paneState?: number }).paneState, alwaysVisible: (saved as { isAlwaysVisible?: boolean }).isAlwaysVisible === true }]]);
    // `onTop` doubles as the docked flag here, which holds because the one row that is on top is
    // also the one docked left. A new row that breaks this pairing needs a column of its own.
    expect(f.docking.state.dockedPosition).toBe(onTop ? 'left' : undefined);
  });

  it('the store follows the window once managed, and keeps the pane state', async () => {
    const f = await setup();
    await f.send('mainWindow', 'manage-main-window-state');
    await f.send('mainWindow', 'set-bounds', { x: 311, y: 222 });
    expect([f.store.x, f.store.y]).toEqual([311, 222]);
    await f.send('mainWindow', 'update-pane-state', 2);
    // Not a usable pane state, so it is logged and dropped, and the earlier 2 stays in the store.
    await f.send('mainWindow', 'update-pane-state', 'wide');
    expect(f.store.paneState).toBe(2);
    expect(f.logged('warn')).toContain('Ignored update-pane-state: unusable arguments');
  });
});

describe('launch at login', () => {
  it('acts on the first request at once and on the last of the next 2000 ms when they have passed', async () => {
    const f = await setup();
    await f.send('mainWindow', 'user-data-update', { autoLaunch: true });
    await f.send('mainWindow', 'user-data-update', { autoLaunch: false });
    await f.send('mainWindow', 'user-data-update', { autoLaunch: true });
    await f.send('mainWindow', 'user-data-update', { autoLaunch: false });
    // A record without `autoLaunch` is no request: the pending value stays false from the record
    // before it.
    await f.send('mainWindow', 'user-data-update', {});
    expect(f.launch.mock.calls).toEqual([[true]]);
    f.timers.advance(2000);
    await f.settle();
    // Of the four requests, the first acts at once and the last when the 2000 ms end. The false
    // and true between them are never acted on, nor do they appear in the log.
    expect(f.launch.mock.calls).toEqual([[true], [false]]);
    expect(f.logged('info').filter((m) => m.startsWith('Changing launch-on-login setting to '))).toEqual(['Changing launch-on-login setting to true', 'Changing launch-on-login setting to false']);
  });

  it('is never changed in a development run', async () => {
    const f = await setup({ isDevelopmentRun: true });
    await f.send('mainWindow', 'user-data-update', { autoLaunch: true });
    f.timers.advance(2000);
    await f.settle();
    expect(f.launch).not.toHaveBeenCalled();
  });

  it('writes and removes an XDG autostart entry, quoting what needs it', () => {
    const home = mkdtempSync(path.join(tmpdir(), 'halyra-autostart-'));
    dirs.push(home);
    // Pointing the configuration folder at a temporary one keeps the test away from the real
    // user's autostart entries.
    const env = { XDG_CONFIG_HOME: home };
    const set = xdgAutostart(env, ['/usr/bin/node', '/opt/hal yra/app.ts']);
    set(true);
    const file = path.join(autostartDir(env), 'halyra.desktop');
    // The blank in the second path forces quotes around that argument alone. The line breaks at
    // both ends make the match cover the whole line, so extra arguments would fail it.
    expect(readFileSync(file, 'utf8')).toContain('\nExec=/usr/bin/node "/opt/hal yra/app.ts"\n');
    expect(readFileSync(file, 'utf8')).toContain('\nIcon=halyra\n');
    set(false);
    expect(existsSync(file)).toBe(false);
  });
});

it('registers once per shell and logs an unusable user record', async () => {
  const f = await setup();
  // The second call passes other options, without a store, and still gets the very same object
  // back: the first registration on a shell stands.
  expect(registerDocking(f.shell, { platform: f.platform, log: f.shell.log })).toBe(f.docking);
  await f.send('mainWindow', 'user-data-update', 'nope');
  expect(f.logged('warn')).toContain('Ignored user-data-update: unusable arguments');
  await f.send('barWindow', 'ignore-mouse');
  // Sent twice on purpose: the state stays true, so the message sets the flag and does not toggle
  // it.
  await f.send('barWindow', 'ignore-mouse');
  expect(f.docking.state.barIgnoresMouse).toBe(true);
});
