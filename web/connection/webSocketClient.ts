// The main window's one link to the server: a WebSocket per login, every request sent as one JSON
// text, every received frame handed to the handlers whose pattern its raw text holds. There are no
// request ids; answers are recognised by their keys, so one frame may drive several services.
//
// Handlers belong to the stream they were attached to and end with it: a new login starts a new
// stream with no handlers but the client's own, and each service attaches its own again.
import { redactText } from '../../contract/redact.ts';
import type { LoggerService } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import type { ServerSocket } from '../../contract/serverLink.ts';
import { NO_SLICES, type Slicer } from '../base/taskSlices.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The first non-internal IPv4 address of the machine, as sent in the socket query. */
    'send-firstIp-login': [address: string];
    /** The address of the active network interface, as the shell reports it. */
    'send-activeIp-login': [address: string];
  }
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface SocketMessageEvent {
  readonly data: unknown;
}
export interface SocketCloseEvent {
  readonly code: number;
  readonly reason?: string;
}

/** What the client needs of a socket: the surface of the shell's relayed socket. */
export type WebSocketLike = Pick<ServerSocket, 'readyState' | 'send' | 'close' | 'addEventListener'>;

export type SocketFactory = (url: string) => WebSocketLike;

/** One received frame: its own fresh parse (a handler may change it freely) and its raw text. */
export type FrameHandler = (frame: JsonValue, raw: string) => void;
/** A plain text found with its letter case anywhere in the frame, or a regular expression. */
export type FramePattern = string | RegExp;

export const SOCKET_STATE = Object.freeze({ CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const);
export type SocketState = (typeof SOCKET_STATE)[keyof typeof SOCKET_STATE];

export interface ServerRequest {
  cmd: string;
  user?: string;
  [field: string]: unknown;
}

export interface NetworkAddress {
  address: string;
  family: string;
  internal: boolean;
}
export type NetworkInterfaceTable = Record<string, readonly NetworkAddress[] | undefined>;

/** What the client asks of the shell's bridge. */
export interface WebSocketClientHost {
  /** The application version, or nothing until the shell has answered. */
  getVersion(): string | undefined;
  networkInterfaces(): NetworkInterfaceTable;
  getActiveInterface(callback: (active?: { ip_address?: string } | null) => void): void;
}

const SOCKET_PATH = '/NorvWebSocket/websocket';
/** Requests whose secrets are not even masked but left out of the log altogether. */
const SECRET_REQUESTS = new Set(['ChangePw', 'VMSetPin']);

// ---------------------------------------------------------------------------------------------
// Masking of what the socket logs: the one rule set of contract/redact.ts.

// The softphone's service lines log each SDP once in full; in the frames that carry it, it is
// left at its length.
const SDP_FIELD = /"sdp":"v(?:=|%3D)0(?:[^"\\]|\\.)*"/g;

/** A frame's text as the log keeps it: secrets masked, an SDP it carries left at its length. */
export function frameForLog(text: string): string {
  const shortened = text.includes('"sdp":"v') ? text.replace(SDP_FIELD, (field) => `"sdp":"[SDP, ${field.length - 8} characters]"`) : text;
  return redactText(shortened);
}

// ---------------------------------------------------------------------------------------------
// Where the string values of a frame lie. A pattern found only inside a text value (a chat line,
// a contact name) must not drive a handler, while keys and the server's own words stay matchable.
// The scan runs only as far as the matches need, and at most once per frame.

const BACKSLASH = 0x5c;
const COLON = 0x3a;

/** True for the white space JSON allows between tokens. */
function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

class StringValueMap {
  /** Content of each string value: from after its opening quote up to its closing quote. */
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  /** Where the search for the next opening quote goes on. */
  private pos = 0;

  constructor(private readonly text: string) {}

  /**
   * True when [start, end) lies strictly inside one string value. A match that is the whole value
   * (`"command":"HoldCall"` for HoldCall) is the server's own word and counts as structure.
   */
  insideValue(start: number, end: number): boolean {
    this.scanPast(start);
    const at = this.lastStartAtOrBefore(start);
    if (at < 0) return false;
    const a = this.starts[at];
    const b = this.ends[at];
    return end <= b && !(start === a && end === b);
  }

  private lastStartAtOrBefore(position: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.starts[mid] <= position) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found;
  }

  /**
   * Reads whole strings until the position is behind, so a string holding it is fully known. It
   * jumps from quote to quote: outside strings only quotes matter, and a string is a key exactly
   * when a colon follows it.
   */
  private scanPast(position: number): void {
    const text = this.text;
    const length = text.length;
    while (this.pos <= position && this.pos < length) {
      const open = text.indexOf('"', this.pos);
      if (open < 0) {
        this.pos = length;
        return;
      }
      let close = open;
      for (;;) {
        close = text.indexOf('"', close + 1);
        if (close < 0) {
          close = length;
          break;
        }
        // A quote after an odd run of backslashes is part of the text.
        let slashes = 0;
        while (text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
      let after = close + 1;
      while (after < length && isJsonSpace(text.charCodeAt(after))) after++;
      if (after >= length || text.charCodeAt(after) !== COLON) {
        this.starts.push(open + 1);
        this.ends.push(close);
      }
      this.pos = close + 1;
    }
  }
}

interface Matcher {
  /** Calls `accept` for each match until it returns true; true when one was accepted. */
  some(text: string, accept: (start: number, end: number) => boolean): boolean;
  readonly label: string;
}

function matcherFor(pattern: FramePattern): Matcher {
  if (typeof pattern === 'string') {
    return {
      label: pattern,
      some(text, accept) {
        if (pattern === '') return accept(0, 0);
        for (let at = text.indexOf(pattern); at >= 0; at = text.indexOf(pattern, at + 1)) {
          if (accept(at, at + pattern.length)) return true;
        }
        return false;
      },
    };
  }
  // A private global copy: the caller's expression keeps its own lastIndex and flags.
  const flags = pattern.flags.includes('g') ? pattern.flags.replace('y', '') : pattern.flags.replace('y', '') + 'g';
  const global = new RegExp(pattern.source, flags);
  return {
    label: String(pattern),
    some(text, accept) {
      global.lastIndex = 0;
      for (let m = global.exec(text); m; m = global.exec(text)) {
        if (accept(m.index, m.index + m[0].length)) return true;
        if (m[0].length === 0) global.lastIndex++;
      }
      return false;
    },
  };
}

interface Registration {
  matcher?: Matcher;
  handler: FrameHandler;
}

// ---------------------------------------------------------------------------------------------

/** One socket of one login, with the handlers attached to it. */
export class DataStream {
  private readonly handlers: Registration[] = [];
  private readonly closeHandlers: ((event: SocketCloseEvent) => void)[] = [];
  private readonly errorHandlers: ((event: unknown) => void)[] = [];
  /** What came in while a frame waits for its next slice: handled after it, in order. */
  private readonly backlog: (() => void)[] = [];
  private suspended = false;

  constructor(
    private readonly socket: WebSocketLike,
    private readonly logger: LoggerService,
    private readonly slicer: Slicer = NO_SLICES,
  ) {
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', (event) => this.inTurn(() => this.notify(this.closeHandlers, event, 'close')));
    socket.addEventListener('error', (event) => this.inTurn(() => this.notify(this.errorHandlers, event, 'error')));
  }

  get readyState(): SocketState {
    const state = this.socket.readyState;
    return state === 0 || state === 1 || state === 2 ? state : SOCKET_STATE.CLOSED;
  }

  /** Runs the handler for every frame of this stream that holds the pattern, or for every frame. */
  onMessage(handler: FrameHandler, pattern?: FramePattern): void {
    this.handlers.push(pattern === undefined ? { handler } : { handler, matcher: matcherFor(pattern) });
  }

  onClose(handler: (event: SocketCloseEvent) => void): void {
    this.closeHandlers.push(handler);
  }

  onError(handler: (event: unknown) => void): void {
    this.errorHandlers.push(handler);
  }

  /** False when the text could not go out. */
  send(text: string): boolean {
    const state = this.readyState;
    if (state !== SOCKET_STATE.OPEN) {
      this.logger.Warning(`Norv webSocket not open (state ${state}), request not sent`);
      return false;
    }
    try {
      this.socket.send(text);
      return true;
    } catch (err) {
      this.logger.Error('Norv webSocket send failed', err);
      return false;
    }
  }

  close(): void {
    try {
      this.socket.close();
    } catch (err) {
      this.logger.Error('Norv webSocket close failed', err);
    }
  }

  /** Hands one raw frame to this stream's handlers; exposed for the dispatch benchmark. */
  receive(data: unknown): void {
    this.inTurn(() => {
      if (typeof data !== 'string') {
        this.logger.Warning('Norv webSocket frame is not text, ignored', typeof data);
        return;
      }
      this.logger.Info('WSI Recv =>', frameForLog(data));
      this.dispatch(data, 0, { parsed: false });
    });
  }

  /** Runs the event now, or after the frame that waits for its next slice and all before it. */
  private inTurn(run: () => void): void {
    if (this.suspended) this.backlog.push(run);
    else run();
  }

  private dispatch(data: string, from: number, state: { parsed: boolean; values?: StringValueMap }): void {
    // By index over the live list: a handler attached while this frame is dispatched (the login's
    // reply handlers, attached from inside the login reply handler) also gets the frame.
    for (let i = from; i < this.handlers.length; i++) {
      // A very large frame (a journal of thousands of items) meets its handlers over several tasks.
      const paused = i > from ? this.slicer.pause() : undefined;
      if (paused) {
        this.suspended = true;
        void paused.then(() => {
          this.suspended = false;
          this.dispatch(data, i, state);
          while (!this.suspended && this.backlog.length > 0) this.backlog.shift()?.();
        });
        return;
      }
      const { matcher, handler } = this.handlers[i];
      if (matcher) {
        const map = (state.values ??= new StringValueMap(data));
        if (!matcher.some(data, (start, end) => !map.insideValue(start, end))) continue;
      }
      let frame: JsonValue;
      try {
        // The first handler takes the parse made here; each later one gets its own copy, so what
        // one handler changes in the record never reaches the next.
        if (!state.parsed) {
          frame = parseFrame(data);
          state.parsed = true;
        } else frame = parseFrame(data);
      } catch (err) {
        this.logger.Warning('Norv webSocket frame is not valid JSON, ignored', err instanceof Error ? err.message : String(err));
        return;
      }
      try {
        handler(frame, data);
      } catch (err) {
        this.logger.Error(`Norv webSocket handler failed (pattern ${matcher ? matcher.label : 'none'})`, err);
      }
    }
  }

  private notify<E>(handlers: ((event: E) => void)[], event: E, kind: string): void {
    for (const handler of [...handlers]) {
      try {
        handler(event);
      } catch (err) {
        this.logger.Error(`Norv webSocket ${kind} handler failed`, err);
      }
    }
  }
}

/** A bare word (the server's NOT_LOGGED_IN notice) travels as plain text, not as JSON. */
const BARE_WORD = /^\s*[A-Za-z0-9_]+\s*$/;

/** The frame's record; a bare word stands for itself; anything else that is not JSON throws. */
function parseFrame(data: string): JsonValue {
  try {
    return JSON.parse(data) as JsonValue;
  } catch (err) {
    if (BARE_WORD.test(data)) return data.trim();
    throw err;
  }
}

/** The first IPv4 address that is not internal, interface by interface in the table's order. */
export function firstExternalIpv4(table: NetworkInterfaceTable): string | undefined {
  for (const addresses of Object.values(table)) {
    for (const entry of addresses ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

// Host (IPv4 or name) and an optional port 1-65535: anything else could change the address's
// path, user part or query.
const SERVER_ADDRESS = /^([A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)(?::(\d{1,5}))?$/;

function validServerAddress(address: string): boolean {
  const m = SERVER_ADDRESS.exec(address);
  if (!m) return false;
  if (m[2] === undefined) return true;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535;
}

/** A stand-in for a socket that could not be opened: closed from the start, sends nothing. */
const CLOSED_SOCKET: WebSocketLike = {
  readyState: SOCKET_STATE.CLOSED,
  send: () => undefined,
  close: () => undefined,
  addEventListener: () => undefined,
};

export class WebSocketClient {
  private stream: DataStream | undefined;
  private lastBaseUrl = '';

  constructor(
    private readonly createSocket: SocketFactory,
    private readonly logger: LoggerService,
    private readonly pageContext: PageContext,
    private readonly host: WebSocketClientHost,
    /** Where a very large frame gives the page its turn between two handlers. */
    private readonly slicer: Slicer = NO_SLICES,
  ) {}

  /** The stream of the last login, or none before the first. */
  get dataStream(): DataStream | undefined {
    return this.stream;
  }

  /** "wss://", the server address and the socket path of the last login; empty before. */
  get baseNorvUrl(): string {
    return this.lastBaseUrl;
  }

  getSocketState(): SocketState {
    return this.stream?.readyState ?? SOCKET_STATE.CLOSED;
  }

  /**
   * Opens a new stream for the user and makes it `dataStream`; the previous stream is left as it
   * is. `norvSocketPath` is the server's host and port joined by ":".
   */
  async login(deviceId: string, password: string, norvSocketPath: string): Promise<DataStream> {
    const version = this.safely(() => this.host.getVersion(), 'application version') ?? '';
    const table = this.safely(() => this.host.networkInterfaces(), 'network interfaces') ?? {};
    const ipClient = firstExternalIpv4(table) ?? '';
    if (ipClient === '') this.logger.Warning('Norv webSocket: no non-internal IPv4 address, ipclient left empty');
    this.pageContext.broadcast('send-firstIp-login', ipClient);
    this.safely(
      () =>
        this.host.getActiveInterface((active) => {
          if (active && typeof active.ip_address === 'string' && active.ip_address !== '') {
            this.pageContext.broadcast('send-activeIp-login', active.ip_address);
          }
        }),
      'active network interface',
    );

    const base = `wss://${norvSocketPath}${SOCKET_PATH}`;
    this.lastBaseUrl = base;
    // The user name is encoded like the password: a name holding "&" or "#" would otherwise
    // change the query.
    const query = (pass: string) =>
      `?deviceId=${encodeURIComponent(deviceId)}&pass=${pass}&commands=true&ctype=commonclient` +
      `&ipclient=${encodeURIComponent(ipClient)}&cversion=${encodeURIComponent(version)}`;

    let socket: WebSocketLike = CLOSED_SOCKET;
    if (!validServerAddress(norvSocketPath)) {
      this.logger.Error('Norv webSocket: not a server address, no socket opened', norvSocketPath);
    } else {
      const url = new URL(base);
      url.search = query(encodeURIComponent(password));
      this.logger.Info(`${base}${query('***')}`);
      try {
        socket = this.createSocket(url.href);
      } catch (err) {
        this.logger.Error('Norv webSocket Connection Error', err);
      }
    }

    const stream = new DataStream(socket, this.logger, this.slicer);
    this.stream = stream;
    stream.onError((event) => this.logger.Error('Norv webSocket Connection Error', event));
    stream.onMessage((frame) => this.readLogin(frame), 'LOGIN');
    return stream;
  }

  /** Logs the request (secrets left out) and sends it as one JSON text on the current stream. */
  send(request: ServerRequest): void {
    let text: string | undefined;
    try {
      text = JSON.stringify(request);
    } catch (err) {
      this.logger.Error('Norv webSocket request cannot be written, not sent', err);
      return;
    }
    if (typeof text !== 'string') {
      this.logger.Error('Norv webSocket request is empty, not sent');
      return;
    }
    if (SECRET_REQUESTS.has(request.cmd)) this.logger.Info('WSI Send =>', { cmd: request.cmd, user: request.user, objectModified: true });
    else this.logger.Info('WSI Send =>', frameForLog(text));
    this.stream?.send(text);
  }

  /**
   * Attaches a handler to the stream in use and returns that stream (none before the first login),
   * so a service can tell whether its handlers already sit on the current stream.
   */
  addFilter(pattern: FramePattern | null, handler: FrameHandler): DataStream | undefined {
    if (!this.stream) {
      this.logger.Warning(`Norv webSocket: no stream yet, handler not attached (pattern ${pattern === null ? 'none' : String(pattern)})`);
      return undefined;
    }
    this.stream.onMessage(handler, pattern ?? undefined);
    return this.stream;
  }

  triggerClose(): void {
    this.stream?.close();
  }

  /** Only a frame that holds a `LOGIN` record speaks of the network; other frames leave the flag. */
  private readLogin(frame: JsonValue): void {
    if (!isRecord(frame) || !('LOGIN' in frame)) return;
    const login = frame.LOGIN;
    const param = isRecord(login) ? login.SERVERPARAM : undefined;
    const site = isRecord(param) ? param.SITE : undefined;
    this.pageContext.flags.systemInNetwork = site !== undefined && site !== null && site !== '' && site !== false;
  }

  private safely<T>(read: () => T, what: string): T | undefined {
    try {
      return read();
    } catch (err) {
      this.logger.Warning(`Norv webSocket: cannot read the ${what}`, err);
      return undefined;
    }
  }
}

export function isRecord(value: JsonValue | undefined): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
