// The shell's relayed socket against the simulator playing a silent peer, with the liveness rule
// shortened: a frozen connection is closed as a dropped one (1006) once, data alone keeps a socket
// deaf to pings alive, and a probe or a socket opening over a connection that passes nothing gives
// up at its time-out.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RelayedSocketEvent } from '../../contract/serverLink.ts';
import { fetchText, ServerConnector } from '../../main/serverConnector.ts';
import type { LivenessTiming } from '../../main/serverLiveness.ts';
import { SocketRelay } from '../../main/serverRelay.ts';
import { pinServer, TrustStore } from '../../main/trustStore.ts';
import { DEMO_PASSWORD, startSim, type Sim } from '../../sim/server.ts';

/**
 * The tests derive their waits from these values: a silent peer is given up after at most 400 +
 * 300 = 700 ms.
 */
const QUICK: LivenessTiming = { idleMs: 400, answerMs: 300 };

let dir = '';
const sims: Sim[] = [];
const relays: SocketRelay[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'halyra-liveness-'));
});
afterEach(async () => {
  // The relays close their sockets before the simulators shut down, and both lists are emptied for
  // the next test.
  for (const relay of relays.splice(0)) relay.closeAll('test over');
  await Promise.all(sims.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the whole chain for one test. The order counts: the simulator must be running before its
 * address and fingerprint can be pinned, and the pin is written before the trust store opens on
 * the same folder. Each call gets a new data folder, while the certificate folder is shared.
 * Options are spread last, so a connect time-out is passed on only when a test gives one.
 */
async function setup(options: { connectTimeoutMs?: number } = {}) {
  const server = await startSim({ flavour: 'ostrel', certDir: path.join(dir, 'cert'), log: () => undefined });
  sims.push(server);
  const dataDir = await mkdtemp(path.join(dir, 'data-'));
  await pinServer(dataDir, server.address, server.fingerprint);
  const logs: string[] = [];
  const log = (message: string) => logs.push(message);
  const trust = await TrustStore.open({ userDataDir: dataDir, log });
  const connector = new ServerConnector({ trust, log, showPrompt: () => undefined });
  const events: RelayedSocketEvent[] = [];
  // Events are collected without their socket id, so a test has to open just one socket per setup.
  const relay = new SocketRelay({ connector, log, sendEvent: (_id, event) => events.push(event), liveness: QUICK, ...options });
  relays.push(relay);
  // The deviceId here is the key by which the tests later address this connection on the simulator
  // (freeze, ignorePings, send).
  const url = `wss://${server.address}/NorvWebSocket/websocket?deviceId=4711&pass=${encodeURIComponent(DEMO_PASSWORD)}&commands=true&ctype=commonclient&ipclient=127.0.0.1&cversion=1`;
  return { server, connector, relay, events, logs, url, log };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms and throws at the deadline, so an event that never comes fails the test with a
 * message of its own.
 */
async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(20);
  }
}

/**
 * Searches the raw frame text for the code. Not every event carries data, hence the comparison
 * with true.
 */
const signedIn = (events: RelayedSocketEvent[]) => events.some((e) => e.type === 'message' && e.data?.includes('"code":"2000"') === true);

describe('liveness of a relayed socket against a silent peer', () => {
  it('a frozen connection is closed once with 1006, as a dropped one; an idle one answering pings stays', async () => {
    const { server, relay, events, logs, url } = await setup();
    relay.open('quiet', url);
    await until(() => signedIn(events));
    // Idle, but answering pings: several ping rounds pass.
    await sleep(QUICK.idleMs * 3);
    // The 1200 ms just waited outlast the 700 ms after which an unanswered ping would have closed
    // the socket.
    expect(events.some((e) => e.type === 'close')).toBe(false);
    // The returned count of 1 confirms that the simulator really froze this connection; with 0 the
    // wait below would test nothing.
    expect(server.freeze('4711')).toBe(1);
    const frozenAt = Date.now();
    await until(() => events.some((e) => e.type === 'close'), 5000);
    // At most one idle period to the ping and the answer time after it.
    expect(Date.now() - frozenAt).toBeLessThan(QUICK.idleMs + QUICK.answerMs + 500);
    // Waits out another full round of 700 ms, so that a second close event or log line would show
    // up in the counts below.
    await sleep(QUICK.idleMs + QUICK.answerMs);
    expect(events.filter((e) => e.type === 'close')).toEqual([{ type: 'close', code: 1006, reason: '' }]);
    expect(logs.filter((l) => l.includes('connection lost'))).toHaveLength(1);
    expect(relay.size).toBe(0);
  });

  it('a socket deaf to pings stays while frames come, and is closed once they stop', async () => {
    const { server, relay, events, url } = await setup();
    relay.open('deaf', url);
    await until(() => signedIn(events));
    server.ignorePings('4711');
    // Eight frames 200 ms apart cover 1600 ms, more than twice the 700 ms limit, while no gap
    // reaches the idle period of 400 ms. Only the incoming data can therefore have kept the socket
    // open.
    for (let i = 0; i < 8; i++) {
      server.send('4711', { ACK: '' });
      await sleep(QUICK.idleMs / 2);
    }
    expect(events.some((e) => e.type === 'close')).toBe(false);
    await until(() => events.some((e) => e.type === 'close'), 5000);
    expect(events.at(-1)).toEqual({ type: 'close', code: 1006, reason: '' });
  });

  it('a version probe over a connection that passes nothing gives up at its time-out', async () => {
    const { server, connector, log } = await setup();
    server.holdNewConnections();
    const started = Date.now();
    await expect(fetchText(connector, `https://${server.address}/cgi-bin/gadgetapi?cmd=Getversion`, 2000, log)).rejects.toThrow(`No answer from ${server.address} within 2000 ms`);
    // The 100 ms of slack allows for timer inaccuracy; the point is that the probe did not fail
    // early for another reason.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    // The same connector must answer normally again, so the timed-out probe has left nothing
    // behind that blocks later requests.
    server.releaseNewConnections();
    await expect(fetchText(connector, `https://${server.address}/cgi-bin/gadgetapi?cmd=Getversion`, 2000, log)).resolves.toMatchObject({ status: 200 });
  });

  it('a socket opening over a connection that passes nothing fails with 1006 at the connect time-out', async () => {
    const { server, relay, events, url } = await setup({ connectTimeoutMs: 800 });
    server.holdNewConnections();
    relay.open('held', url);
    await until(() => events.some((e) => e.type === 'close'), 5000);
    // The full list is compared: the error comes before the close, and no other event precedes
    // them. The message names the connect time-out of 800 ms as the cause, although the liveness
    // limit of 700 ms is shorter.
    expect(events).toEqual([{ type: 'error', message: `Connection to ${server.address} timed out` }, { type: 'close', code: 1006, reason: '' }]);
  });
});
