// What the shell trusts for the server connections: the usual certificate authorities (Node's own
// list and the system's bundle) and, per server address, one certificate the user accepted in the
// trust dialog, kept by its SHA-256 fingerprint. Nothing here is ever trusted for all hosts.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';

type Log = (message: string, data?: unknown, level?: string) => void;

export const TRUST_FILE = 'trusted-servers.json';
export const SYSTEM_CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';

/** `X509Certificate.fingerprint256`: 32 upper-case hex pairs joined by ":". */
const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;
/** "host:port" with a dotted IPv4 address or a host name, port 1-65535. */
const SERVER = /^([A-Za-z0-9.-]{1,253}):(\d{1,5})$/;

export function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && FINGERPRINT.test(value);
}

export function isServerKey(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = SERVER.exec(value);
  if (!m) return false;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535 && isHostName(m[1]);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export function isIPv4(host: string): boolean {
  return IPV4.test(host);
}

/** A dotted IPv4 address or a DNS host name. */
export function isHostName(host: string): boolean {
  if (isIPv4(host)) return true;
  if (host.length === 0 || host.length > 253) return false;
  const labels = host.split('.');
  // All-digit dotted names that are not a valid address (999.1.1.1) are refused too.
  if (labels.every((l) => /^\d+$/.test(l))) return false;
  return labels.every((l) => LABEL.test(l));
}

export function trustFilePath(userDataDir: string): string {
  return path.join(userDataDir, TRUST_FILE);
}

/** The pins of a file's text; anything that is not a well-formed pin is left out. */
function parsePins(text: string): Map<string, string> {
  const data = JSON.parse(text) as { servers?: unknown };
  if (!data || typeof data !== 'object' || typeof data.servers !== 'object' || data.servers === null || Array.isArray(data.servers)) {
    throw new Error('no "servers" record');
  }
  const pins = new Map<string, string>();
  for (const [server, fingerprint] of Object.entries(data.servers as Record<string, unknown>)) {
    if (isServerKey(server) && isFingerprint(fingerprint)) pins.set(server, fingerprint);
  }
  return pins;
}

async function readPins(file: string, log?: Log): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log?.('Could not read the trusted servers file; no server is pinned', String(err), 'warn');
    return new Map();
  }
  try {
    return parsePins(text);
  } catch (err) {
    log?.('The trusted servers file is damaged; no server is pinned', `${file}: ${String(err)}`, 'warn');
    return new Map();
  }
}

async function writePins(file: string, pins: Map<string, string>): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const body = JSON.stringify({ servers: Object.fromEntries([...pins].sort(([a], [b]) => a.localeCompare(b))) }, null, 2) + '\n';
  // A private name first, then the rename: a reader sees the old file or the new one, whole.
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, body, { mode: 0o600 });
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Pins one certificate for one server address in the user-data folder, as the user's acceptance in
 * the trust dialog does. Tests and the demo use it to trust the simulator before the client starts.
 */
export async function pinServer(userDataDir: string, server: string, fingerprint: string): Promise<void> {
  if (!isServerKey(server)) throw new Error(`not a server address (host:port): ${server}`);
  const upper = fingerprint.toUpperCase();
  if (!isFingerprint(upper)) throw new Error('not a SHA-256 fingerprint');
  const file = trustFilePath(userDataDir);
  const pins = await readPins(file);
  pins.set(server, upper);
  await writePins(file, pins);
}

export interface TrustStoreOptions {
  userDataDir: string;
  log: Log;
  /** The system's bundle of authorities; SYSTEM_CA_BUNDLE unless a test says otherwise. */
  systemBundle?: string;
}

export class TrustStore {
  private context: tls.SecureContext | undefined;
  private pins = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();
  private readonly file: string;

  private constructor(
    private readonly options: TrustStoreOptions,
    private authorities: string[],
  ) {
    this.file = trustFilePath(options.userDataDir);
  }

  /**
   * One context for every connection: parsing a few hundred authorities per connection is
   * wasteful. Made at the first connection, so that parsing them does not delay the first window.
   */
  get secureContext(): tls.SecureContext {
    if (!this.context) {
      this.context = tls.createSecureContext({ ca: this.authorities });
      // The context holds them parsed: the text (the system's bundle alone is some 200 KB) is let go.
      this.authorities = [];
    }
    return this.context;
  }

  static async open(options: TrustStoreOptions): Promise<TrustStore> {
    const authorities = [...tls.rootCertificates];
    const bundle = options.systemBundle ?? SYSTEM_CA_BUNDLE;
    try {
      authorities.push(readFileSync(bundle, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') options.log('Could not read the system certificate bundle', `${bundle}: ${String(err)}`, 'warn');
    }
    const store = new TrustStore(options, authorities);
    store.pins = await readPins(store.file, options.log);
    return store;
  }

  /** The fingerprint the user accepted for this "host:port", if any. */
  pinned(server: string): string | undefined {
    return this.pins.get(server);
  }

  /** Forgets the certificate trusted for this server: its next one is asked about in the trust dialog. */
  forget(server: string): Promise<boolean> {
    if (!this.pins.has(server)) return Promise.resolve(false);
    this.pins.delete(server);
    const snapshot = new Map(this.pins);
    const write = this.writes.then(() => writePins(this.file, snapshot));
    this.writes = write.catch(() => undefined);
    return write.then(() => true);
  }

  /** Pins the certificate for this server, in memory at once and in the file (writes one at a time). */
  pin(server: string, fingerprint: string): Promise<void> {
    if (!isServerKey(server) || !isFingerprint(fingerprint)) return Promise.reject(new Error('malformed pin'));
    this.pins.set(server, fingerprint);
    const snapshot = new Map(this.pins);
    const write = this.writes.then(() => writePins(this.file, snapshot));
    this.writes = write.catch(() => undefined);
    return write;
  }
}
