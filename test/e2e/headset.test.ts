// A Plantronics headset through the real shell and headless Chromium: a simulated Hub on the
// Hub's own port (its certificate trusted as after the user's acceptance), the softphone
// registered with the simulator. An incoming call rings on the headset; the headset's answer
// button answers it.
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userDataDir } from '../../main/paths.ts';
import { pinServer } from '../../main/trustStore.ts';
import { startSim, type Sim } from '../../sim/server.ts';
import { startPlantronicsHub, type PlantronicsHubSim } from '../support/plantronicsHub.ts';
import { makeHome, pageOf, removeHome, signIn, startClient, waitFor, withServices, type Client } from './harness.ts';

const HUB_PORT = 32018;

/** The Hub's port must be free on this machine; a real Hub holding it would get our requests. */
async function hubPortFree(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(HUB_PORT, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const free = await hubPortFree();

describe.skipIf(!free)('a Plantronics headset', () => {
  let hub: PlantronicsHubSim;
  let server: Sim;
  let client: Client | undefined;
  let home = '';
  let certDir = '';

  beforeAll(async () => {
    hub = await startPlantronicsHub(undefined, HUB_PORT);
    certDir = await mkdtemp(path.join(tmpdir(), 'halyra-e2e-cert-'));
    server = await startSim({ flavour: 'ostrel', certDir, log: () => undefined });
    home = await makeHome();
    const dataDir = userDataDir({ XDG_CONFIG_HOME: home });
    await pinServer(dataDir, server.address, server.fingerprint);
    await pinServer(dataDir, hub.server, hub.fingerprint);
    client = await startClient({ home, fakeMedia: true });
  });

  afterAll(async () => {
    await client?.stop();
    await server?.close();
    await hub?.close();
    await removeHome(home);
    await rm(certDir, { recursive: true, force: true });
  });

  it('rings on the headset with an incoming softphone call and answers it from the headset', async () => {
    const page = pageOf(client!.app);
    await signIn(page, server.address);
    await client!.waitForLog('User 4711 logged in as local client', 20_000);
    // What the softphone and headset switches of the settings do.
    await withServices(page, (services) => {
      (services.userData as { plantronicsHeadsetIntegrationEnabled: boolean }).plantronicsHeadsetIntegrationEnabled = true;
      (services.settingsService as { setVoipEnabled(on: boolean): void }).setVoipEnabled(true);
      (services.plantronicsService as { connect(): void }).connect();
    });
    await server.waitForSoftphone('4711', true, 15_000);
    await waitFor(() => withServices(page, (s) => (s.plantronicsService as { isConnected: boolean }).isConnected), 20_000, 'the Hub session');
    expect(await withServices(page, (s) => (s.plantronicsService as { activeDevice: string }).activeDevice)).toBe('Simulated Headset');
    // A switch overlapping the session start's own registration registers again after 500 ms.
    await new Promise((r) => setTimeout(r, 800));
    await server.waitForSoftphone('4711', true, 10_000);

    const call = server.call('4712', '4711');
    await waitFor(() => hub.seen('/CallServices/IncomingCall').length > 0, 15_000, 'the headset to ring');
    const ring = hub.seen('/CallServices/IncomingCall')[0];
    expect(JSON.stringify(ring.query)).toContain(String(call.id));

    // The user presses the headset's answer button: the Hub reports it as a call event.
    const before = server.frames('4711').length;
    hub.pushCallEvent({ Action: 1, CallId: { Id: call.id } });
    const answer = await server.waitForFrame('AnswerCall', 15_000, before);
    expect(answer.frame?.deviceID).toBe('4711');
    await server.waitForMedia('4711', (s) => s.clientPayload && s.packetsReceived > 20, 15_000);
  });
});
