// Updates from the communications server the user is signed in to. At every session start the
// main window names the server; the shell writes `app-update.yml` (the updater's configuration),
// and 10 s later our updater reads the server's feed, downloads a newer version over the same
// verified TLS connections as the server link, and checks its SHA-512 and its publisher's Ed25519
// signature before the update window is shown. Nothing downloaded is ever run unchecked: the file
// is checked again just before it runs, at quit.
import { createHash, createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { spawn } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { access, chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { IncomingChannelName, WindowName } from '../contract/channels.ts';
import type { PlatformWindow } from './platform/types.ts';
import type { ServerConnector } from './serverConnector.ts';
import type { Timers } from './shell.ts';
import { isHostName } from './trustStore.ts';

// Loaded when an update is looked for, not at start-up.
const requireLazily = createRequire(import.meta.url);
const parseYaml = (text: string): unknown => (requireLazily('yaml') as typeof import('yaml')).parse(text);
// Versions are compared only once a feed is read: the package is not loaded at start.
const semver = (): typeof import('semver') => requireLazily('semver') as typeof import('semver');

type Log = (message: string, data?: unknown, level?: string) => void;

export const FEED_FILE_NAME = 'app-update.yml';
export const UPDATER_CACHE_DIR_NAME = 'halyra-updater';
export const PUBLISHER_NAMES = ['Quellon', 'Tarvik'] as const;
export const CHECK_DELAY_MS = 10_000;
/** The description of the newest Linux package, in the server's download folder. */
export const FEED_DESCRIPTION = 'latest-linux.yml';
export const PUBLISHER_KEYS_ENV = 'HALYRA_UPDATE_PUBLISHER_KEYS';

const MAX_FEED_BYTES = 64 * 1024;
const MAX_SIGNATURE_BYTES = 4 * 1024;
const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 20_000;
/** A download that stalls this long is given up; a slow but moving one goes on. */
const IDLE_TIMEOUT_MS = 30_000;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * Our publishers' public keys (Ed25519, SPKI DER in base64). A key file named by
 * HALYRA_UPDATE_PUBLISHER_KEYS replaces them per publisher, as a test's own publisher does.
 */
const DEFAULT_PUBLISHER_KEYS: Record<string, string> = {
  Quellon: 'MCowBQYDK2VwAyEAETo2Wu/U7BW2jRwBhVqTj9iOni1gjA57Yqwd2Hv0qdk=',
  Tarvik: 'MCowBQYDK2VwAyEAfDp+neay/9f5Zi+3MJZ72uYg7ZYTYYQC+hejnSgnrb0=',
};

/** Runs a program detached from the shell, which may end before it does. */
export type RunProgram = (command: string, args: readonly string[]) => void;

/** Waits for the old program to end before it starts the new one: the new one would find the old one's lock. */
export const RUN_AFTER_SCRIPT = 'pid=$1; shift; installer=$1; shift; "$installer" --silent || exit $?; while kill -0 "$pid" 2>/dev/null; do sleep 0.2; done; exec "$@"';

// ---- the feed file -------------------------------------------------------------------------

/**
 * The server's download folder, on the port of the server connection in use over either address
 * (a server on another port than 443 has its downloads there too); a port that is not one is left out.
 */
export function feedAddress(host: string, port: string | undefined): string {
  const n = port !== undefined && /^\d{1,5}$/.test(port) ? Number(port) : 0;
  return `https://${host}${n >= 1 && n <= 65535 ? `:${n}` : ''}/management/downloads/`;
}

export function feedFileText(address: string): string {
  return ['provider: generic', `url: '${address}'`, `updaterCacheDirName: ${UPDATER_CACHE_DIR_NAME}`, 'publisherName:', ...PUBLISHER_NAMES.map((n) => `  - ${n}`)].map((l) => `${l}\n`).join('');
}

export function cacheRoot(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CACHE_HOME;
  if (xdg && path.isAbsolute(xdg)) return xdg;
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return path.join(home, '.cache');
}

interface UpdaterConfig {
  url: URL;
  cacheDirName: string;
  publishers: string[];
}

function readConfig(text: string): UpdaterConfig {
  const data = parseYaml(text) as Record<string, unknown> | null;
  if (!data || typeof data !== 'object') throw new Error(`${FEED_FILE_NAME} holds no settings`);
  if (data.provider !== 'generic') throw new Error(`${FEED_FILE_NAME}: provider is not generic`);
  const url = new URL(String(data.url));
  if (url.protocol !== 'https:' || !isHostName(url.hostname) || url.username || url.password) throw new Error(`${FEED_FILE_NAME}: not an https address of a server`);
  const cacheDirName = String(data.updaterCacheDirName ?? UPDATER_CACHE_DIR_NAME);
  if (!FILE_NAME.test(cacheDirName)) throw new Error(`${FEED_FILE_NAME}: unusable updaterCacheDirName`);
  const publishers = Array.isArray(data.publisherName) ? data.publisherName.filter((p): p is string => typeof p === 'string') : [];
  if (publishers.length === 0) throw new Error(`${FEED_FILE_NAME}: no publisherName`);
  return { url, cacheDirName, publishers };
}

// ---- the server's description of the update --------------------------------------------------

export interface UpdateInfo {
  version: string;
  /** The package's file name in the download folder. */
  file: string;
  sha512: string;
  size?: number;
  releaseDate?: string;
}

const VERSION = /^(\d{1,9})(?:\.(\d{1,9}))?(?:\.(\d{1,9}))?(?:-([0-9A-Za-z.-]{1,64}))?$/;

/** The version in its full form (a missing minor or patch number is 0), or null when it is none. */
function fullVersion(v: string): string | null {
  const m = VERSION.exec(v);
  return m && semver().valid(`${m[1]}.${m[2] ?? 0}.${m[3] ?? 0}${m[4] === undefined ? '' : `-${m[4]}`}`);
}

/**
 * -1, 0 or 1 by the rules of semantic versioning: a pre-release comes before its release, and its
 * numeric parts compare as numbers ("beta.9" before "beta.10"). Throws on what is no version.
 */
export function compareVersions(a: string, b: string): number {
  const [fa, fb] = [fullVersion(a), fullVersion(b)];
  if (!fa || !fb) throw new Error(`not a version: ${fa ? b : a}`);
  return semver().compare(fa, fb);
}

export function parseFeed(text: string): UpdateInfo {
  const data = parseYaml(text) as Record<string, unknown> | null;
  if (!data || typeof data !== 'object') throw new Error('the feed is no description of an update');
  const version = String(data.version ?? '');
  if (!fullVersion(version)) throw new Error('the feed names no version');
  const first = Array.isArray(data.files) && data.files.length > 0 && typeof data.files[0] === 'object' ? (data.files[0] as Record<string, unknown>) : undefined;
  const file = String(first?.url ?? data.path ?? '');
  const sha512 = String(first?.sha512 ?? data.sha512 ?? '');
  // A plain name in the download folder: the package comes from the server that offers it, nowhere else.
  if (!FILE_NAME.test(file)) throw new Error('the feed names no package file');
  if (!SHA512_BASE64.test(sha512)) throw new Error('the feed gives no SHA-512 of the package');
  const size = first?.size;
  return {
    version,
    file,
    sha512,
    ...(typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? { size } : {}),
    ...(data.releaseDate !== undefined ? { releaseDate: String(data.releaseDate) } : {}),
  };
}

// ---- publishers --------------------------------------------------------------------------------

function publicKeyOf(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----BEGIN') ? createPublicKey(trimmed) : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
  return key;
}

/** The publishers' keys: ours, with those of the key file (JSON: name to PEM or base64 SPKI) in their place. */
export function publisherKeysFromEnv(env: NodeJS.ProcessEnv, log: Log): Map<string, KeyObject> {
  const keys = new Map(Object.entries(DEFAULT_PUBLISHER_KEYS).map(([name, text]) => [name, publicKeyOf(text)]));
  const file = env[PUBLISHER_KEYS_ENV];
  if (!file) return keys;
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('not a record of publishers');
    for (const [name, text] of Object.entries(data)) {
      if (typeof text !== 'string') throw new Error(`the key of ${name} is no text`);
      keys.set(name, publicKeyOf(text));
    }
    log('[update] Publisher keys read', { file, publishers: Object.keys(data) }, 'info');
  } catch (err) {
    log('[update] Publisher keys could not be read; the built-in keys apply', `${file}: ${err instanceof Error ? err.message : String(err)}`, 'warn');
    return new Map(Object.entries(DEFAULT_PUBLISHER_KEYS).map(([name, text]) => [name, publicKeyOf(text)]));
  }
  return keys;
}

// ---- downloads over the server connection --------------------------------------------------------

export interface UpdateFetcher {
  /** A GET whose body is refused beyond `maxBytes`; `onProgress` hears every chunk. */
  get(url: URL, maxBytes: number, onProgress?: (received: number, total: number | undefined) => void): Promise<{ status: number; body: Buffer }>;
  /**
   * A GET whose body goes into `file` as it arrives (a package may be large: the shell holds none of
   * it), refused beyond `maxBytes`; answers the body's size and SHA-512 (base64).
   */
  save(url: URL, file: string, maxBytes: number, onProgress?: (received: number, total: number | undefined) => void): Promise<{ status: number; size: number; sha512: string }>;
}

interface BodySink {
  /** Takes one chunk; false when the reader should wait for `drain`. */
  write(chunk: Buffer): boolean;
  onDrain(go: () => void): void;
  end(): Promise<void>;
  abort(): void;
}

function memorySink(): BodySink & { body(): Buffer } {
  const chunks: Buffer[] = [];
  return {
    write: (chunk) => (chunks.push(chunk), true),
    onDrain: () => undefined,
    end: async () => undefined,
    abort: () => undefined,
    body: () => Buffer.concat(chunks),
  };
}

function fileSink(file: string): BodySink & { sha512(): string } {
  const hash = createHash('sha512');
  const out = createWriteStream(file, { mode: 0o600 });
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => undefined);
  return {
    write(chunk) {
      hash.update(chunk);
      return out.write(chunk);
    },
    onDrain: (go) => void out.once('drain', go),
    end: () => Promise.race([new Promise<void>((resolve) => out.end(resolve)), failed]),
    abort: () => void out.destroy(),
    sha512: () => hash.digest('base64'),
  };
}

/** GETs over connections the server connector verified (system authorities, then the user's pins). */
export function connectorFetcher(connector: Pick<ServerConnector, 'connect'>): UpdateFetcher {
  async function fetchInto(url: URL, maxBytes: number, sink: BodySink, onProgress?: (received: number, total: number | undefined) => void): Promise<{ status: number; size: number }> {
    const host = url.hostname;
    const port = url.port ? Number(url.port) : 443;
    if (url.protocol !== 'https:' || !isHostName(host)) throw new Error('not an https address of a server');
    const server = `${host}:${port}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CONNECT_TIMEOUT_MS);
    let socket;
    try {
      socket = await connector.connect({ host, port, server }, controller.signal);
    } finally {
      clearTimeout(timer);
    }
    const tlsSocket = socket;
    return new Promise((resolve, reject) => {
      const fail = (err: Error) => {
        sink.abort();
        tlsSocket.destroy();
        reject(err);
      };
      const request = https.request({
        method: 'GET',
        host,
        port,
        path: `${url.pathname}${url.search}`,
        headers: { host: url.host },
        createConnection: () => tlsSocket,
      });
      request.setTimeout(IDLE_TIMEOUT_MS, () => request.destroy(new Error(`no data from ${server} for ${IDLE_TIMEOUT_MS} ms`)));
      request.on('error', fail);
      request.on('response', (response) => {
        const length = Number(response.headers['content-length']);
        const total = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
        const tooLarge = () => request.destroy(new Error(`answer of ${server} larger than ${maxBytes} bytes`));
        if (total !== undefined && total > maxBytes) {
          tooLarge();
          return;
        }
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            tooLarge();
            return;
          }
          if (!sink.write(chunk)) {
            response.pause();
            sink.onDrain(() => response.resume());
          }
          onProgress?.(size, total);
        });
        response.on('end', () => {
          tlsSocket.destroy();
          sink.end().then(() => resolve({ status: response.statusCode ?? 0, size }), fail);
        });
        response.on('error', fail);
      });
      request.end();
    });
  }
  return {
    async get(url, maxBytes, onProgress) {
      const sink = memorySink();
      const { status } = await fetchInto(url, maxBytes, sink, onProgress);
      return { status, body: sink.body() };
    },
    async save(url, file, maxBytes, onProgress) {
      const sink = fileSink(file);
      const { status, size } = await fetchInto(url, maxBytes, sink, onProgress);
      return { status, size, sha512: sink.sha512() };
    },
  };
}

/** Starts the program in its own session, so that it outlives the shell. */
export const runDetached: RunProgram = (command, args) => {
  const child = spawn(command, [...args], { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
};

// ---- the updater ---------------------------------------------------------------------------------

/** What the updater needs of the shell. */
export interface UpdateHost {
  handle(channel: IncomingChannelName, fn: (sender: WindowName, ...args: unknown[]) => unknown): void;
  enqueue<T>(task: () => T | Promise<T>): Promise<T>;
  readonly timer: Timers;
  live(name: WindowName): PlatformWindow | undefined;
  createUpdateWindow(): Promise<PlatformWindow>;
  canQuit: boolean;
  requestQuit(): Promise<void>;
  readonly hooks: { onQuit: Array<() => void | Promise<void>> };
}

export interface UpdateDeps {
  /** The per-user data folder, where `app-update.yml` lives. */
  userDataDir: string;
  /** The user's cache folder; downloads go into its `updaterCacheDirName` folder. */
  cacheRoot: string;
  /** The running program's version. */
  version: string;
  /** Started from the unpacked sources: the feed file is written, nothing is checked. */
  developmentRun: boolean;
  fetcher: UpdateFetcher;
  publisherKeys: ReadonlyMap<string, KeyObject>;
  /** The largest package taken (512 MiB unless a test sets less). */
  maxPackageBytes?: number;
  run?: RunProgram;
  /** The command that starts the program again after "Install now". */
  relaunch?: readonly string[];
  pid?: number;
  log: Log;
}

interface Downloaded {
  version: string;
  file: string;
  sha512: string;
  signature: Buffer;
  publisher: string;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sha512Of(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

export class Updater {
  /** The verified package waiting to be installed at quit. */
  downloaded: Downloaded | undefined;
  private installed = false;
  private runAfterInstall = false;
  private checks: Promise<void> = Promise.resolve();
  private readonly run: RunProgram;

  constructor(
    private readonly host: UpdateHost,
    private readonly deps: UpdateDeps,
  ) {
    this.run = deps.run ?? runDetached;
  }

  get feedFile(): string {
    return path.join(this.deps.userDataDir, FEED_FILE_NAME);
  }

  private log(message: string, data?: unknown, level = 'info'): void {
    this.deps.log(message, data, level);
  }

  async handleCheckForUpdates(host: string, port: string | undefined, isConnectedViaWAN: boolean): Promise<void> {
    this.log('[update] handleCheckForUpdates', host);
    if (await this.setUpdateFeedURL(host, port, isConnectedViaWAN)) this.checkForUpdates();
  }

  /** True once the file holds the current address; false when this attempt ends without a check. */
  async setUpdateFeedURL(host: string, port: string | undefined, isConnectedViaWAN: boolean): Promise<boolean> {
    const file = this.feedFile;
    this.log('[update] Feed of the server in use', { host, port, isConnectedViaWAN }, 'debug');
    const text = feedFileText(feedAddress(host, port));
    try {
      await access(file);
    } catch (err) {
      this.log(`[update] Access to '${FEED_FILE_NAME}' at ${file} failed`, errorText(err), 'error');
      try {
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await writeFile(file, text, { encoding: 'utf8', flag: 'wx' });
      } catch (createErr) {
        this.log(`[update] Creating '${FEED_FILE_NAME}' at ${file} failed`, errorText(createErr), 'error');
        return false;
      }
      this.log(`[update] Creating '${FEED_FILE_NAME}' at ${file} was successful`);
      await this.handleCheckForUpdates(host, port, isConnectedViaWAN);
      return false;
    }
    this.log(`[update] Access to '${FEED_FILE_NAME}' at ${file} was successful`, host);
    let current: string;
    try {
      current = await readFile(file, 'utf8');
    } catch (err) {
      this.log(`[update] Reading '${FEED_FILE_NAME}' at ${file} failed`, errorText(err), 'error');
      return false;
    }
    if (current.length === 0) return false;
    this.log(`[update] Reading '${FEED_FILE_NAME}' at ${file} was successful`, host);
    try {
      await writeFile(file, text, 'utf8');
    } catch (err) {
      this.log(`[update] Writing '${FEED_FILE_NAME}' at ${file} failed`, errorText(err), 'error');
      return false;
    }
    this.log(`[update] Writing '${FEED_FILE_NAME}' at ${file} was successful`, host);
    return true;
  }

  checkForUpdates(): void {
    if (this.deps.developmentRun) {
      this.log('[update] Not checking for updates in development mode.');
      return;
    }
    this.host.timer.setTimeout(() => void this.check(), CHECK_DELAY_MS);
  }

  /** One check after another: a second session start's check waits for the first to end. */
  check(): Promise<void> {
    const next = this.checks.then(() => this.checkOnce()).catch((err: unknown) => this.log('[update] Error in the updater.', errorText(err), 'error'));
    this.checks = next;
    return next;
  }

  /** Settles when the checks started so far have ended. */
  idle(): Promise<void> {
    return this.checks;
  }

  private async checkOnce(): Promise<void> {
    const config = readConfig(await readFile(this.feedFile, 'utf8'));
    this.log(`[update] Checking for updates. Current version is ${this.deps.version}.`);
    const feed = await this.deps.fetcher.get(new URL(FEED_DESCRIPTION, config.url), MAX_FEED_BYTES);
    if (feed.status !== 200) throw new Error(`${FEED_DESCRIPTION} answered with status ${feed.status}`);
    const info = parseFeed(feed.body.toString('utf8'));
    const details = { version: info.version, file: info.file, releaseDate: info.releaseDate };
    if (compareVersions(info.version, this.deps.version) <= 0) {
      this.log('[update] No application update available.', details);
      return;
    }
    this.log('[update] Application update available.', details);
    if (!(this.downloaded?.version === info.version && this.stillIntact(this.downloaded))) {
      this.downloaded = await this.download(config, info);
    }
    this.log('[update] Application update is downloaded.', { ...details, publisher: this.downloaded.publisher });
    this.log('[update] Show update window to the user');
    await this.host.enqueue(async () => {
      const win = this.host.live('updateWindow') ?? (await this.host.createUpdateWindow());
      await win.show();
    });
  }

  private async download(config: UpdaterConfig, info: UpdateInfo): Promise<Downloaded> {
    const url = new URL(info.file, config.url);
    let logged = -1;
    const onProgress = (received: number, total: number | undefined) => {
      const whole = total ?? info.size;
      const percent = whole ? Math.floor((received / whole) * 100) : undefined;
      const step = percent === undefined ? Math.floor(received / (1024 * 1024)) : Math.floor(percent / 10);
      if (step === logged) return;
      logged = step;
      this.log('[update] Application update is downloading.', { transferred: received, total: whole, percent });
    };
    // The package goes to its file as it arrives, never beyond the size the feed states nor beyond
    // what any package of ours could be: a feed that states more is refused before anything is asked.
    const ceiling = this.deps.maxPackageBytes ?? MAX_PACKAGE_BYTES;
    if (info.size !== undefined && info.size > ceiling) throw new Error(`${info.file}: the feed says ${info.size} bytes, more than the ${ceiling} a package may have`);
    const dir = path.join(this.deps.cacheRoot, config.cacheDirName);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, info.file);
    const temp = `${file}.part`;
    let signature: Buffer;
    let publisher: string | undefined;
    try {
      const got = await this.deps.fetcher.save(url, temp, info.size ?? ceiling, onProgress);
      if (got.status !== 200) throw new Error(`${info.file} answered with status ${got.status}`);
      if (info.size !== undefined && got.size !== info.size) throw new Error(`${info.file}: ${got.size} bytes, the feed says ${info.size}`);
      if (got.sha512 !== info.sha512) throw new Error(`${info.file}: SHA-512 does not match the feed`);
      const sig = await this.deps.fetcher.get(new URL(`${info.file}.sig`, config.url), MAX_SIGNATURE_BYTES);
      if (sig.status !== 200) throw new Error(`${info.file}.sig answered with status ${sig.status}`);
      signature = Buffer.from(sig.body.toString('utf8').trim(), 'base64');
      publisher = this.signer(config.publishers, await readFile(temp), signature);
      if (!publisher) throw new Error(`${info.file} is not signed by ${config.publishers.join(' or ')}`);
      await chmod(temp, 0o700);
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
    return { version: info.version, file, sha512: info.sha512, signature, publisher };
  }

  /** The publisher of the feed's list whose key verifies the signature. */
  private signer(publishers: readonly string[], data: Buffer, signature: Buffer): string | undefined {
    return publishers.find((name) => {
      const key = this.deps.publisherKeys.get(name);
      try {
        return key !== undefined && verifySignature(null, data, key, signature);
      } catch {
        return false;
      }
    });
  }

  /** The cached file is still the one that was verified: it runs only then. */
  private stillIntact(d: Downloaded): boolean {
    try {
      const data = readFileSync(d.file);
      return sha512Of(data) === d.sha512 && this.signer([d.publisher], data, d.signature) === d.publisher;
    } catch {
      return false;
    }
  }

  /** "Install now": quits and installs silently, then starts the program again. */
  installNow(): void {
    this.log('Installing the update');
    this.host.timer.setTimeout(() => {
      void this.host.enqueue(() => {
        if (!this.downloaded) {
          this.log('[update] Error in the updater.', 'no downloaded update to install', 'error');
          return;
        }
        this.host.canQuit = true;
        this.runAfterInstall = true;
      }).then(() => (this.runAfterInstall ? this.host.requestQuit() : undefined));
    }, 0);
  }

  /** At quit: runs the verified package, if one is waiting. */
  installOnQuit(): void {
    const d = this.downloaded;
    if (!d || this.installed) return;
    this.installed = true;
    if (!this.stillIntact(d)) {
      this.log('[update] Error in the updater.', `${d.file} changed after it was verified; not installed`, 'error');
      return;
    }
    this.log('[update] Installing the downloaded update', { version: d.version, publisher: d.publisher });
    try {
      if (this.runAfterInstall && this.deps.relaunch?.length) {
        this.run('/bin/sh', ['-c', RUN_AFTER_SCRIPT, 'halyra-update', String(this.deps.pid ?? process.pid), d.file, ...this.deps.relaunch]);
      } else {
        this.run(d.file, ['--silent']);
      }
    } catch (err) {
      this.log('[update] Error in the updater.', errorText(err), 'error');
    }
  }
}

function optionalPort(value: unknown): string | undefined | null {
  if (value === undefined || value === null || value === '') return undefined;
  const text = String(value);
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) return null;
  return String(Number(text));
}

export const DEVELOPMENT_RUN_ENV = 'HALYRA_DEVELOPMENT_RUN';

export interface UpdateSettings {
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  version: string;
  /** The server link's connector: downloads get the same trust as the server socket. */
  connector: Pick<ServerConnector, 'connect'>;
  /** The command that starts this program (run.ts's launch command). */
  relaunch: readonly string[];
  log: Log;
}

/** The updater's dependencies from the environment: cache folder, publisher keys, development run. */
export function updateDeps({ env, userDataDir, version, connector, relaunch, log }: UpdateSettings): UpdateDeps {
  return {
    userDataDir,
    cacheRoot: cacheRoot(env),
    version,
    developmentRun: env[DEVELOPMENT_RUN_ENV] === '1',
    fetcher: connectorFetcher(connector),
    publisherKeys: publisherKeysFromEnv(env, log),
    relaunch,
    log,
  };
}

const registered = new WeakMap<UpdateHost, Updater>();

/** Wires the two channels and the install at quit; a shell gets one updater, however often this is called. */
export function registerUpdate(host: UpdateHost, deps: UpdateDeps): Updater {
  const existing = registered.get(host);
  if (existing) return existing;
  const updater = new Updater(host, deps);
  registered.set(host, updater);
  host.handle('check-for-updates', async (_sender, details) => {
    const d = (typeof details === 'object' && details !== null ? details : {}) as Record<string, unknown>;
    const port = optionalPort(d.port);
    // The host goes into a file the updater reads and into an address: only a host name or an IPv4 address.
    if (typeof d.ip !== 'string' || !isHostName(d.ip) || port === null) {
      deps.log('Ignored check-for-updates: unusable arguments', [d.ip, d.port], 'warn');
      return;
    }
    await updater.handleCheckForUpdates(d.ip, port, d.isConnectedViaWAN === true);
  });
  host.handle('install-update', () => updater.installNow());
  host.hooks.onQuit.push(() => updater.installOnQuit());
  return updater;
}
