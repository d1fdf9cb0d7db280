/*
 * Builds the whole service container over fakes and drives it from its edges: page broadcasts,
 * callbacks the shell would fire, and functions published on the page context. Each container test
 * makes its own container, puts spies on the built services before triggering anything, and
 * disposes the main controller as its last step. The settings loader is tested apart from the
 * container, with small objects in place of the shell.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServices, loadVoipSettings, realTimers, type ServicePlatform } from './services.ts';
import { VoipService } from './softphone/voipService.ts';
import { DEFAULT_VOIP_SETTINGS } from '../contract/voipSettings.ts';
import type { ShellMain } from './base/shell.ts';

/** The container over fakes: a shell that records listeners, no server, an empty store. */
function container(voipSettings?: ServicePlatform['voipSettings']) {
  const listeners = new Map<string, (...args: unknown[]) => unknown>();
  // Every property read yields a function, so optional shell calls such as `onQuitting?.()` run
  // here too. Names starting with "on" store their callback under that name; a second registration
  // under the same name replaces the first.
  const shell = new Proxy({} as ShellMain, {
    get: (_t, name) => {
      if (name === 'getVersion') return () => '3.12.1';
      if (typeof name === 'string' && name.startsWith('on')) return (callback: (...args: unknown[]) => unknown) => void listeners.set(name, callback);
      return () => undefined;
    },
  });
  const database = { get: () => Promise.reject(new Error('missing')), put: vi.fn(), allDocs: async () => ({ rows: [] }) };
  const services = createServices({
    shell,
    globals: { shellSystem: { networkInterfaces: () => ({}) }, shellPath: { join: (...p: string[]) => p.join('/') } } as never,
    server: { openSocket: () => ({ readyState: 0, send: () => undefined, close: () => undefined, addEventListener: () => undefined }), fetchText: () => Promise.reject(new Error('offline')) } as never,
    createDatabase: () => database as never,
    magicPhrase: '0123456789abcdef0123456789abcdef',
    timers: realTimers,
    random: () => 0,
    showLoginRoute: () => undefined,
    showView: () => undefined,
    reload: () => undefined,
    voipPlatform: { createPeerConnection: () => ({}) as never, getUserMedia: () => Promise.reject(new Error('none')), onDeviceChange: () => undefined, createAudioPlayer: () => ({}) as never },
    ...(voipSettings ? { voipSettings } : {}),
  });
  return { services, listeners };
}

describe('the softphone in the services container', () => {
  it('is built once, published for the contact card, and started by the session start', async () => {
    const { services } = container();
    expect(services.voipService).toBeInstanceOf(VoipService);
    expect(services.pageContext.functions.VoipService).toBe(services.voipService);
    // Replaced before the broadcast, so the real softphone start never runs.
    const initialize = vi.spyOn(services.voipService, 'initialize').mockResolvedValue(undefined);
    services.pageContext.broadcast('user-logged-in');
    // Polls, because the start may come after `broadcast` has returned.
    await vi.waitFor(() => expect(initialize).toHaveBeenCalledOnce());
    services.masterController.dispose();
  });

  it('the tray Exit takes a registered softphone off the server and lets go of enabled headsets', () => {
    const { services, listeners } = container();
    const unregister = vi.spyOn(services.voipService, 'TolvaUnregister').mockImplementation(() => undefined);
    const jabra = vi.spyOn(services.jabraService, 'disconnect');
    const plantronics = vi.spyOn(services.plantronicsService, 'disconnect');
    // The container registers this callback while it is being built, so the lookup has to follow
    // `container()`.
    const exit = listeners.get('onUnregisterVoip')!;

    exit();
    expect(unregister).not.toHaveBeenCalled();
    // The callback reads these flags when it is called, so the same function acts differently the
    // second time. The counts below cover both exits, and the Plantronics flag stays untouched.
    services.userData.isVoipRegistered = true;
    services.userData.jabraHeadsetIntegrationEnabled = true;
    exit();
    expect(unregister).toHaveBeenCalledOnce();
    expect(jabra).toHaveBeenCalledOnce();
    expect(plantronics).not.toHaveBeenCalled();
    services.masterController.dispose();
  });
});

describe('the functions the main window publishes', () => {
  it('answers for the details pane whether the selected call is one with the voicemail, and opens the delete-all dialog', () => {
    const { services } = container();
    services.masterService.systemVoicemail = '800';
    const { isActiveCallWithVM, openDeleteAllConvConfirm } = services.pageContext.functions;
    // With voicemail number 800, a call with 0800 matches despite the leading zero, while 4712
    // does not. A string or undefined gives false instead of throwing.
    expect([{ othersNumber: '0800', details: {} }, { othersNumber: '4712', details: {} }, 'no call', undefined].map((c) => isActiveCallWithVM?.(c))).toEqual([true, false, false, false]);
    const show = vi.spyOn(services.modalService, 'show').mockImplementation(() => undefined);
    openDeleteAllConvConfirm?.();
    expect(show).toHaveBeenCalledWith('deleteAllConvConfirm');
    services.masterController.dispose();
  });
});

describe('loadVoipSettings', () => {
  it('takes the hosts of the page rules; nothing when the shell gives none or fails', async () => {
    const log = vi.fn();
    const voip = { ...DEFAULT_VOIP_SETTINGS, defaultStunHost: '127.0.0.1' };
    await expect(loadVoipSettings({ getPageRules: async () => ({ devTools: false, accelerators: [], voip }) }, log)).resolves.toEqual(voip);
    await expect(loadVoipSettings({ getPageRules: async () => ({ devTools: false, accelerators: [] }) }, log)).resolves.toBeUndefined();
    // The rejection is caught inside the loader, so callers get undefined and fall back to the
    // defaults.
    await expect(loadVoipSettings({ getPageRules: () => Promise.reject(new Error('no bridge')) }, log)).resolves.toBeUndefined();
    // One message for the rules without `voip` and one for the rejection; the successful read logs
    // nothing.
    expect(log).toHaveBeenCalledTimes(2);
  });
});
