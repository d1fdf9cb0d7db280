// The softphone through the real shell and headless Chromium with a fake microphone, against the
// simulator, whose media peer is the far end of every softphone call: registration, an incoming
// call answered from the popup with audio both ways, DTMF from the DTMF pad window, mute, release;
// an outgoing call with its ring-back tone.
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../main/platform/chromium.ts';
import { ENGINE_HOSTS_REFUSED } from '../../main/platform/engineFeatures.ts';
import type { Sim } from '../../sim/server.ts';
import { logText, pageOf, root, useSimScene, waitFor, withServices, type Client } from './harness.ts';

const scene = useSimScene();

interface VoipView {
  lastPlayedTone: string;
  ringing: boolean;
  ringBack: boolean;
  remote: boolean;
  muted: boolean;
  connections: number;
  registered: boolean;
}

/** What the softphone holds right now, as the page sees it. */
function voipState(page: Page): Promise<VoipView> {
  return withServices(page, (services) => {
    const voip = services.voipService as {
      lastPlayedTone: string;
      ringingAudio: HTMLAudioElement | null;
      ringBackAudio: HTMLAudioElement | null;
      remoteAudio: HTMLAudioElement | null;
      muted: boolean;
      peerConnections: { pc: unknown }[];
    };
    const userData = services.userData as { isVoipRegistered?: boolean };
    return {
      lastPlayedTone: voip.lastPlayedTone,
      ringing: voip.ringingAudio ? !voip.ringingAudio.paused : false,
      ringBack: voip.ringBackAudio ? !voip.ringBackAudio.paused : false,
      remote: !!voip.remoteAudio?.srcObject,
      muted: voip.muted,
      connections: voip.peerConnections.filter((r) => r.pc).length,
      registered: userData.isVoipRegistered === true,
    };
  });
}

async function softphoneOn(flavour: 'ostrel' | 'vantis', chromiumArgs: string[] = []): Promise<{ server: Sim; client: Client; main: Page }> {
  const { server, client, page } = await scene.signedIn(flavour, { fakeMedia: true, chromiumArgs });
  // What the softphone switch of the settings does.
  await withServices(page, (services) => (services.settingsService as { setVoipEnabled(on: boolean): void }).setVoipEnabled(true));
  await server.waitForSoftphone('4711', true, 15_000);
  // A switch that overlaps the session start's own registration is answered "Already": the
  // softphone leaves and registers again 500 ms later. Calls start once that has settled.
  await new Promise((r) => setTimeout(r, 800));
  await waitFor(async () => (await voipState(page)).registered, 10_000, 'the page to know it is registered');
  return { server, client, main: page };
}

const cmdIndex = (server: Sim, cmd: string) => server.frames('4711').findIndex((f) => f.cmd === cmd);

describe.each(['ostrel', 'vantis'] as const)('the softphone on %s', (flavour) => {
  it('rings, answers with its SDP answer first, carries audio, sends DTMF from the pad, mutes, and closes at release', async () => {
    const { server, client, main } = await softphoneOn(flavour);
    expect(await logText(client.app.dataDir)).toContain('[VoipService] AsyncMsg - 4711 isVoipRegistered true');
    const popup = pageOf(client.app, 'popupWindow');

    server.call('4712', '4711');
    await waitFor(async () => (await voipState(main)).ringing, 10_000, 'the ring tone');
    expect((await voipState(main)).lastPlayedTone).toBe('incoming');
    await waitFor(() => cmdIndex(server, 'TolvaSDPAnswerResponse') >= 0, 10_000, 'the SDP answer');

    await waitFor(() => client.app.shell?.windows.popupWindow?.isVisible(), 10_000, 'the popup');
    await popup.locator('[data-word="answercall"]').first().click({ timeout: 10_000 });
    await server.waitForFrame('AnswerCall', 10_000);
    // The server holds the softphone's answer before the call is answered.
    expect(cmdIndex(server, 'TolvaSDPAnswerResponse')).toBeLessThan(cmdIndex(server, 'AnswerCall'));
    await waitFor(() => cmdIndex(server, 'TolvaHandlePayload') >= 0, 10_000, 'the payload start');
    const flowing = await server.waitForMedia('4711', (s) => s.packetsReceived > 50 && s.nonSilentPackets > 5, 15_000);
    expect(flowing.packetsSent).toBeGreaterThan(0);
    await waitFor(async () => {
      const state = await voipState(main);
      return !state.ringing && state.remote;
    }, 10_000, 'the ring tone to stop and the far end to play');

    // The DTMF hot key opens the pad window; its keys reach the call as telephone events.
    const platform = client.app.platform as unknown as ChromiumPlatform;
    await waitFor(() => platform.shortcuts.list().includes('Control+D'), 10_000, 'the DTMF key');
    expect(platform.shortcuts.press('Control+D')).toBe(true);
    await waitFor(() => client.app.shell?.windows.dtmfWindow?.isVisible(), 10_000, 'the DTMF pad');
    const pad = pageOf(client.app, 'dtmfWindow');
    for (const digit of ['1', '2', '#']) await pad.locator('.dtmf__key', { hasText: digit }).first().click();
    await server.waitForMedia('4711', (s) => s.dtmf === '12#', 10_000);

    // Mute from the popup: the far end hears silence from then on.
    await popup.locator('[data-word="mute"]').first().click({ timeout: 10_000 });
    await waitFor(async () => (await voipState(main)).muted, 5000, 'the mute');
    await new Promise((r) => setTimeout(r, 500));
    const atMute = (await server.waitForMedia('4711', () => true)).nonSilentPackets;
    await new Promise((r) => setTimeout(r, 2500));
    const later = await server.waitForMedia('4711', () => true);
    expect(later.nonSilentPackets - atMute).toBeLessThanOrEqual(2);
    expect(later.packetsReceived).toBeGreaterThan(flowing.packetsReceived);

    server.hangup('4712');
    await waitFor(async () => (await voipState(main)).connections === 0, 10_000, 'the peer connection to close');
    const state = await voipState(main);
    expect(state.muted).toBe(false);
    expect(await logText(client.app.dataDir)).toContain('removePeerConnection - removed');
  });
});

describe('an outgoing softphone call', () => {
  it('sends its offer, plays the ring-back tone and stops it when the media starts', async () => {
    const { server, main } = await softphoneOn('ostrel');
    server.setSoftphoneAutoAnswer?.(false);
    await withServices(main, (services) => (services.masterService as { dialOut(n: string, mode: string): boolean }).dialOut('4713', 'call'));
    await waitFor(() => cmdIndex(server, 'TolvaSDPOfferResponse') >= 0, 15_000, 'the offer');
    const offer = server.frames('4711').find((f) => f.cmd === 'TolvaSDPOfferResponse');
    const sdp = decodeURIComponent(String(offer?.frame?.sdp));
    expect(sdp).toContain('UDP/TLS/RTP/SAVP ');
    expect(sdp).toContain('a=rtcp-mux');
    await waitFor(async () => (await voipState(main)).ringBack, 10_000, 'the ring-back tone');
    expect((await voipState(main)).lastPlayedTone).toBe('outgoing');

    server.answer('4713');
    await waitFor(() => cmdIndex(server, 'TolvaHandlePayload') >= 0, 10_000, 'the payload start');
    expect(server.frames('4711').find((f) => f.cmd === 'TolvaHandlePayload')?.frame?.sdp).toBe('');
    await waitFor(async () => !(await voipState(main)).ringBack, 10_000, 'the ring-back tone to stop');
    await server.waitForMedia('4711', (s) => s.direction === 'outgoing' && s.packetsReceived > 50, 15_000);
  });
});

describe('the VoIP menu of the title bar', () => {
  interface Device {
    deviceId: string;
    label: string;
  }
  interface Choices {
    inputDevice: Device | null;
    outputDevice: Device | null;
    ringingDevice: Device | null;
  }
  const choices = (page: Page) =>
    withServices(page, (services) => JSON.parse(JSON.stringify((services.voipService as { mediaDevices: unknown }).mediaDevices)) as Choices);

  it('lists the browser audio devices, marks the ones in use and switches the call audio to another output', async () => {
    const { main } = await softphoneOn('ostrel');
    await withServices(main, (services) => {
      (services.userData as { alwaysShowVoip?: boolean }).alwaysShowVoip = true;
    });
    const platform = await main.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).map((d) => ({ kind: d.kind, deviceId: d.deviceId, label: d.label })),
    );
    const ids = (kind: string) => platform.filter((d) => d.kind === kind).map((d) => d.deviceId);
    // Chromium's fake devices: a default and two more of each audio kind.
    expect(ids('audioinput').length).toBeGreaterThan(1);
    expect(ids('audiooutput').length).toBeGreaterThan(1);

    await waitFor(async () => (await main.locator('#voip-menu-button').getAttribute('data-registered')) === 'true', 5000, 'the registered VoIP icon');
    await main.locator('#voip-menu-button').click();
    await main.locator('#voip-menu').waitFor({ timeout: 5000 });
    const listed = (kind: string) => main.locator(`#voip-menu [data-device-kind="${kind}"]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-device-id') ?? ''));
    const chosen = (kind: string) => main.locator(`#voip-menu [data-device-kind="${kind}"].voip-menu__device--chosen`).evaluateAll((els) => els.map((e) => e.getAttribute('data-device-id') ?? ''));
    expect([...(await listed('input'))].sort()).toEqual([...ids('audioinput')].sort());
    expect([...(await listed('output'))].sort()).toEqual([...ids('audiooutput')].sort());
    expect(await listed('ringing')).toEqual(await listed('output'));
    expect((await listed('input'))[0]).toBe('default');
    expect(await main.locator('#voip-menu [data-device-kind="input"]').first().textContent()).toContain('Fake Default Audio Input');
    const before = await choices(main);
    expect(await chosen('input')).toEqual([before.inputDevice?.deviceId]);

    const outputs = await listed('output');
    const other = outputs.find((id) => id !== before.outputDevice?.deviceId) ?? '';
    expect(other).not.toBe('');
    await main.locator(`#voip-menu [data-device-kind="output"][data-device-id="${other}"]`).click();
    await waitFor(async () => (await choices(main)).outputDevice?.deviceId === other, 5000, 'the new call audio device');
    const stored = await main.evaluate(() => JSON.parse(localStorage.getItem('mediaDeviceList') ?? 'null') as Choices | null);
    expect(stored?.outputDevice?.deviceId).toBe(other);
    expect(stored?.inputDevice?.deviceId).toBe(before.inputDevice?.deviceId);
    await waitFor(async () => (await chosen('output')).join() === other, 5000, 'the mark on the new device');
    // The menu stays open for the next choice.
    expect(await main.locator('#voip-menu').isVisible()).toBe(true);
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await main.screenshot({ path: path.join(root, 'test-results/voip-menu.png') });
  });
});

/**
 * Every host name looked up and every address reached that Chromium's network log names (its
 * lookups, connections, datagrams and requests); the addresses a socket was bound to are not places.
 */
function netLogPlaces(text: string): string[] {
  // A log whose writer was stopped before its end lacks the closing brackets.
  let log: { constants: { logEventTypes: Record<string, number> }; events?: { type: number; params?: Record<string, unknown> }[] };
  try {
    log = JSON.parse(text);
  } catch {
    log = JSON.parse(`${text.trim().replace(/,$/, '')}]}`);
  }
  const bound = log.constants.logEventTypes.UDP_LOCAL_ADDRESS;
  const places = new Set<string>();
  const visit = (value: unknown, key = '') => {
    if (typeof value === 'string') {
      if (/^(host|address|url|hostname|original_url|address_list|host_port|remote_address|server)$/.test(key)) places.add(value);
    } else if (Array.isArray(value)) value.forEach((v) => visit(v, key));
    else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) visit(v, k);
  };
  for (const event of log.events ?? []) if (event.type !== bound) visit(event.params);
  return [...places];
}

/** The host of a place the log names: no scheme, path or port, no brackets, no root dot. */
function hostOf(place: string): string {
  return place
    .replace(/^[a-z-]+:\/\//i, '')
    .replace(/^stun:/i, '')
    .replace(/[/?#].*$/, '')
    .replace(/:\d+$/, '')
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
}

/**
 * What the engine may still name without asking anything of the network: the hosts it calls on by
 * itself, which the client answers "not found" inside the engine (the request is logged, its name
 * is never looked up), and the connect-only probes by which WebRTC finds the default route (a UDP
 * connect sends nothing).
 */
const ENGINE_NAMES_ONLY = new Set([...ENGINE_HOSTS_REFUSED, 'google.com', '~notfound', '8.8.8.8', '2001:4860:4860::8888']);

/** A place on this machine: loopback, an address of its own interfaces, or the pages' own origin. */
function onThisMachine(place: string): boolean {
  const host = hostOf(place);
  const own = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
  return /^(localhost|[a-z0-9.-]*\.localhost|127(\.\d{1,3}){3}|::1|0\.0\.0\.0|::|)$/i.test(host) || own.includes(host) || /^(data|blob|chrome|devtools|about):/i.test(place);
}

describe('the softphone asks nothing beyond this machine', () => {
  it('looks up and reaches only loopback through registration, an answered incoming call and an outgoing one', async () => {
    const netLog = path.join(await mkdtemp(path.join(tmpdir(), 'halyra-netlog-')), 'net.json');
    const { server, client, main } = await softphoneOn('ostrel', [`--log-net-log=${netLog}`, '--net-log-capture-mode=Default']);
    server.call('4712', '4711');
    await waitFor(async () => (await voipState(main)).ringing, 10_000, 'the ring tone');
    const popup = pageOf(client.app, 'popupWindow');
    await waitFor(() => client.app.shell?.windows.popupWindow?.isVisible(), 10_000, 'the popup');
    await popup.locator('[data-word="answercall"]').first().click({ timeout: 10_000 });
    await server.waitForMedia('4711', (s) => s.packetsReceived > 20, 15_000);
    server.hangup('4712');
    await waitFor(async () => (await voipState(main)).connections === 0, 10_000, 'the peer connection to close');
    await withServices(main, (services) => (services.masterService as { dialOut(n: string, mode: string): boolean }).dialOut('4713', 'call'));
    await waitFor(() => cmdIndex(server, 'TolvaSDPOfferResponse') >= 0, 15_000, 'the offer');
    server.answer('4713');
    await server.waitForMedia('4711', (s) => s.direction === 'outgoing' && s.packetsReceived > 20, 15_000);
    await client.stop();

    const places = netLogPlaces(await readFile(netLog, 'utf8'));
    // The log is read, not empty: the simulator's STUN servers are in it.
    expect(places.some((p) => p.includes(server.stunHosts.defaultStunHost))).toBe(true);
    // Nothing is looked up on the machine's resolver, and nothing beyond loopback is reached.
    expect(places.filter((p) => /:53$/.test(p))).toEqual([]);
    expect(places.filter((p) => !onThisMachine(p) && !ENGINE_NAMES_ONLY.has(hostOf(p)))).toEqual([]);
  });
});
