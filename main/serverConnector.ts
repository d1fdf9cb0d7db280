// The shell's connections to the communications server: every TLS connection is verified here,
// before a byte of application data is written, against the trust store (authorities, then the
// user's pins). The page's HTTPS texts and pictures go over these connections only.
import { randomUUID } from 'node:crypto';
import https from 'node:https';
import tls from 'node:tls';
import type { WindowName } from '../contract/channels.ts';
import {
  CERTIFICATE_CHANGED,
  CERTIFICATE_UNTRUSTED,
  DEFAULT_REQUEST_TIMEOUT_MS,
  requestTimeoutMs,
  type TextResponse,
  type TrustPrompt,
} from '../contract/serverLink.ts';
import { isHostName, isIPv4, isServerKey, type TrustStore } from './trustStore.ts';

export type Log = (message: string, data?: unknown, level?: string) => void;

/** Answers bigger than this are refused: the texts the client asks for are small. */
export const MAX_TEXT_BYTES = 1024 * 1024;
/** Dialogs waiting for the user at once; a page asking about ever more servers does not pile them up. */
const MAX_OPEN_PROMPTS = 4;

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
