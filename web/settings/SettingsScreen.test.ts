// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createTranslations } from '../i18n/i18n.ts';
import { PageContext } from '../base/pageContext.ts';
import { createUserData, type IceServer } from '../base/records.ts';
import { routeRecords } from '../router.ts';
import SettingsScreen from './SettingsScreen.vue';
import { SessionCredentials } from '../session/sessionCredentials.ts';
import { SettingsService } from './settingsService.ts';
import type { SettingsControllerDeps } from './settingsController.ts';
import { languageOf } from './settingsScreenDeps.ts';

/**
 * The screen mounted last. show attaches it to document.body, so the hook below must unmount it,
 * or its elements and listeners would still be there in the next test.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const DEFAULT_STUN: IceServer = { urls: ['stun:stun.example:3478'], username: '', credential: '' };

/**
 * Mounts the settings screen on the given route and returns the fakes for inspection. The router,
 * translations, page context, credentials and settings service are the real ones; the shell,
 * softphone, login and dialog services are fakes that record calls. The Ostrel flavour is on
 * unless opts says otherwise.
 */
async function show(route: string, opts: { ostrel?: boolean; check?: boolean; logoutSession?: () => Promise<void> } = {}) {
  const pageContext = new PageContext();
  pageContext.flags.isOstrel = opts.ostrel ?? true;
  const userData = createUserData();
  userData.userName = '4711';
  userData.systemIp = '10.0.0.5:8802';
  userData.dialingHotKey = 'F8';
  userData.dtmfHotKey = 'Control+D';
  userData.serverConnections[0].active = true;
  const sent: Record<string, unknown>[] = [];
  const noop = () => undefined;
  const logger = { Info: noop, Warning: noop, Error: noop };
  const settingsService = new SettingsService({ userData, webSocketClient: { send: (r) => sent.push(r), attach: noop }, loggerService: logger, pageContext });
  const stored: unknown[] = [];
  const masterService = {
    uDetailMyemail: 'anna@example.org',
    uDetailMobilephone: '',
    uDetailHomeextnum: '',
    uPresVis: '0',
    userAvatarURL: '',
    userNormalPict: '',
    hasPicture: false as boolean | '',
    credentials: new SessionCredentials(userData),
    updateUserData: vi.fn(async (name?: string, value?: unknown) => {
      // The screen reads this same record through reactive, so a value written here is the one the
      // page and the assertions see. stored logs only the name, or 'whole' for an update without
      // one.
      if (name) (userData as unknown as Record<string, unknown>)[name] = value;
      stored.push(name ?? 'whole');
      return true;
    }),
  };
  const shell = {
    getVersion: () => '1.2.3',
    downloadTrace: vi.fn(),
    mailTrace: vi.fn(),
    deleteTrace: vi.fn(),
    deleteTraceReply: vi.fn(),
    removeSettingsEventListeners: vi.fn(),
    uploadCsvXml: vi.fn(),
    uploadImage: vi.fn(),
    openImportDialog: vi.fn(),
    openUploadImageDialog: vi.fn(),
    sendLanguageChange: vi.fn(),
    sendSetProtocolHandler: vi.fn(),
    removeProtocolHandler: vi.fn(),
    sendHotKeyChanged: vi.fn(),
    hotkeyUnregistered: vi.fn(),
    sendDtmfHotKeyChanged: vi.fn(),
    dtmfHotkeyuUregistered: vi.fn(),
  };
  // The order matters: the STUN entry is at 0 and the TURN entry at 1, and removal is expected by
  // that position. pcConfig, addIceServer and removeIceServer share this one array, so an added or
  // removed entry changes the list the page is given.
  const iceServers: IceServer[] = [DEFAULT_STUN, { urls: ['turn:turn.example:3478'], username: 'u', credential: 'secret' }];
  const voipService = {
    pcConfig: { iceServers },
    defaultStunServer: () => DEFAULT_STUN,
    isIceAvailable: false,
    checkIceServer: vi.fn(async () => opts.check ?? true),
    addIceServer: vi.fn((e: IceServer) => void iceServers.push(e)),
    removeIceServer: vi.fn((p?: number) => void iceServers.splice(p ?? iceServers.length - 1, 1)),
    checkIceStatus: vi.fn(async () => undefined),
    checkNatType: vi.fn(async () => 'normal'),
    TolvaUnregister: vi.fn(),
  };
  const loginService = { isFieldValid: vi.fn(async (field: string, wan: string) => (field === 'wan' && wan.startsWith('192.168.') ? 'lan in wan field' : 'valid')), logoutUser: vi.fn() };
  const modalService = { show: vi.fn(), personalContactsImportTitle: '', personalContactsImportMessage: '' };
  const i18n = createTranslations(new Map() as never);
  const reload = vi.fn();
  // A function, not a finished object, because the page name and the composer come from the
  // caller. The record and the fakes are shared between calls, so pages opened in turn work on the
  // same state.
  const deps = (name: string, composer: Parameters<typeof languageOf>[0]): SettingsControllerDeps => ({
    route: name,
    pageContext,
    userData: reactive(userData),
    privateData: { controlledDevice: '' },
    settingsService,
    masterService,
    shell,
    voipService,
    loginService,
    modalService,
    language: languageOf(composer, undefined),
    shellTexts: () => ({}),
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number) },
    reload,
    logger,
    // A fixed clock, with months counted from 0: this is 31 January 2027, whatever day the tests
    // run.
    now: () => new Date(2027, 0, 31),
    ...(opts.logoutSession ? { logoutSession: opts.logoutSession } : {}),
  });
  const router = createRouter({ history: createMemoryHistory(), routes: routeRecords() });
  router.beforeEach(() => true);
  await router.push(`/${route}`);
  wrapper = mount(SettingsScreen, { props: { deps }, global: { plugins: [router, i18n] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, userData, sent, shell, voipService, loginService, modalService, masterService, stored, reload, pageContext, settingsService };
}

describe('settings menu', () => {
  // The second flavour lacks voicemail and personalcontacts. toEqual compares the arrays by
  // position, so the table fixes the order of the rows as well as their presence.
  it.each([
    [true, ['useraccount', 'appearance', 'voicemail', 'voip', 'personalcontacts', 'debugsettings', 'security', 'about', 'logout']],
    [false, ['useraccount', 'appearance', 'voip', 'debugsettings', 'security', 'about', 'logout']],
  ])('Ostrel %s: the rows of the flavour and Logout; Ostrel asks for the voicemail settings', async (ostrel, rows) => {
    const t = await show('settings', { ostrel });
    expect(t.wrapper.findAll('.settings-menu__row').map((r) => r.attributes('data-page'))).toEqual(rows);
    expect(t.wrapper.find('.settings-menu__row').text()).toBe('User account');
    expect(t.sent.some((f) => f.cmd === 'VMGetSettings')).toBe(ostrel);
    expect(t.stored).toEqual(['dateFormat']);
  });

  it('Logout unregisters a registered softphone first', async () => {
    const t = await show('settings');
    t.userData.isVoipRegistered = true;
    await t.wrapper.find('[data-page="logout"]').trigger('click');
    expect(t.voipService.TolvaUnregister).toHaveBeenCalledOnce();
    expect(t.loginService.logoutUser).toHaveBeenCalledWith(true);
  });

  it('Logout takes the main window\'s logout road when there is one', async () => {
    const logoutSession = vi.fn(async () => undefined);
    const t = await show('settings', { logoutSession });
    // The softphone counts as registered here, so the checks below show that the supplied logout
    // replaces both the unregistering and logoutUser instead of running beside them.
    t.userData.isVoipRegistered = true;
    await t.wrapper.find('[data-page="logout"]').trigger('click');
    expect(logoutSession).toHaveBeenCalledOnce();
    expect(t.voipService.TolvaUnregister).not.toHaveBeenCalled();
    expect(t.loginService.logoutUser).not.toHaveBeenCalled();
  });
});

describe('user account page', () => {
  it('shows a LAN address in the public field and refuses Reconnect without tearing anything down', async () => {
    const t = await show('settings/useraccount');
    // Registered on purpose: otherwise a missing TolvaUnregister call could simply mean there was
    // nothing to unregister.
    t.userData.isVoipRegistered = true;
    const wan = t.wrapper.find('#set-wan');
    (wan.element as HTMLInputElement).value = '192.168.1.5:8802';
    await wan.trigger('input');
    // Typing and leaving the field are separate events, and the fake check answers through a
    // promise, so the message can be expected only after the flush.
    await wan.trigger('blur');
    await flushPromises();
    expect(t.wrapper.find('[data-message="wan"]').text()).toBe('You have entered a LAN address in the WAN field');
    await t.wrapper.find('[data-action="reconnect"]').trigger('click');
    await flushPromises();
    expect(t.voipService.TolvaUnregister).not.toHaveBeenCalled();
    expect(t.reload).not.toHaveBeenCalled();
    expect(t.wrapper.find('[data-message="wan"]').exists()).toBe(true);
  });

  it('Reconnect with a good slot unregisters the softphone, copies the slot and reloads', async () => {
    // Installed before show, and the timers handed to the page look up the global setTimeout at
    // each call, so runAllTimersAsync drives any delay before the reload without real waiting.
    vi.useFakeTimers();
    const t = await show('settings/useraccount');
    t.userData.isVoipRegistered = true;
    // Slot 0 is the one show marked active. The session starts as '4711', so the '4712' expected
    // below can only have come from the slot.
    t.userData.serverConnections[0].userName = '4712';
    await t.wrapper.find('[data-action="reconnect"]').trigger('click');
    await vi.runAllTimersAsync();
    expect(t.voipService.TolvaUnregister).toHaveBeenCalledOnce();
    expect(t.userData.userName).toBe('4712');
    expect(t.reload).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });
});

describe('appearance page', () => {
  it('captures Control+K for dialling: stored, the old key released and the new one registered', async () => {
    const t = await show('settings/appearance');
    const field = t.wrapper.find('#set-dialkey');
    // The modifier goes down first and alone; the letter then completes the combination. The key
    // arrives as 'k' but is stored as 'Control+K'.
    await field.trigger('keydown', { keyCode: 17, key: 'Control' });
    await field.trigger('keydown', { keyCode: 75, key: 'k' });
    expect(t.userData.dialingHotKey).toBe('Control+K');
    expect(t.shell.hotkeyUnregistered).toHaveBeenCalledWith('F8');
    expect(t.shell.sendHotKeyChanged).toHaveBeenCalledWith('Control+K');
    expect((field.element as HTMLInputElement).value).toBe('Control+K');
  });

  it('an invalid e-mail address shows its text, hides voicemail-to-mail and keeps the presence visibility unsent', async () => {
    const t = await show('settings/appearance');
    const email = t.wrapper.find('#set-email');
    (email.element as HTMLInputElement).value = 'anna@example.o';
    await email.trigger('input');
    await email.trigger('blur');
    expect(t.wrapper.find('[data-message="email"]').text()).toBe('Invalid email format');
    expect(t.wrapper.find('#set-vm2email').exists()).toBe(false);
    await t.wrapper.find('#set-presvis').setValue('2');
    expect(t.sent.some((f) => f.cmd === 'SetUDetail')).toBe(false);
    // The select falls back to '0', the uPresVis value given by show, so the page does not display
    // a choice that was never sent.
    expect((t.wrapper.find('#set-presvis').element as HTMLSelectElement).value).toBe('0');
  });

  it('popup visibility and menu side are stored as chosen', async () => {
    const t = await show('settings/appearance');
    await t.wrapper.find('#set-popup').setValue('10sec');
    // The name is a translation key, not translated text, so the stored choice does not depend on
    // the language in use.
    expect(t.userData.popupVisibility).toEqual({ id: '10sec', name: 'translate.settings.tenseconds' });
    const moved = vi.fn();
    t.pageContext.on('menu-option-changed', moved);
    await t.wrapper.find('#set-menupos').setValue('1');
    expect(t.userData.menuposition).toBe(1);
    expect(moved).toHaveBeenCalledOnce();
  });
});

describe('softphone page', () => {
  it('says beside the Jabra switch that Linux has no library for it', async () => {
    const t = await show('settings/voip');
    // Finds the note through the switch's aria-describedby, so the test also fails when the id
    // that links the two is missing or wrong.
    const note = t.wrapper.find(`#${t.wrapper.find('#set-jabra').attributes('aria-describedby')}`);
    expect(note.text()).toBe('Not available on Linux: Jabra offers no call-control library for it, so no Jabra headset is found.');
  });

  it('VoIP on stores it in the slot too, registers and dims the icon switch', async () => {
    const t = await show('settings/voip');
    const registered = vi.fn();
    t.pageContext.on('voip-register', registered);
    await t.wrapper.find('#set-voip').setValue(true);
    expect(t.userData.voipEnabled).toBe(true);
    expect(t.userData.serverConnections[0].voipEnabled).toBe(true);
    expect(t.userData.alwaysShowVoip).toBe(true);
    expect(registered).toHaveBeenCalledOnce();
    expect(t.wrapper.find('#set-showvoip').attributes('disabled')).toBeDefined();
  });

  it('Remove waits for a selected row and clears the selection; credentials show as ***', async () => {
    const t = await show('settings/voip');
    await t.wrapper.find('[data-action="advanced"]').trigger('click');
    expect(t.wrapper.find('[data-ice="turn:turn.example:3478"]').text()).toBe('turn:turn.example:3478 u ***');
    expect(t.wrapper.find('[data-action="removeIce"]').attributes('disabled')).toBeDefined();
    await t.wrapper.find('[data-ice="turn:turn.example:3478"]').trigger('click');
    await t.wrapper.find('[data-action="removeIce"]').trigger('click');
    // 1 is the position of the TURN entry in iceServers. Exactly once matters, since each call of
    // the fake cuts one entry out of the list.
    expect(t.voipService.removeIceServer).toHaveBeenCalledExactlyOnceWith(1);
    // Removing shifts the positions, so a selection kept from before would point at a different
    // row or past the end.
    expect(t.wrapper.find('[data-action="removeIce"]').attributes('disabled')).toBeDefined();
  });

  it('a TURN URI takes the credentials typed for it; changing the URI forgets them; a STUN URI gets none', async () => {
    const t = await show('settings/voip');
    await t.wrapper.find('[data-action="advanced"]').trigger('click');
    await t.wrapper.find('#set-iceuri').setValue('TURN:relay.example:3478');
    await t.wrapper.find('#set-turnuser').setValue('bob');
    await t.wrapper.find('#set-turnpass').setValue('pw');
    // The host contains 'turn' on purpose: only the scheme before the colon may decide, so a
    // search through the whole URI would wrongly keep the credential fields.
    await t.wrapper.find('#set-iceuri').setValue('stun:turn-host.example:3478');
    expect(t.wrapper.find('#set-turnuser').exists()).toBe(false);
    await t.wrapper.find('[data-action="addIce"]').trigger('click');
    await flushPromises();
    expect(t.voipService.addIceServer).toHaveBeenCalledWith({ urls: ['stun:turn-host.example:3478'], username: '', credential: '' });
    expect(t.settingsService.voipServerUrl).toBe('');
  });
});

describe('voicemail and traces pages', () => {
  // The first two records share the status NOK and differ in Result, whose double quotes are part
  // of the value. The third has status OK and still shows a warning, because of its weak Pin.
  it.each([
    [{ status: 'NOK', Result: '"mailbox blocked"' }, 'Voicemail is blocked. Please contact your system administrator.'],
    [{ status: 'NOK', Result: '"other"' }, 'Voicemail is not configured'],
    [{ status: 'OK', Greeting: 'toc', Recording: 'on', Pin: 'weak' }, 'Your PIN is weak'],
  ])('voicemail record %j shows %s', async (record, text) => {
    const t = await show('settings/voicemail');
    // The record is on the service before the event goes out, so a listener that reads the service
    // instead of the event's argument finds it there too.
    t.settingsService.vmData = record;
    t.pageContext.broadcast('vm-settings', record);
    await flushPromises();
    expect(t.wrapper.find('.settings-page').text()).toContain(text);
  });

  it('Delete traces stays disabled after the shell confirms', async () => {
    const t = await show('settings/debugsettings');
    await t.wrapper.find('[data-action="deleteTrace"]').trigger('click');
    expect(t.shell.deleteTrace).toHaveBeenCalledOnce();
    // The page hands its callback to deleteTraceReply; taking it from the mock lets the test
    // answer in the shell's place. Calling it with no error stands for a successful deletion.
    const reply = t.shell.deleteTraceReply.mock.calls[0][0] as (err?: unknown) => void;
    reply(undefined);
    await flushPromises();
    expect(t.wrapper.find('[data-action="deleteTrace"]').attributes('disabled')).toBeDefined();
  });
});
