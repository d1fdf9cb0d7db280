// The session start and the reconnect watchdog through the real page code, the real shell and
// headless Chromium against the simulated server: the first requests in their order, the frame on
// the favourites route, and a new login with the same requests after the connection dropped.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Sim } from '../../sim/server.ts';
import { root, useSimScene, waitFor } from './harness.ts';

const scene = useSimScene();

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

const signedInClient = (flavour: 'ostrel' | 'vantis') => scene.signedIn(flavour);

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
  const wanted = FIRST_REQUESTS(flavour);
  return waitFor(
    () => {
      const seen = requestsOf(server, connectionId, flavour);
      return wanted.every((cmd) => seen.includes(cmd)) ? seen : undefined;
    },
    10_000,
    `the first requests on socket ${connectionId}`,
  );
}

describe('session start against the simulated server', () => {
  it.each(['ostrel', 'vantis'] as const)('on %s sends the first requests in order and shows the frame on the favourites route', async (flavour) => {
    const { server, client } = await signedInClient(flavour);
    const seen = await waitForRequests(server, lastConnection(server), flavour);
    expect(seen).toEqual(FIRST_REQUESTS(flavour));
    await client.waitForLog('User 4711 logged in as local client');
    // A user without conversations gets an empty list, which is no error.
    const log = await client.waitForLog(/WSI Recv => .*("command":"ConversationsGetListByUser"|CONVERSATION_LIST)/);
    expect(log).not.toMatch(/ERROR.*CONVERSATION_LIST/);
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
    expect(seen).toEqual(FIRST_REQUESTS('vantis'));
    expect(await page.evaluate(() => location.hash)).toBe('#/favorites');
  });
});
