// One running instance per user. The first instance listens on a Unix socket in a folder only the
// user can enter; a later launch connects, hands over its command line and exits once the first
// one has acknowledged it. Taken before the page engine starts, which locks its profile itself.
//
// The public name `sock` is a symbolic link to the listening socket's own, never reused name, and
// it is created only once that socket listens (creating a link fails when the name exists). So a
// launch that follows the name and gets no answer has found a dead instance's leftover, not a rival
// half-way through starting, and it removes the leftover only while the name still points where it
// found it dead (a unique target, so a rival's fresh link is never mistaken for the old one).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export type SingleInstanceLog = (message: string, data?: unknown, level?: string) => void;

export interface SingleInstanceOptions {
  /** The user-data folder; the lock lives in its `lock` folder. */
  dir: string;
  /** This launch's command line, handed to the running instance when there is one. */
  argv: readonly string[];
  /** Called in the running instance with each later launch's command line. */
  onSecondInstance: (argv: string[]) => void;
  log?: SingleInstanceLog;
  /** How long a later launch waits for the running instance's answer. */
  timeoutMs?: number;
}

export type SingleInstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

export const LOCK_DIR_NAME = 'lock';
export const SOCKET_NAME = 'sock';
const ACK = 'ok';
const MAX_MESSAGE_BYTES = 256 * 1024;
const DEFAULT_TIMEOUT_MS = 5000;
const MAX_ATTEMPTS = 8;
// Sockets' addresses are limited to 108 bytes with the final NUL.
const MAX_SOCKET_PATH_BYTES = 107;

/** Creates or checks the lock folder: a real folder of this user, closed to everyone else. */
function prepareLockDir(dir: string): string {
  const lockDir = path.join(dir, LOCK_DIR_NAME);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.mkdirSync(lockDir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = fs.lstatSync(lockDir);
  if (!st.isDirectory()) throw new Error(`single-instance lock folder is not a folder: ${lockDir}`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`single-instance lock folder belongs to another user (uid ${st.uid}): ${lockDir}`);
  if ((st.mode & 0o777) !== 0o700) fs.chmodSync(lockDir, 0o700);
  return lockDir;
}

type ConnectResult = { kind: 'handed-over' } | { kind: 'nobody'; code: string } | { kind: 'dropped' };

/** Hands this launch's command line to a listening instance. */
function handOver(socketPath: string, argv: readonly string[], timeoutMs: number): Promise<ConnectResult> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let reply = '';
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      fn();
    };
    const timer = setTimeout(() => settle(() => reject(new Error('the running instance did not answer'))), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) {
        const ok = reply.slice(0, reply.indexOf('\n')) === ACK;
        settle(() => (ok ? resolve({ kind: 'handed-over' }) : reject(new Error('the running instance refused the hand-over'))));
      }
    });
    // Closed without an answer: the running instance is on its way out; look again.
    socket.on('close', () => settle(() => resolve({ kind: 'dropped' })));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') settle(() => resolve({ kind: 'nobody', code: err.code! }));
      else settle(() => reject(err));
    });
  });
}

function serve(onSecondInstance: (argv: string[]) => void, log: SingleInstanceLog, timeoutMs: number): net.Server {
  return net.createServer((conn) => {
    let buffered = '';
    conn.setEncoding('utf8');
    conn.setTimeout(timeoutMs, () => conn.destroy());
    conn.on('error', () => conn.destroy());
    conn.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) {
        if (buffered.length > MAX_MESSAGE_BYTES) {
          log('Second instance sent too long a message', buffered.length, 'warn');
          conn.destroy();
        }
        return;
      }
      conn.removeAllListeners('data');
      let argv: unknown;
      try {
        argv = (JSON.parse(buffered.slice(0, end)) as { argv?: unknown } | null)?.argv;
      } catch {
        argv = undefined;
      }
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) {
        log('Second instance sent an unreadable message', buffered.slice(0, 200), 'warn');
        conn.destroy();
        return;
      }
      try {
        onSecondInstance(argv as string[]);
      } catch (err) {
        log('Second instance handling failed', (err as Error).message, 'error');
      }
      conn.end(`${ACK}\n`);
    });
  });
}

function listen(server: net.Server, at: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(at, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** What the public name points at now, or null when it is absent. */
function identity(socketPath: string): string | null {
  try {
    return `link:${fs.readlinkSync(socketPath)}`;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code !== 'EINVAL') throw err;
  }
  // Not a link, so never one of ours: junk once it has refused a connection.
  try {
    return `file:${fs.lstatSync(socketPath).ino}`;
  } catch {
    return null;
  }
}

function removeLeftover(lockDir: string, socketPath: string, found: string): void {
  fs.rmSync(socketPath, { force: true });
  const target = found.startsWith('link:') ? found.slice('link:'.length) : '';
  // Our links name a sibling; anything else is not ours to delete.
  if (target.startsWith(`${SOCKET_NAME}.`) && !target.includes('/')) fs.rmSync(path.join(lockDir, target), { force: true });
}

/**
 * Takes the lock, or hands this launch over to the instance that holds it. Rejects when the lock
 * folder cannot be trusted or the running instance does not answer in time.
 */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const { argv, onSecondInstance, log = () => {} } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const lockDir = prepareLockDir(options.dir);
  const socketPath = path.join(lockDir, SOCKET_NAME);
  const privatePath = path.join(lockDir, `${SOCKET_NAME}.${process.pid}.${randomBytes(4).toString('hex')}`);
  if (Buffer.byteLength(privatePath) > MAX_SOCKET_PATH_BYTES) throw new Error(`single-instance socket path too long: ${privatePath}`);

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const before = identity(socketPath);
    const found = await handOver(socketPath, argv, timeoutMs);
    if (found.kind === 'handed-over') return { primary: false };
    if (found.kind === 'dropped') continue;

    if (before !== null && identity(socketPath) === before) {
      log('Removing stale single-instance socket', socketPath, 'info');
      removeLeftover(lockDir, socketPath, before);
    }

    const server = serve(onSecondInstance, log, timeoutMs);
    await listen(server, privatePath);
    try {
      fs.symlinkSync(path.basename(privatePath), socketPath);
    } catch (err) {
      await closeServer(server);
      fs.rmSync(privatePath, { force: true });
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue; // a rival got there first: talk to it
      throw err;
    }
    // A failure to accept one connection must not end the running instance.
    server.on('error', (err) => log('Single-instance listener error', err.message, 'warn'));
    const ours = `link:${path.basename(privatePath)}`;
    let released = false;
    return {
      primary: true,
      async release() {
        if (released) return;
        released = true;
        // Only our own link: a successor may already have replaced a name we lost.
        if (identity(socketPath) === ours) fs.rmSync(socketPath, { force: true });
        await closeServer(server);
        fs.rmSync(privatePath, { force: true });
      },
    };
  }
  throw new Error('single-instance lock not settled after several attempts');
}
