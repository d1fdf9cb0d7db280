// A whole main-window session in Node: the page's own container (every service, the session
// start) over real sockets to the simulated server, the store in memory, the shell's bridge
// stood in for by recorders. For tests and benchmarks that need the session core against the
// server without Chromium; what a user sees is tested in test/e2e.
import { request } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import { WebSocket } from 'ws';
import { createShellCrypto } from '../../bridge/globals/crypto.ts';
import { shellSdp } from '../../bridge/globals/formats.ts';
import { createShellPath } from '../../bridge/globals/path.ts';
import { isPrivate } from '../../bridge/globals/ip.ts';
import type { ServerSocket, TextResponse } from '../../contract/serverLink.ts';
import { DEMO_PASSWORD, startSim, type Flavour, type Sim, type SimOptions } from '../../sim/server.ts';
import type { BridgeGlobals } from '../../contract/bridgeGlobals.ts';
import type { DocumentDatabase } from '../../web/database/databaseClient.ts';
import type { PageEventName, PageEvents } from '../../web/base/pageContext.ts';
import { createServices, realTimers, type Services } from '../../web/services.ts';
import type { ShellMain } from '../../web/base/shell.ts';
import type { VoipPlatform } from '../../web/softphone/voipBase.ts';

// Must run before `createDatabase` asks for `adapter: 'memory'`: the core package brings no
// storage of its own, so opening a database without this registration fails.
PouchDB.plugin(memoryAdapter);

export interface LogLine {
  level: string;
  msg: string;
  obj?: unknown;
}

export interface PageEventRecord {
  name: string;
  args: unknown[];
}

/**
 * `logs`, `events` and `shellCalls` are live arrays the kit keeps pushing to. A test may empty one
 * by setting its length to 0, but assigning a new array to the field leaves the kit filling the
 * old one.
 */
export interface SessionKit {
  sim: Sim;
  services: Services;
  /** Every log record the page sent, in order. */
  logs: LogLine[];
  /** Every page event broadcast since the kit started (or since `events.length = 0`). */
  events: PageEventRecord[];
  /** The shell calls the page made, by member name. */
  shellCalls: { name: string; args: unknown[] }[];
  /** Resolves once `probe` holds, polling every 10 ms. */
  until<T>(probe: () => T | undefined | false | null, timeoutMs?: number, what?: string): Promise<T>;
  /** The next broadcast of `name` (with its arguments). */
  next<E extends PageEventName>(name: E, timeoutMs?: number): Promise<PageEvents[E]>;
  close(): Promise<void>;
}

/**
 * Raised once per kit, so two kits in one process open `kit-<pid>-1-…` and `kit-<pid>-2-…` and
 * don't share stored documents.
 */
let dbCounter = 0;

/** Node has no WebRTC: the softphone's registration runs, media set-up is refused. */
const NO_MEDIA: VoipPlatform = {
  // Throws at the call itself, while `getUserMedia` below returns a rejected promise: callers meet
  // the two refusals in different ways.
  createPeerConnection: () => {
    throw new Error('no WebRTC in this test');
  },
  getUserMedia: () => Promise.reject(new Error('no microphone in this test')),
  enumerateDevices: () => Promise.resolve([]),
  onDeviceChange: () => undefined,
  createAudioPlayer: () => ({ src: '', srcObject: null, loop: false, autoplay: false, paused: true, currentTime: 0, play: () => undefined, pause: () => undefined, load: () => undefined }),
};

/** Starts a simulator, builds the page's services and signs `user` in; `close` ends all of it. */
export async function createSessionKit(options: { flavour: Flavour; user?: string; password?: string; sim?: Partial<SimOptions> }): Promise<SessionKit> {
  const certDir = await mkdtemp(path.join(tmpdir(), 'halyra-kit-cert-'));
  // `options.sim` is spread last, so a test can override any setting before it, even the flavour
  // or the certificate folder. `close` removes the folder made above in either case.
  const sim = await startSim({ flavour: options.flavour, certDir, log: () => undefined, ...options.sim });
  const logs: LogLine[] = [];
  const shellCalls: { name: string; args: unknown[] }[] = [];
  // Answers any member name with a function, so the page can call the shell without each member
  // being listed here. Recorded calls return undefined, so a member whose result matters needs its
  // own branch, as `getVersion` has.
  const shell = new Proxy({} as ShellMain, {
    get: (_t, name) => {
      if (name === 'getVersion') return () => '3.12.1';
      // Log records go to `logs` alone and stay out of `shellCalls`, which would otherwise fill up
      // with them.
      if (name === 'sendLogService') return (m: { level: string; msg: string; obj?: unknown }) => void logs.push({ level: m.level, msg: m.msg, obj: m.obj });
      return (...args: unknown[]) => void shellCalls.push({ name: String(name), args });
    },
  });
  const globals = {
    shellCrypto: createShellCrypto(),
    shellSystem: { networkInterfaces: () => ({}), getPlatform: () => 'linux' },
    shellSdp,
    shellPath: createShellPath(path.resolve(import.meta.dirname, '../../dist/main/bridge'), path.resolve(import.meta.dirname, '../../web')),
    shellNetwork: { getActiveInterface: (callback: (a: unknown) => void) => callback(null) },
    ipBridge: { isPrivate },
    shellDns: { resolve4: (_h: string, callback: (e: unknown, a?: string[]) => void) => callback(null, ['127.0.0.1']) },
  } as unknown as BridgeGlobals;
  const sockets: WebSocket[] = [];
  // Resolves for any HTTP status, 404 included, since the caller judges the status itself.
  const fetchText = (url: string, timeoutMs: number) =>
    new Promise<TextResponse>((resolve, reject) => {
      const req = request(url, { ca: sim.certPem, timeout: timeoutMs }, (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks arrives
        // whole.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      // Node only reports the timeout and leaves the request open. Destroying it with an error
      // raises 'error', which rejects the promise.
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end();
    });
  const db = `kit-${process.pid}-${++dbCounter}`;
  const services = createServices({
    shell,
    globals,
    server: {
      openSocket: (url) => {
        const ws = new WebSocket(url, { ca: sim.certPem });
        // Kept so that `close` can cut whatever connections the page opened, reconnects included.
        sockets.push(ws);
        return ws as unknown as ServerSocket;
      },
      fetchText,
    },
    createDatabase: (name) => new PouchDB(`${db}-${name}`, { adapter: 'memory' }) as unknown as DocumentDatabase,
    magicPhrase: '0123456789abcdef0123456789abcdef',
    voipPlatform: NO_MEDIA,
    timers: realTimers,
    // A constant, so whatever the services derive from it is the same on each run.
    random: () => 0,
    showLoginRoute: () => undefined,
    showView: () => undefined,
    reload: () => undefined,
  });
  const events: PageEventRecord[] = [];
  const context = services.pageContext as unknown as { broadcast(name: string, ...args: unknown[]): void };
  // Bound before the member is replaced: the wrapper would otherwise call itself without end. The
  // record is pushed before the handlers run, so a handler already finds its own event in
  // `events`. Broadcasts made while `createServices` ran are not in the list.
  const broadcast = context.broadcast.bind(context);
  context.broadcast = (name: string, ...args: unknown[]) => {
    events.push({ name, args });
    broadcast(name, ...args);
  };

  const until = async <T>(probe: () => T | undefined | false | null, timeoutMs = 5000, what = 'a condition'): Promise<T> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      // Probes before looking at the clock, so a condition that already holds returns without a
      // wait, even with a timeout of 0. Any falsy value, also 0 or an empty string, counts as not
      // there yet.
      const value = probe();
      if (value) return value;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const next = <E extends PageEventName>(name: E, timeoutMs = 5000) => {
    // Fixed at the call, so earlier events of the same name don't count. Empty `events` before
    // calling `next`, not while it waits: with `from` at 12, the first 12 records after the
    // emptying would be passed over.
    const from = events.length;
    return until(() => events.slice(from).find((e) => e.name === name), timeoutMs, `the page event ${name}`).then((e) => e.args as PageEvents[E]);
  };

  const user = options.user ?? '4711';
  services.settingsService.setActiveConnectionIndex(1);
  const slot = services.settingsService.getActiveConnection();
  // The stored connection gets the same user, password and address as the login call below, so
  // services that read the settings and the login agree.
  if (slot) Object.assign(slot, { userName: user, password: options.password ?? DEMO_PASSWORD, systemInternalIp: sim.address, systemExternalIp: '' });
  // Taken before the login starts, so its event cannot slip by unseen. The login call's own result
  // is not awaited: this event alone tells that the session is up.
  const loggedIn = next('user-logged-in', 8000);
  services.loginService.findIpAndEstablishSocket({ username: user, password: options.password ?? DEMO_PASSWORD, intIp: sim.address, extIp: '' });
  await loggedIn;

  return {
    sim,
    services,
    logs,
    events,
    shellCalls,
    until,
    next,
    async close() {
      // The services stop first, then their sockets are cut, and only then the simulator closes.
      // The certificate folder goes last, as the simulator was started with it.
      services.masterController.dispose?.();
      for (const ws of sockets) ws.terminate();
      await sim.close();
      await rm(certDir, { recursive: true, force: true });
    },
  };
}
