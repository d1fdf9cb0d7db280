// Frames per second through the socket's dispatch with every handler a signed-in session attaches
// (the real services, made by the page's own container and signed in over a stand-in socket),
// against a plain JSON.parse of the same frames. Run: npx tsx bench/dispatch.ts
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import path from 'node:path';
import { createShellCrypto } from '../bridge/globals/crypto.ts';
import { shellSdp } from '../bridge/globals/formats.ts';
import { createShellPath } from '../bridge/globals/path.ts';
import type { ServerSocket, ServerSocketMessageEvent } from '../contract/serverLink.ts';
import type { BridgeGlobals } from '../contract/bridgeGlobals.ts';
import type { DocumentDatabase } from '../web/database/databaseClient.ts';
import { createServices, realTimers } from '../web/services.ts';
import type { ShellMain } from '../web/base/shell.ts';

// pouchdb-core brings no storage of its own, so the adapter has to be registered before
// createDatabase below asks for it by the name 'memory'.
PouchDB.plugin(memoryAdapter);

/** A socket that is open at once, takes every frame and lets the bench hand it frames. */
class BenchSocket implements ServerSocket {
  /**
   * The numbers follow the WebSocket standard: 0 connecting, 1 open, 3 closed. The wait after the
   * login polls for 1.
   */
  readyState = 0;
  private readonly listeners = new Map<string, ((event: never) => void)[]>();
  constructor(readonly url: string) {
    // Opening waits for a timer turn so that whoever called openSocket can add its listeners
    // first; an 'open' emitted inside the constructor would find the map empty.
    setTimeout(() => {
      this.readyState = 1;
      this.emit('open', undefined);
    }, 0);
  }
  /**
   * Frames sent are dropped and nothing answers them, so each server frame the session needs has
   * to be handed in through receive.
   */
  send(): void {}
  close(): void {
    this.readyState = 3;
  }
  addEventListener(type: string, listener: (event: never) => void): void {
    // Adding builds a new array, so a listener added while emit is looping over the old one is
    // first called at the next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: unknown): void {
    // Listeners run synchronously in the order they were added, so receive returns only after
    // their synchronous work is done. That is what lets rate time a dispatch as a plain call.
    for (const l of this.listeners.get(type) ?? []) l(event as never);
  }
  receive(data: string): void {
    this.emit('message', { data } satisfies ServerSocketMessageEvent);
  }
}

// Every member of the shell's bridge is a no-op here, except the version the socket query needs.
const shell = new Proxy({} as ShellMain, {
  // Any name read yields a function, even `then`, so awaiting this object itself would never
  // settle.
  get: (_t, name) => (name === 'getVersion' ? () => '3.12.1' : () => undefined),
});
/**
 * The cast through unknown turns off type checking here: a member missing from this object shows
 * up only when a service uses it.
 */
const globals = {
  shellCrypto: createShellCrypto(),
  shellSdp,
  shellPath: createShellPath(path.resolve(import.meta.dirname, '../dist/main/bridge'), path.resolve(import.meta.dirname, '../web')),
  shellSystem: { networkInterfaces: () => ({}), getPlatform: () => 'linux' },
  shellNetwork: { getActiveInterface: (callback: (a: unknown) => void) => callback(null) },
  ipBridge: { isPrivate: () => true },
  shellDns: { resolve4: (_h: string, callback: (e: unknown, a?: string[]) => void) => callback(null, ['127.0.0.1']) },
} as unknown as BridgeGlobals;

let socket: BenchSocket | undefined;
const services = createServices({
  shell,
  globals,
  server: {
    // Stores the socket for the bench while returning it to the services; a later open would
    // replace the stored one.
    openSocket: (url) => (socket = new BenchSocket(url)),
    fetchText: () => Promise.resolve({ status: 200, text: '<APPLICATION>OSTREL</APPLICATION><VERSION>7.3.0.520</VERSION>' }),
  },
  createDatabase: (name) => new PouchDB(`bench-${name}`, { adapter: 'memory' }) as unknown as DocumentDatabase,
  magicPhrase: '0123456789abcdef0123456789abcdef',
  timers: realTimers,
  random: Math.random,
  showLoginRoute: () => undefined,
  showView: () => undefined,
  reload: () => undefined,
});
// Quiet: the receive log is part of the dispatch, but its records go nowhere.
services.loginService.findIpAndEstablishSocket({ username: '4711', password: 'bench', intIp: '127.0.0.1:8802', extIp: '' });
// Waits up to about 3 s (300 rounds of 10 ms). The optional chaining keeps it waiting while no
// socket has been made yet.
for (let i = 0; i < 300 && socket?.readyState !== 1; i++) await new Promise((r) => setTimeout(r, 10));
if (!socket) throw new Error('the login opened no socket');
socket.receive('{"code":"2000"}');
// Gives the asynchronous work started by the login answer time to finish before the session and
// its routes are read.
await new Promise((r) => setTimeout(r, 200));
if (services.userData.isAuthorised !== true) throw new Error('the session did not start');
const attached = services.webSocketClient.dataStream?.routeCount ?? 0;

/**
 * Percent-encoding turns the line breaks into %0D%0A, so the text can stand inside a JSON string
 * in FRAMES without further escaping.
 */
const sdp = encodeURIComponent(
  ['v=0', 'o=- 4611731400430051336 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 0 8 101',
    'c=IN IP4 0.0.0.0', 'a=ice-ufrag:F7gI', 'a=ice-pwd:x9cml/YzichV2+XlhiMu8g', 'a=fingerprint:sha-256 ' + 'AB:'.repeat(31) + 'AB',
    'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=1', 'a=rtpmap:101 telephone-event/8000',
    ...Array.from({ length: 6 }, (_, i) => `a=candidate:${i} 1 udp 2122260223 192.168.1.${i} 5${i}000 typ host generation 0`)].join('\r\n'),
);
const call = (ref: string) =>
  `{"CallID.ref":"${ref}","CallID.dev":"4711","JID":"77","State":"Established","Ops":"clearcall,hold,consultation,blind_transfer",` +
  `"Flags":{"F":["Outgoing","Internal"]},"Calling":{"content":"4711","firstname":"Anna","surname":"Berger"},"Called":{"content":"4712","firstname":"Jonas","surname":"Keller"}}`;

/**
 * Both runs take these in turn, so each frame has equal weight by count. Adding or lengthening one
 * shifts both rates, and each has to be valid JSON or the baseline throws.
 */
const FRAMES = [
  `{"DevState":{"CallList":{"Call":[${call('a1f')},${call('a20')}],"Ops":""},"Forwarding":"","PRESENCE":{"STATE":"1","PTEXT":"","USER":"4711"},"DND":"0","user":"4711","JCNT":"3"}}`,
  '{"events":[{"type":"DevStateChange","jsonEvent":{"DevStateChange":{"delta":"presence"}}}]}',
  '{"events":[{"type":"Journal","jsonEvent":{"Journal":{"evt":"new","JID":"1234"}}}]}',
  '{"events":[{"type":"HookEvent","jsonEvent":{"HookEvent":[{"deviceID":"4712","hook":"off","inout":"in","intext":"int"}]}}]}',
  '{"events":[{"type":"PresenceEvent","jsonEvent":{"PresenceEvent":{"USER":"4712","STATE":"2","PTEXT":"In a meeting"}}}]}',
  `{"events":[{"type":"Chat","jsonEvent":{"Chat":{"from":"4712","msg":"${'see you at the code review about the HoldCall and the DevState handling; '.repeat(4)}"}}}],"error":0}`,
  `{"events":[{"type":"VoIP","jsonEvent":{"VoIP":{"action":"HandleSetSDPAnswer","dev":"4711","sdpSessionID":"s-17","sdp":"${sdp}"}}}]}`,
  '{"PRESENCE_LIST":{"PRESENCE":[{"USER":"4712","STATE":"1","PTIME":"0","PTEXT":"","CONNECTED":"1"},{"USER":"4713","STATE":"3","PTIME":"60","PTEXT":"Lunch","CONNECTED":"1"}]}}',
  '{"messageClassEnum":3,"messageSubClassEnum":128,"arguments":{"device":"4712","device_state":6}}',
  '{"SERVERPARAM":{"DIALOUT":"0","INTERNATIONAL":"00","NATIONAL":"0","COUNTRY":"49","AREA":"89","PWPOLICY":"strong","VOICEMAIL":"8000"}}',
  '{"ACK":""}',
  '{"JOURNAL":{"count":"1","ITEM":{"JID":"1234","DIR":"out","CALLED":"4712","BEGIN":"2027-01-01 10:00:00","END":"2027-01-01 10:05:00"}}}',
];

/**
 * A constant keeps the narrowed type inside the callback below, where the reassignable `socket`
 * could be undefined again.
 */
const live = socket;
// HALYRA_BENCH_SMOKE (make test) only checks that the benchmark runs.
const WINDOW_MS = process.env.HALYRA_BENCH_SMOKE === '1' ? 100 : 1500;
// The device-state frames start the model's asynchronous rebuilds: give them their turns.
async function rate(label: string, run: (text: string) => void): Promise<number> {
  // Warm-up outside the measured time, so that the engine has compiled the hot paths before the
  // clock starts.
  for (let i = 0; i < 5_000; i++) run(FRAMES[i % FRAMES.length]);
  await new Promise((r) => setTimeout(r, 0));
  let frames = 0;
  const start = performance.now();
  let now = start;
  while (now - start < WINDOW_MS) {
    // The index carries on from the frames already run: 500 leaves a remainder of 8 over 12
    // frames, so the second batch starts at the ninth frame and the mix stays even.
    for (let i = 0; i < 500; i++) run(FRAMES[(frames + i) % FRAMES.length]);
    frames += 500;
    // This turn lies inside the measured time, for the baseline as well as for the dispatch.
    await new Promise((r) => setTimeout(r, 0));
    now = performance.now();
  }
  // The last batch can overrun the window, so the rate uses the time that really passed: 600,000
  // frames in 1,500 ms give 400,000 per second.
  const perSecond = frames / ((now - start) / 1000);
  console.log(`${label.padEnd(48)} ${Math.round(perSecond).toLocaleString('en-US').padStart(12)} frames/s`);
  return perSecond;
}

/**
 * Summed up and read again in the last report line, so that the parsed results count as used.
 */
let parsedKeys = 0;
console.log(`${FRAMES.length} frames (${Math.round(FRAMES.reduce((n, f) => n + f.length, 0) / FRAMES.length)} characters on average), ${attached} routes of a signed-in session`);
const baseline = await rate('JSON.parse alone', (text) => {
  parsedKeys += Object.keys(JSON.parse(text) as object).length;
});
const dispatch = await rate('dispatch (receive log with masking, handlers)', (text) => live.receive(text));
// Rates are the inverse of time per frame, hence baseline over dispatch: 300,000 against 100,000
// frames per second prints 3.00.
console.log(`dispatch costs ${(baseline / dispatch).toFixed(2)} x a plain JSON.parse per frame${parsedKeys < 0 ? '' : ''}`);
// Ends the process even if the services still hold timers that would keep it running.
process.exit(0);
