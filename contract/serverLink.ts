// What the main window's bridge publishes as `shellServer`: the page's only way to the
// communications server. The page never speaks TLS itself; the shell opens the connections with
// its trust store and relays them (a socket object with a browser WebSocket's surface, and the
// HTTPS text requests). No Node imports: the bridge bundles this file.

export const SERVER_LINK_GLOBAL = 'shellServer';

/** Internal channels between the main bridge and the shell's connection relay. */
export const SERVER_LINK_CHANNELS = {
  /** shell -> page: one event of one relayed socket: (id, RelayedSocketEvent). */
  socketEvent: 'halyra:socket-event',
  /** shell -> page: show the trust dialog (TrustPrompt). */
  trustPrompt: 'halyra:trust-prompt',
  /** page -> shell request: the user's answer (id, accepted: boolean, or 'forget' on a changed-certificate notice). */
  trustAnswer: 'halyra:trust-answer',
} as const;

/**
 * bridge -> page: an event on `window` once the user trusted a server's certificate and the shell
 * keeps it (detail: the server, "host:port"); a login waiting for that server goes on at once.
 */
export const SERVER_TRUSTED_EVENT = 'halyra-server-trusted';

/**
 * bridge -> page: an event on `window` once the user forgot, on the changed-certificate notice, the
 * certificate trusted before (detail: the server); a login waiting for that server probes again at
 * once, so the usual trust dialog asks about the new certificate.
 */
export const SERVER_FORGOTTEN_EVENT = 'halyra-server-forgotten';

/** The `code` of a refused request whose server presented another certificate than the one trusted. */
export const CERTIFICATE_CHANGED = 'certificate-changed';
/** The `code` of a refused request whose server presented a certificate nobody trusted yet. */
export const CERTIFICATE_UNTRUSTED = 'certificate-untrusted';

/** Global operations (through the binding, main window only) that the relay registers. */
export const SERVER_LINK_OPS = {
  open: 'shellServer.open',
  send: 'shellServer.send',
  close: 'shellServer.close',
  fetchText: 'shellServer.fetchText',
  forgetCertificate: 'shellServer.forgetCertificate',
  showCertificateNotice: 'shellServer.showCertificateNotice',
} as const;

/** A server's text request (and a page's picture) that names no time-out of its own gets this one. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** The longest time-out a page may ask for a text request. */
export const MAX_REQUEST_TIMEOUT_MS = 120_000;

/** The longest a relayed socket may take from the first TCP packet to the open WebSocket. */
export const SOCKET_CONNECT_TIMEOUT_MS = 20_000;
/** The shell gives up on a text request by its time-out; the bridge waits this much longer for its answer. */
export const ANSWER_GRACE_MS = 5000;

/** The time-out a text request runs with: the asked one up to the longest, else the default. */
export function requestTimeoutMs(asked: unknown): number {
  if (typeof asked !== 'number' || !Number.isFinite(asked) || asked <= 0) return DEFAULT_REQUEST_TIMEOUT_MS;
  return Math.min(asked, MAX_REQUEST_TIMEOUT_MS);
}

export type RelayedSocketEventType = 'open' | 'message' | 'close' | 'error';

export interface RelayedSocketEvent {
  type: RelayedSocketEventType;
  /** `message`: the frame text. */
  data?: string;
  /** `close`: the close code (1006 when the connection failed or dropped) and reason. */
  code?: number;
  reason?: string;
  /** `error`: what went wrong, for the log. */
  message?: string;
}

export interface ServerSocketMessageEvent {
  readonly data: string;
}
export interface ServerSocketCloseEvent {
  readonly code: number;
  readonly reason: string;
}

/** The relayed socket: the part of a browser WebSocket that the client uses. */
export interface ServerSocket {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  readonly url: string;
  /** True when the shell writes the log line of every frame it carries to this socket. */
  readonly receivedLogged?: boolean;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: ServerSocketMessageEvent) => void): void;
  addEventListener(type: 'close', listener: (event: ServerSocketCloseEvent) => void): void;
  addEventListener(type: 'error', listener: (event: { message: string }) => void): void;
}

export interface TextResponse {
  status: number;
  text: string;
}

export interface ShellServer {
  /** Opens a `wss:` socket to the server; failures arrive as `error` then `close` (1006). */
  openSocket(url: string): ServerSocket;
  /**
   * An HTTPS GET of a text; rejects on any failure, an unknown or changed certificate included,
   * and when no answer came within `timeoutMs`. A refused certificate rejects with an error whose
   * `code` is `CERTIFICATE_CHANGED` or `CERTIFICATE_UNTRUSTED`.
   */
  fetchText(url: string, timeoutMs: number): Promise<TextResponse>;
  /**
   * Forgets the certificate the user trusted for a server ("host:port"), so that a renewed one is
   * asked about in the trust dialog; true when one was trusted.
   */
  forgetCertificate?(server: string): Promise<boolean>;
  /**
   * Shows the changed-certificate notice of a server ("host:port") again, with its way to forget
   * the old certificate; false when the shell knows of no changed certificate of that server.
   */
  showCertificateNotice?(server: string): Promise<boolean>;
}

/** What the trust dialog shows. */
export interface TrustPrompt {
  id: string;
  /** "host:port" the certificate is for. */
  server: string;
  /** SHA-256 of the certificate (DER), upper-case hex pairs joined by ":". */
  fingerprint: string;
  subject: string;
  issuer: string;
  /** The validity's bounds, ISO 8601 (the certificate's own text when it could not be read as a date). */
  validFrom: string;
  validTo: string;
  /** The user's language (a translation file's code such as "de_DE") when the shell knows it. */
  language?: string;
  /**
   * Set when the server's certificate is not the one the user trusted before: the fingerprint
   * trusted then. Such a prompt only tells why the connection was refused; it offers no trust.
   */
  pinned?: string;
}
