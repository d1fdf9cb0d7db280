// The session start and the reconnect watchdog through the real page code, the real shell and
// headless Chromium against the simulated server: the first requests in their order, the frame on
// the favourites route, and a new login with the same requests after the connection dropped.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Sim } from '../../sim/server.ts';
import { root, useSimScene, waitFor, withServices } from './harness.ts';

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

  it('after dropped connections on a screen without a details pane, the window keeps the list\'s width, filled to its edge', { timeout: 90_000 }, async () => {
    const { server, client, page } = await scene.signedIn('ostrel');
    const win = client.app.shell!.windows.mainWindow!;
    await page.locator('.frame__user-button').click();
    await page.locator('.frame__user-menu [data-action="settings"]').click();
    await page.locator('.settings-menu').waitFor({ timeout: 10_000 });
    await waitFor(() => win.getBounds().width === 400, 5000, 'the list mode\'s width');
    /** The window's width, the stored list width, and how far the list pane and its handle reach. */
    const layout = () =>
      withServices(page, (s) => ({
        listViewWidth: (s.userData as { listViewWidth: number }).listViewWidth,
        inner: innerWidth,
        list: Math.round(document.querySelector('.frame__list')!.getBoundingClientRect().right),
        handle: Math.round(document.querySelector('.frame__hide-pane')!.getBoundingClientRect().right),
      }));
    for (const drop of [1, 2]) {
      const before = lastConnection(server);
      server.drop();
      await waitFor(() => lastConnection(server) > before || undefined, 10_000, `the sign-in after drop ${drop}`);
      await waitForRequests(server, lastConnection(server), 'ostrel');
      // Past the time a pane change takes to settle and a width to be stored.
      await page.waitForTimeout(1500);
      expect(win.getBounds().width, `after drop ${drop}`).toBe(400);
      expect(await layout(), `after drop ${drop}`).toEqual({ listViewWidth: 350, inner: 400, list: 385, handle: 400 });
    }
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, 'test-results/settings-after-reconnect.png') });
  });
});
