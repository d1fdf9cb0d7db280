// Test fixture of the session core: the real socket client, login and session services over fake
// relayed sockets, a fake version probe and a recording logger. Used by the unit tests only.
import { vi } from 'vitest';
import type { ServerSocket, ServerSocketCloseEvent, ServerSocketMessageEvent, TextResponse } from '../../contract/serverLink.ts';
import { PageContext, type PageEventName } from '../../web/base/pageContext.ts';
import { createPrivateData, createUserData } from '../../web/base/records.ts';
import { SystemService } from '../../web/session/masterService.ts';
import { SessionCredentials } from '../../web/session/sessionCredentials.ts';
import { WebSocketClient } from '../../web/connection/webSocketClient.ts';
import { SettingsService } from '../../web/settings/settingsService.ts';
import { LoginService } from '../../web/login/loginService.ts';

/**
 * Lets the login and session code run without a network. A fake socket records what is sent, and a
 * test pushes messages and closings into it by hand. Both kits give the socket client a factory
 * that keeps the sockets it makes in order, so the newest is the last. The login kit also answers
 * version probes and name lookups from maps that the test fills before logging in, and gathers
 * page events and log lines in arrays.
 */
export class FakeSocket implements ServerSocket {
  /**
   * Open from the moment it is made, in the WebSocket standard's numbering (1 open, 3 closed). No
   * open event is fired on its own.
   */
  readyState = 1;
  readonly sent: string[] = [];
  /**
   * Counts calls of close(); a drop() does not raise it, so a test can tell who ended the socket.
   */
  closed = 0;
  private readonly listeners: Record<string, ((event: never) => void)[]> = {};
  constructor(readonly url: string) {}
  send(data: string): void {
    // Recorded whatever the readyState, so text sent after a close shows up here too.
    this.sent.push(data);
  }
  close(): void {
    this.closed++;
    // Only the state changes; listeners hear of a closing when the test calls drop() or emits the
    // event.
    this.readyState = 3;
  }
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: ServerSocketMessageEvent) => void): void;
  addEventListener(type: 'close', listener: (event: ServerSocketCloseEvent) => void): void;
  addEventListener(type: 'error', listener: (event: { message: string }) => void): void;
  addEventListener(type: string, listener: (event: never) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  emit(type: 'message' | 'close' | 'error', event: unknown): void {
    // Listeners run synchronously in the order they were added; a type without listeners is
    // ignored.
    for (const l of this.listeners[type] ?? []) (l as (e: unknown) => void)(event);
  }
  receive(frame: string | object): void {
    // Text goes through untouched, so a test can also deliver a frame that is not valid JSON.
    this.emit('message', { data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /** The server or the network ends the socket. */
  drop(code = 1006): void {
    // The state changes before the event, so a close listener already finds the socket closed. The
    // default code, 1006, is the standard's abnormal closure, reported when no close frame
    // arrived.
    this.readyState = 3;
    this.emit('close', { code, reason: '' });
  }
}

/**
 * The real socket client over fake relayed sockets with a recording logger: what a service test
 * needs to attach its handlers and hand it frames. `socket()` is the newest socket.
 */
export function createSocketKit() {
  const logs: { level: string; msg: string; obj?: unknown }[] = [];
  // Returns a logger function bound to one level, so all levels share one list and keep their
  // order.
  const record = (level: string) => (msg: string, obj?: unknown) => void logs.push({ level, msg, obj });
  const loggerService = { Trace: record('trace'), Debug: record('debug'), Info: record('info'), Warning: record('warning'), Error: record('error'), UserInfo: () => undefined };
  const pageContext = new PageContext();
  const sockets: FakeSocket[] = [];
  const webSocketClient = new WebSocketClient(
    (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    loggerService as never,
    pageContext,
    { getVersion: () => '3.12.1', networkInterfaces: () => ({}), getActiveInterface: () => undefined },
  );
  // Undefined until the client has opened its first socket.
  const socket = () => sockets[sockets.length - 1];
  return { logs, loggerService, pageContext, sockets, webSocketClient, socket };
}

export interface LogLine {
  level: string;
  msg: string;
  obj?: unknown;
}

export function versionAnswer(application = 'OSTREL', version = '3.1.512'): string {
  return `<?xml version="1.0"?><GETVERSION><APPLICATION>${application}</APPLICATION><VERSION>${version}</VERSION></GETVERSION>`;
}

/** A probe that answers per address: a text (status 200), a status, a rejection, or a promise. */
export type ProbeAnswer = string | number | Error | Promise<TextResponse>;

export function createLoginKit(options: { random?: () => number; showCertificateNotice?: (server: string) => Promise<boolean> } = {}) {
  /** Stands for the page's `window`, where the bridge announces a forgotten certificate. */
  const windowEvents = new EventTarget();
  const logs: LogLine[] = [];
  const record = (level: string) => (msg: string, obj?: unknown) => void logs.push({ level, msg, obj });
  const loggerService = {
    Trace: record('trace'),
    Debug: record('debug'),
    Info: record('info'),
    Warning: record('warning'),
    Error: record('error'),
    UserInfo: vi.fn(),
  };
  const events: unknown[][] = [];
  const pageContext = new PageContext();
  const listen = (...names: PageEventName[]) => {
    // The event's name is put in front of its arguments, so an entry reads like ['timeout-hint',
    // ...args].
    for (const name of names) pageContext.on(name, ((...args: unknown[]) => events.push([name, ...args])) as never);
  };
  // Subscribed before the services below are built, so events raised while they are constructed
  // are recorded as well. Names not listed here do not reach `events`.
  listen(
    'change-connection-status',
    'certificate-changed',
    'timeout-hint',
    'invalid-system-version',
    'ready-to-store-login-info',
    'user-logged-in',
    'weak-password',
    'server-error-code',
    'pwd-change',
    'duplicate-login',
    'weak-password-vantis',
    'invalid-server-address',
  );

  const sockets: FakeSocket[] = [];
  const webSocketClient = new WebSocketClient(
    (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    loggerService as never,
    pageContext,
    {
      getVersion: () => '3.12.1',
      networkInterfaces: () => ({ eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] }),
      // Calls back at once, within the call, with the same address that networkInterfaces reports.
      getActiveInterface: (callback) => callback({ ip_address: '192.168.1.20' }),
    },
  );

  const userData = createUserData();
  const privateData = createPrivateData();
  const stores: [string | undefined, unknown][] = [];
  const masterService = {
    gotKicked: false,
    credentials: new SessionCredentials(userData),
    passwordChangePending: false,
    unreadTotal: 3,
    informAppForNotifications: vi.fn(),
    updateUserData: vi.fn(async (name?: string, value?: unknown) => {
      // The value is written before the promise resolves. A call without a name leaves userData
      // alone but is still recorded in `stores`.
      if (name) (userData as unknown as Record<string, unknown>)[name] = value;
      stores.push([name, value]);
      return { ok: true };
    }),
  };
  // The system service gets this plain object as its masterService, not the mock above that the
  // login service gets. What it sets there can be read from `parameters`.
  const parameters: Record<string, unknown> = {};
  const systemService = new SystemService({ webSocketClient, masterService: parameters, loggerService, userData });
  const settingsService = new SettingsService({ userData, webSocketClient, loggerService });

  const answers = new Map<string, ProbeAnswer>();
  const probes: { url: string; at: number }[] = [];
  const fetchText = vi.fn(async (url: string): Promise<TextResponse> => {
    // Recorded before the answer is chosen, so failed probes count too.
    probes.push({ url, at: Date.now() });
    const host = new URL(url).host;
    const answer = answers.get(host);
    // An address with no answer set fails at once, without waiting for a real timeout.
    if (answer === undefined) throw new Error('timed out');
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'number') return { status: answer, text: '' };
    if (typeof answer === 'string') return { status: 200, text: answer };
    // What is left is a promise, so the probe stays pending until the test settles it; this lets a
    // test decide which of several probes finishes first.
    return answer;
  });
  const resolved = new Map<string, string[]>();
  const network = {
    isPrivate: (ip: string) => /^(10\.|127\.|192\.168\.|169\.254\.|172\.(1[6-9]|2[0-9]|3[01])\.)/.test(ip),
    resolve4: (host: string, callback: (err: unknown, addresses?: string[]) => void) => {
      const found = resolved.get(host);
      // Calls back synchronously. An empty list still counts as found; only a host missing from
      // the map gives the ENOTFOUND error.
      if (found) callback(null, found);
      else callback(Object.assign(new Error(`queryA ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
    },
  };
  const showLoginRoute = vi.fn();
  const reload = vi.fn();

  const loginService = new LoginService({
    pageContext,
    loggerService,
    webSocketClient,
    userData,
    privateData,
    settingsService,
    masterService,
    systemService,
    network,
    fetchText,
    showLoginRoute,
    reload,
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    random: options.random ?? (() => 0),
    events: windowEvents,
    ...(options.showCertificateNotice ? { showCertificateNotice: options.showCertificateNotice } : {}),
  });

  /** The socket of the last login. */
  const socket = () => sockets[sockets.length - 1];
  const named = (name: string) => events.filter((e) => e[0] === name);

  return {
    windowEvents,
    logs,
    loggerService,
    events,
    named,
    pageContext,
    sockets,
    socket,
    webSocketClient,
    userData,
    privateData,
    masterService,
    stores,
    parameters,
    systemService,
    settingsService,
    answers,
    probes,
    fetchText,
    resolved,
    network,
    showLoginRoute,
    reload,
    loginService,
  };
}

export type LoginKit = ReturnType<typeof createLoginKit>;
