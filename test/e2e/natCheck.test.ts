// The ICE server check and the NAT check of the softphone against local STUN responders, with the
// candidates gathered by real Chromium: the service runs here, its probe connections in a page.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageContext } from '../../web/base/pageContext.ts';
import { createPrivateData, createUserData } from '../../web/base/records.ts';
import type { VoipDeps } from '../../web/softphone/voipBase.ts';
import { VoipIce } from '../../web/softphone/voipIce.ts';
import { startStunServer, type RunningStunServer } from '../../sim/stun.ts';

let browser: Browser;
let page: Page;
/**
 * Node-side candidate callbacks, keyed by probe id. The page can only report an id, so this map
 * leads a candidate back to the probe that gathered it.
 */
const handlers = new Map<number, (candidate: { candidate: string } | null) => void>();
let nextProbe = 0;
/**
 * Counts the connections still registered in the page. An entry goes only when its probe is
 * closed, so 0 means none was left open.
 */
const probesOpen = () => page.evaluate(() => Object.keys((window as unknown as { probes: object }).probes).length);

/** A probe connection living in the page; its candidates come back through an exposed function. */
function pageProbe(config: RTCConfiguration): RTCPeerConnection {
  // The id is taken synchronously, because the caller gets its probe at once while the real
  // connection is still being created in the page. Each later operation waits on `made`.
  const id = ++nextProbe;
  const made = page.evaluate(
    ([n, c]) => {
      const w = window as unknown as { probes: Record<number, RTCPeerConnection>; iceCandidate(n: number, c: { candidate: string } | null): void };
      const pc = new RTCPeerConnection(c as RTCConfiguration);
      w.probes[n as number] = pc;
      pc.onicecandidate = (e) => w.iceCandidate(n as number, e.candidate ? { candidate: e.candidate.candidate } : null);
    },
    [id, config] as const,
  );
  // Functions cannot cross into the page, so the source text travels and is rebuilt there. `fn`
  // must therefore use nothing from its surroundings and take its input through `arg`. Calls run
  // in the order they were made, which puts the data channel ahead of the offer. Once the probe is
  // closed, the result is undefined.
  const inPage = <T>(fn: (pc: RTCPeerConnection, arg: unknown) => T | Promise<T>, arg?: unknown) =>
    made.then(() =>
      page.evaluate(
        ([n, src, a]) => {
          const pc = (window as unknown as { probes: Record<number, RTCPeerConnection> }).probes[n as number];
          return pc ? (new Function(`return (${src as string})`)() as (p: RTCPeerConnection, x: unknown) => T)(pc, a) : undefined;
        },
        [id, fn.toString(), arg] as const,
      ),
    );
  const probe = {
    // Wraps each candidate in the event shape a real connection delivers; a null candidate marks
    // the end of gathering. Assigning null unsubscribes.
    set onicecandidate(handler: ((e: { candidate: { candidate: string } | null }) => void) | null) {
      if (handler) handlers.set(id, (candidate) => handler({ candidate }));
      else handlers.delete(id);
    },
    createDataChannel: (label: string) => void inPage((pc, l) => void pc.createDataChannel(l as string), label),
    // Copies the two fields into a plain object, which survives the trip back to Node.
    createOffer: () => inPage((pc) => pc.createOffer().then((o) => ({ type: o.type, sdp: o.sdp }))),
    setLocalDescription: (offer: RTCSessionDescriptionInit) => inPage((pc, o) => pc.setLocalDescription(o as RTCSessionDescriptionInit), offer),
    close: () => {
      // Dropped before the page is told, so candidates still on their way find no handler and are
      // ignored.
      handlers.delete(id);
      void inPage((pc, n) => {
        pc.close();
        delete (window as unknown as { probes: Record<number, RTCPeerConnection> }).probes[n as number];
      }, id).catch(() => undefined);
    },
  };
  return probe as unknown as RTCPeerConnection;
}

/**
 * Builds the service with inert dependencies except for the page probes and real timers. `lines`
 * collects only the Info messages, each followed by its argument as JSON.
 */
function service(settings: Partial<VoipDeps['settings']>): { voip: VoipIce; lines: string[] } {
  const lines: string[] = [];
  const deps = {
    pageContext: new PageContext(),
    loggerService: { Info: (m: string, o?: unknown) => lines.push(`${m} ${JSON.stringify(o ?? '')}`), Warning: () => undefined, Error: () => undefined },
    webSocketClient: { send: () => undefined, attach: () => undefined },
    userData: createUserData(),
    privateData: createPrivateData(),
    masterService: { updateUserData: () => undefined },
    globals: { shellPath: { join: (p: string) => p } },
    platform: {
      createPeerConnection: pageProbe,
      getUserMedia: () => Promise.reject(new Error('none')),
      onDeviceChange: () => undefined,
      createAudioPlayer: () => ({}),
    },
    settings: { defaultStunHost: '127.0.0.1', natCheckStunHost: '127.0.0.2', retiredStunUrl: '', ...settings },
    timers: { setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) },
  } as unknown as VoipDeps;
  return { voip: new VoipIce(deps), lines };
}

let servers: RunningStunServer[] = [];
afterEach(async () => {
  // Frees port 3478, which the next case may bind again.
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

beforeAll(async () => {
  // The responders sit on loopback addresses, which Chromium leaves out of its candidate gathering
  // without this switch.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--allow-loopback-in-peer-connection'] });
  page = await browser.newPage();
  await page.goto('data:text/html,<title>nat</title>');
  await page.exposeFunction('iceCandidate', (n: number, c: { candidate: string } | null) => handlers.get(n)?.(c));
  // Has to follow the navigation, since a new document starts with a fresh `window`.
  await page.evaluate(() => ((window as unknown as { probes: object }).probes = {}));
});

afterAll(async () => {
  await browser?.close();
});

describe('NAT check in Chromium', () => {
  // Both NAT check servers listen on 3478, as the check expects; two loopback addresses tell them apart.
  it.each([
    ['the same public port from both servers is a normal NAT', [1000, 1000], 'normal'],
    ['different public ports for one local port is a symmetric NAT', [1000, 2000], 'symmetric'],
  ])('%s', async (_what, shifts, want) => {
    // The hosts match the two STUN hosts in the settings of `service`. Equal shifts give one local
    // port the same public port at both; shifts of 1000 and 2000 give ports 1000 apart.
    servers = [await startStunServer({ host: '127.0.0.1', port: 3478, portShift: shifts[0] }), await startStunServer({ host: '127.0.0.2', port: 3478, portShift: shifts[1] })];
    const { voip, lines } = service({});
    expect(await voip.checkNatType(10_000)).toBe(want);
    // The answer came from Chromium's own exchanges with both responders.
    expect(servers.map((s) => s.answered() > 0)).toEqual([true, true]);
    expect(lines.filter((l) => l.startsWith('[VoipService] checkNatType '))).toHaveLength(1);
    // Polled because `close` returns before the page has removed the entry.
    await expect.poll(probesOpen).toBe(0);
  });

  it('no answering server gives "unknown" at the time-out', async () => {
    const { voip } = service({});
    // `servers` is empty here, so nothing replies and the 1500 ms limit decides.
    expect(await voip.checkNatType(1500)).toBe('unknown');
    await expect.poll(probesOpen).toBe(0);
  });

  it('checkIceServer: a working STUN server is true, a silent one false, and no probe stays open', async () => {
    servers = [await startStunServer({ portShift: 1000 })];
    const { voip } = service({});
    // The responder was started without a port, so the one it listens on is read back.
    expect(await voip.checkIceServer({ urls: [`stun:127.0.0.1:${servers[0].port}`] })).toBe(true);
    expect(await voip.checkIceServer({ urls: ['stun:127.0.0.3:3478'] }, 1500)).toBe(false);
    await expect.poll(probesOpen).toBe(0);
  });
});
