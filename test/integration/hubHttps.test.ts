// The Plantronics integration against the simulated Hub over real HTTPS, through the shell's own
// verified client: the Hub's self-signed certificate is trusted only once it is pinned.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPlantronicsHub, type PlantronicsHubSim } from '../support/plantronicsHub.ts';
import { ServerConnector, fetchText } from '../../main/serverConnector.ts';
import { TrustStore, pinServer } from '../../main/trustStore.ts';
import { PLT_EVENTS, PltHubHandler } from '../../bridge/headsets/plantronics/hubSession.ts';
import { HUB_FETCH_TIMEOUT_MS, PlantronicsHeadset } from '../../bridge/headsets/plantronics/plantronicsAdapter.ts';
import { SpokesSweep } from '../../bridge/headsets/plantronics/spokes.ts';

/**
 * One Hub and one folder serve both tests, so the second must not assume that the Hub's request
 * list is empty.
 */
let hub: PlantronicsHubSim;
let dir: string;
/**
 * Shared by the sessions of both clients and stopped once, after the last test.
 */
const sweep = new SpokesSweep().start();

beforeAll(async () => {
  hub = await startPlantronicsHub();
  dir = await mkdtemp(path.join(tmpdir(), 'halyra-plt-'));
});
afterAll(async () => {
  sweep.stop();
  await hub.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the whole chain for one client: trust store, connector, Hub session and headset. Each
 * kind has its own data folder, so the pin of the first test can't let the second one through.
 */
async function client(pinned: boolean) {
  const userDataDir = path.join(dir, pinned ? 'pinned' : 'unpinned');
  if (pinned) await pinServer(userDataDir, hub.server, hub.fingerprint);
  // Opened after the pin is written, since the two meet only through the folder. The bundle path
  // names a file that these tests do not create.
  const trust = await TrustStore.open({ userDataDir, log: () => {}, systemBundle: path.join(dir, 'no-bundle') });
  const showPrompt = vi.fn();
  const connector = new ServerConnector({ trust, log: () => {}, showPrompt });
  const events = new EventTarget();
  const heard: [string, unknown][] = [];
  // Keeps each event's name and detail in order of arrival, so that a test can check what came
  // first.
  for (const name of [PLT_EVENTS.device, PLT_EVENTS.connected, PLT_EVENTS.inform]) events.addEventListener(name, (e) => heard.push([name, (e as CustomEvent).detail]));
  const session = new PltHubHandler({ http: (url) => fetchText(connector, url, HUB_FETCH_TIMEOUT_MS, () => {}), events, baseUrl: hub.baseUrl, sweep });
  const logger = { Info: vi.fn() };
  const headset = new PlantronicsHeadset(logger, session);
  // The session is told that the integration is off before the headset disconnects, the same order
  // the page's service uses.
  const stop = () => {
    events.dispatchEvent(new CustomEvent(PLT_EVENTS.integrationState, { detail: false }));
    headset.disconnect();
  };
  return { headset, heard, showPrompt, logger, stop };
}

describe('Plantronics integration over HTTPS', () => {
  it('registers with a pinned Hub, passes headset presses to the page and rings the headset', async () => {
    const c = await client(true);
    c.headset.connect();
    await vi.waitFor(() => expect(c.heard).toContainEqual([PLT_EVENTS.connected, true]), { timeout: 5000 });
    // The device name must come before the connected flag.
    expect(c.heard[0]).toEqual([PLT_EVENTS.device, 'Simulated Headset']);

    // The Hub counts call ids in decimal and the page in hex: 26 arrives as "1a", and the ringing
    // call "1a" below goes back to the Hub as "26".
    hub.pushCallEvent({ Action: 1, CallId: { Id: 26 } });
    await vi.waitFor(() => expect(c.heard).toContainEqual([PLT_EVENTS.inform, { callState: 'AcceptCall', callId: '1a' }]), { timeout: 5000 });

    c.headset.actOnDevStateChange({ '1a': { state: 'Ringing', flags: ['Incoming'] } });
    await vi.waitFor(() => expect(hub.seen('/CallServices/IncomingCall')).toHaveLength(1), { timeout: 5000 });
    expect(hub.seen('/CallServices/IncomingCall')[0].query).toMatchObject({ name: 'Halyra', callID: '{"Id":"26"}', contact: '{"Name":"Dummy Contact"}' });

    c.stop();
    // Disconnecting finishes in the background, so the end of the registration and of the session
    // are both waited for.
    await vi.waitFor(() => expect(hub.plugins.has('Halyra')).toBe(false), { timeout: 5000 });
    await vi.waitFor(() => expect(hub.sessions.size).toBe(0), { timeout: 5000 });
    expect(c.showPrompt).not.toHaveBeenCalled();
  });

  it('refuses a Hub whose certificate is not trusted, and asks the user about it', async () => {
    // Requests of the first test are already in the list, so the count is compared with this one
    // and not with zero.
    const before = hub.requests.length;
    const c = await client(false);
    c.headset.connect();
    await vi.waitFor(() => expect(c.showPrompt).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(c.showPrompt.mock.calls[0][0]).toMatchObject({ server: hub.server, fingerprint: hub.fingerprint });
    // The prompt has been shown by now, and still no request has reached the Hub: the refusal
    // comes before anything is sent.
    expect(hub.requests.length).toBe(before);
    expect(c.heard).toEqual([]);
    c.stop();
  });
});
