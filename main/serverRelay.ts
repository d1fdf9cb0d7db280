// The page's WebSockets to the server, opened and carried by the shell over the connector's
// verified TLS connections, each watched for a peer gone silent.
import type net from 'node:net';
import type tls from 'node:tls';
import { createRequire } from 'node:module';
import type WebSocket from 'ws';
import { MAX_CALL_ID_LENGTH } from '../contract/globalsWire.ts';
import { SOCKET_CONNECT_TIMEOUT_MS, type RelayedSocketEvent } from '../contract/serverLink.ts';
import { parseServerUrl, type Log, type ServerConnector, type ServerTarget } from './serverConnector.ts';
import { Liveness, LIVENESS, type LivenessTiming } from './serverLiveness.ts';

// Loaded at the first server socket, not at start-up: the shell's start does not wait for it.
const requireLazily = createRequire(import.meta.url);
let loadedWs: typeof WebSocket | undefined;
const wsModule = (): typeof WebSocket => (loadedWs ??= requireLazily('ws') as typeof WebSocket);
/** A WebSocket's open and closing states (`WebSocket.OPEN`, `WebSocket.CLOSING`). */
const OPEN = 1;
const CLOSING = 2;

const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const MAX_SOCKETS = 32;
/** After a close frame on quit, a peer that does not answer is cut off. */
const CLOSE_GRACE_MS = 1000;
/** TCP keep-alive probes start after this much silence: the kernel's own check, behind the pings. */
const KEEPALIVE_DELAY_MS = 30_000;

/** A URL text shortened to what may appear in a log: no query, no fragment. */
function loggable(raw: unknown): string {
  return String(raw).split(/[?#]/)[0].slice(0, 200);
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

/** A socket's or a request's id as the page gives it. */
export function isSocketId(id: unknown): id is string {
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
  /** Writes the log line of a text frame handed to the page (the page no longer logs it itself). */
  logReceived?(text: string): void;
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
      // After the hand-over, so the masking does not hold up the frame; still before any line the
      // page writes about it, which comes back later.
      this.deps.logReceived?.(text);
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
