// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import LoginView from './LoginView.vue';
import { SERVICES, type Services } from '../../services.ts';
import type { ShellMain } from '../../shell.ts';
import { LoginStart } from './loginStart.ts';
import { createLoginKit, versionAnswer } from './loginTestKit.ts';

function mountView(getVersion: () => string | undefined = () => '3.12.1') {
  const kit = createLoginKit();
  const shell = { getVersion, checkForDoubleInstallation: vi.fn() } as unknown as ShellMain;
  const databaseClient = { select: vi.fn(async () => false as const), insert: vi.fn(async () => ({ ok: true })) };
  const loginStart = new LoginStart({ ...kit, databaseClient, shell });
  const services = { ...kit, shell, loginStart } as unknown as Services;
  const view = mount(LoginView, { global: { provide: { [SERVICES as symbol]: services } } });
  return { kit, view };
}

/** Lets the chain of answers (address checks, store, probe, socket) run under fake timers. */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
}

const status = (view: ReturnType<typeof mountView>['view']) => view.find('#login-status').text();

describe('LoginView', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the version once the shell has answered it, and stops asking when left', async () => {
    vi.useFakeTimers();
    let version: string | undefined = undefined;
    const getVersion = vi.fn(() => version);
    const { view } = mountView(getVersion);
    expect(view.find('.login__version').exists()).toBe(false);
    version = '3.12.1';
    await vi.advanceTimersByTimeAsync(100);
    expect(view.find('.login__version').text()).toBe('3.12.1');
    const asked = getVersion.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(getVersion).toHaveBeenCalledTimes(asked);

    const left = mountView(vi.fn(() => undefined));
    left.view.unmount();
    expect(left.kit.pageContext.listenerCount('user-logged-in')).toBe(1);
  });

  it('stores slot 1, logs in and shows the status until "Logged in as <user>"', async () => {
    vi.useFakeTimers();
    const { kit, view } = mountView();
    kit.answers.set('10.0.0.5:8802', versionAnswer());
    await view.find('#login-user').setValue('anna');
    await view.find('#login-password').setValue('secret');
    await view.find('#login-internal-address').setValue('10.0.0.5:8802');
    await view.find('#login-submit').trigger('submit');
    await settle();
    expect(kit.sockets).toHaveLength(1);
    expect(kit.userData.serverConnections[0]).toMatchObject({ userName: 'anna', password: 'secret', systemInternalIp: '10.0.0.5:8802', active: true });
    expect(kit.stores).toContainEqual([undefined, undefined]);
    expect(status(view)).toBe('connecting');
    expect(view.find('#login-submit').attributes('disabled')).toBeDefined();

    kit.socket().receive({ code: '2001' });
    await settle();
    expect(status(view)).toBe('Username or password not correct');

    kit.userData.userName = 'anna';
    kit.socket().receive({ code: '2000' });
    await settle();
    expect(status(view)).toBe('Logged in as anna');
  });

  it.each([
    ['', '', 'The address you have entered is not in a correct format'],
    ['8.8.8.8:8802', '', 'You have entered a WAN address in the LAN field'],
    ['', '192.168.1.1:8802', 'You have entered a LAN address in the WAN field'],
  ])('refuses internal %j external %j with "%s"', async (lan, wan, text) => {
    const { kit, view } = mountView();
    await view.find('#login-internal-address').setValue(lan);
    await view.find('#login-external-address').setValue(wan);
    await view.find('#login-submit').trigger('submit');
    await flushPromises();
    expect(status(view)).toBe(text);
    expect(kit.fetchText).not.toHaveBeenCalled();
  });
});
