// The shell's connections to the communications server: every TLS connection is verified here,
// before a byte of application data is written, against the trust store (authorities, then the
// user's pins). The page gets HTTPS texts and relayed WebSockets over these connections only.
import { randomUUID } from 'node:crypto';
import https from 'node:https';
import type net from 'node:net';
import tls from 'node:tls';
import { createRequire } from 'node:module';
import type WebSocket from 'ws';
import type { WindowName } from '../contract/channels.ts';
import { RESULT_CHANNEL, MAX_CALL_ID_LENGTH, type WireResult } from '../contract/globalsWire.ts';
import {
  CERTIFICATE_CHANGED,
  CERTIFICATE_UNTRUSTED,
  DEFAULT_REQUEST_TIMEOUT_MS,
  requestTimeoutMs,
  SERVER_LINK_CHANNELS,
  SERVER_LINK_OPS,
  SOCKET_CONNECT_TIMEOUT_MS,
  type RelayedSocketEvent,
  type TextResponse,
  type TrustPrompt,
} from '../contract/serverLink.ts';
import { isHostName, isIPv4, isServerKey, type TrustStore } from './trustStore.ts';
import { SERVER_LINK_START } from '../contract/bridgeWire.ts';

// Loaded at the first server socket, not at start-up: the shell's start does not wait for it.
const requireLazily = createRequire(import.meta.url);
let loadedWs: typeof WebSocket | undefined;
const wsModule = (): typeof WebSocket => (loadedWs ??= requireLazily('ws') as typeof WebSocket);
/** A WebSocket's open and closing states (`WebSocket.OPEN`, `WebSocket.CLOSING`). */
const OPEN = 1;
const CLOSING = 2;

type Log = (message: string, data?: unknown, level?: string) => void;

/** Answers bigger than this are refused: the texts the client asks for are small. */
export const MAX_TEXT_BYTES = 1024 * 1024;
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const MAX_SOCKETS = 32;
/** Dialogs waiting for the user at once; a page asking about ever more servers does not pile them up. */
const MAX_OPEN_PROMPTS = 4;
/** After a close frame on quit, a peer that does not answer is cut off. */
const CLOSE_GRACE_MS = 1000;

/**
 * When an open socket counts as dead. Nothing else notices a peer gone silent without a FIN or RST
 * (a changed Wi-Fi, a dropped VPN, an expired NAT entry): while the user is idle no frame may be due
 * for an hour. A ping after `idleMs` without incoming data, dead when `answerMs` pass after it
 * without a pong or other data.
 */
export interface LivenessTiming {
  idleMs: number;
  answerMs: number;
}

export const LIVENESS: LivenessTiming = { idleMs: 30_000, answerMs: 15_000 };

/** TCP keep-alive probes start after this much silence: the kernel's own check, behind the pings. */
const KEEPALIVE_DELAY_MS = 30_000;

export interface LivenessDeps {
  timing: LivenessTiming;
  /** Sends a ping. */
  ping(): void;
  /** The peer is taken as gone; called at most once. */
  dead(): void;
  now?: () => number;
}

/**
 * Watches one open socket: `heard` at every incoming byte, pong included; `stop` when it closes.
 * Incoming data only notes the time; the one timer is re-armed when it fires.
 */
export class Liveness {
  private lastHeard: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pinging = false;
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly deps: LivenessDeps) {
    this.now = deps.now ?? (() => performance.now());
    this.lastHeard = this.now();
    this.arm(deps.timing.idleMs);
  }

  heard(): void {
    if (this.stopped) return;
    this.lastHeard = this.now();
    if (this.pinging) {
      this.pinging = false;
      this.arm(this.deps.timing.idleMs);
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fire(), ms);
    // The socket keeps the process alive, not its watch.
    this.timer.unref?.();
  }

  private fire(): void {
    this.timer = undefined;
    if (this.stopped) return;
    const { idleMs, answerMs } = this.deps.timing;
    if (this.pinging) {
      this.stop();
      this.deps.dead();
      return;
    }
    const quiet = this.now() - this.lastHeard;
    if (quiet < idleMs) {
      this.arm(idleMs - quiet);
      return;
    }
    this.pinging = true;
    this.arm(answerMs);
    try {
      this.deps.ping();
    } catch {
      // A socket that cannot even send a ping is dead all the same: the answer timer says so.
    }
  }
}

/** A refused connection or request; `message` is what the page's promise rejects with, `code` what kind of refusal. */
export class ServerLinkError extends Error {
  constructor(
    message: string,
    readonly code?: typeof CERTIFICATE_CHANGED | typeof CERTIFICATE_UNTRUSTED,
  ) {
    super(message);
  }
}

export interface ServerTarget {
  url: URL;
  host: string;
  port: number;
  /** "host:port", the key of the pins. */
  server: string;
  /** Host, port and path, never the query (it carries the password): the only form of the URL that is logged. */
  logText: string;
}

/** A URL text shortened to what may appear in a log: no query, no fragment. */
function loggable(raw: unknown): string {
  return String(raw).split(/[?#]/)[0].slice(0, 200);
}

/** Parses a server URL of one scheme with an explicit port and a host that is an IPv4 address or a name. */
export function parseServerUrl(raw: unknown, protocol: 'https:' | 'wss:'): ServerTarget {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 8192) throw new ServerLinkError('Not a server URL');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ServerLinkError('Not a server URL');
  }
  if (url.protocol !== protocol) throw new ServerLinkError(`Only ${protocol} URLs are allowed`);
  if (url.username || url.password) throw new ServerLinkError('Server URLs carry no user name or password');
  const host = url.hostname;
  if (!isHostName(host)) throw new ServerLinkError('The server must be an IPv4 address or a host name');
  // The URL API drops a default port; the server address always names one.
  const written = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:(\d+)(?:[/?#]|$)/i.exec(raw.trim());
  const port = written ? Number(written[1]) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new ServerLinkError('The server URL needs a port from 1 to 65535');
  const server = `${host}:${port}`;
  return { url, host, port, server, logText: `${server}${url.pathname}` };
}

export interface ServerConnectorDeps {
  trust: TrustStore;
  log: Log;
  /** Shows the trust dialog in the main window. */
  showPrompt(prompt: TrustPrompt): void;
  /** The user's language, as the main window last named it, for the dialog's texts. */
  language?: () => string | undefined;
}

/** What a prompt shows of one certificate. */
type CertificateFacts = Omit<TrustPrompt, 'id' | 'language'>;

/** The certificate's validity bound as ISO 8601, or its own text when that is no date. */
function isoDate(text: string): string {
  const time = Date.parse(text);
  return Number.isFinite(time) ? new Date(time).toISOString() : text;
}

/** Opens verified TLS connections and keeps the trust dialog's bookkeeping. */
export class ServerConnector {
  /** Server+fingerprint pairs asked about in this run: a prompt is outstanding, or the user said no. */
  private readonly asked = new Map<string, 'pending' | 'refused'>();
  private readonly prompts = new Map<string, { server: string; fingerprint: string; key: string; notice: boolean }>();
  /** The last changed certificate refused per server, so that its notice can be shown again. */
  private readonly changed = new Map<string, CertificateFacts>();

  constructor(private readonly deps: ServerConnectorDeps) {}

  /** A TLS connection whose peer passed the checks; it fails, without a write, otherwise. */
  connect(target: Pick<ServerTarget, 'host' | 'port' | 'server'>, signal: AbortSignal): Promise<tls.TLSSocket> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(new ServerLinkError('Timed out'));
      const socket = tls.connect({
        host: target.host,
        port: target.port,
        // Verification is ours, below, before anything is written; nothing is accepted unchecked.
        rejectUnauthorized: false,
        secureContext: this.deps.trust.secureContext,
        ...(isIPv4(target.host) ? {} : { servername: target.host }),
        ALPNProtocols: ['http/1.1'],
      });
      const fail = (err: Error) => {
        cleanup();
        socket.destroy();
        reject(err);
      };
      const onAbort = () => fail(new ServerLinkError('Timed out'));
      const onError = (err: Error) => fail(new ServerLinkError(`Connection to ${target.server} failed: ${err.message}`));
      const cleanup = () => {
        signal.removeEventListener('abort', onAbort);
        socket.off('error', onError);
        // Until the request or the WebSocket takes the socket over, a late error must not go unheard.
        socket.on('error', () => undefined);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      socket.on('error', onError);
      socket.once('secureConnect', () => {
        const refusal = this.check(socket, target);
        if (refusal) return fail(refusal);
        cleanup();
        resolve(socket);
      });
    });
  }

  private check(socket: tls.TLSSocket, target: Pick<ServerTarget, 'host' | 'server'>): ServerLinkError | null {
    const { log } = this.deps;
    const { server } = target;
    // Read first: on this Node a second read of the peer's certificate record comes back empty.
    const peer = socket.getPeerCertificate(true);
    const cert = socket.getPeerX509Certificate();
    if (!cert) {
      log(`Server ${server} presented no certificate: connection refused`, undefined, 'warn');
      return new ServerLinkError(`No certificate from ${server}`);
    }
    let reason = socket.authorizationError ? String(socket.authorizationError) : '';
    if (socket.authorized) {
      const identity = tls.checkServerIdentity(target.host, peer);
      if (!identity) return null;
      reason = identity.message;
    }
    const fingerprint = cert.fingerprint256;
    const pinned = this.deps.trust.pinned(server);
    if (pinned === fingerprint) {
      this.changed.delete(server);
      return null;
    }
    const facts: CertificateFacts = {
      server,
      fingerprint,
      subject: cert.subject.replace(/\n/g, ', '),
      issuer: cert.issuer.replace(/\n/g, ', '),
      validFrom: isoDate(cert.validFrom),
      validTo: isoDate(cert.validTo),
      ...(pinned ? { pinned } : {}),
    };
    if (pinned) {
      log(`Certificate of ${server} changed: refused`, { pinned, presented: fingerprint }, 'warn');
      this.changed.set(server, facts);
      this.askOnce(facts);
      return new ServerLinkError(`Certificate of ${server} changed`, CERTIFICATE_CHANGED);
    }
    log(`Certificate of ${server} is not trusted (${reason || 'unknown issuer'}): connection refused`, { fingerprint, subject: cert.subject, issuer: cert.issuer }, 'warn');
    this.changed.delete(server);
    this.askOnce(facts);
    return new ServerLinkError(`Untrusted certificate of ${server}`, CERTIFICATE_UNTRUSTED);
  }

  /**
   * The changed-certificate notice of a server once more, after the user closed it: the screens
   * offer it while the connection stays refused. False when no changed certificate is known.
   */
  showNotice(server: unknown): boolean {
    const facts = typeof server === 'string' ? this.changed.get(server) : undefined;
    if (!facts) return false;
    const key = `${facts.server} ${facts.fingerprint}`;
    // Already on screen: nothing to add.
    if (this.asked.get(key) === 'pending') return true;
    this.asked.delete(key);
    this.askOnce(facts);
    return this.asked.get(key) === 'pending';
  }

  /** Shows the trust dialog once per server and certificate; with `pinned`, only to say why it was refused. */
  private askOnce(facts: CertificateFacts): void {
    const { server, fingerprint, pinned } = facts;
    const key = `${server} ${fingerprint}`;
    if (this.asked.has(key)) return;
    if (this.prompts.size >= MAX_OPEN_PROMPTS) {
      this.deps.log(`Not asking about the certificate of ${server}: too many trust dialogs waiting`, undefined, 'warn');
      return;
    }
    this.asked.set(key, 'pending');
    const id = randomUUID();
    this.prompts.set(id, { server, fingerprint, key, notice: pinned !== undefined });
    this.deps.log(`Asking the user whether to trust the certificate of ${server}`, fingerprint, 'info');
    const language = this.deps.language?.();
    this.deps.showPrompt({ id, ...facts, ...(language ? { language } : {}) });
  }

  /**
   * Forgets the certificate the user trusted for this server (a renewed self-signed one is then
   * asked about again). True when one was trusted.
   */
  async forget(server: unknown): Promise<boolean> {
    if (!isServerKey(server)) {
      this.deps.log('Refused to forget a trusted certificate: not a server address', undefined, 'warn');
      return false;
    }
    for (const [key, state] of [...this.asked]) if (key.startsWith(`${server} `) && state === 'refused') this.asked.delete(key);
    this.changed.delete(server);
    const forgotten = await this.deps.trust.forget(server);
    this.deps.log(forgotten ? `Trusted certificate of ${server} forgotten` : `No trusted certificate of ${server} to forget`, undefined, 'info');
    return forgotten;
  }

  /** The user's answer from the main window's trust dialog; false when no such prompt is outstanding. */
  async answer(sender: WindowName, id: unknown, accepted: unknown): Promise<boolean> {
    const prompt = typeof id === 'string' ? this.prompts.get(id) : undefined;
    if (sender !== 'mainWindow' || !prompt) {
      this.deps.log(`Ignored a trust answer from ${sender}: no such prompt`, undefined, 'warn');
      return false;
    }
    this.prompts.delete(id as string);
    if (accepted === 'forget' && prompt.notice) {
      // The user confirmed, on the notice itself, that the new certificate is a renewal: the old pin
      // goes, and the next connection asks about the new certificate in the usual dialog.
      this.asked.delete(prompt.key);
      await this.forget(prompt.server);
      return true;
    }
    if (accepted !== true || prompt.notice) {
      this.asked.set(prompt.key, 'refused');
      this.deps.log(`Certificate of ${prompt.server} not trusted by the user`, prompt.fingerprint, 'info');
      return true;
    }
    this.asked.delete(prompt.key);
    try {
      await this.deps.trust.pin(prompt.server, prompt.fingerprint);
    } catch (err) {
      // Trusted for this run all the same: the pin is in memory.
      this.deps.log('Could not save the trusted server', String(err), 'error');
    }
    this.deps.log(`Certificate of ${prompt.server} trusted by the user (${prompt.fingerprint})`, undefined, 'info');
    return true;
  }

  /** The page was reloaded: its dialogs are gone, so a later attempt may ask again. */
  forgetOutstandingPrompts(): void {
    for (const { key } of this.prompts.values()) this.asked.delete(key);
    this.prompts.clear();
  }
}

/** An HTTPS GET of a text over a verified connection; the timeout covers the connection too. */
export async function fetchText(connector: ServerConnector, raw: unknown, timeoutMs: unknown, log: Log): Promise<TextResponse> {
  const target = parseServerUrl(raw, 'https:');
  const ms = requestTimeoutMs(timeoutMs);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const socket = await connector.connect(target, controller.signal);
    return await getText(socket, target, controller.signal);
  } catch (err) {
    const error = controller.signal.aborted ? new ServerLinkError(`No answer from ${target.server} within ${ms} ms`) : err;
    log(`Request to ${target.logText} failed`, error instanceof Error ? error.message : String(error), 'debug');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function getText(socket: tls.TLSSocket, target: ServerTarget, signal: AbortSignal): Promise<TextResponse> {
  return getBody(socket, target, signal, 'text/plain, application/json, */*', MAX_TEXT_BYTES).then(({ status, body }) => ({ status, text: body.toString('utf8') }));
}

interface BodyResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

function getBody(socket: tls.TLSSocket, target: ServerTarget, signal: AbortSignal, accept: string, maxBytes: number): Promise<BodyResponse> {
  return new Promise((resolve, reject) => {
    const request = https.request({
      method: 'GET',
      host: target.host,
      port: target.port,
      path: `${target.url.pathname}${target.url.search}`,
      headers: { host: target.url.host, accept },
      createConnection: () => socket,
      signal,
    });
    request.on('error', (err) => {
      socket.destroy();
      reject(err instanceof ServerLinkError ? err : new ServerLinkError(`Request to ${target.server} failed: ${err.message}`));
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          request.destroy(new ServerLinkError(`Answer of ${target.server} larger than ${maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        socket.destroy();
        const type = response.headers['content-type'];
        resolve({ status: response.statusCode ?? 0, contentType: typeof type === 'string' ? type : '', body: Buffer.concat(chunks) });
      });
      response.on('error', (err) => reject(new ServerLinkError(`Answer of ${target.server} broken off: ${err.message}`)));
    });
    request.end();
  });
}

/** Largest picture or other resource a page may load from the server. */
export const MAX_RESOURCE_BYTES = 8 * 1024 * 1024;

/**
 * A page's own request to a server (a picture) over a verified connection, so it is trusted
 * exactly as the socket is: the system store or the user's pinned certificate, nothing else.
 */
export async function fetchResource(connector: ServerConnector, raw: string, log: Log): Promise<BodyResponse> {
  const target = parseServerUrl(raw, 'https:');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), DEFAULT_REQUEST_TIMEOUT_MS);
  try {
    const socket = await connector.connect(target, controller.signal);
    return await getBody(socket, target, controller.signal, 'image/*, */*', MAX_RESOURCE_BYTES);
  } catch (err) {
    const error = controller.signal.aborted ? new ServerLinkError(`No answer from ${target.server} within ${DEFAULT_REQUEST_TIMEOUT_MS} ms`) : err;
    log(`Request to ${target.logText} failed`, error instanceof Error ? error.message : String(error), 'debug');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

interface RelayedSocket {
  id: string;
  target: ServerTarget;
  abort: AbortController;
  ws?: WebSocket;
  liveness?: Liveness;
  /** The close event went to the page: nothing more is sent for this id. */
  done: boolean;
}

function isSocketId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_CALL_ID_LENGTH;
}

/** The close codes a page may send (as a browser WebSocket allows them). */
function pageCloseCode(code: unknown): number {
  return typeof code === 'number' && (code === 1000 || (Number.isInteger(code) && code >= 3000 && code <= 4999)) ? code : 1000;
}

function pageCloseReason(reason: unknown): string {
  if (typeof reason !== 'string') return '';
  let text = reason;
  while (Buffer.byteLength(text) > 123) text = text.slice(0, -1);
  return text;
}

export interface SocketRelayDeps {
  connector: ServerConnector;
  log: Log;
  /** Delivers one event of one socket to the main window's page. */
  sendEvent(id: string, event: RelayedSocketEvent): void;
  /** When an open socket counts as dead (`LIVENESS` when not given). */
  liveness?: LivenessTiming;
  /** From the first TCP packet to the open WebSocket (20 s when not given). */
  connectTimeoutMs?: number;
}

/** The page's WebSockets to the server, opened and carried by the shell. */
export class SocketRelay {
  private readonly sockets = new Map<string, RelayedSocket>();

  constructor(private readonly deps: SocketRelayDeps) {}

  get size(): number {
    return this.sockets.size;
  }

  /** Starts a socket; false when the call itself is unusable (its events then never come). */
  open(id: unknown, raw: unknown): boolean {
    const { log } = this.deps;
    if (!isSocketId(id) || this.sockets.has(id)) {
      log('Refused to open a server socket: malformed or reused id', undefined, 'warn');
      return false;
    }
    let target: ServerTarget;
    try {
      target = parseServerUrl(raw, 'wss:');
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log(`Refused to open a server socket to ${loggable(raw)}: ${message}`, undefined, 'warn');
      // Later, as a failing connection's events would come: the page listens only after open returns.
      queueMicrotask(() => this.fail(id, message));
      return true;
    }
    if (this.sockets.size >= MAX_SOCKETS) {
      log(`Refused to open a server socket to ${target.logText}: too many sockets`, undefined, 'warn');
      queueMicrotask(() => this.fail(id, 'Too many server sockets'));
      return true;
    }
    const entry: RelayedSocket = { id, target, abort: new AbortController(), done: false };
    this.sockets.set(id, entry);
    log(`Server socket ${id} connecting to ${target.logText}`, undefined, 'info');
    void this.start(entry);
    return true;
  }

  private fail(id: string, message: string): void {
    this.deps.sendEvent(id, { type: 'error', message });
    this.deps.sendEvent(id, { type: 'close', code: 1006, reason: '' });
  }

  private finish(entry: RelayedSocket, code: number, reason: string): void {
    if (entry.done) return;
    entry.done = true;
    if (this.sockets.get(entry.id) === entry) this.sockets.delete(entry.id);
    this.deps.log(`Server socket ${entry.id} to ${entry.target.server} closed (${code})`, reason || undefined, 'info');
    this.deps.sendEvent(entry.id, { type: 'close', code, reason });
  }

  private async start(entry: RelayedSocket): Promise<void> {
    const { target } = entry;
    const connectTimeoutMs = this.deps.connectTimeoutMs ?? SOCKET_CONNECT_TIMEOUT_MS;
    const timer = setTimeout(() => entry.abort.abort(), connectTimeoutMs);
    let socket: tls.TLSSocket;
    try {
      socket = await this.deps.connector.connect(target, entry.abort.signal);
    } catch (err) {
      clearTimeout(timer);
      if (entry.done) return;
      const message = entry.abort.signal.aborted ? `Connection to ${target.server} timed out` : err instanceof Error ? err.message : String(err);
      this.deps.sendEvent(entry.id, { type: 'error', message });
      this.finish(entry, 1006, '');
      return;
    }
    if (entry.done) {
      clearTimeout(timer);
      socket.destroy();
      return;
    }
    const ws = new (wsModule())(target.url.href, {
      createConnection: (() => socket) as unknown as typeof net.createConnection,
      perMessageDeflate: false,
      maxPayload: MAX_FRAME_BYTES,
      handshakeTimeout: connectTimeoutMs,
    });
    entry.ws = ws;
    socket.setKeepAlive(true, KEEPALIVE_DELAY_MS);
    ws.on('open', () => {
      clearTimeout(timer);
      if (entry.done) return;
      this.deps.log(`Server socket ${entry.id} open to ${target.logText}`, undefined, 'info');
      this.watch(entry, ws, socket);
      this.deps.sendEvent(entry.id, { type: 'open' });
    });
    ws.on('message', (data, isBinary) => {
      if (entry.done) return;
      if (isBinary) {
        this.deps.log(`Server socket ${entry.id}: binary frame ignored`, undefined, 'debug');
        return;
      }
      // A Buffer is read where it lies: a copy of a multi-megabyte answer first would cost as much again.
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
      this.deps.sendEvent(entry.id, { type: 'message', data: text });
    });
    ws.on('error', (err) => {
      clearTimeout(timer);
      if (entry.done) return;
      this.deps.log(`Server socket ${entry.id} to ${target.server} failed`, err.message, 'warn');
      this.deps.sendEvent(entry.id, { type: 'error', message: err.message });
    });
    ws.on('close', (code, reason) => {
      clearTimeout(timer);
      entry.liveness?.stop();
      // 1005 means the peer closed without a code; a browser reports it as such too.
      this.finish(entry, code || 1006, reason.toString('utf8'));
    });
  }

  /** Pings a socket gone quiet; a dead one is cut off and so closes with 1006, as a dropped connection does. */
  private watch(entry: RelayedSocket, ws: WebSocket, socket: tls.TLSSocket): void {
    const timing = this.deps.liveness ?? LIVENESS;
    const liveness = new Liveness({
      timing,
      ping: () => ws.ping(),
      dead: () => {
        this.deps.log(`Server socket ${entry.id} to ${entry.target.server}: nothing heard within ${timing.answerMs} ms of a ping, connection lost`, undefined, 'warn');
        ws.terminate();
      },
    });
    entry.liveness = liveness;
    // Every byte counts, a pong or a piece of a long frame alike.
    socket.on('data', () => liveness.heard());
  }

  /** Sends one text frame; false when the socket is not open. */
  send(id: unknown, text: unknown): boolean {
    const entry = isSocketId(id) ? this.sockets.get(id) : undefined;
    if (!entry || entry.done || entry.ws?.readyState !== OPEN || typeof text !== 'string') return false;
    entry.ws.send(text);
    return true;
  }

  /** The page's close: a closing handshake when open, an abandoned attempt while connecting. */
  close(id: unknown, code?: unknown, reason?: unknown): boolean {
    const entry = isSocketId(id) ? this.sockets.get(id) : undefined;
    if (!entry || entry.done) return false;
    const ws = entry.ws;
    if (ws && ws.readyState === OPEN) {
      ws.close(pageCloseCode(code), pageCloseReason(reason));
      return true;
    }
    if (ws && ws.readyState === CLOSING) return true;
    // Still connecting: as a browser does, the attempt fails with an error and 1006.
    entry.abort.abort();
    ws?.terminate();
    this.deps.sendEvent(entry.id, { type: 'error', message: 'Closed before the connection was established' });
    this.finish(entry, 1006, '');
    return true;
  }

  /** The page went away (reload, quit): every socket ends, and no event goes to the new page. */
  closeAll(why: string): void {
    if (this.sockets.size === 0) return;
    this.deps.log(`Closing ${this.sockets.size} server socket(s): ${why}`, undefined, 'info');
    for (const entry of this.sockets.values()) {
      entry.done = true;
      entry.abort.abort();
      entry.liveness?.stop();
      const ws = entry.ws;
      if (ws && ws.readyState === OPEN) {
        ws.close(1001, '');
        setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
      } else {
        ws?.terminate();
      }
    }
    this.sockets.clear();
  }
}

/** What the relay needs of the shell. */
export interface ServerLinkHost {
  registerGlobal(operation: string, fn: (...args: unknown[]) => unknown, options?: { atOnce?: boolean }): void;
  registerInternal(channel: `halyra:${string}`, fn: (sender: WindowName, ...args: unknown[]) => unknown): void;
  sendInternal(name: WindowName, channel: `halyra:${string}`, ...args: unknown[]): void;
  readonly hooks: { onQuit: Array<() => void | Promise<void>> };
  /** The language the main window last named (`language-change`). */
  readonly currentLanguage?: string;
}

export interface ServerLink {
  connector: ServerConnector;
  relay: SocketRelay;
}

/** Creates the connector and the relay and registers the page's operations with the shell. */
export function registerServerLink(shell: ServerLinkHost, trust: TrustStore, log: Log): ServerLink {
  const connector = new ServerConnector({
    trust,
    log,
    showPrompt: (prompt) => shell.sendInternal('mainWindow', SERVER_LINK_CHANNELS.trustPrompt, prompt),
    language: () => shell.currentLanguage,
  });
  const relay = new SocketRelay({
    connector,
    log,
    sendEvent: (id, event) => shell.sendInternal('mainWindow', SERVER_LINK_CHANNELS.socketEvent, id, event),
  });

  // The socket's own operations touch no window: they pass the queue, in their order, so a window's
  // burst of frames (an import of thousands of contacts) holds up no other window's messages.
  const atOnce = { atOnce: true };
  shell.registerGlobal(SERVER_LINK_OPS.open, (id, url) => relay.open(id, url), atOnce);
  shell.registerGlobal(SERVER_LINK_OPS.send, (id, text) => relay.send(id, text), atOnce);
  shell.registerGlobal(SERVER_LINK_OPS.close, (id, code, reason) => relay.close(id, code, reason), atOnce);
  shell.registerGlobal(SERVER_LINK_OPS.forgetCertificate, (server) => connector.forget(server));
  shell.registerGlobal(SERVER_LINK_OPS.showCertificateNotice, (server) => connector.showNotice(server));
  // Answers at once; the text follows on the result channel, so a slow server never holds up the shell's queue.
  shell.registerGlobal(SERVER_LINK_OPS.fetchText, (id, url, timeoutMs) => {
    if (!isSocketId(id)) {
      log(`Dropped ${SERVER_LINK_OPS.fetchText}: malformed call id`, undefined, 'warn');
      return false;
    }
    void fetchText(connector, url, timeoutMs, log).then(
      (value): WireResult<TextResponse> => ({ ok: true, value }),
      (err: unknown): WireResult<TextResponse> => ({
        ok: false,
        error: err instanceof ServerLinkError ? { message: err.message, ...(err.code ? { code: err.code } : {}) } : { message: `Request failed: ${String(err)}` },
      }),
    ).then((result) => shell.sendInternal('mainWindow', RESULT_CHANNEL, id, result));
    return true;
  });

  shell.registerInternal(SERVER_LINK_CHANNELS.trustAnswer, (sender, id, accepted) => connector.answer(sender, id, accepted));
  // A fresh bridge in the main window: the sockets and dialogs of the page before it are gone.
  shell.registerInternal(SERVER_LINK_START, (sender) => {
    if (sender !== 'mainWindow') return false;
    relay.closeAll('the main window was loaded again');
    connector.forgetOutstandingPrompts();
    return true;
  });
  shell.hooks.onQuit.push(() => relay.closeAll('the shell quits'));
  return { connector, relay };
}
