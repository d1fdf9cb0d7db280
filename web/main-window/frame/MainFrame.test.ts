// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTranslations, type LanguageStore } from '../../i18n/i18n.ts';
import { SERVICES, type Services } from '../../services.ts';
import MainFrame from './MainFrame.vue';
import { createFrameKit, type FrameKitOptions } from '../../../test/support/frameTestKit.ts';
import en from '../../assets/translations/en_US.json';

// The login screen has tests of its own; here it only has to stand in the list pane.
vi.mock('../../login/LoginView.vue', async () => {
  // `vi.mock` is hoisted above the imports, so the factory loads Vue itself instead of relying on
  // an import at the top of the module.
  const { defineComponent, h } = await import('vue');
  return { default: defineComponent({ render: () => h('main', { id: 'login-screen' }) }) };
});

/**
 * Without a code the map is empty and `getItem` answers null, so the translations fall back to
 * their default; the tests that name no language expect English texts.
 */
function memoryStore(code?: string): LanguageStore {
  const map = new Map<string, string>(code ? [['TRANSLATE_LANG_KEY', code]] : []);
  return { getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) };
}

/**
 * Moves the faked clock by 20 ms and lets pending promises run on the way, which covers route
 * changes, Vue updates and short timers. It works only while fake timers are on.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(20);
}

/**
 * Mounts the frame with the router and services of the kit and, unless `signedIn` is false, takes
 * it through the login to the favourites. The test gets the kit as well, to change flags,
 * broadcast and read the shell's mocks.
 */
async function mountFrame(options: FrameKitOptions & { language?: string; signedIn?: boolean; selection?: { currentCalls: Record<string, unknown> } } = {}) {
  const kit = createFrameKit(options);
  // Has to be in place before the mount. The test's own `selection` object is passed on, not a
  // copy, so replacing its `currentCalls` later is visible to the frame. The empty `alerts` keep
  // the alert banner away.
  if (options.selection) Object.assign(kit.services.masterController, { callRoad: { selection: options.selection, callState: { alerts: [] } } });
  const view = mount(MainFrame, {
    props: { isWindows: options.isWindows ?? true },
    global: {
      plugins: [kit.router, createTranslations(memoryStore(options.language))],
      provide: { [SERVICES as symbol]: kit.services as unknown as Services },
    },
    attachTo: document.body,
  });
  await kit.router.push('/');
  await settle();
  // An omitted option counts as signed in; only an explicit false stops at the login screen.
  if (options.signedIn ?? true) {
    kit.signIn();
    // Signing in does not by itself set the connection mark: it follows this broadcast, and
    // without one it reads `disconnected`.
    kit.pageContext.broadcast('change-connection-status', 'connected');
    await kit.router.push({ name: 'favorites' });
    await settle();
  }
  return { kit, view };
}

/**
 * The views in the order they stand in the menu, so the comparisons check order as well as
 * presence.
 */
const menuViews = (view: Awaited<ReturnType<typeof mountFrame>>['view']) => view.findAll('.frame__menu-entry').map((e) => e.attributes('data-view'));

describe('MainFrame', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('shows the login screen alone until the login is accepted', async () => {
    const { view } = await mountFrame({ signedIn: false });
    expect(view.find('#login-screen').exists()).toBe(true);
    // The parts must be missing from the DOM, not merely hidden.
    for (const part of ['.frame__menu', '.frame__titlebar', '.frame__details', '.frame__hide-pane']) expect(view.find(part).exists()).toBe(false);
    expect(view.find('.frame__connection').attributes('data-status')).toBe('disconnected');
    view.unmount();
  });

  it('shows menu, list and details panes in details mode, with translated texts', async () => {
    const { kit, view } = await mountFrame({ language: 'de_DE' });
    expect(view.find('#login-screen').exists()).toBe(false);
    expect(view.find('.frame__connection').attributes('data-status')).toBe('connected');
    expect(menuViews(view)).toEqual(['presence', 'favorites', 'conversations']);
    expect(view.find('[data-view="favorites"]').classes()).toContain('frame__menu-entry--selected');
    expect(view.find('[data-view="favorites"]').attributes('title')).toBe('Favoriten');
    expect(view.find('.frame__user-name').text()).toBe('4711');
    expect(view.find('.frame__list').attributes('style')).toContain('width: 335px');
    // The details start 50px beyond the list's own width: 335 + 50 = 385.
    expect(view.find('.frame__details').attributes('style')).toContain('left: 385px');
    expect(view.find('.frame__hide-pane').exists()).toBe(true);

    await view.find('.frame__user-button').trigger('click');
    expect(view.findAll('.frame__user-menu li').map((li) => li.text())).toEqual(['Einstellungen', 'Hilfe', 'Abmelden', 'Beenden']);
    await view.find('[data-action="minimize"]').trigger('click');
    expect(kit.shell.sendMinimize).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('marks the conversations entry by the current calls, as each copy of the calls comes', async () => {
    // Kept by the test so that it can put in new call copies while the frame is mounted.
    const selection = { currentCalls: {} as Record<string, unknown> };
    const { view } = await mountFrame({ selection });
    const marks = () => view.findAll('[data-view="conversations"] [data-mark]').map((m) => m.attributes('data-mark'));
    const call = (State: string) => ({ othersNumber: '4712', details: { State } });
    expect(marks()).toEqual([]);
    // The whole object is replaced and nothing is broadcast; the frame has to notice the new copy
    // within the 20 ms of `settle`.
    selection.currentCalls = { 31: call('Ringing') };
    await settle();
    // The marks sum up the calls and are not one per call: a single ringing call yields two.
    expect(marks()).toEqual(['current', 'ringing']);
    // A new copy with the same states keeps the marks.
    selection.currentCalls = { 31: call('Ringing') };
    await settle();
    expect(marks()).toEqual(['current', 'ringing']);
    // With one call held and one established the marks are `current` and `held`; `ringing` goes
    // because no call rings any more.
    selection.currentCalls = { 31: call('Hold'), 32: call('Established') };
    await settle();
    expect(marks()).toEqual(['current', 'held']);
    selection.currentCalls = {};
    await settle();
    expect(marks()).toEqual([]);
    view.unmount();
  });

  it('reaches the user menu by the keyboard: first entry focused, arrows move, Enter chooses, Escape closes', async () => {
    const { kit, view } = await mountFrame();
    // Reads the real focus, which works because `mountFrame` attaches the view to the document.
    const focused = () => (document.activeElement as HTMLElement | null)?.dataset.action;
    const key = async (k: string) => {
      // Sent to the focused element and bubbling, as a real key press would be, so a handler on
      // the entry or on an element around it receives it.
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
      await settle();
    };
    await view.find('.frame__user-button').trigger('click');
    await settle();
    expect(focused()).toBe('settings');
    // Up from the first entry wraps round to the last.
    await key('ArrowUp');
    expect(focused()).toBe('exit');
    // Home returns to `settings`, so one step down lands on `help`.
    await key('Home');
    await key('ArrowDown');
    expect(focused()).toBe('help');
    await key('Enter');
    expect(kit.shell.sendOpenExternalUrl).toHaveBeenCalledTimes(1);
    expect(view.find('.frame__user-menu').exists()).toBe(false);

    await view.find('.frame__user-button').trigger('click');
    await settle();
    await key('Escape');
    expect(view.find('.frame__user-menu').exists()).toBe(false);
    // Focus goes back to the button that opened the menu; otherwise a keyboard user would lose
    // their place when it closes.
    expect(document.activeElement?.classList.contains('frame__user-button')).toBe(true);
    view.unmount();
  });

  it('mirrors the panes with the menu on the right, and shows the conference entry on Ostrel', async () => {
    const { view } = await mountFrame({ menuposition: 1, isOstrel: true });
    expect(view.find('.frame').classes()).toContain('frame--menu-right');
    // With the menu on the right the details come first, at 15px instead of 385px.
    expect(view.find('.frame__details').attributes('style')).toContain('left: 15px');
    expect(menuViews(view)).toEqual(['presence', 'favorites', 'conversations', 'conference']);
    view.unmount();

    // A change of the menu side in the settings moves the panes at once.
    const left = await mountFrame();
    // Mounted with the default side. The new value is stored before the broadcast, so the frame
    // finds it when told of the change.
    left.kit.userData.menuposition = 1;
    left.kit.pageContext.broadcast('menu-option-changed');
    await settle();
    expect(left.view.find('.frame').classes()).toContain('frame--menu-right');
    left.view.unmount();
  });

  it('narrows the panes with the hide-pane handle and the menu clicks', async () => {
    const { kit, view } = await mountFrame();
    // The first click on the handle drops the details pane and leaves the list, which is pane
    // status 1. A second click drops the list too.
    await view.find('.frame__hide-pane').trigger('click');
    await settle();
    expect(kit.masterService.getPaneStatus()).toBe(1);
    expect(view.find('.frame__details').exists()).toBe(false);
    expect(view.find('.frame__list').exists()).toBe(true);

    await view.find('.frame__hide-pane').trigger('click');
    await settle();
    // Menu mode: the menu column alone, an empty title bar and no handle.
    expect(view.find('.frame').classes()).toContain('frame--menu-mode');
    expect(view.find('.frame__list').exists()).toBe(false);
    expect(view.find('.frame__user-button').exists()).toBe(false);
    expect(view.find('.frame__hide-pane').exists()).toBe(false);

    // From menu mode a menu click has to bring the list back as well as change the route: the
    // status returns to 1 and the shell is told, so the window can follow.
    await view.find('[data-view="conversations"]').trigger('click');
    // A screen's code is read when it is first opened: the route changes once it is there.
    await vi.waitFor(() => expect(kit.router.currentRoute.value.name).toBe('conversations'));
    await settle();
    expect(kit.masterService.getPaneStatus()).toBe(1);
    expect(kit.shell.sendUpdatePaneState).toHaveBeenLastCalledWith(1);
    expect(view.find('[data-view="conversations"]').classes()).toContain('frame__menu-entry--selected');
    view.unmount();
  });

  it('covers the panes while reconnecting, leaving the user menu without Settings', async () => {
    const { kit, view } = await mountFrame();
    // The flag goes up before the broadcast, so a frame that reads it on the status change already
    // finds the reconnect running.
    kit.pageContext.flags.isReconnectingWebsocket = true;
    kit.pageContext.broadcast('change-connection-status', 'connecting');
    await settle();
    expect(view.find('.frame__reconnect').text()).toBe('No response from server. Attempting reconnect.');
    await view.find('.frame__user-button').trigger('click');
    // Settings is left out, while help, logout and exit stay within reach, so the user is not
    // stuck behind the cover.
    expect(view.findAll('.frame__user-menu li').map((li) => li.attributes('data-action'))).toEqual(['help', 'logout', 'exit']);

    // A changed certificate refuses the reconnect: the line says so and offers the notice again.
    kit.pageContext.flags.certificateChanged = '10.0.0.5:8802';
    kit.pageContext.broadcast('certificate-changed', '10.0.0.5:8802');
    await settle();
    // Compared with the translation file itself, so rewording the text does not break the test.
    expect(view.find('.frame__reconnect p').text()).toBe(en.translate.login.certificatechanged);
    await view.find('[data-action="certificateNotice"]').trigger('click');
    expect(kit.loginService.showCertificateNotice).toHaveBeenCalledTimes(1);
    delete kit.pageContext.flags.certificateChanged;
    kit.pageContext.broadcast('certificate-changed', null);
    await settle();
    // The reconnect flag is still set, so taking back the certificate notice restores the ordinary
    // line and does not uncover the panes.
    expect(view.find('.frame__reconnect').text()).toBe('No response from server. Attempting reconnect.');

    // The session start clears the flag after it has announced the connection.
    kit.pageContext.broadcast('change-connection-status', 'connected');
    // At the time of the broadcast the flag was still true. The cover must go all the same, so
    // reading the flag once, during the broadcast, would leave it up.
    kit.pageContext.flags.isReconnectingWebsocket = false;
    await settle();
    expect(view.find('.frame__reconnect').exists()).toBe(false);
    view.unmount();
  });

  it('shows the patterned empty window in the hidden mode and no window buttons on macOS', async () => {
    const { kit, view } = await mountFrame({ isWindows: false });
    expect(view.find('.frame__window-buttons').exists()).toBe(false);
    // Status 3 is the hidden mode; the frame follows once the broadcast below announces it.
    kit.masterService.setPaneStatus(3);
    kit.pageContext.broadcast('pane-status-change');
    await settle();
    expect(view.find('.frame').classes()).toContain('frame--hidden');
    for (const part of ['.frame__connection', '.frame__titlebar', '.frame__main']) expect(view.find(part).exists()).toBe(false);
    view.unmount();
  });

  it('toggles the developer tools on Control+Alt+I, and stops listening when unmounted', async () => {
    const { kit, view } = await mountFrame();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'i', ctrlKey: true, altKey: true }));
    expect(kit.shell.sendToggleDevTools).toHaveBeenCalledTimes(1);
    view.unmount();
    // The same keys after the unmount: the count staying at 1 shows that the window listener is
    // gone.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'i', ctrlKey: true, altKey: true }));
    expect(kit.shell.sendToggleDevTools).toHaveBeenCalledTimes(1);
    // The page context outlives the view, so a subscription left behind would keep calling into an
    // unmounted frame.
    expect(kit.pageContext.listenerCount('pane-status-change')).toBe(0);
  });

  it('offers dock and on-top while undocked and keep-visible while docked, with translated tool tips', async () => {
    const { kit, view } = await mountFrame({ language: 'de_DE', menuposition: 1, isWindows: false });
    const title = (action: string) => view.find(`[data-action="${action}"]`).attributes('title');
    expect(view.find('[data-action="keep-visible"]').exists()).toBe(false);
    expect(title('dock')).toBe('Andocken');
    await view.find('[data-action="dock"]').trigger('click');
    expect(kit.shell.sendDockWindow).toHaveBeenCalledWith(1);

    // The tool tip names what a click will do, not the present state. On-top starts switched on,
    // so the tip offers to turn it off, the click sends false, and the tip then offers the
    // opposite.
    expect(title('on-top')).toBe('Im Vordergrund deaktivieren');
    await view.find('[data-action="on-top"]').trigger('click');
    expect(kit.windowSettings.setAlwaysOnTop).toHaveBeenCalledWith(false);
    expect(title('on-top')).toBe('Im Vordergrund halten');

    // Docking swaps the buttons: dock and on-top disappear and keep-visible takes their place,
    // with a tool tip that works the same way.
    kit.docked();
    await settle();
    expect(view.find('[data-action="dock"]').exists()).toBe(false);
    expect(view.find('[data-action="on-top"]').exists()).toBe(false);
    expect(title('keep-visible')).toBe('Nicht sichtbar halten');
    await view.find('[data-action="keep-visible"]').trigger('click');
    expect(kit.windowSettings.setAlwaysVisible).toHaveBeenLastCalledWith(false);
    expect(title('keep-visible')).toBe('Sichtbar halten');
    view.unmount();
  });
});
