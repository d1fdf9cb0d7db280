import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MasterController, WATCHDOG_INTERVAL_MS } from './masterController.ts';
import { createLoginKit, versionAnswer } from '../login/loginTestKit.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = async () => {
  for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(1);
};

function setup(options: { device?: Record<string, unknown> } = {}) {
  const kit = createLoginKit();
  const masterService = Object.assign(kit.masterService, {
    readPrivateData: vi.fn(async () => options.device),
    keepAlive: vi.fn(),
    addListeners: vi.fn(),
    replaceLoginIp: vi.fn(),
  });
  const settingsService = Object.assign(kit.settingsService, { registerFilter: vi.fn(() => undefined) });
  const controller = new MasterController({ ...kit, masterService, settingsService, shell: { getVersion: () => '3.12.1' } });
  const slot = kit.userData.serverConnections[0];
  Object.assign(slot, { userName: 'anna', password: 'pw', systemInternalIp: '10.0.0.5:8802', systemExternalIp: '203.0.113.9:8802', dialModeSorvel: 2 });
  kit.events.length = 0;
  return { kit, controller, masterService, settingsService };
}

describe('session start', () => {
  it('copies the active slot, reads the device document and starts the session services', async () => {
    const { kit, masterService, settingsService } = setup({ device: { _id: 'x', controlledDevice: '4711' } });
    kit.pageContext.flags.isOstrel = false;
    kit.pageContext.flags.isConnectedViaWAN = true;
    kit.pageContext.flags.systemWSIVersion = '3.1.512';
    kit.pageContext.flags.isReconnectingWebsocket = true;
    const loaded = vi.fn();
    kit.pageContext.on('private-data-loaded', loaded);
    kit.pageContext.broadcast('user-logged-in');

    expect(kit.userData).toMatchObject({ userName: 'anna', password: 'pw', systemIp: '203.0.113.9:8802', dialModeSorvel: 2, hasMobileCallback: false });
    expect(kit.logs.some((l) => l.msg === 'User anna logged in as remote client' && l.level === 'info')).toBe(true);
    expect(masterService.readPrivateData).toHaveBeenCalledWith('203.0.113.9:8802#anna');
    expect(kit.named('change-connection-status')).toEqual([['change-connection-status', 'connected']]);
    expect(kit.userData.isAuthorised).toBe(true);
    expect(masterService.keepAlive.mock.invocationCallOrder[0]).toBeLessThan(masterService.addListeners.mock.invocationCallOrder[0]);
    expect(settingsService.registerFilter).toHaveBeenCalledTimes(1);
    expect(kit.loggerService.UserInfo).toHaveBeenCalledWith({ userName: 'anna', systemIp: '203.0.113.9:8802', clientVersion: '3.12.1', serverVersion: '512', isOstrel: false });
    expect(kit.pageContext.flags.isReconnectingWebsocket).toBe(false);
    await settle();
    expect(kit.privateData.controlledDevice).toBe('4711');
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  it('on Ostrel over the internal address: no keep-alive, "local", and a missing device document still loads', async () => {
    const { kit, masterService } = setup();
    kit.pageContext.flags.isOstrel = true;
    const loaded = vi.fn();
    kit.pageContext.on('private-data-loaded', loaded);
    kit.pageContext.broadcast('user-logged-in');
    expect(masterService.keepAlive).not.toHaveBeenCalled();
    expect(kit.userData.systemIp).toBe('10.0.0.5:8802');
    expect(kit.logs.some((l) => l.msg === 'User anna logged in as local client')).toBe(true);
    await settle();
    expect(kit.privateData.controlledDevice).toBe('');
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  it('a disconnect clears isAuthorised and the softphone registration', () => {
    const { kit } = setup();
    kit.userData.isAuthorised = true;
    kit.userData.isVoipRegistered = true;
    kit.pageContext.broadcast('change-connection-status', 'disconnected', 1006);
    expect(kit.userData.isAuthorised).toBe(false);
    expect(kit.userData.isVoipRegistered).toBe(false);
  });
});

describe('reconnect watchdog', () => {
  it('logs in again with the stored credentials once the socket is closed, then idles until the next session start', async () => {
    const { kit, controller } = setup();
    kit.answers.set('10.0.0.5:8802', versionAnswer());
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', password: 'pw', intIp: '10.0.0.5:8802' });
    await settle();
    kit.socket().receive({ code: '2000' });
    kit.pageContext.broadcast('user-logged-in');
    expect(controller.isWatching).toBe(true);
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS * 3);
    expect(kit.sockets).toHaveLength(1);

    kit.socket().drop(1006);
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS);
    expect(kit.logs.filter((l) => l.msg === 'MasterController  checkStateTimeoutFunction == closed (3) try to reconnect')).toHaveLength(1);
    expect(kit.pageContext.flags.isReconnectingWebsocket).toBe(true);
    expect(controller.isWatching).toBe(false);
    await settle();
    expect(kit.sockets).toHaveLength(2);
    expect(kit.socket().url).toContain('deviceId=anna&pass=pw&');
    // The reconnect's login reply starts the session again, which restarts the watchdog.
    kit.socket().receive({ code: '2000' });
    expect(kit.named('user-logged-in')).toHaveLength(2);
    expect(controller.isWatching).toBe(true);
    expect(kit.pageContext.flags.isReconnectingWebsocket).toBe(false);
    controller.dispose();
  });

  it('stays idle for a pushed-out user', async () => {
    const { kit, controller } = setup();
    kit.pageContext.broadcast('user-logged-in');
    kit.masterService.gotKicked = true;
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS * 10);
    expect(kit.fetchText).not.toHaveBeenCalled();
    expect(kit.pageContext.flags.isReconnectingWebsocket).toBe(false);
    controller.dispose();
    expect(kit.pageContext.listenerCount('user-logged-in')).toBe(1);
  });
});
