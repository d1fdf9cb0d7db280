/*
 * Runs the lock against real sockets, links and folders in a fresh temporary directory for each
 * test. Several launches are played by repeated calls within one process, which works because each
 * call draws its own random socket name. A helper records the locks it obtains, and the teardown
 * releases the primaries before it deletes the directory.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestSingleInstanceLock, type SingleInstanceLock } from './singleInstance.ts';

let dir: string;
const held: SingleInstanceLock[] = [];
const servers: net.Server[] = [];

/**
 * `extra` is spread last, so a test can add a log or a shorter timeout. A launch that rejects is
 * not recorded, as it holds nothing to release.
 */
const take = async (argv: string[], onSecondInstance: (argv: string[]) => void = () => {}, extra = {}) => {
  const lock = await requestSingleInstanceLock({ dir, argv, onSecondInstance, ...extra });
  held.push(lock);
  return lock;
};
const sockPath = () => path.join(dir, 'lock', 'sock');

/** What a killed instance leaves behind: the public link and a socket file nobody listens on. */
async function leaveStaleSocket(): Promise<string> {
  fs.mkdirSync(path.join(dir, 'lock'), { recursive: true, mode: 0o700 });
  const dead = path.join(dir, 'lock', 'sock.999.deadbeef');
  const keep = path.join(dir, 'lock', 'keep');
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(keep, resolve));
  fs.linkSync(keep, dead); // closing unlinks the bound name; the second name survives, as after a kill
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // The target is relative and starts with `sock.`, the form the lock's cleanup accepts before it
  // deletes the socket file behind the link as well.
  fs.symlinkSync('sock.999.deadbeef', sockPath());
  return dead;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halyra-si-'));
});
afterEach(async () => {
  // A lock the test already released is harmless here: a second release returns at once.
  // `splice(0)` empties the list for the next test.
  for (const lock of held.splice(0)) if (lock.primary) await lock.release();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('requestSingleInstanceLock', () => {
  it('the first launch is primary; a second hands its command line over and is not', async () => {
    const seen: string[][] = [];
    const first = await take(['halyra'], (argv) => seen.push(argv));
    expect(first.primary).toBe(true);

    const second = await take(['halyra', 'tel:+4930123', '--x']);
    expect(second).toEqual({ primary: false });
    // No wait is needed: the primary runs its callback before it acknowledges, and the second
    // launch resolves only on that acknowledgement.
    expect(seen).toEqual([['halyra', 'tel:+4930123', '--x']]);

    await take(['halyra', 'callto:200']);
    expect(seen).toHaveLength(2);
  });

  it('the lock folder is closed to other users', async () => {
    fs.mkdirSync(path.join(dir, 'lock'), { mode: 0o755 });
    // The mode given to mkdir is cut down by the umask; with 077 the folder would already be 0700
    // and the test would prove nothing.
    fs.chmodSync(path.join(dir, 'lock'), 0o755);
    await take(['halyra']);
    expect(fs.statSync(path.join(dir, 'lock')).mode & 0o777).toBe(0o700);
  });

  it('recovers a stale socket file left by a dead instance', async () => {
    const dead = await leaveStaleSocket();
    const log = vi.fn();
    const lock = await take(['halyra'], () => {}, { log });
    expect(lock.primary).toBe(true);
    expect(log).toHaveBeenCalledWith('Removing stale single-instance socket', sockPath(), 'info');
    expect(fs.existsSync(dead)).toBe(false);
    // and it really serves
    expect(await take(['halyra', '2'])).toEqual({ primary: false });
  });

  // On Linux a plain file refuses the connection and a dangling link gives ENOENT; both mean that
  // nobody is listening.
  it.each([
    ['a plain file', () => fs.writeFileSync(sockPath(), 'junk')],
    ['a dangling link', () => fs.symlinkSync('sock.1.gone', sockPath())],
  ])('%s at the public name counts as stale', async (_name, place) => {
    fs.mkdirSync(path.join(dir, 'lock'), { mode: 0o700 });
    place();
    expect((await take(['halyra'])).primary).toBe(true);
    expect(await take(['halyra', '2'])).toEqual({ primary: false });
  });

  it('release lets a new primary start and removes the socket', async () => {
    const first = await take(['halyra']);
    if (!first.primary) throw new Error('expected primary');
    await first.release();
    expect(fs.existsSync(sockPath())).toBe(false);
    // An empty folder shows that the private socket file went too, not just the public link.
    expect(fs.readdirSync(path.join(dir, 'lock'))).toEqual([]);
    expect((await take(['halyra'])).primary).toBe(true);
  });

  it('two launches at once: exactly one primary, the other hands over to it', async () => {
    // The first round starts from an unused folder, the second from a dead instance's leftover,
    // where the rivals also compete to clear it.
    for (const start of [() => Promise.resolve(), leaveStaleSocket]) {
      await start();
      const seen: string[][] = [];
      const results = await Promise.all([1, 2, 3].map((n) => take([`launch-${n}`], (argv) => seen.push(argv))));
      expect(results.filter((r) => r.primary)).toHaveLength(1);
      expect(seen).toHaveLength(2);
      // The public name must be free before the next round, or placing the stale link would fail
      // with EEXIST.
      for (const lock of held.splice(0)) if (lock.primary) await lock.release();
    }
  });

  it('a malformed message does not reach the handler nor stop the listener', async () => {
    const seen: string[][] = [];
    const log = vi.fn();
    await take(['halyra'], (argv) => seen.push(argv), { log });
    // Each input fails at a different point: the first in JSON.parse, the second because its
    // elements are not strings, the third because null has no argv.
    for (const junk of ['not json\n', '{"argv":[1,2]}\n', 'null\n']) {
      const c = net.connect(sockPath());
      c.end(junk);
      await new Promise((r) => c.on('close', r));
    }
    expect(seen).toEqual([]);
    expect(log).toHaveBeenCalledWith('Second instance sent an unreadable message', expect.any(String), 'warn');
    expect(await take(['halyra', 'ok'])).toEqual({ primary: false });
    expect(seen).toEqual([['halyra', 'ok']]);
  });

  it('a running instance that never answers makes the launch fail, not hang', async () => {
    fs.mkdirSync(path.join(dir, 'lock'), { mode: 0o700 });
    const mute = net.createServer((c) => c.resume()); // reads, never answers
    servers.push(mute);
    // Binds the public name directly, without a link. The connection succeeds, so the launch waits
    // for a reply instead of treating the name as stale.
    await new Promise<void>((resolve) => mute.listen(sockPath(), resolve));
    await expect(take(['halyra'], () => {}, { timeoutMs: 100 })).rejects.toThrow('did not answer');
  });

  it('refuses a lock folder of another user or one that is a link', async () => {
    fs.mkdirSync(path.join(dir, 'lock'), { mode: 0o700 });
    // Giving a folder to another user needs privileges, so the process's own uid is shifted by one
    // instead.
    vi.spyOn(process, 'getuid').mockReturnValue(fs.statSync(dir).uid + 1);
    await expect(take(['halyra'])).rejects.toThrow('belongs to another user');
    vi.restoreAllMocks();

    fs.rmdirSync(path.join(dir, 'lock'));
    fs.mkdirSync(path.join(dir, 'elsewhere'));
    // The link leads to a real folder of the same user, so only a check that does not follow links
    // can reject it.
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'lock'));
    await expect(take(['halyra'])).rejects.toThrow('not a folder');
  });
});
