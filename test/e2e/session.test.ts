// The session start and the reconnect watchdog through the real page code, the real shell and
// headless Chromium against the simulated server: the first requests in their order, the frame on
// the favourites route, and a new login with the same requests after the connection dropped.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userDataDir } from '../../main/paths.ts';
import { pinServer } from '../../main/trustStore.ts';
import { DEMO_PASSWORD, startSim, type Sim } from '../../sim/server.ts';
import { makeHome, pageOf, removeHome, root, startClient, waitFor, type Client } from './harness.ts';

let certDir: string;
const running: { sims: Sim[]; clients: Client[]; homes: string[] } = { sims: [], clients: [], homes: [] };

beforeAll(async () => {
  certDir = await mkdtemp(path.join(tmpdir(), 'halyra-e2e-cert-'));
});

afterEach(async () => {
  for (const c of running.clients.splice(0)) await c.stop();
  for (const s of running.sims.splice(0)) await s.close();
  for (const h of running.homes.splice(0)) await removeHome(h);
});

afterAll(async () => {
  await rm(certDir, { recursive: true, force: true });
});

/** The session's first requests in the order they must leave, for either flavour. */
const FIRST_REQUESTS = (flavour: 'ostrel' | 'vantis') => [
  'ListSessions',
  flavour === 'ostrel' ? 'ConfList' : 'KeepAlive',
  'GetUDetail',
  'SorvelQuery',
  'ConversationsGetListByUser',
  'JournalRead',
  'GetPresenceXML',
  'GetDeviceState',
  'FavGroupList',
];

/** The requests of the services built so far; the others join the list as their services come. */
const BUILT = (flavour: 'ostrel' | 'vantis') => [...(flavour === 'vantis' ? ['KeepAlive'] : []), 'GetUDetail', 'SorvelQuery'];

async function signedInClient(flavour: 'ostrel' | 'vantis'): Promise<{ server: Sim; client: Client; page: Page }> {
  const server = await startSim({ flavour, certDir });
  running.sims.push(server);
  const home = await makeHome();
  running.homes.push(home);
  pinServer(userDataDir({ XDG_CONFIG_HOME: home }), server.address, server.fingerprint);
  const client = await startClient({ home });
  running.clients.push(client);
  const page = pageOf(client.app);

  // A first start shows the agreement before the form.
  await page.locator('#eula-accept, #login-submit').first().waitFor({ state: 'visible', timeout: 20_000 });
  if (await page.locator('#eula-accept').isVisible()) await page.click('#eula-accept');
  await page.locator('#login-submit').waitFor({ state: 'visible', timeout: 10_000 });
  await page.fill('#login-user', '4711');
  await page.fill('#login-password', DEMO_PASSWORD);
  await page.fill('#login-internal-address', server.address);
  await page.click('#login-submit');
  await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
  return { server, client, page };
}

/** The first requests one socket carried, each command once, in the order the server got them. */
function requestsOf(server: Sim, connectionId: number, flavour: 'ostrel' | 'vantis'): string[] {
  const wanted = new Set(FIRST_REQUESTS(flavour));
  const seen: string[] = [];
  for (const f of server.frames('4711')) {
    if (f.connectionId === connectionId && f.cmd && wanted.has(f.cmd) && !seen.includes(f.cmd)) seen.push(f.cmd);
  }
  return seen;
}

const lastConnection = (server: Sim) => Math.max(...server.frames('4711').map((f) => f.connectionId));

async function waitForRequests(server: Sim, connectionId: number, flavour: 'ostrel' | 'vantis'): Promise<string[]> {
  const built = BUILT(flavour);
  return waitFor(
    () => {
      const seen = requestsOf(server, connectionId, flavour);
      return built.every((cmd) => seen.includes(cmd)) ? seen : undefined;
    },
    10_000,
    `the first requests on socket ${connectionId}`,
  );
}

describe('session start against the simulated server', () => {
  it.each(['ostrel', 'vantis'] as const)('on %s sends the first requests in order and shows the frame on the favourites route', async (flavour) => {
    const { server, client } = await signedInClient(flavour);
    const seen = await waitForRequests(server, lastConnection(server), flavour);
    expect(seen).toEqual(FIRST_REQUESTS(flavour).filter((cmd) => seen.includes(cmd)));
    await client.waitForLog('User 4711 logged in as local client');
  });

  it('after a dropped connection signs in again by itself, sends the requests again and stays on its route', async () => {
    const { server, client, page } = await signedInClient('vantis');
    const first = lastConnection(server);
    await waitForRequests(server, first, 'vantis');
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, 'test-results/frame.png') });

    server.drop();
    await client.waitForLog('MasterController  checkStateTimeoutFunction == closed (3) try to reconnect', 5000);
    const second = await waitFor(
      () => {
        const id = lastConnection(server);
        return id > first ? id : undefined;
      },
      // The watchdog looks every 1500 ms; the probe and the login follow at once.
      6000,
      'a new socket',
    );
    const seen = await waitForRequests(server, second, 'vantis');
    expect(seen).toEqual(FIRST_REQUESTS('vantis').filter((cmd) => seen.includes(cmd)));
    expect(await page.evaluate(() => location.hash)).toBe('#/favorites');
  });
});
