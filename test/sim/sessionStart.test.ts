// The session start of the page's own container against the simulator: the first requests leave
// in their order on both flavours, every service's handlers sit on each socket once, and a
// reconnect repeats both without showing another view.
import { afterEach, describe, expect, it } from 'vitest';
import type { Flavour } from '../../sim/server.ts';
import { createSessionKit, type SessionKit } from '../support/sessionKit.ts';

const FIRST_REQUESTS = (flavour: Flavour) => [
  'ListSessions',
  flavour === 'ostrel' ? 'ConfList' : 'KeepAlive',
  'GetUDetail',
  'SorvelQuery',
  'ConversationsGetListByUser',
  'JournalRead',
  'GetPresenceXML',
  'GetDeviceState',
  // Sent by the favourites' filter registration, after the first requests.
  'FavGroupList',
];

let kit: SessionKit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/** The first requests of one socket, each command once, in the order the server got them. */
function requestsOn(k: SessionKit, connectionId: number, flavour: Flavour): string[] {
  const wanted = new Set(FIRST_REQUESTS(flavour));
  const seen: string[] = [];
  for (const f of k.sim.frames('4711')) if (f.connectionId === connectionId && f.cmd && wanted.has(f.cmd) && !seen.includes(f.cmd)) seen.push(f.cmd);
  return seen;
}

const lastConnection = (k: SessionKit) => Math.max(...k.sim.frames('4711').map((f) => f.connectionId));

/** The handlers on the socket in use, by pattern: the filters every service registered. */
function handlerPatterns(k: SessionKit): string[] {
  return k.services.webSocketClient.dataStream?.routeNames() ?? [];
}

async function settled(k: SessionKit): Promise<void> {
  for (;;) {
    const seen = k.events.length;
    await new Promise((r) => setTimeout(r, 150));
    if (k.events.length === seen) return;
  }
}

describe.each(['ostrel', 'vantis'] as const)('the session start on %s', (flavour) => {
  it('sends the first requests in order, registers each filter once per socket, and repeats both after a reconnect', async () => {
    const k = (kit = await createSessionKit({ flavour }));
    // The socket's frames are recorded as they arrive: the first one names its connection.
    const first = await k.until(() => (Number.isFinite(lastConnection(k)) ? lastConnection(k) : undefined), 5000, 'the first socket');
    await k.until(() => requestsOn(k, first, flavour).length === FIRST_REQUESTS(flavour).length, 5000, 'the first requests');
    expect(requestsOn(k, first, flavour)).toEqual(FIRST_REQUESTS(flavour));
    await settled(k);
    const patterns = handlerPatterns(k);
    expect(patterns.length).toBeGreaterThan(10);
    const views = k.shellCalls.length;

    const relogin = k.next('user-logged-in', 10_000);
    k.sim.drop();
    await relogin;
    const second = await k.until(() => (lastConnection(k) > first ? lastConnection(k) : undefined), 5000, 'the new socket');
    await k.until(() => requestsOn(k, second, flavour).length === FIRST_REQUESTS(flavour).length, 5000, 'the first requests again');
    expect(requestsOn(k, second, flavour)).toEqual(FIRST_REQUESTS(flavour));
    await settled(k);
    // The same filters on the new socket, none twice over and none left out.
    expect(handlerPatterns(k)).toEqual(patterns);
    // No view shown, no hot key registered again: the frame stays as the user left it.
    const later = k.shellCalls.slice(views).map((c) => c.name);
    expect(later).not.toContain('sendHotKeyChanged');
    expect(later).not.toContain('sendDtmfHotKeyChanged');
    expect(k.services.pageContext.flags.isReconnectingWebsocket).toBe(false);
  }, 30_000);
});
