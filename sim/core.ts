// The simulated server's state and wiring underneath the scenario API: the HTTPS version probe
// and the WSS socket behind one relay, the sign-in, and the routing of each received frame to
// the engine that answers it. `Sim` (scenario.ts) adds what tests and the demo drive.

import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Relay } from './transport.ts';
import { startLoopbackStunPair, type RunningStunServer } from './stun.ts';
import { ACCOUNT_STATUS_WEAK_PASSWORD, LOGIN_CODES, accountStatusEvent, failedReply, keepAliveReply, loginRecord, loginReply, notAuthorizedReply, passwordChangeReply, pushOutFrame, serverParamReply, serverTime, sessionListReply, setUserDetailsReply, sorvelReply, userDetailsReply, versionXml, type Flavour, type SessionEntry } from './frames.ts';
import { demoUsers, userDetailsOf, type SimUser } from './users.ts';
import { changePassword, decideLogin, decodeOrUndefined, parseQuery } from './signIn.ts';
import { CallEngine } from './calls.ts';
import { hookEvent, type HookRecord } from './callFrames.ts';
import { Softphones } from './softphone.ts';
import { Conferences } from './conferences.ts';
import { SimSettings } from './settings.ts';
import { UpdateOffers } from './updates.ts';
import { Favourites } from './favourites.ts';
import { PresenceStore } from './presence.ts';
import { SimDirectory } from './directory.ts';
import { ConversationStore } from './conversations.ts';

export const SOCKET_PATH = '/NorvWebSocket/websocket';
export const PROBE_PATH = '/cgi-bin/gadgetapi';
/** The kind of session this client opens, as the session list names it. */
export const CLIENT_SESSION_TYPE = '18';

export interface SimOptions {
  flavour: Flavour;
  /** Interface version text of the probe; its number after the last "." must be at least 500 for the client. */
  version?: string;
  /** Application text of the probe: "OSTREL" (Ostrel) by default, "VANTIS" for Vantis. */
  application?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  certDir?: string;
  /** The demo users when not given. */
  users?: SimUser[];
  /** Replaces system parameters; `undefined` leaves a key out. `SITE` goes only into the sign-in record. */
  serverParams?: Record<string, string | undefined>;
  /** HTTP status of the probe answer (200 by default). */
  probeStatus?: number;
  /** Wait before the probe answers. */
  probeDelayMs?: number;
  /** The `OK` word of the Vantis keep-alive answer; null leaves `KeepAlive` unanswered. */
  keepAliveReply?: string | null;
  /** Signed-in sockets allowed at once; one more is refused with "2004". */
  maxClients?: number;
  /** A second login of a user pushes the earlier one out ('push-out', the default) or both stay ('allow'). */
  duplicateLogin?: 'push-out' | 'allow';
  /** Favourite groups per user by name and members (`demoFavourites()` for the demo's); none when not given. */
  favourites?: Record<string, { name: string; members: string[] }[]>;
  /** Where the simulator's few warnings go (stderr by default). */
  log?: (line: string) => void;
}

export interface ReceivedFrame {
  connectionId: number;
  /** The user name of the socket (as given at login). */
  user: string;
  raw: string;
  /** The parsed frame when it is a JSON object. */
  frame: Record<string, unknown> | undefined;
  cmd: string | undefined;
  time: number;
}

export type ConnectionState = 'logged-in' | 'password-change' | 'refused' | 'unconfirmed';

export interface SimConnection {
  id: number;
  user: string;
  state: ConnectionState;
  /** The code of the login reply sent. */
  code: string;
  sessionId: string;
  ctype: string | undefined;
  ipclient: string | undefined;
  cversion: string | undefined;
  openedAt: number;
}

export interface ProbeSettings {
  status: number;
  delayMs: number;
  application: string;
  version: string;
}

export interface SoftphoneState {
  registered: boolean;
  /** The user's devices whose softphone is registered. */
  devices: string[];
  /** The softphone commands the user's sockets sent, in order. */
  frames: ReceivedFrame[];
}

export interface SimEvents {
  frame: [frame: ReceivedFrame];
  login: [info: { connectionId: number; user: string; code: string }];
  'connection-closed': [info: { connectionId: number; user: string; code: number }];
}

interface Connection extends SimConnection {
  ws: WebSocket;
  /** The port the relay's connection for this socket comes from, which names it in the relay. */
  peerPort: number | undefined;
}

const DEFAULT_VERSION: Record<Flavour, string> = { ostrel: '7.3.0.520', vantis: '5.2.0.515' };
const DEFAULT_APPLICATION: Record<Flavour, string> = { ostrel: 'OSTREL', vantis: 'VANTIS' };

function defaultServerParams(): Record<string, string | undefined> {
  return {
    DIALOUT: '0',
    INTERNATIONAL: '00',
    NATIONAL: '0',
    COUNTRY: '49',
    AREA: '89',
    PWPOLICY: 'strong',
    VOICEMAIL: '8000',
    SYSTEMTIME: undefined, // the current time when sent, unless a scenario fixes one
    SYSNUM: '1',
  };
}

export class SimCore extends EventEmitter<SimEvents> {
  readonly flavour: Flavour;
  readonly certPem: string;
  readonly fingerprint: string;
  port: number;
  /** The loopback STUN servers this simulator answers on (port 3478), once it listens. */
  stunHosts = { defaultStunHost: '', natCheckStunHost: '' };
  private stunServers: RunningStunServer[] | undefined;

  protected readonly server: Server;
  // Pings are answered here, so that a user's sockets can be made deaf to them.
  protected readonly wss = new WebSocketServer({ noServer: true, autoPong: false });
  protected readonly relay: Relay;
  /** Users whose sockets pass frames but answer no ping. */
  protected readonly deafToPings = new Set<string>();
  /** Per user, the commands answered as failed (`setFailure`). */
  protected readonly failing = new Map<string, Set<string>>();
  protected readonly log: (line: string) => void;
  protected readonly users = new Map<string, SimUser>();
  protected readonly live = new Map<number, Connection>();
  protected readonly sockets = new Set<Socket>();
  protected readonly probeTimers = new Set<NodeJS.Timeout>();
  protected readonly received: ReceivedFrame[] = [];
  protected probe: ProbeSettings;
  protected params: Record<string, string | undefined>;
  protected keepAliveWord: string | null;
  protected maxClients: number | undefined;
  protected duplicateLogin: 'push-out' | 'allow';
  protected forcedLoginCode: string | undefined;
  protected nextPasswordResult: string | undefined;
  protected nextConnectionId = 1;
  protected closed = false;
  protected readonly engine: CallEngine;
  /** Devices each socket watches (`HookSubscribe`); a new socket starts with none. */
  protected readonly watched = new Map<number, Set<string>>();
  protected readonly softphones: Softphones;
  protected readonly conferenceEngine: Conferences;
  /** Voicemail boxes, personal directories filled by imports, and the own pictures. */
  readonly settings: SimSettings;
  protected readonly favouriteBook: Favourites;
  protected readonly presenceStore: PresenceStore;
  protected readonly conversationStore: ConversationStore;
  /** The phone books: internal, external, speed dials and each user's personal directory. */
  readonly directory: SimDirectory;
  /** The download folder of updates; empty until a test offers one. */
  readonly updates = new UpdateOffers();

  constructor(options: SimOptions, keyPem: string, certPem: string, fingerprint: string) {
    super();
    this.flavour = options.flavour;
    this.certPem = certPem;
    this.fingerprint = fingerprint;
    this.port = options.port ?? 0;
    this.log = options.log ?? ((line) => process.stderr.write(`[sim] ${line}\n`));
    for (const user of options.users ?? demoUsers()) this.users.set(user.name, { ...user });
    this.probe = {
      status: options.probeStatus ?? 200,
      delayMs: options.probeDelayMs ?? 0,
      application: options.application ?? DEFAULT_APPLICATION[options.flavour],
      version: options.version ?? DEFAULT_VERSION[options.flavour],
    };
    this.params = { ...defaultServerParams(), ...options.serverParams };
    this.keepAliveWord = options.keepAliveReply === undefined ? 'DONE' : options.keepAliveReply;
    this.maxClients = options.maxClients;
    this.duplicateLogin = options.duplicateLogin ?? 'push-out';
    this.engine = new CallEngine({
      flavour: this.flavour,
      users: () => [...this.users.values()],
      params: () => this.params,
      send: (user, text) => {
        for (const conn of this.userConnections(user)) if (conn.state === 'logged-in') this.write(conn, text);
      },
      hooksChanged: (records) => this.sendHooks(records),
      origin: () => `https://${this.address}`,
      now: () => Date.now(),
      presenceState: (user) => String(this.presenceStore.get(user).state),
      changed: () => {
        this.softphones.callsChanged();
        // A finished call becomes a conversation item of each user it concerns.
        this.conversationStore.syncJournal((user) => this.engine.journal.all(user));
      },
    });
    this.softphones = new Softphones({
      sendTo: (connectionId, text) => {
        const conn = this.live.get(connectionId);
        if (!conn || conn.state !== 'logged-in' || conn.ws.readyState !== conn.ws.OPEN) return false;
        this.write(conn, text);
        return true;
      },
      calls: () => this.engine.snapshot(),
      answer: (device) => this.engine.answer(device),
      ownsDevice: (user, device) => this.engine.ownsDevice(user, device),
      isUserDevice: (device) => this.engine.ownerOf(device) !== undefined,
      log: (line) => this.log(line),
    });

    this.settings = new SimSettings({
      log: (line) => this.log(line),
      setPicture: (name, picture) => {
        const user = this.users.get(name);
        if (user) user.details = { ...user.details, picture };
      },
    });

    this.conferenceEngine = new Conferences({
      users: () => [...this.users.values()],
      params: () => this.params,
      sendToUser: (user, text) => {
        for (const conn of this.userConnections(user)) if (conn.state === 'logged-in') this.write(conn, text);
      },
      log: (line) => this.log(line),
      presenceState: (user) => String(this.presenceStore.get(user).state),
    });

    const toUser = (user: string, text: string) => {
      for (const conn of this.userConnections(user)) if (conn.state === 'logged-in') this.write(conn, text);
    };
    this.presenceStore = new PresenceStore({
      flavour: this.flavour,
      users: () => [...this.users.values()],
      sendToUser: toUser,
      hookRecord: (device) => this.engine.hookRecord(device),
      setForwarding: (user, target) => this.engine.setForwarding(user, target),
      favouriteWatchers: (user) => this.favouriteBook.watchersOf(user),
      log: (line) => this.log(line),
    });
    this.favouriteBook = new Favourites(
      {
        flavour: this.flavour,
        users: () => [...this.users.values()],
        sendToUser: toUser,
        presenceRecord: (user, viewer) => this.presenceStore.record(user, viewer),
        hookRecord: (device) => this.engine.hookRecord(device),
        log: (line) => this.log(line),
      },
      options.favourites ?? {},
    );
    this.directory = new SimDirectory({
      flavour: this.flavour,
      users: () => [...this.users.values()],
      sendToUser: toUser,
      log: (line) => this.log(line),
      imported: (user) => [...this.settings.personalDirectory(user).values()],
    });
    this.conversationStore = new ConversationStore({
      flavour: this.flavour,
      users: () => [...this.users.values()],
      params: () => this.params,
      sendToUser: toUser,
      phoneState: (device) => {
        const hook = this.engine.hookRecord(device);
        return { content: hook.hook, inout: hook.inout, calltype: hook.intext };
      },
      now: () => Date.now(),
    });

    this.server = createServer({ key: keyPem, cert: certPem }, (req, res) => this.onRequest(req, res));
    this.relay = new Relay(() => (this.server.address() as { port: number }).port);
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(req, socket, head));
    this.server.on('tlsClientError', () => {
      // A client that refuses the certificate simply goes away; nothing to report.
    });
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Ends every socket abruptly, as a network failure does: the client sees close code 1006. */
  drop(): void {
    for (const conn of this.live.values()) conn.ws.terminate();
    for (const socket of this.sockets) socket.destroy();
    this.relay.dropAll();
  }

  /** Stops answering: no new connection on the port, and the open ones are dropped. */
  async stopListening(): Promise<void> {
    const stopped = this.relay.stop();
    this.drop();
    await stopped;
  }

  /** Accepts connections again, on the same port as before (any free port the first time). */
  async listen(): Promise<void> {
    if (this.closed) throw new Error('the simulated server is closed');
    if (!this.server.listening) {
      await new Promise<void>((resolve, reject) => {
        this.server.once('error', reject);
        this.server.listen(0, '127.0.0.1', () => {
          this.server.off('error', reject);
          resolve();
        });
      });
    }
    if (!this.relay.listening) this.port = await this.relay.listen(this.port);
    if (!this.stunServers) {
      const pair = await startLoopbackStunPair();
      this.stunServers = pair.servers;
      this.stunHosts = { defaultStunHost: pair.defaultStunHost, natCheckStunHost: pair.natCheckStunHost };
    }
  }

  /** The client's environment that points its softphone's STUN servers at this simulator's. */
  clientEnv(): { HALYRA_STUN_HOST: string; HALYRA_NAT_STUN_HOST: string } {
    return { HALYRA_STUN_HOST: this.stunHosts.defaultStunHost, HALYRA_NAT_STUN_HOST: this.stunHosts.natCheckStunHost };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.probeTimers) clearTimeout(timer);
    this.probeTimers.clear();
    await this.stopListening();
    await this.relay.close();
    await new Promise<void>((resolve) => (this.server.listening ? this.server.close(() => resolve()) : resolve()));
    this.wss.close();
    await this.softphones.close();
    await Promise.all((this.stunServers ?? []).map((s) => s.close()));
  }

  // ---- version probe ---------------------------------------------------------------------

  protected onRequest(req: IncomingMessage, res: ServerResponse): void {
    if (this.updates.handle(req, res)) return;
    if (this.settings.handleHttp(req, res)) return;
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (req.method !== 'GET' || url.pathname !== PROBE_PATH || url.searchParams.get('cmd') !== 'Getversion') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
      return;
    }
    const { status, delayMs, application, version } = this.probe;
    const answer = () => {
      if (res.destroyed) return;
      if (status === 200) res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' }).end(versionXml(application, version));
      else res.writeHead(status, { 'Content-Type': 'text/plain' }).end('unavailable\n');
    };
    if (delayMs <= 0) return answer();
    const timer = setTimeout(() => {
      this.probeTimers.delete(timer);
      answer();
    }, delayMs);
    this.probeTimers.add(timer);
    res.on('close', () => {
      clearTimeout(timer);
      this.probeTimers.delete(timer);
    });
  }

  // ---- socket and login ------------------------------------------------------------------

  protected onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path !== SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, req));
  }

  protected onConnection(ws: WebSocket, req: IncomingMessage): void {
    const query = parseQuery((req.url ?? '').split('?')[1] ?? '');
    const id = this.nextConnectionId++;
    const text = (key: string) => {
      const value = query.get(key);
      return value === undefined ? undefined : (decodeOrUndefined(value) ?? value);
    };
    const conn: Connection = {
      id,
      ws,
      user: text('deviceId') ?? '',
      state: 'unconfirmed',
      code: '',
      sessionId: String(70000 + id),
      ctype: text('ctype'),
      ipclient: text('ipclient'),
      cversion: text('cversion'),
      openedAt: Date.now(),
      peerPort: req.socket.remotePort,
    };
    this.live.set(id, conn);
    ws.on('error', (error) => this.log(`socket ${id} (${conn.user}): ${error.message}`));
    ws.on('ping', (data) => {
      if (!this.deafToPings.has(conn.user)) ws.pong(data);
    });
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('close', (code) => {
      this.live.delete(id);
      this.watched.delete(id);
      this.softphones.connectionClosed(id);
      this.emit('connection-closed', { connectionId: id, user: conn.user, code });
    });
    this.signIn(conn, query);
  }

  protected signIn(conn: Connection, query: Map<string, string>): void {
    const { code, user, weakEvent } = decideLogin(query, {
      flavour: this.flavour,
      forcedCode: this.forcedLoginCode,
      maxClients: this.maxClients,
      duplicateLogin: this.duplicateLogin,
      user: (name) => this.users.get(name),
      signedIn: () => [...this.live.values()].filter((c) => c.state === 'logged-in').map((c) => c.user),
    });
    conn.code = code;
    if (user) conn.user = user.name;
    if (code === LOGIN_CODES.loggedIn) {
      if (this.duplicateLogin === 'push-out') {
        for (const other of this.userConnections(conn.user)) {
          if (other !== conn && other.state !== 'refused') this.pushOut(other);
        }
      }
      conn.state = 'logged-in';
      this.write(conn, loginReply(code));
      this.write(conn, loginRecord(this.currentParams(), this.params.SITE));
      if (weakEvent) this.write(conn, accountStatusEvent(ACCOUNT_STATUS_WEAK_PASSWORD));
    } else if (code === LOGIN_CODES.mustChangePassword) {
      conn.state = 'password-change';
      this.write(conn, loginReply(code));
    } else if (code.startsWith('200')) {
      conn.state = 'refused';
      this.write(conn, loginReply(code));
      conn.ws.close(1000);
    } else {
      // A code the client does not know: the socket stays open and nothing is signed in.
      this.write(conn, loginReply(code));
    }
    this.emit('login', { connectionId: conn.id, user: conn.user, code });
  }

  protected pushOut(conn: Connection): void {
    this.write(conn, pushOutFrame());
    conn.state = 'refused';
    conn.ws.close(1000);
  }

  // ---- requests --------------------------------------------------------------------------

  protected onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.log(`socket ${conn.id} (${conn.user}): binary frame ignored`);
      return;
    }
    const raw = rawText(data);
    let frame: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) frame = parsed as Record<string, unknown>;
    } catch {
      // reported below
    }
    if (!frame) this.log(`socket ${conn.id} (${conn.user}): frame is not a JSON object, ignored`);
    const cmd = typeof frame?.cmd === 'string' ? frame.cmd : undefined;
    const record: ReceivedFrame = { connectionId: conn.id, user: conn.user, raw, frame, cmd, time: Date.now() };
    this.received.push(record);
    this.emit('frame', record);
    if (frame && cmd) this.answerRequest(conn, cmd, frame);
    // The picture upload is the one request without a command.
    else if (frame && conn.state === 'logged-in') this.settings.handlePicture(conn.user, frame, (text) => this.write(conn, text));
  }

  protected answerRequest(conn: Connection, cmd: string, frame: Record<string, unknown>): void {
    const allowed = conn.state === 'logged-in' || (conn.state === 'password-change' && cmd === 'ChangePw');
    if (!allowed) return;
    if (this.users.get(conn.user)?.denied?.includes(cmd)) {
      this.write(conn, notAuthorizedReply(this.flavour, cmd));
      return;
    }
    if (this.failing.get(conn.user)?.has(cmd)) {
      this.write(conn, failedReply(this.flavour, cmd, frame.refID));
      return;
    }
    switch (cmd) {
      case 'GetServerParam':
        this.write(conn, serverParamReply(this.currentParams()));
        break;
      case 'ListSessions':
        this.write(conn, sessionListReply(this.sessionsOf(conn)));
        break;
      case 'KeepAlive':
        if (this.flavour === 'vantis' && this.keepAliveWord !== null) this.write(conn, keepAliveReply(this.keepAliveWord));
        break;
      case 'ChangePw':
        this.write(conn, passwordChangeReply(this.flavour, this.changePassword(conn, frame)));
        break;
      case 'GetUDetail':
        this.answerUserDetails(conn);
        break;
      case 'SetUDetail':
        this.storeUserDetails(conn, frame);
        break;
      case 'SorvelQuery':
        this.write(conn, sorvelReply(this.users.get(conn.user)?.devices ?? []));
        break;
      case 'HookSubscribe':
      case 'HookUnsubscribe':
        this.watch(conn, cmd === 'HookSubscribe', frame.devices);
        break;
      default:
        if (this.presenceStore.handle(conn.user, cmd, frame, (text) => this.write(conn, text))) break;
        if (this.favouriteBook.handle(conn.user, cmd, frame, (text) => this.write(conn, text))) break;
        if (this.directory.handle(conn.user, cmd, frame, (text) => this.write(conn, text))) break;
        if (this.conversationStore.handle(conn.user, cmd, frame, (text) => this.write(conn, text))) break;
        if (this.settings.handle(conn.user, cmd, frame, (text) => this.write(conn, text))) break;
        if (this.flavour === 'ostrel' && this.conferenceEngine.handle(conn.user, cmd, frame, (text) => this.write(conn, text))) break;
        if (this.softphones.handle(conn.id, conn.user, cmd, frame)) break;
        // Recorded only when no part of the server knows the command.
        this.engine.handle(conn.user, cmd, frame, (text) => this.write(conn, text));
        break;
    }
  }

  /** A subscription is answered with the device's current state, so the watcher starts right. */
  protected watch(conn: Connection, subscribe: boolean, devices: unknown): void {
    const ids = (Array.isArray(devices) ? devices : [devices])
      .filter((d) => typeof d === 'string' || typeof d === 'number')
      .map(String)
      .filter((d) => d !== '');
    if (!ids.length) {
      this.log(`socket ${conn.id} (${conn.user}): hook subscription without a device, ignored`);
      return;
    }
    let set = this.watched.get(conn.id);
    if (!set) this.watched.set(conn.id, (set = new Set()));
    for (const id of ids) {
      if (subscribe) set.add(id);
      else set.delete(id);
    }
    if (subscribe) this.write(conn, hookEvent(ids.map((id) => this.engine.hookRecord(id))));
  }

  protected sendHooks(records: HookRecord[]): void {
    for (const conn of this.live.values()) {
      const set = this.watched.get(conn.id);
      if (!set || conn.state !== 'logged-in') continue;
      const mine = records.filter((r) => set.has(r.deviceID));
      if (mine.length) this.write(conn, hookEvent(mine));
    }
  }

  protected changePassword(conn: Connection, frame: Record<string, unknown>): string {
    const forced = this.nextPasswordResult;
    this.nextPasswordResult = undefined;
    const strong = this.params.PWPOLICY !== 'weak';
    // Vantis's weak policy takes digits only, and Vantis takes 0 for the old password; a change
    // demanded at sign-in may skip the old password.
    const vantis = this.flavour === 'vantis';
    return changePassword(this.users.get(conn.user), conn.user, frame, forced, strong, { digitsOnly: vantis && !strong, forced: conn.state === 'password-change', sessionProves: vantis });
  }

  protected answerUserDetails(conn: Connection): void {
    const user = this.users.get(conn.user);
    if (user) this.write(conn, userDetailsReply(this.flavour, userDetailsOf(user)));
  }

  /** Own numbers, address and visibility, or the removal of the picture; Ostrel sends the texts percent-encoded. */
  protected storeUserDetails(conn: Connection, frame: Record<string, unknown>): void {
    const user = this.users.get(conn.user);
    if (!user) return;
    const text = (value: unknown) => {
      if (typeof value !== 'string') return undefined;
      return this.flavour === 'ostrel' ? decodeOrUndefined(value) : value;
    };
    const details = { ...user.details };
    if (frame.picture === 'no') details.picture = '';
    else {
      const mobile = text(frame.phone3);
      const home = text(frame.phone2);
      const email = text(frame.email);
      if (mobile !== undefined) details.mobile = mobile;
      if (home !== undefined) details.home = home;
      if (email !== undefined) details.email = email;
      const visibility = Number(frame.presvis);
      if (frame.presvis !== undefined && [0, 1, 2].includes(visibility)) details.presenceVisibility = visibility;
      if (frame.vm2em === 'yes' || frame.vm2em === 'no') details.voicemailToEmail = frame.vm2em === 'yes';
    }
    user.details = details;
    if (this.flavour === 'vantis') this.write(conn, setUserDetailsReply());
  }

  protected sessionsOf(conn: Connection): SessionEntry[] {
    const own = { ID: conn.sessionId, TYPE: CLIENT_SESSION_TYPE };
    const others = this.userConnections(conn.user)
      .filter((c) => c !== conn && c.state === 'logged-in')
      .map((c) => ({ ID: c.sessionId, TYPE: CLIENT_SESSION_TYPE }));
    return [own, ...others, ...(this.users.get(conn.user)?.otherSessions ?? [])];
  }

  // ---- helpers ---------------------------------------------------------------------------

  protected currentParams(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.params)) {
      if (key === 'SITE') continue;
      if (key === 'SYSTEMTIME' && value === undefined) out[key] = serverTime();
      else if (value !== undefined) out[key] = value;
    }
    return out;
  }

  protected userConnections(user: string): Connection[] {
    return [...this.live.values()].filter((c) => c.user === user);
  }

  protected write(conn: Connection, text: string): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text);
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
