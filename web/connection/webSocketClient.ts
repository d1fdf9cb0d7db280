// The main window's one link to the server: a WebSocket per login, every request sent as one JSON
// text, every received frame parsed once and handed to the routes its structure passes (see
// base/frameRoutes.ts). There are no request ids; answers are recognised by their keys, so one
// frame may drive several services.
//
// Route tables belong to the stream they were attached to and end with it: a new login starts a
// new stream with no routes but the client's own, and each service attaches its table again.
import { frameForLog, RECEIVED_FRAME_LOG } from '../../contract/frameLog.ts';
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import type { ServerSocket } from '../../contract/serverLink.ts';
import { NO_SLICES, type Slicer } from '../base/taskSlices.ts';
import { MAX_INDEX_DEPTH, RouteMatcher, isRecord, type MatchWalk, route, type FrameHandler, type FrameRoute, type FrameTest, type JsonValue, type ReceivedFrame, type RouteTable } from '../base/frameRoutes.ts';

export { isRecord, type FrameHandler, type FrameSocket, type JsonValue } from '../base/frameRoutes.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The first non-internal IPv4 address of the machine, as sent in the socket query. */
    'send-firstIp-login': [address: string];
    /** The address of the active network interface, as the shell reports it. */
    'send-activeIp-login': [address: string];
  }
}


export interface SocketMessageEvent {
  readonly data: unknown;
}
export interface SocketCloseEvent {
  readonly code: number;
  readonly reason?: string;
}

/** What the client needs of a socket: the surface of the shell's relayed socket. */
export type WebSocketLike = Pick<ServerSocket, 'readyState' | 'send' | 'close' | 'addEventListener' | 'receivedLogged'>;

export type SocketFactory = (url: string) => WebSocketLike;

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

/**
 * A frame this long or longer is parsed in a task apart from what came before it when that was
 * long already (the frame's text lands in the task of its last piece); a shorter one is parsed
 * at once, its parse being short enough to share a task.
 */
const LARGE_FRAME = 4 * 1024 * 1024;

/** One socket of one login, with the route tables attached to it. */
export class DataStream {
  private readonly routes: { route: FrameRoute; owner: string }[] = [];
  private readonly matcher = new RouteMatcher();
  /** The tables on this stream, by owner: each is attached once. */
  private readonly owners = new Set<string>();
  private readonly closeHandlers: ((event: SocketCloseEvent) => void)[] = [];
  private readonly errorHandlers: ((event: unknown) => void)[] = [];
  /** What came in while a frame waits for its next slice: handled after it, in order. */
  private readonly backlog: (() => void)[] = [];
  private suspended = false;

  constructor(
    private readonly socket: WebSocketLike,
    private readonly logger: Logger,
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

  /** How many routes the stream's frames meet. */
  get routeCount(): number {
    return this.routes.length;
  }

  /** Each route as "owner: route", in the order a frame meets them. */
  routeNames(): string[] {
    return this.routes.map(({ route: r, owner }) => `${owner}: ${r.label}`);
  }

  /**
   * Attaches the table's routes after those already here; false, attaching nothing, when a table
   * of the same owner is already on this stream.
   */
  attach(table: RouteTable): boolean {
    if (this.owners.has(table.owner)) return false;
    this.owners.add(table.owner);
    for (const r of table.routes) this.add(r, table.owner);
    return true;
  }

  /** Whether the owner's table is on this stream. */
  holds(owner: string): boolean {
    return this.owners.has(owner);
  }

  /** Runs the handler for every frame of this stream that passes the test, or for every frame. */
  onMessage(handler: FrameHandler, test?: FrameTest, owner = 'Norv webSocket'): void {
    this.add(route(test, handler), owner);
  }

  private add(r: FrameRoute, owner: string): void {
    this.routes.push({ route: r, owner });
    this.matcher.add(r.test);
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

  /** Hands one raw frame to this stream's routes; exposed for the dispatch benchmark. */
  receive(data: unknown): void {
    this.inTurn(() => {
      if (typeof data !== 'string') {
        this.logger.Warning('Norv webSocket frame is not text, ignored', typeof data);
        return;
      }
      // A frame the shell relayed is in the log already: the shell wrote its line as it relayed it.
      if (this.socket.receivedLogged !== true) this.logger.Info(RECEIVED_FRAME_LOG, frameForLog(data));
      // A very large frame is parsed at the start of a task of its own where the one before is long already.
      const paused = data.length >= LARGE_FRAME ? this.slicer.pause() : undefined;
      if (paused) this.resumeAfter(paused, () => this.parse(data));
      else this.parse(data);
    });
  }

  private parse(data: string): void {
    let value: JsonValue;
    try {
      value = parseFrame(data);
    } catch (err) {
      this.logger.Warning('Norv webSocket frame is not valid JSON, ignored', err instanceof Error ? err.message : String(err));
      return;
    }
    // One walk reads the frame for its routes and for its depth.
    this.route({ value, text: data }, this.matcher.walk(value, 0, true));
  }

  /** Reads the frame for its routes, over several tasks when it is very large, then runs them. */
  private route(frame: ReceivedFrame, walk: MatchWalk): void {
    let paused: Promise<void> | undefined;
    let hits: Uint8Array | undefined;
    try {
      hits = walk.run(() => (paused = this.slicer.pause()) !== undefined);
    } catch (err) {
      // A route's test that fails costs this frame, not the socket nor the frames behind it.
      this.logger.Error('Norv webSocket frame could not be handled', err instanceof Error ? (err.stack ?? err.message) : err);
      return;
    }
    if (hits && walk.tooDeep) this.logger.Warning(`Norv webSocket frame nests deeper than ${MAX_INDEX_DEPTH} levels, malformed, ignored`);
    else if (hits) this.dispatch(frame, 0, hits);
    else if (paused) this.resumeAfter(paused, () => this.route(frame, walk));
  }

  /** Holds every later event until `paused` settles and `next` ran, then handles them in order. */
  private resumeAfter(paused: Promise<void>, next: () => void): void {
    this.suspended = true;
    void paused.then(() => {
      this.suspended = false;
      try {
        next();
      } catch (err) {
        // Whatever fails of this frame, the ones waiting behind it are still handled.
        this.logger.Error('Norv webSocket frame could not be handled', err instanceof Error ? (err.stack ?? err.message) : err);
      }
      while (!this.suspended && this.backlog.length > 0) this.backlog.shift()?.();
    });
  }

  /** Runs the event now, or after the frame that waits for its next slice and all before it. */
  private inTurn(run: () => void): void {
    if (this.suspended) this.backlog.push(run);
    else run();
  }

  private dispatch(frame: ReceivedFrame, from: number, hits: Uint8Array): void {
    // By index over the live list: a route attached while this frame is dispatched (the login's
    // reply handlers, attached from inside the login reply handler) also gets the frame.
    for (let i = from; i < this.routes.length; i++) {
      if (i >= hits.length) {
        const more = this.matcher.match(frame.value, hits.length);
        more.set(hits);
        hits = more;
      }
      if (hits[i] !== 1) continue;
      // A very large frame (a journal of thousands of items) meets its handlers over several tasks.
      const paused = i > from ? this.slicer.pause() : undefined;
      if (paused) {
        const held = hits;
        this.resumeAfter(paused, () => this.dispatch(frame, i, held));
        return;
      }
      const { route: r, owner } = this.routes[i];
      try {
        r.run(frame);
      } catch (err) {
        this.logger.Error(`${owner} handler "${r.label}" failed`, err instanceof Error ? (err.stack ?? err.message) : err);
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
    private readonly logger: Logger,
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
   * Attaches the table to the stream in use, once per stream, and returns that stream (none before
   * the first login): each service hands its table at every session start, and only a new stream
   * takes it again.
   */
  attach(table: RouteTable): DataStream | undefined {
    if (!this.stream) {
      this.logger.Warning(`${table.owner}: no server socket yet, handlers not attached`);
      return undefined;
    }
    this.stream.attach(table);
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

