// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import LoginView from './LoginView.vue';
import { SERVICES, type Services } from '../services.ts';
import { createTranslations, TRANSLATE_LANG_KEY } from '../i18n/i18n.ts';
import type { StoredRecord } from '../base/records.ts';
import { LoginStart } from './loginStart.ts';
import { ERROR_SHOWN_MS, SPLASH_MS } from './loginController.ts';
import { createLoginKit, versionAnswer } from '../../test/support/loginTestKit.ts';
import en from '../assets/translations/en_US.json';
import { CERTIFICATE_CHANGED } from '../../contract/serverLink.ts';

/**
 * Expectations that use this constant follow a rewording of the English file by themselves; they
 * fail when the screen picks another key.
 */
const texts = en.translate.login;

/**
 * Without `stored` the database answers `false`, which is a first start. `version` is a function
 * so that a test can change the shell's answer between two calls.
 */
interface Options {
  stored?: StoredRecord;
  language?: string;
  version?: () => string | undefined;
}

/** A stored record as a returning user leaves it: agreement accepted, slot 1 filled. */
function returningUser(overrides: StoredRecord = {}): StoredRecord {
  // The overrides are spread last and not merged deeply, so a given `serverConnections` replaces
  // all four slots. Slot 2 has a name and an address but no password, which lets the slot tests
  // tell it from slot 1; slots 3 and 4 are empty.
  return {
    _id: 'userData',
    eulaAccepted: true,
    autoLogin: true,
    isLogout: false,
    serverConnections: [1, 2, 3, 4].map((index) => ({
      index,
      userName: index === 1 ? 'anna' : index === 2 ? 'bert' : '',
      password: index === 1 ? 'secret' : '',
      systemInternalIp: index === 1 ? '10.0.0.5:8802' : index === 2 ? '10.0.0.6:8802' : '',
      systemExternalIp: '',
      active: index === 1,
      voipEnabled: false,
      stunEnabled: false,
      voipServers: [],
      alwaysShowVoip: false,
    })),
    ...overrides,
  };
}

/**
 * Builds the screen and `LoginStart` on one kit, so both work on the same page context and user
 * data that the test reads through `kit`. The promise of `open` is handed back unawaited: the test
 * decides with `settle` how far the start has come.
 */
function mountView(options: Options = {}) {
  const kit = createLoginKit();
  const shell = {
    getVersion: vi.fn(options.version ?? (() => '3.12.1')),
    checkForDoubleInstallation: vi.fn(),
    sendCloseApplication: vi.fn(),
  };
  // The record is cloned for each read, so changes made to the answer never reach the object the
  // test passed in.
  const databaseClient = {
    select: vi.fn(async () => (options.stored ? structuredClone(options.stored) : (false as const))),
    insert: vi.fn(async () => ({ ok: true })),
  };
  const modalService = { changePwdUserName: '', show: vi.fn() };
  const loginStart = new LoginStart({ ...kit, databaseClient, shell });
  // Only the services named here exist; the cast hides the rest from the type check, and a view
  // that starts to use another one finds `undefined`.
  const services = { ...kit, shell, loginStart, modalService } as unknown as Services;
  // A fresh map for each mount keeps a chosen language from leaking into the next test. A missing
  // key has to read as `null`, as in the browser's storage, hence the `?? null` below.
  const store = new Map<string, string>(options.language ? [[TRANSLATE_LANG_KEY, options.language]] : []);
  const i18n = createTranslations({ getItem: (key) => store.get(key) ?? null, setItem: (key, value) => void store.set(key, value) });
  // Kept as a function so that a second screen can be mounted on the same services and
  // translations, as when the screen is made anew during one run.
  const mountScreen = () => mount(LoginView, { global: { plugins: [i18n], provide: { [SERVICES as symbol]: services } } });
  const view = mountScreen();
  // As at the page's start: the screen is up, then the stored record is read.
  const opened = loginStart.open();
  return { kit, view, shell, databaseClient, modalService, loginStart, opened, mountScreen };
}

type Mounted = ReturnType<typeof mountView>;

/** Lets the chains of answers (store, checks, probe, socket) run under fake timers. */
async function settle(ms = 0): Promise<void> {
  // Time moves by exactly `ms`; the six rounds of 0 ms only let promise callbacks and timers
  // already due run, one link of a chain after another. Successive calls can therefore be added
  // up, while a longer chain of answers may need more rounds.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Opens the screen and waits out the splash. */
async function toForm(options: Options = { stored: returningUser({ autoLogin: false }) }): Promise<Mounted> {
  // The default record has automatic login off, so no probe has gone out when the form appears and
  // the probe counts start at 0. Options without an accepted agreement end on the agreement page
  // and fail the check below.
  const m = mountView(options);
  await settle(SPLASH_MS);
  expect(m.view.find('#login-form').exists()).toBe(true);
  return m;
}

/**
 * An absent error element and an empty one both give `''`, so a comparison with `''` means only
 * that no text is shown.
 */
const errorText = (m: Mounted) => (m.view.find('#login-error-text').exists() ? m.view.find('#login-error-text').text() : '');

/**
 * Without a `value` the field is only left, its content unchanged. With one, the input event comes
 * before the blur, so the check on leaving sees the new content.
 */
async function leave(m: Mounted, id: string, value?: string): Promise<void> {
  const input = m.view.find(id);
  if (value !== undefined) await input.setValue(value);
  await input.trigger('blur');
  await settle();
}

beforeEach(() => {
  // The fake clock must be in place before the mount, because a splash timer started on the real
  // clock could not be moved by `settle`.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LoginView: splash and agreement', () => {
  it('first start: splash with the version for 3000 ms, then the agreement until accepted, with the hot-key defaults', async () => {
    // The closure below reads this variable at each call, so assigning it later plays a shell that
    // answers late.
    let version: string | undefined = undefined;
    const m = mountView({ version: () => version });
    await settle();
    expect(m.databaseClient.insert).toHaveBeenCalledTimes(1);
    expect(m.view.find('#login-splash').exists()).toBe(true);
    // The shell answers the version late.
    version = '3.12.1';
    await settle(200);
    expect(m.view.find('#login-version').text()).toBe('Version: 3.12.1');

    // With a splash of 3000 ms this makes 200 + 2700 = 2900 ms, still inside it; the 100 ms that
    // follow reach 3000 exactly, and the splash must be gone at that moment.
    await settle(SPLASH_MS - 300);
    expect(m.view.find('#login-splash').exists()).toBe(true);
    await settle(100);
    expect(m.view.find('#login-splash').exists()).toBe(false);

    const frame = m.view.find('#eula-page');
    expect(m.view.find('#login-eula').text()).toContain('Before you can proceed please read and accept the EULA!');
    // The agreement runs nothing: a frame with every sandbox restriction, never markup in the page.
    expect(frame.attributes('sandbox')).toBe('');
    expect(frame.attributes('srcdoc')).toContain('end-user licence agreement');
    expect(m.view.find('#login-form').exists()).toBe(false);

    await m.view.find('#eula-accept').trigger('click');
    await settle();
    expect(m.view.find('#login-form').exists()).toBe(true);
    expect(m.kit.userData).toMatchObject({ eulaAccepted: true, dialingHotKey: 'F8', dtmfHotKey: 'Control+D' });
    expect(m.kit.stores).toContainEqual(['eulaAccepted', true]);
    expect(m.modalService.show).not.toHaveBeenCalled();
  });

  it('offers the import of the sibling client after the agreement when no user name is set', async () => {
    const m = mountView();
    // The services hold the same `settingsService` object as the kit, so a flag set after the
    // mount still reaches the code that decides on the import.
    m.kit.settingsService.hasOstrelService = true;
    await settle(SPLASH_MS);
    await m.view.find('#eula-accept').trigger('click');
    await settle();
    expect(m.modalService.show).toHaveBeenCalledWith('importOstrelSettings');
  });

  // French has no heading of its own here: its row expects the English agreement, which is the
  // fallback for a language without a translated page.
  it.each([
    ['de_DE', 'Endbenutzer-Lizenzvertrag'],
    ['fr_FR', 'end-user licence agreement'],
  ])('shows the agreement page of %s', async (language, heading) => {
    const m = mountView({ language });
    await settle(SPLASH_MS);
    expect(m.view.find('#eula-page').attributes('srcdoc')).toContain(heading);
  });

  it('closes the application on Cancel of either page', async () => {
    const m = mountView();
    await settle(SPLASH_MS);
    // The fake shell closes nothing, so the agreement is still there to be accepted afterwards.
    // One press on this page and one on the form make the 2 calls expected at the end.
    await m.view.find('#eula-cancel').trigger('click');
    await m.view.find('#eula-accept').trigger('click');
    await settle();
    await m.view.find('#login-cancel').trigger('click');
    expect(m.shell.sendCloseApplication).toHaveBeenCalledTimes(2);
  });
});

describe('LoginView: automatic login', () => {
  // The columns are the case, the changes to the stored record, whether the server pushed the
  // client out, and the number of probes expected. In the first row nothing speaks against a
  // login, so one probe goes out.
  it.each([
    ['logs in during the splash', {}, false, 1],
    ['waits after a logout', { isLogout: true }, false, 0],
    ['waits when automatic login is off', { autoLogin: false }, false, 0],
    ['waits after the server pushed the client out', {}, true, 0],
  ])('%s', async (_case, overrides, kicked, probes) => {
    const m = mountView({ stored: returningUser(overrides) });
    // Set right after the mount and before any waiting: the database answers asynchronously, so
    // the flag is in place before the record can be acted upon.
    m.kit.masterService.gotKicked = kicked;
    await settle(100);
    // Counted after 100 ms, with the splash still up: the automatic login does not wait for the
    // form.
    expect(m.kit.fetchText).toHaveBeenCalledTimes(probes);
    expect(m.view.find('#login-splash').exists()).toBe(true);
    await settle(SPLASH_MS);
    expect(m.view.find('#login-form').exists()).toBe(true);
    expect((m.view.find('#login-user').element as HTMLInputElement).value).toBe('anna');
  });

  it('shows the splash again when the screen is made anew after the read', async () => {
    const first = mountView({ stored: returningUser({ autoLogin: false }) });
    await settle(SPLASH_MS);
    first.view.unmount();
    const again = first.mountScreen();
    expect(again.find('#login-splash').exists()).toBe(true);
    await settle(SPLASH_MS);
    expect(again.find('#login-form').exists()).toBe(true);
    again.unmount();
    // Both screens are unmounted, so the one listener left is not theirs. A higher count would
    // mean that a screen leaves its listener behind and that later status changes are handled more
    // than once.
    expect(first.kit.pageContext.listenerCount('change-connection-status')).toBe(1);
  });
});

describe('LoginView: slots and field checks', () => {
  it('shows four slots with the active one marked; choosing one stops a running probe loop and enables Login', async () => {
    const m = await toForm();
    const slots = m.view.findAll('.login__slot');
    expect(slots.map((s) => s.text())).toEqual(['1', '2', '3', '4']);
    expect(slots[0].attributes('aria-pressed')).toBe('true');

    // No answer is set for slot 1's address, so this login does not get through and its probe loop
    // is still running when slot 2 is chosen.
    await m.view.find('#login-form').trigger('submit');
    await settle();
    expect(m.view.find('#login-submit').attributes('disabled')).toBeDefined();
    expect(m.view.find('#login-spinner').isVisible()).toBe(true);
    const probed = m.kit.fetchText.mock.calls.length;
    expect(probed).toBe(1);

    await m.view.find('#login-slot-2').trigger('click');
    // Long enough for a loop still running to probe again: in the certificate test below, a
    // further probe comes within 7 seconds.
    await settle(30_000);
    expect(m.kit.fetchText).toHaveBeenCalledTimes(probed);
    expect(m.view.find('#login-submit').attributes('disabled')).toBeUndefined();
    expect(m.view.find('#login-slot-2').attributes('aria-pressed')).toBe('true');
    expect((m.view.find('#login-user').element as HTMLInputElement).value).toBe('bert');
    // Choosing a slot moves the flag in the user data too, and exactly one slot stays active.
    expect(m.kit.userData.serverConnections.map((s) => s.active)).toEqual([false, true, false, false]);
  });

  it('a private external address shows the WAN-field text and blocks Login until the field is left corrected', async () => {
    const m = await toForm();
    await leave(m, '#login-external-address', '192.168.1.1:8802');
    expect(errorText(m)).toBe(texts.laninwanfield);
    expect(m.view.find('#login-external-address').classes()).toContain('login__input--failed');

    // Another field left clears the text, but the failed check still blocks.
    await leave(m, '#login-user');
    expect(errorText(m)).toBe('');
    await m.view.find('#login-form').trigger('submit');
    await settle();
    expect(errorText(m)).toBe(texts.laninwanfield);
    // The count covers the whole test, so it also proves that leaving the fields sent no probe.
    expect(m.kit.fetchText).not.toHaveBeenCalled();

    await leave(m, '#login-external-address', '8.8.8.8:8802');
    await m.view.find('#login-form').trigger('submit');
    await settle();
    expect(m.kit.fetchText).toHaveBeenCalled();
  });

  it('checks a field left by the press of Login before that login goes', async () => {
    const m = await toForm();
    await m.view.find('#login-internal-address').setValue('8.8.8.8:8802');
    // The blur and the submit in one go, as a click on Login does.
    await m.view.find('#login-internal-address').trigger('blur');
    // Only Vue's next tick lies between the blur and this submit, so the field check may still be
    // under way; the login has to wait for its result instead of using the last one.
    await m.view.find('#login-form').trigger('submit');
    await settle();
    expect(errorText(m)).toBe(texts.waninlanfield);
    expect(m.kit.fetchText).not.toHaveBeenCalled();
  });

  it('stores the typed slot when a field is left, and logs in with it', async () => {
    const m = await toForm({ stored: returningUser({ autoLogin: false }) });
    m.kit.answers.set('10.0.0.9:8802', versionAnswer());
    await leave(m, '#login-user', 'carl');
    await leave(m, '#login-password', 'pw');
    // The spaces around the address must be gone from the stored slot, as the comparison below
    // shows.
    await leave(m, '#login-internal-address', ' 10.0.0.9:8802 ');
    // Three fields were left, so at least three entries without a name are expected; it is a lower
    // bound, and additional stores do not fail the test.
    expect(m.kit.stores.filter(([name]) => name === undefined).length).toBeGreaterThanOrEqual(3);
    expect(m.kit.userData.serverConnections[0]).toMatchObject({ userName: 'carl', password: 'pw', systemInternalIp: '10.0.0.9:8802' });
    await m.view.find('#login-form').trigger('submit');
    await settle();
    expect(m.kit.sockets).toHaveLength(1);
    expect(m.kit.socket().url).toContain('deviceId=carl');
  });
});

describe('LoginView: the error area', () => {
  const timed = (m: Mounted, code: string) => m.kit.pageContext.broadcast('server-error-code', code);

  // Code 2008 is the only one here whose text stays until OK is pressed, and 2009 shows no text at
  // all. Code 2006 is missing from the table because it starts a password change, tested on its
  // own below.
  it.each([
    ['2001', texts.wrongcredentials, true],
    ['2002', texts.missingparams, true],
    ['2004', texts.toomanyclients, true],
    ['2005', texts.servicestarting, true],
    ['2007', texts.norvconnectorerror, true],
    ['2008', texts.userblocked, false],
    ['2009', '', true],
  ])('server code %s shows %j (goes by itself: %s)', async (code, text, goes) => {
    const m = await toForm();
    timed(m, code);
    await settle();
    expect(errorText(m)).toBe(text);
    expect(m.view.find('#login-error-ok').exists()).toBe(code === '2008');
    await settle(ERROR_SHOWN_MS);
    expect(errorText(m)).toBe(goes ? '' : text);
    if (code === '2008') {
      await m.view.find('#login-error-ok').trigger('click');
      expect(errorText(m)).toBe('');
      expect(m.view.find('#login-error-ok').exists()).toBe(false);
    }
  });

  // The rows carry an action because the events differ in name and arguments. A socket closed with
  // 1000 ended normally and shows nothing, while 1006 is an abnormal end and shows the time-out
  // text.
  it.each([
    ['a close with 1006', texts.connectiontimeout, (m: Mounted) => m.kit.pageContext.broadcast('change-connection-status', 'disconnected', 1006)],
    ['a close with 1000', '', (m: Mounted) => m.kit.pageContext.broadcast('change-connection-status', 'disconnected', 1000)],
    ['the time-out hint', texts.connectiontimeout, (m: Mounted) => m.kit.pageContext.broadcast('timeout-hint')],
    ['an old server', texts.incompatibleserverversion, (m: Mounted) => m.kit.pageContext.broadcast('invalid-system-version')],
  ])('%s shows %j for 10000 ms', async (_case, text, act) => {
    const m = await toForm();
    act(m);
    await settle();
    expect(errorText(m)).toBe(text);
    await settle(ERROR_SHOWN_MS);
    expect(errorText(m)).toBe('');
  });

  it('a changed certificate refusing the login is said with a way to its notice, through the time-out hint and a field left unchanged, until the probes are answered', async () => {
    const m = await toForm();
    const notice = vi.spyOn(m.kit.loginService, 'showCertificateNotice').mockResolvedValue(true);
    // An `Error` set as the answer makes the probe fail with it; the `code` on it is what sets a
    // changed certificate apart from an ordinary failure.
    m.kit.answers.set('10.0.0.5:8802', Object.assign(new Error('Certificate of 10.0.0.5:8802 changed'), { code: CERTIFICATE_CHANGED }));
    await m.view.find('#login-form').trigger('submit');
    await settle();
    expect(errorText(m)).toBe(texts.certificatechanged);
    // The time-out hint has come once by now. On its own it would show the connection time-out
    // text, as in the table above, but here the certificate text must stay, since it names the
    // actual cause.
    await settle(5000);
    expect(m.kit.named('timeout-hint')).toHaveLength(1);
    expect(errorText(m)).toBe(texts.certificatechanged);
    // The focus leaving a field for the button stops nothing.
    await leave(m, '#login-user');
    const button = m.view.find('#login-certificate-notice');
    expect(button.text()).toBe(texts.showcertificatenotice);
    await button.trigger('click');
    expect(notice).toHaveBeenCalledTimes(1);
    m.kit.answers.set('10.0.0.5:8802', versionAnswer());
    // No second submit is needed: the probe loop is still running, and its next probe finds the
    // answer set above, opens the socket and takes the notice button away.
    await settle(7000);
    expect(m.kit.sockets).toHaveLength(1);
    expect(m.view.find('#login-certificate-notice').exists()).toBe(false);
  });

  it('a timer clears only the text it set', async () => {
    const m = await toForm();
    timed(m, '2001');
    // The first text is due to go at 10000 ms and the second, set at 5000, at 15000. The check at
    // 10000 therefore fails if the first timer clears whatever is shown.
    await settle(5000);
    timed(m, '2004');
    await settle(5000);
    expect(errorText(m)).toBe(texts.toomanyclients);
    await settle(5000);
    expect(errorText(m)).toBe('');

    // A text that stays is not wiped by the timer of the timed text before it.
    timed(m, '2005');
    await settle(1000);
    await leave(m, '#login-internal-address', '8.8.8.8:8802');
    // The timer of 2005 had 9000 ms left when the field text replaced it, so it has run out within
    // this wait and the field text must still be there.
    await settle(ERROR_SHOWN_MS);
    expect(errorText(m)).toBe(texts.waninlanfield);
  });

  it('"connected" clears the text and enables Login', async () => {
    const m = await toForm();
    m.kit.pageContext.broadcast('change-connection-status', 'connecting');
    // A code whose text does not go by itself is used, so its disappearance can only come from the
    // status "connected".
    timed(m, '2008');
    await settle();
    expect(m.view.find('#login-submit').attributes('disabled')).toBeDefined();
    m.kit.pageContext.broadcast('change-connection-status', 'connected');
    await settle();
    expect(errorText(m)).toBe('');
    expect(m.view.find('#login-submit').attributes('disabled')).toBeUndefined();
  });

  it('Ostrel weak password: the text for 10000 ms and the password dialog; after "DONE" the new password logs in and stays in the slot', async () => {
    const m = await toForm();
    m.kit.answers.set('10.0.0.5:8802', versionAnswer());
    await m.view.find('#login-form').trigger('submit');
    await settle();
    m.kit.socket().receive({ code: '2006' });
    await settle();
    expect(errorText(m)).toBe(texts.forcepassword);
    expect(m.modalService.changePwdUserName).toBe('anna');
    expect(m.modalService.show).toHaveBeenCalledWith('changePassword');

    // The new password must be in the credentials before "DONE" is announced, because that
    // announcement starts the login which uses it.
    m.kit.masterService.credentials.passwordChanged('n3w-Secret');
    m.kit.pageContext.broadcast('pwd-change', 'DONE');
    // The new login starts with a delay: at 499 ms there is still only the probe of the first
    // login, and by 1099 ms the second socket is open.
    await settle(499);
    expect(m.kit.fetchText).toHaveBeenCalledTimes(1);
    await settle(600);
    expect(m.kit.sockets).toHaveLength(2);
    // `socket()` is asked again here and gives the newer of the two sockets; the first was opened
    // with the old password.
    expect(m.kit.socket().url).toContain('pass=n3w-Secret');
    expect(m.kit.userData.serverConnections[0].password).toBe('n3w-Secret');
    expect((m.view.find('#login-password').element as HTMLInputElement).value).toBe('n3w-Secret');
  });

  it('Vantis weak password: disconnected and the text until replaced', async () => {
    const m = await toForm();
    // Counting the earlier status events first lets the `slice` below show only those caused by
    // the weak password.
    const statuses = m.kit.named('change-connection-status').length;
    m.kit.pageContext.flags.isOstrel = false;
    m.kit.pageContext.broadcast('weak-password', '2006');
    // Twice the time a passing text is shown, so a timer set for this text would have cleared it
    // by now.
    await settle(ERROR_SHOWN_MS * 2);
    expect(errorText(m)).toBe(texts.forcepasswordVantis);
    expect(m.kit.named('change-connection-status').slice(statuses)).toEqual([['change-connection-status', 'disconnected']]);
    expect(m.modalService.show).not.toHaveBeenCalled();
  });
});

describe('LoginView: imported record', () => {
  it('takes the record of another installation and shows its active slot', async () => {
    const m = await toForm();
    const imported = returningUser();
    // `i` counts from 0, so this makes slot 2 active, a different one from the slot on screen;
    // otherwise the form would look the same whether or not the import was taken over.
    imported.serverConnections = (imported.serverConnections as { active: boolean }[]).map((slot, i) => ({ ...slot, active: i === 1 }));
    m.kit.pageContext.broadcast('update-login-scope-userdata', JSON.stringify(imported));
    await settle();
    expect(m.view.find('#login-slot-2').attributes('aria-pressed')).toBe('true');
    expect((m.view.find('#login-user').element as HTMLInputElement).value).toBe('bert');
    expect(m.loginStart.storedRecord).toMatchObject({ eulaAccepted: true });
    expect(m.kit.logs).toContainEqual(expect.objectContaining({ level: 'info', msg: '[exe] Migration tmp directory data populated.' }));

    // A text that cannot be parsed ends as an error in the log. It is looked up without any
    // waiting, so the entry has to be written during the broadcast itself.
    m.kit.pageContext.broadcast('update-login-scope-userdata', '{not json');
    expect(m.kit.logs.at(-1)).toMatchObject({ level: 'error' });
  });
});
