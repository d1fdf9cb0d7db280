// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteName } from '../../base/routeNames.ts';
import { createFrameController, createFrameKit, type FrameKitOptions } from '../../../test/support/frameTestKit.ts';
import { FrameController } from './frameController.ts';

/**
 * Runs 20 ms on Vitest's fake clock along with the promises that come due, so it works only after
 * vi.useFakeTimers. The docking tests run on real timers and do not call it.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(20);
}

/**
 * The controller is built before the sign-in and the first navigation, so it can react to both.
 * The tests then begin in mode 0; 0 shows the details, 1 the list and 2 the menu alone.
 */
async function signedIn(options: FrameKitOptions = {}, start: RouteName = 'favorites') {
  const kit = createFrameKit(options);
  const controller = createFrameController(kit);
  kit.signIn();
  await kit.router.push({ name: start });
  await settle();
  return { kit, controller };
}

describe('frame pane rules', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('moves between details and list mode on repeated clicks of one entry, and reports each mode to the shell', async () => {
    const { kit, controller } = await signedIn();
    expect(kit.masterService.getPaneStatus()).toBe(0);
    const modes: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The start view already counts as the current entry, so even the first click on it is a
      // repeated one and goes from mode 0 to 1.
      await controller.menuClick('favorites');
      modes.push(kit.masterService.getPaneStatus());
    }
    expect(modes).toEqual([1, 0, 1]);
    expect(kit.shell.sendUpdatePaneState.mock.calls.map(([mode]) => mode)).toEqual([1, 0, 1]);
  });

  // Clicking another entry keeps mode 0 or 1. From mode 2 a click brings the list back, whether
  // the entry is the same or another.
  it.each([
    // start mode, first entry, clicked entry → mode
    { start: 0, from: 'favorites', click: 'conversations', mode: 0 },
    { start: 1, from: 'favorites', click: 'conversations', mode: 1 },
    { start: 2, from: 'favorites', click: 'favorites', mode: 1 },
    { start: 2, from: 'favorites', click: 'conversations', mode: 1 },
  ] as const)('in mode $start, a click from $from on $click gives mode $mode', async ({ start, from, click, mode }) => {
    const { kit, controller } = await signedIn({}, from);
    // The start mode is reached by the controller's own steps. Sign-in gives 0 and this click
    // makes it 1; a second click returns to 0 for start 0, while hidePane goes on to 2 for start
    // 2.
    await controller.menuClick(from);
    if (start === 0) await controller.menuClick(from);
    if (start === 2) await controller.hidePane();
    await settle();
    expect(kit.masterService.getPaneStatus()).toBe(start);
    await controller.menuClick(click);
    expect(kit.masterService.getPaneStatus()).toBe(mode);
  });

  it('never counts a click on presence, or the first click after a settings view, as repeated', async () => {
    const { kit, controller } = await signedIn();
    await controller.menuClick('presence');
    expect(kit.masterService.getPaneStatus()).toBe(1);
    kit.calls.length = 0;
    // A repeated click would ask for the details mode, which the presence view refuses; this one
    // applies the list mode again.
    await controller.menuClick('presence');
    expect(kit.masterService.getPaneStatus()).toBe(1);
    expect(kit.calls).toContainEqual(['setMinimumSize', 321, 550]);

    // The first of these clicks comes from presence and leaves mode 1; the second is a repeated
    // one and gives 0. That puts the window in details mode before the settings open.
    await controller.menuClick('favorites');
    await controller.menuClick('favorites');
    expect(kit.masterService.getPaneStatus()).toBe(0);
    await controller.showSettings();
    await settle();
    // Settings leaves the details mode; the next click on favourites is a click on another entry.
    expect(kit.masterService.getPaneStatus()).toBe(1);
    await controller.menuClick('favorites');
    expect(kit.masterService.getPaneStatus()).toBe(1);
  });

  it('hides one pane at a time: details to list, list to menu, nothing further', async () => {
    const { kit, controller } = await signedIn();
    const modes: number[] = [];
    for (let i = 0; i < 3; i++) {
      await controller.hidePane();
      modes.push(kit.masterService.getPaneStatus());
    }
    expect(modes).toEqual([1, 2, 2]);
    // hidePane changes the mode without the report to the shell that menuClick makes.
    expect(kit.shell.sendUpdatePaneState).not.toHaveBeenCalled();
  });

  it('clears the selection on a party-less view and keeps it on search; follows the view with activemenu', async () => {
    const { kit, controller } = await signedIn();
    kit.masterService.selectedUserId = '4712';
    kit.masterService.isTransfering = true;
    await kit.router.push({ name: 'search' });
    expect(kit.masterService.selectedUserId).toBe('4712');
    expect(controller.activemenu).toBe(7);
    await kit.router.push({ name: 'settings/appearance' });
    expect(kit.masterService.selectedUserId).toBeNull();
    expect(kit.masterService.isTransfering).toBe(false);
    // The two values part here: the selected entry takes the name of the settings route, while
    // activemenu keeps the 7 it got on search.
    expect(kit.masterService.getSelectedMenuEntry()).toBe('settings/appearance');
    expect(controller.activemenu).toBe(7);
    await kit.router.push({ name: 'conversations' });
    expect(controller.activemenu).toBe(9);
  });

  it('leaves the details mode for an empty list of favourites or conversations', async () => {
    const { kit } = await signedIn({}, 'presence');
    // Mode 0 is set directly and the size is broadcast before the navigation, so both are in place
    // when the view changes. Size 0 forces the list; the three favourite groups further down leave
    // mode 0 alone.
    kit.masterService.setPaneStatus(0);
    kit.pageContext.broadcast('conversations-size', 0);
    await kit.router.push({ name: 'conversations' });
    await settle();
    expect(kit.masterService.getPaneStatus()).toBe(1);

    kit.masterService.setPaneStatus(0);
    kit.pageContext.broadcast('favorites-groups-length', 3);
    await kit.router.push({ name: 'favorites' });
    await settle();
    expect(kit.masterService.getPaneStatus()).toBe(0);
  });

  // Details mode comes back only when favourite groups are known to exist: with 2 groups a
  // reported 0 turns mode 1 into 0, with 0 groups or no count it stays 1. A narrower report moves
  // a single step, and the value 7 changes nothing.
  it.each([
    { groups: undefined, start: 1, paneState: 0, mode: 1 },
    { groups: 0, start: 1, paneState: 0, mode: 1 },
    { groups: 2, start: 1, paneState: 0, mode: 0 },
    { groups: 2, start: 0, paneState: 1, mode: 1 },
    // One mode narrower than the current one, not menu mode.
    { groups: 2, start: 0, paneState: 2, mode: 1 },
    { groups: 2, start: 0, paneState: 7, mode: 0 },
  ])('window state $paneState in mode $start with $groups favourite groups gives mode $mode', async ({ groups, start, paneState, mode }) => {
    const { kit } = await signedIn();
    if (start === 1) await kit.masterService.enableListMode();
    // With undefined no broadcast is sent at all, so that row covers a window state that arrives
    // before the number of groups is known.
    if (groups !== undefined) kit.pageContext.broadcast('favorites-groups-length', groups);
    kit.replyWindowState({ paneState, alwaysVisible: true });
    await settle();
    expect(kit.masterService.getPaneStatus()).toBe(mode);
    // This holds for each row, so alwaysVisible is taken over even when the pane state has no
    // effect, as with 7.
    expect(kit.userData.alwaysVisible).toBe(true);
  });

  it('re-applies the mode limits and pane styles when the list width changes', async () => {
    const { kit, controller } = await signedIn();
    kit.calls.length = 0;
    kit.userData.listViewWidth = 450;
    kit.pageContext.broadcast('list-view-width-changed');
    await settle();
    expect(kit.calls).toContainEqual(['setMinimumSize', 920, 550]);
    expect(controller.paneStyle('list')).toEqual({ width: '435px' });
  });

  it('opens the settings in list mode from the tray', async () => {
    const { kit } = await signedIn();
    kit.openSettingsFromTray();
    await settle();
    expect(kit.router.currentRoute.value.name).toBe('settings');
    expect(kit.masterService.getPaneStatus()).toBe(1);
  });

  it('takes the title bar actions to the shell and the login service', async () => {
    const { kit, controller } = await signedIn();
    controller.onlineHelp();
    expect(kit.shell.sendOpenExternalUrl).toHaveBeenCalledWith('https://10.0.0.5:8802/management/downloads/docu_help/de/halyra/wwhelp/wwhimpl/js/html/wwhelp.htm#href=HalyraTOC.htm');
    // The server's own port goes with it; the HTTPS port is the address's own.
    for (const [address, origin] of [['10.0.0.5:8802', '10.0.0.5:8802'], ['pbx.example:443', 'pbx.example'], ['10.0.0.5:99999', '10.0.0.5']]) {
      kit.userData.systemIp = address;
      controller.onlineHelp();
      // The dots are escaped so that they match only themselves, and the slash right after the
      // origin makes a leftover :443 or :99999 fail. 99999 is above the highest port, 65535, so
      // only the host remains.
      expect(kit.shell.sendOpenExternalUrl).toHaveBeenLastCalledWith(expect.stringMatching(new RegExp(`^https://${origin.replaceAll('.', '\\.')}/management/downloads/docu_help/de/`)));
    }
    kit.userData.systemIp = 'evil.example/"><x';
    controller.onlineHelp();
    // One call from the first help request and three from the loop make four, so the malformed
    // address opened nothing.
    expect(kit.shell.sendOpenExternalUrl).toHaveBeenCalledTimes(4);

    controller.forceClose();
    await vi.advanceTimersByTimeAsync(499);
    expect(kit.shell.sendCloseApplication).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.shell.sendCloseApplication).toHaveBeenCalledTimes(1);

    // Nothing is awaited, so with the plain kit the log entry, the window call and logoutUser all
    // have to happen before logout first yields.
    controller.logout();
    expect(kit.loggerService.Info).toHaveBeenCalledWith("User '4711' logged out");
    expect(kit.calls.at(-1)).toEqual(['setResizable', false]);
    expect(kit.loginService.logoutUser).toHaveBeenCalledWith(true);

    for (const [keys, toggles] of [
      [{ ctrlKey: true, altKey: true, keyCode: 73, key: 'i' }, 1],
      [{ ctrlKey: true, altKey: false, keyCode: 73, key: 'i' }, 1],
      [{ ctrlKey: true, altKey: true, keyCode: 74, key: 'j' }, 1],
    ] as const) {
      controller.onKeyDown(keys);
      expect(kit.shell.sendToggleDevTools).toHaveBeenCalledTimes(toggles);
    }
  });
});

describe('softphone duties of the logout and Exit paths', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The fakes write into one order list, so steps across the call service, the softphone and the
  // login service can be compared in sequence. clearActiveCalls is entered when it starts, not
  // when its promise settles; the argument decides when, or whether, that happens.
  function withSoftphone(clearActiveCalls: () => Promise<unknown>) {
    const kit = createFrameKit();
    const order: string[] = [];
    kit.loginService.logoutUser.mockImplementation(() => void order.push('logoutUser'));
    const controller = new FrameController({
      ...kit.controllerDeps,
      callService: { clearActiveCalls: vi.fn(() => (order.push('clearActiveCalls'), clearActiveCalls())) },
      softphone: {
        unregisterVoip: () => void order.push('unregisterVoip'),
        leaveForExit: () => void order.push('leaveForExit'),
        disconnectHeadsets: () => void order.push('disconnectHeadsets'),
      },
    });
    return { kit, controller, order };
  }

  it('logout ends the calls first, then unregisters and lets the headsets go, then logs out', async () => {
    let ended!: () => void;
    const { controller, order } = withSoftphone(() => new Promise<void>((r) => (ended = r)));
    const done = controller.logout();
    // 1000 ms is within the 2000 ms limit, so logout must still be waiting, and the next steps may
    // follow only once ended is called.
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual(['clearActiveCalls']);
    ended();
    await done;
    expect(order).toEqual(['clearActiveCalls', 'unregisterVoip', 'disconnectHeadsets', 'logoutUser']);
  });

  it('logout goes on after 2000 ms when the calls do not end, or at once when ending them fails', async () => {
    // This promise never settles, so only the time limit can release logout: nothing more at 1999
    // ms, the rest at 2000.
    const stuck = withSoftphone(() => new Promise(() => undefined));
    const done = stuck.controller.logout();
    await vi.advanceTimersByTimeAsync(1999);
    expect(stuck.order).toEqual(['clearActiveCalls']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(stuck.order).toEqual(['clearActiveCalls', 'unregisterVoip', 'disconnectHeadsets', 'logoutUser']);

    const failing = withSoftphone(() => Promise.reject(new Error('socket closed')));
    // The fake clock is not advanced here. If a rejection were left to the 2000 ms limit, this
    // await would never finish, and if it were passed on, the test would fail.
    await failing.controller.logout();
    expect(failing.order).toEqual(['clearActiveCalls', 'unregisterVoip', 'disconnectHeadsets', 'logoutUser']);
  });

  it('forceClose lets the softphone and headsets go at once and closes 500 ms later', async () => {
    const { kit, controller, order } = withSoftphone(async () => 'r0');
    controller.forceClose();
    // leaveForExit is the only step recorded: unlike logout, forceClose neither waits for the
    // calls to end nor logs the user out.
    expect(order).toEqual(['leaveForExit']);
    expect(kit.shell.sendCloseApplication).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(kit.shell.sendCloseApplication).toHaveBeenCalledOnce();
  });
});

describe('FrameController docking', () => {
  it('docked: on top and kept visible; an empty docked-state never clears it; undocked only while docked', () => {
    const kit = createFrameKit({ menuposition: 0 });
    const controller = createFrameController(kit);
    // An undocked message before any docking has to be ignored, since no earlier choice has been
    // saved that it could bring back.
    kit.undocked();
    expect(kit.windowSettings.setAlwaysVisible).not.toHaveBeenCalled();
    controller.dockMainWindow();
    expect(kit.shell.sendDockWindow).toHaveBeenCalledWith(0);

    kit.userData.alwaysOnTop = false;
    kit.docked();
    expect([controller.isDocked, kit.userData.alwaysOnTop]).toEqual([true, true]);
    expect(kit.windowSettings.setAlwaysVisible).toHaveBeenLastCalledWith(true);
    kit.dockedState(undefined);
    expect(controller.isDocked).toBe(true);

    kit.undocked();
    // The user's choice from before the docking comes back, and the window is told.
    expect([controller.isDocked, kit.userData.alwaysOnTop]).toEqual([false, false]);
    expect(kit.windowSettings.setAlwaysVisible).toHaveBeenLastCalledWith(false);
    expect(kit.windowSettings.setAlwaysOnTop).toHaveBeenLastCalledWith(false);
    // A docked-state that carries a value docks by itself, without a docked message before it.
    kit.dockedState('right');
    expect(controller.isDocked).toBe(true);
    controller.dispose();
  });

  it('a repeated docked message keeps the choice from before the first; an on-top user stays on top', () => {
    const kit = createFrameKit({ menuposition: 1 });
    const controller = createFrameController(kit);
    kit.userData.alwaysOnTop = true;
    kit.docked();
    kit.docked();
    kit.undocked();
    expect(kit.userData.alwaysOnTop).toBe(true);
    expect(kit.windowSettings.setAlwaysOnTop).toHaveBeenLastCalledWith(true);

    // This half shows the difference. The first docked message saves false and sets alwaysOnTop to
    // true; if the second saved again, it would keep that true and undocking would leave the
    // window on top. With true at the start, as above, both ways end the same.
    kit.userData.alwaysOnTop = false;
    kit.docked();
    kit.docked();
    kit.undocked();
    expect(kit.userData.alwaysOnTop).toBe(false);
    controller.dispose();
  });
});
