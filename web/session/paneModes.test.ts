/*
 * Drives the pane modes through `MasterService` against a fake shell, a fake window and a faked
 * clock. A test calls `setup`, switches modes or resizes the window, moves the clock past the
 * delay it cares about, and then compares the shell calls, the broadcasts and the stored width.
 * The order of clock steps matters: a mode's size change comes 15 ms after its broadcast, a drag
 * is judged 50 ms after its last event, and resizes within a second of the client's own change
 * count as the window following it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { createUserData } from '../base/records.ts';
import { MasterService, paneMode } from './masterService.ts';
import { LIST_RESIZE_DEBOUNCE_MS, OWN_RESIZE_SETTLE_MS, WINDOW_RESTORE_WAIT_MS } from './paneModes.ts';
import { createFakePaneShell, type FakeWindowState } from '../../test/support/paneShellFake.ts';

/**
 * Stands in for the page's window as `ResizeSource`. `resizeTo` sets `outerWidth` before it calls
 * the listeners, and the resize handler reads that property only when its debounce timer fires, so
 * of several quick resizes only the last width is ever judged.
 */
class FakeWindow {
  outerWidth = 400;
  private listeners = new Set<() => void>();
  addEventListener(_type: 'resize', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'resize', listener: () => void): void {
    this.listeners.delete(listener);
  }
  resizeTo(width: number): void {
    this.outerWidth = width;
    // Iterates over a copy, so a listener that attaches or detaches others does not change who is
    // called for this resize.
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Builds a fresh master with its fakes for one test. `win` shapes only the window the shell
 * reports; `fakeWindow.outerWidth` stays 400 unless a test sets it too. The `??` defaults replace
 * only null and undefined, so a NaN list width gets through to the code under test.
 */
function setup(options: { menuposition?: number; listViewWidth?: number; screen?: string; win?: Partial<FakeWindowState> } = {}) {
  const pageContext = new PageContext();
  const { shell, win, calls } = createFakePaneShell(options.win);
  const userData = createUserData();
  userData.menuposition = options.menuposition ?? 0;
  userData.listViewWidth = options.listViewWidth ?? 350;
  const database = { update: vi.fn(async () => ({ ok: true })), upsert: vi.fn(async () => ({ ok: true })), select: vi.fn(async () => false as const) };
  const socket = { send: vi.fn(), attach: vi.fn(), getSocketState: () => 1, dataStream: undefined };
  const log = { Debug: vi.fn(), Info: vi.fn(), Warning: vi.fn(), Error: vi.fn() };
  const fakeWindow = new FakeWindow();
  const master = new MasterService({
    pageContext,
    webSocketClient: socket,
    databaseClient: database,
    loggerService: log,
    shell: { notificationsUpdate: vi.fn(), ...shell },
    userData,
    window: fakeWindow,
  });
  // 'favorites' is one of `DETAILS_SCREENS`, so the details mode is accepted unless a test names
  // another screen.
  let screen = options.screen ?? 'favorites';
  master.setScreenSource(() => screen);
  const events: string[] = [];
  // Both listeners record the value they can read at the moment of the broadcast. A broadcast sent
  // before its value was set would therefore show the old one in `events`.
  pageContext.on('pane-status-change', () => events.push(`pane-status-change ${master.getPaneStatus()}`));
  pageContext.on('list-view-width-changed', () => events.push(`list-view-width-changed ${userData.listViewWidth}`));
  return { master, shell, win, calls, userData, database, log, events, fakeWindow, setScreen: (name: string) => (screen = name) };
}

describe('pane modes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Window from x 1000, 400 x 700, on a 1920 x 1040 work area, list width 350.
  it.each([
    {
      mode: 'menu',
      menu: 'left',
      calls: [
        ['setMinimumSize', 1, 500],
        ['setMaximumSize', 1920, 1920],
        ['setSize', 50, 700],
        ['setResizable', false],
      ],
    },
    {
      mode: 'menu',
      menu: 'right',
      calls: [
        ['setMinimumSize', 1, 500],
        ['setMaximumSize', 1920, 1920],
        ['setBounds', { x: 1350, y: 20, width: 50, height: 700 }],
        ['setResizable', false],
      ],
    },
    {
      mode: 'list',
      menu: 'left',
      calls: [
        ['setMinimumSize', 321, 550],
        ['setMaximumSize', 625, 1040],
        ['setResizable', true],
        ['setSize', 400, 700],
      ],
    },
    {
      mode: 'list',
      menu: 'right',
      calls: [
        ['setMinimumSize', 321, 550],
        ['setMaximumSize', 625, 1040],
        ['setResizable', true],
        ['setBounds', { x: 1000, y: 20, width: 400, height: 700 }],
      ],
    },
    {
      // The shell widens the window to the new minimum.
      mode: 'details',
      menu: 'left',
      calls: [
        ['setMinimumSize', 820, 550],
        ['setMaximumSize', 1920, 1040],
        ['setResizable', true],
        ['setSize', 400, 700],
      ],
    },
    {
      // The right edge (1400) stays: the window grows to the left.
      mode: 'details',
      menu: 'right',
      calls: [
        ['setMinimumSize', 820, 550],
        ['setMaximumSize', 1920, 1040],
        ['setResizable', true],
        ['setBounds', { x: 580, y: 20, width: 820, height: 700 }],
      ],
    },
  ] as const)('$mode mode with the menu on the $menu', async ({ mode, menu, calls: expected }) => {
    const { master, calls, events } = setup({ menuposition: menu === 'right' ? 1 : 0, win: { x: 1000, y: 20, width: 400, height: 700 } });
    // The session starts in the details mode, so list mode goes first to make the switch a real
    // change. Its target width, 350 + 50 = 400, equals the window's width, so the geometry in the
    // table still holds.
    if (mode === 'details') await master.enableListMode();
    // Lets list mode's delayed size change land before the records are emptied; otherwise it would
    // turn up among the expected calls.
    await vi.advanceTimersByTimeAsync(15);
    calls.length = 0;
    events.length = 0;

    const run = mode === 'menu' ? master.enableMenuMode() : mode === 'list' ? master.enableListMode() : master.enableDetailsMode();
    await run;
    const number = { menu: paneMode.menuView, list: paneMode.listView, details: paneMode.detailsView }[mode];
    // Listeners hear the new mode before the size change of the list and details modes.
    expect(events).toEqual([`pane-status-change ${number}`]);
    // List and details mode send their last call only now. With the right edge at 1000 + 400 =
    // 1400, details takes max(400, 820) = 820 and x = 1400 - 820 = 580; menu mode, which has no
    // delayed part, has already used x = 1400 - 50 = 1350.
    await vi.advanceTimersByTimeAsync(15);
    expect(calls).toEqual(expected);
  });

  it('keeps a right-docked details window where it is when applied again', async () => {
    const { master, calls } = setup({ menuposition: 1, win: { x: 800, y: 0, width: 1000, height: 700 } });
    // The width is max(1000, 820) = 1000 and the right edge 1800, so x comes out at 800. The
    // second round checks that applying the mode to its own result does not shift the window.
    for (let i = 0; i < 2; i++) {
      await master.enableDetailsMode();
      await vi.advanceTimersByTimeAsync(15);
    }
    expect(calls.filter(([name]) => name === 'setBounds')).toEqual([
      ['setBounds', { x: 800, y: 0, width: 1000, height: 700 }],
      ['setBounds', { x: 800, y: 0, width: 1000, height: 700 }],
    ]);
  });

  it('refuses the details mode on a screen without a details pane', async () => {
    // 'settings/voip' is here because the screen name is compared whole, not by prefix.
    for (const screen of ['settings', 'settings/voip', 'presence', 'login']) {
      const { master, calls, events, shell } = setup({ screen });
      // Moves away from the initial details mode, so that an accepted switch would show in the
      // status. This call itself broadcasts nothing.
      master.setPaneStatus(paneMode.listView);
      await master.enableDetailsMode();
      await vi.advanceTimersByTimeAsync(50);
      expect(calls).toEqual([]);
      expect(events).toEqual([]);
      // The screen is checked before the shell is asked anything, so a refusal leaves no trace
      // there.
      expect(shell.getScreenWidth).not.toHaveBeenCalled();
      expect(master.getPaneStatus()).toBe(paneMode.listView);
    }
  });

  it('clears the selected party in the menu and list modes, keeps it in the details mode', async () => {
    const { master } = setup();
    for (const [enable, kept] of [
      [() => master.enableDetailsMode(), true],
      [() => master.enableListMode(), false],
      [() => master.enableMenuMode(), false],
    ] as const) {
      // Set again in each round, because the mode before may have cleared it.
      master.selectedUserId = '201';
      await enable();
      expect(master.selectedUserId).toBe(kept ? '201' : null);
    }
  });

  it('stores the width of a list-mode drag once, 50 ms after its last resize event, before announcing it', async () => {
    const { master, fakeWindow, database, userData, events } = setup({ win: { width: 400 } });
    await master.enableListMode();
    // The delayed size change renews the own-change mark at 15 ms, so it runs until 1015 ms,
    // slightly past this point. The drag is still taken as the user's, since its timer fires only
    // at 1090 ms.
    await vi.advanceTimersByTimeAsync(OWN_RESIZE_SETTLE_MS);
    events.length = 0;
    for (const width of [420, 460, 500]) {
      fakeWindow.resizeTo(width);
      // 20 ms is shorter than the debounce, so each event cancels the timer of the one before. The
      // loop ends 20 ms after the last event, and the 30 ms below complete the 50.
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(database.update).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30);
    expect(database.update).toHaveBeenCalledTimes(1);
    // The outer width less the menu column: 500 - 50 = 450.
    expect(userData.listViewWidth).toBe(450);
    expect(events).toEqual(['list-view-width-changed 450']);

    // 500 is the new starting width: a drag that ends there stores nothing.
    fakeWindow.resizeTo(520);
    // Restarts the timer, so 520 is never compared; only the final 500 is, and it equals the
    // handler's starting width.
    fakeWindow.resizeTo(500);
    await vi.advanceTimersByTimeAsync(50);
    expect(database.update).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['list-view-width-changed 450']);
  });

  it('stores no width from the resizes that follow its own mode switch, only the user\'s drag after them', async () => {
    const { master, fakeWindow, database, userData, events } = setup({ listViewWidth: 420, win: { width: 900 } });
    fakeWindow.outerWidth = 900;
    await master.enableListMode();
    // The new maximum clamps the wide window first; the mode's own size follows later than a drag's pause.
    fakeWindow.resizeTo(625);
    // Longer than the debounce, so 625 and 470 are judged separately, at 50 and 170 ms. Both fall
    // under the mark that lasts until 1015 ms, so they only move the handler's starting width.
    await vi.advanceTimersByTimeAsync(120);
    fakeWindow.resizeTo(470);
    await vi.advanceTimersByTimeAsync(200);
    expect(database.update).not.toHaveBeenCalled();
    expect(userData.listViewWidth).toBe(420);
    // A route change back and forth, as a reconnect makes it, changes nothing either.
    await master.enableDetailsMode();
    // Details mode has detached the handler, so this resize reaches no listener. The list mode
    // after it attaches a new one that starts at 420 + 50 = 470.
    fakeWindow.resizeTo(900);
    await master.enableListMode();
    fakeWindow.resizeTo(625);
    await vi.advanceTimersByTimeAsync(OWN_RESIZE_SETTLE_MS);
    expect(userData.listViewWidth).toBe(420);
    expect(events.filter((e) => e.startsWith('list-view'))).toEqual([]);

    fakeWindow.resizeTo(550);
    await vi.advanceTimersByTimeAsync(LIST_RESIZE_DEBOUNCE_MS);
    expect(userData.listViewWidth).toBe(500);
  });

  it('stores no width from the restore of the saved window state, however late the shell sets it, only the user\'s drag after it', async () => {
    const { master, fakeWindow, userData, events } = setup({ listViewWidth: 420, win: { width: 470 } });
    fakeWindow.outerWidth = 470;
    await master.enableListMode();
    await vi.advanceTimersByTimeAsync(OWN_RESIZE_SETTLE_MS);
    // A sign-in asks for the saved state; the shell, busy with the reconnect, sets it seconds later.
    master.windowRestoreAsked();
    // Three seconds outlast the own-change mark but not the ten-second restore wait, so the
    // pending restore alone keeps 625 from being stored.
    await vi.advanceTimersByTimeAsync(3 * OWN_RESIZE_SETTLE_MS);
    fakeWindow.resizeTo(625);
    await vi.advanceTimersByTimeAsync(LIST_RESIZE_DEBOUNCE_MS);
    // Ends the restore wait and starts a new own-change mark, which covers the 600 that follows.
    master.windowRestoreAnswered();
    // The size the window settles at after the answer is still the shell's.
    fakeWindow.resizeTo(600);
    await vi.advanceTimersByTimeAsync(OWN_RESIZE_SETTLE_MS);
    expect(userData.listViewWidth).toBe(420);
    expect(events.filter((e) => e.startsWith('list-view'))).toEqual([]);

    fakeWindow.resizeTo(520);
    await vi.advanceTimersByTimeAsync(LIST_RESIZE_DEBOUNCE_MS);
    expect(userData.listViewWidth).toBe(470);
  });

  it('takes the user\'s drag again when the shell never answers the request for the saved state', async () => {
    const { master, fakeWindow, userData } = setup({ listViewWidth: 420, win: { width: 470 } });
    fakeWindow.outerWidth = 470;
    await master.enableListMode();
    master.windowRestoreAsked();
    // With no answer, the wait ends by its own timer. The drag to 520 then stores 520 - 50 = 470.
    await vi.advanceTimersByTimeAsync(WINDOW_RESTORE_WAIT_MS);
    fakeWindow.resizeTo(520);
    await vi.advanceTimersByTimeAsync(LIST_RESIZE_DEBOUNCE_MS);
    expect(userData.listViewWidth).toBe(470);
  });

  it('attaches one resize handler in list mode, the first, and drops it in the other modes', async () => {
    const { master, fakeWindow, userData, events } = setup();
    await master.enableListMode();
    // The second call now aims at 500 + 50 = 550, but attaching does nothing while a handler
    // exists. Had the starting width become 550, the resize to 550 below would announce nothing.
    userData.listViewWidth = 500;
    await master.enableListMode();
    await vi.advanceTimersByTimeAsync(OWN_RESIZE_SETTLE_MS);
    expect(fakeWindow.listenerCount).toBe(1);
    // The first handler's starting width is 400 (350 + 50), not 550.
    fakeWindow.resizeTo(550);
    await vi.advanceTimersByTimeAsync(50);
    expect(events.filter((e) => e.startsWith('list-view'))).toEqual(['list-view-width-changed 500']);

    fakeWindow.resizeTo(600);
    // Detaching also cancels the pending debounce timer; without that, the 600 would be stored as
    // 550 after the switch.
    await master.enableMenuMode();
    await vi.advanceTimersByTimeAsync(100);
    expect(fakeWindow.listenerCount).toBe(0);
    expect(userData.listViewWidth).toBe(500);

    await master.enableListMode();
    await master.enableDetailsMode();
    expect(fakeWindow.listenerCount).toBe(0);
  });

  it('stops where the shell gives no answer, keeping what was done before', async () => {
    const { master, shell, calls, events, log } = setup();
    master.selectedUserId = '201';
    // The position is asked after the limits and the mode are set but before the size,
    // `setResizable` and the broadcast, which splits the steps into those kept and those that
    // never happen.
    shell.getPosition.mockRejectedValueOnce(new Error('window gone'));
    await master.enableMenuMode();
    await vi.advanceTimersByTimeAsync(50);
    expect(master.getPaneStatus()).toBe(paneMode.menuView);
    expect(master.selectedUserId).toBeNull();
    expect(calls).toEqual([
      ['setMinimumSize', 1, 500],
      ['setMaximumSize', 1920, 1920],
    ]);
    expect(events).toEqual([]);
    expect(log.Warning).toHaveBeenCalledWith(expect.stringContaining('menu mode stopped'));

    // An answer that is no number counts as none.
    calls.length = 0;
    // List mode asks for the height before it changes the mode or any limit, so this failure
    // leaves the window and the status as they were.
    shell.getScreenHeight.mockResolvedValueOnce(undefined as unknown as number);
    await master.enableListMode();
    await vi.advanceTimersByTimeAsync(50);
    expect(calls).toEqual([]);
    expect(master.getPaneStatus()).toBe(paneMode.menuView);
  });

  it('re-applies the current mode: details, list, menu for anything else', async () => {
    const { master, calls } = setup();
    // `calls` grows over the rounds, so only the latest minimum belongs to the current one. It is
    // sent before the 15 ms delay, which is why no clock step is needed.
    const minimum = () => calls.filter(([name]) => name === 'setMinimumSize').at(-1);
    for (const [mode, expected] of [
      [0, ['setMinimumSize', 820, 550]],
      [1, ['setMinimumSize', 321, 550]],
      [2, ['setMinimumSize', 1, 500]],
      [3, ['setMinimumSize', 1, 500]],
    ] as const) {
      master.setPaneStatus(mode);
      await master.updateWindowDefaults();
      expect(minimum()).toEqual(expected);
    }
  });

  it('recomputes the pane styles in place from the list width; the chat margin keeps the first width', () => {
    const { master, userData } = setup({ listViewWidth: 350 });
    const styles = master.viewPaneStyles;
    const { list, details, detailsLeft, chatright } = styles;
    expect(list).toEqual({ width: '335px' });
    expect(details).toMatchObject({ left: '385px', width: 'calc(100% - 400px)' });
    expect(detailsLeft).toMatchObject({ left: '15px', width: 'calc(100% - 400px)', float: 'left' });
    userData.listViewWidth = 450;
    // The records do not follow `userData` by themselves; this call rewrites their fields. For 450
    // that gives 450 - 15 = 435, 450 + 35 = 485 and 450 + 50 = 500, while `marginRight`, set only
    // in the constructor, keeps 350 + 50 = 400.
    master.updateListViewWidth();
    expect(master.viewPaneStyles.list).toBe(list);
    expect(list.width).toBe('435px');
    expect(details.left).toBe('485px');
    expect(chatright).toEqual({ width: 'calc(100% - 500px)', marginRight: 'calc(100% - 400px)' });
  });

  it('uses a stored list width only within what the window allows', async () => {
    for (const [stored, width] of [
      [5000, 625],
      [10, 321],
      [Number.NaN, 400],
      ['wide' as unknown as number, 400],
    ] as const) {
      // 5000 is cut to 575 and 10 raised to 321 - 50 = 271, while the two values that are no
      // finite number become the default 350. The menu column's 50 is then added to each.
      const { master, calls } = setup({ listViewWidth: stored });
      await master.enableListMode();
      await vi.advanceTimersByTimeAsync(15);
      expect(calls.at(-1)).toEqual(['setSize', width, 700]);
    }
  });

  it('stores the mode for the next session only while a logout is under way', async () => {
    const { master, userData, database } = setup();
    master.setPaneStatus(1);
    expect(master.getPaneStatus()).toBe(1);
    expect(database.update).not.toHaveBeenCalled();
    userData.isLogout = true;
    master.setPaneStatus(2);
    // `setPaneStatus` does not wait for the store it starts, so pending promise callbacks get a
    // turn here before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(userData.paneStatus).toBe(2);
    expect(database.update).toHaveBeenCalledTimes(1);
  });
});
