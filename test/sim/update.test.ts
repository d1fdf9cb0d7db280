/*
 * Follows an update from the session message to the installer. The message writes the feed file
 * and starts a ten-second wait on simulated timers; the check then fetches feed and package,
 * verifies them and shows a window, and the installer runs when the program quits. `withUpdater`
 * wires the real updater to a simulated shell, a fetcher without a network and a recording `run`.
 * Tests must place the offer and send the session message before `checkRuns`, which lets the wait
 * pass. The last group replaces the fetcher with one that talks to a real local HTTPS server.
 */
import { spawnSync } from 'node:child_process';
import type { KeyObject } from 'node:crypto';
import { createHash, createPublicKey } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPublisher, UpdateOffers, type SimUpdate } from '../../sim/updates.ts';
import { loadOrCreateCert } from '../../sim/cert.ts';
import { startShell, type Fixture } from '../support/shellFixture.ts';
import { compareVersions, connectorFetcher, publisherKeysFromEnv, registerUpdate, runDetached, RUN_AFTER_SCRIPT, type RunProgram, type UpdateFetcher } from '../../main/update.ts';
import { waitFor } from '../e2e/harness.ts';

/**
 * Temporary folders register here when they are made, so they are removed even if the test fails
 * halfway.
 */
const homes: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no folder is carried into the
  // next cleanup.
  for (const h of homes.splice(0)) await rm(h, { recursive: true, force: true });
});

/**
 * Publishers' public keys are passed around as base64 of the DER form; the updater's key map holds
 * key objects.
 */
const keyOf = (spki: string): KeyObject => createPublicKey({ key: Buffer.from(spki, 'base64'), format: 'der', type: 'spki' });

/** The simulator's download folder, asked without a network: the same feed, package and signature. */
function offersFetcher(offers: UpdateOffers): UpdateFetcher & { urls: string[] } {
  // Every requested address is kept in order, which lets a test prove that something was not asked
  // for.
  const urls: string[] = [];
  return {
    urls,
    async get(url, maxBytes, onProgress) {
      urls.push(url.href);
      let status = 0;
      let body = Buffer.alloc(0);
      // The smallest response `handle` can write to: `writeHead` notes the status and returns an
      // object whose `end` takes the body. The body is read right after the call, so the answer
      // has to be complete when `handle` returns.
      const res = { writeHead: (s: number) => ((status = s), { end: (b: string | Buffer) => void (body = Buffer.from(b)) }) } as unknown as ServerResponse;
      offers.handle({ method: 'GET', url: url.pathname } as IncomingMessage, res);
      // The limit is checked on the finished body here; giving up in the middle of a transfer is
      // tested with the real fetcher in the last group.
      if (body.length > maxBytes) throw new Error('too large');
      onProgress?.(body.length, body.length);
      return { status, body };
    },
    async save(url, file, maxBytes, onProgress) {
      // Goes through `get`, so a saved package appears in `urls` as well, once per download.
      const { status, body } = await this.get(url, maxBytes, onProgress);
      await writeFile(file, body);
      // The digest is in base64 because the feed states its sha512 in that form.
      return { status, size: body.length, sha512: createHash('sha512').update(body).digest('base64') };
    },
  };
}

interface Setup {
  /**
   * Absent or 'none' means that no feed file exists beforehand; an empty text creates an empty
   * file, which is a case of its own.
   */
  feedFile?: string | 'none';
  fetcher?: UpdateFetcher;
  maxPackageBytes?: number;
  developmentRun?: boolean;
  userDataDir?: string;
}

/**
 * Gives each test its own home, cache, shell and offers, so nothing verified in one test is found
 * by another.
 */
async function withUpdater(setup: Setup = {}) {
  const home = await mkdtemp(path.join(tmpdir(), 'halyra-update-'));
  homes.push(home);
  const userDataDir = setup.userDataDir ?? path.join(home, 'config');
  const cache = path.join(home, 'cache');
  // A folder that cannot be made is not an error of the setup; the updater under test is the one
  // to meet and report it.
  await mkdir(userDataDir, { recursive: true }).catch(() => undefined);
  if (setup.feedFile !== undefined && setup.feedFile !== 'none') await writeFile(path.join(userDataDir, 'app-update.yml'), setup.feedFile);
  const f: Fixture = await startShell();
  const offers = new UpdateOffers();
  const fetcher = setup.fetcher ?? offersFetcher(offers);
  // Records the command instead of starting it, so no installer runs in the tests that use this
  // setup.
  const run = vi.fn<RunProgram>();
  // The version 3.12.1 decides what counts as newer, and the simulator's own publisher is entered
  // as Tarvik, so its signatures are accepted. The pid 4242 and the relaunch command return in the
  // arguments expected of "Install now".
  const updater = registerUpdate(f.shell, {
    userDataDir,
    cacheRoot: cache,
    version: '3.12.1',
    developmentRun: setup.developmentRun ?? false,
    fetcher,
    publisherKeys: new Map([['Tarvik', keyOf(offers.publisher.publicKey)]]),
    ...(setup.maxPackageBytes ? { maxPackageBytes: setup.maxPackageBytes } : {}),
    run,
    relaunch: ['/usr/bin/halyra', '--start'],
    pid: 4242,
    log: f.shell.log,
  });
  const feedPath = path.join(userDataDir, 'app-update.yml');
  const session = (details: Record<string, unknown> = { ip: '10.0.0.5', port: '8802', isConnectedViaWAN: false }) => f.send('mainWindow', 'check-for-updates', details);
  /** Lets the 10 s wait pass and the check (downloads included) finish. */
  const checkRuns = async () => {
    // The order matters: advancing fires the waiting check, settling lets it begin, `idle` waits
    // for its downloads, and the last settling lets the resulting window messages through.
    f.timers.advance(10_000);
    await f.settle();
    await updater.idle();
    await f.settle();
  };
  // The given fields are spread last, so a test can replace the version, name another signer or
  // ask for tampering while the rest stays valid.
  const offer = (u: Partial<SimUpdate> = {}) => offers.set({ version: '3.13.0', file: Buffer.from('#!/bin/sh\necho installed\n'), ...u });
  // Counts the windows ever created under this name, destroyed ones included; a length of 1
  // therefore means that no second one was made.
  const updateWindow = () => f.platform.created.filter((w) => w.name === 'updateWindow');
  // Only the fetcher without a network has `urls`; tests that bring their own must not read it.
  return { ...f, home, cache, offers, fetcher: fetcher as UpdateFetcher & { urls?: string[] }, run, updater, feedPath, session, checkRuns, offer, updateWindow };
}

describe('the update feed file', () => {
  // The WAN flag makes no difference to the form of the address, and a missing port leaves out the
  // colon too.
  it.each([
    [{ ip: '10.0.0.5', port: '8802', isConnectedViaWAN: false }, "url: 'https://10.0.0.5:8802/management/downloads/'"],
    [{ ip: 'pbx.example.com', port: '8802', isConnectedViaWAN: true }, "url: 'https://pbx.example.com:8802/management/downloads/'"],
    [{ ip: '10.0.0.5', isConnectedViaWAN: true }, "url: 'https://10.0.0.5/management/downloads/'"],
  ])('%o writes %s as the second of six lines', async (details, line) => {
    const u = await withUpdater({ feedFile: 'old\n' });
    await u.session(details);
    // The whole file is compared, which also shows that the old content is replaced rather than
    // added to.
    expect(await readFile(u.feedPath, 'utf8')).toBe(`provider: generic\n${line}\nupdaterCacheDirName: halyra-updater\npublisherName:\n  - Quellon\n  - Tarvik\n`);
  });

  it('on the first run creates the file, tries again, and checks once, 10 000 ms after the write', async () => {
    const u = await withUpdater({ feedFile: 'none' });
    await u.session();
    const p = u.feedPath;
    // The handler is logged twice: the first attempt finds no file and creates it, the second
    // finds, reads and writes it.
    expect(u.lines.filter((l) => l.message.startsWith('[update]') && l.level !== 'debug').map((l) => [l.message, l.level])).toEqual([
      ['[update] handleCheckForUpdates', 'info'],
      [`[update] Access to 'app-update.yml' at ${p} failed`, 'error'],
      [`[update] Creating 'app-update.yml' at ${p} was successful`, 'info'],
      ['[update] handleCheckForUpdates', 'info'],
      [`[update] Access to 'app-update.yml' at ${p} was successful`, 'info'],
      [`[update] Reading 'app-update.yml' at ${p} was successful`, 'info'],
      [`[update] Writing 'app-update.yml' at ${p} was successful`, 'info'],
    ]);
    // One millisecond before the wait is over nothing has been requested. `checkRuns` then goes
    // far beyond it and there is still a single feed request.
    u.timers.advance(9_999);
    expect(u.fetcher.urls!).toEqual([]);
    await u.checkRuns();
    expect(u.fetcher.urls!).toEqual(['https://10.0.0.5:8802/management/downloads/latest-linux.yml']);
    expect(u.logged('error')).toContain('[update] Error in the updater.'); // no update offered: 404
    expect(u.logged('info')).toContain('[update] Checking for updates. Current version is 3.12.1.');
  });

  it('leaves an empty file alone and checks nothing', async () => {
    const u = await withUpdater({ feedFile: '' });
    await u.session();
    await u.checkRuns();
    expect(await readFile(u.feedPath, 'utf8')).toBe('');
    expect(u.fetcher.urls!).toEqual([]);
    // Neither a success nor a failure of reading is logged: the attempt ends before that step.
    expect(u.logged().some((m) => m.startsWith('[update] Reading'))).toBe(false);
  });

  it('in a development run writes the file and checks nothing', async () => {
    const u = await withUpdater({ feedFile: 'none', developmentRun: true });
    await u.session();
    await u.checkRuns();
    expect(await readFile(u.feedPath, 'utf8')).toContain('provider: generic');
    expect(u.logged('info')).toContain('[update] Not checking for updates in development mode.');
    expect(u.fetcher.urls!).toEqual([]);
  });

  it('a file that cannot be created or read ends the attempt with its error and no check', async () => {
    // This folder lies outside the test's home, so the cleanup list does not cover it. The process
    // id keeps parallel runs apart.
    const blocked = await withUpdater({ userDataDir: path.join(tmpdir(), 'halyra-no-such', String(process.pid), 'x') });
    // The data folder's parent is a file: the feed file cannot be made.
    const parent = path.dirname(path.dirname(blocked.feedPath));
    // The setup has just created these folders; they must go before a plain file can take the
    // parent's place.
    await rm(parent, { recursive: true, force: true });
    await writeFile(parent, 'a file');
    // The blocking file is removed even when an expectation fails, as it would stand in the way of
    // a later run with the same process id.
    try {
      await blocked.session();
      expect(blocked.logged('error')).toContain(`[update] Creating 'app-update.yml' at ${blocked.feedPath} failed`);
    } finally {
      await rm(parent, { force: true });
    }

    const unreadable = await withUpdater({ feedFile: 'none' });
    await mkdir(unreadable.feedPath); // accessible, but no file to read
    await unreadable.session();
    expect(unreadable.logged('error')).toContain(`[update] Reading 'app-update.yml' at ${unreadable.feedPath} failed`);
    // The ten seconds pass for both, showing that a failed attempt leaves no check waiting.
    for (const u of [blocked, unreadable]) {
      await u.checkRuns();
      expect(u.fetcher.urls!).toEqual([]);
    }
  });

  it('refuses a host that is no host name, writing nothing', async () => {
    const u = await withUpdater({ feedFile: 'old\n' });
    // The quote and the line break would end the quoted address in the feed file and add a second
    // provider line, so the host is refused before anything is written.
    await u.session({ ip: "x'\nprovider: evil", port: '1', isConnectedViaWAN: true });
    // 99999 lies above 65535, the highest port there is.
    await u.session({ ip: '10.0.0.5', port: '99999', isConnectedViaWAN: true });
    expect(await readFile(u.feedPath, 'utf8')).toBe('old\n');
    expect(u.logged('warn')).toEqual(['Ignored check-for-updates: unusable arguments', 'Ignored check-for-updates: unusable arguments']);
  });
});

describe('checking, downloading and verifying', () => {
  it('downloads a newer version, verifies it and shows the update window; a later check shows that one again', async () => {
    const u = await withUpdater({ feedFile: 'none' });
    u.offer();
    await u.session();
    await u.checkRuns();
    const [win] = u.updateWindow();
    expect(win.visible).toBe(true);
    expect(u.logged('info')).toEqual(
      expect.arrayContaining([
        '[update] Application update available.',
        '[update] Application update is downloading.',
        '[update] Application update is downloaded.',
        '[update] Show update window to the user',
      ]),
    );
    const file = path.join(u.cache, 'halyra-updater', 'Halyra-3.13.0.run');
    expect(await readFile(file, 'utf8')).toBe('#!/bin/sh\necho installed\n');
    // The mask drops the file type bits. 0o700 leaves the package executable by its owner and
    // closed to everyone else.
    expect((await stat(file)).mode & 0o777).toBe(0o700);

    await u.session();
    await u.checkRuns();
    // The second check brought the existing window up again instead of creating another.
    expect(u.updateWindow()).toHaveLength(1);
    // The package is fetched once; the second check finds it verified in the cache.
    expect(u.fetcher.urls!.filter((x) => x.endsWith('.run'))).toHaveLength(1);
  });

  it('after "On exit" closed the window, the next downloaded update shows a new one', async () => {
    const u = await withUpdater({ feedFile: 'none' });
    u.offer();
    await u.session();
    await u.checkRuns();
    await u.send('updateWindow', 'close-window');
    expect(u.logged()).toContain('User pressed cancel on the update');
    expect(u.shell.windows.updateWindow).toBeUndefined();
    await u.session();
    await u.checkRuns();
    const wins = u.updateWindow();
    expect(wins).toHaveLength(2);
    // The first window is gone, and its successor was created hidden and made visible later, when
    // the update was ready.
    expect([wins[0].destroyed, wins[1].visible, wins[1].options.show]).toEqual([true, true, false]);
  });

  // Made while the tests are being collected, since the table below needs the key before any test
  // runs.
  const other = createTestPublisher();
  it.each([
    ['the same version', { version: '3.12.1' }, '[update] No application update available.'],
    ['an older version', { version: '3.9.9' }, '[update] No application update available.'],
    ['a changed package', { tamper: 'file' as const }, 'SHA-512 does not match'],
    ['a signature over other bytes', { tamper: 'signature' as const }, 'is not signed by Quellon or Tarvik'],
    ['a publisher we do not know', { signer: other.privateKey }, 'is not signed by Quellon or Tarvik'],
    ['a package name with a path', { fileName: '../../evil' }, 'the feed names no package file'],
  ])('%s: nothing is kept and no window shows', async (_what, update, expected) => {
    const u = await withUpdater({ feedFile: 'none' });
    u.offer(update);
    await u.session();
    await u.checkRuns();
    // The window already exists, hidden, when a check fails; what counts is that it is not shown.
    expect(u.updateWindow()[0].visible).toBe(false);
    expect(u.updater.downloaded).toBeUndefined();
    // A folder that was never created counts as empty, as may happen when the version alone ends
    // the check.
    expect(await readdir(path.join(u.cache, 'halyra-updater')).catch(() => [])).toEqual([]);
    // Some cases end in a log message of their own, others in an error attached as data, so both
    // places are searched.
    expect(u.lines.some((l) => l.message.includes(expected) || String(l.data).includes(expected))).toBe(true);
  });

  // Missing number parts count as zero, so 3.12 equals 3.12.0. Parts are compared as numbers:
  // 3.13.0 is above 3.12.10, and 10 above 9.
  it.each([
    ['3.13.0', '3.12.10', 1],
    ['3.12', '3.12.0', 0],
    ['10.0.0', '9.9.9', 1],
    ['3.13.0-beta.1', '3.13.0', -1], // a pre-release before its release
    ['1.2.0-beta.10', '1.2.0-beta.9', 1], // numeric parts as numbers, not as text
    ['1.2.0-beta.2', '1.2.0-beta.11', -1],
    ['1.2.0-beta', '1.2.0-beta.1', -1], // fewer parts first
    ['1.2.0-alpha.9', '1.2.0-beta.1', -1],
    ['1.2.0-rc.1', '1.2.0-beta.10', 1],
    ['1.2.0-9', '1.2.0-beta', -1], // a number before a word
    ['1.2.0-beta.10', '1.2.0-beta.10', 0],
  ])('%s against %s gives %d', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the arguments must turn the sign round. `|| 0` is needed for equal versions:
    // negating 0 gives -0, which `toBe` tells apart from 0.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  // A part that is no number, a leading zero, an empty part and an empty text each throw instead
  // of being compared as something else.
  it.each(['3.x', '1.2.0-beta.01', '1.2.0-beta..1', ''])('%o is no version', (text) => {
    expect(() => compareVersions(text, '3.12.1')).toThrow(`not a version: ${text}`);
  });

  it('takes publisher keys from the key file in place of ours, and ours when the file is unusable', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'halyra-keys-'));
    homes.push(home);
    const file = path.join(home, 'keys.json');
    const pub = createTestPublisher();
    // The file names one publisher only. The other must remain from the built-in keys, as the
    // check for Quellon shows.
    await writeFile(file, JSON.stringify({ Tarvik: pub.publicKey }));
    const log = vi.fn();
    const keys = publisherKeysFromEnv({ HALYRA_UPDATE_PUBLISHER_KEYS: file }, log);
    expect(keys.get('Tarvik')?.equals(keyOf(pub.publicKey))).toBe(true);
    expect(keys.has('Quellon')).toBe(true);
    await writeFile(file, JSON.stringify({ Tarvik: 'not a key' }));
    const fallback = publisherKeysFromEnv({ HALYRA_UPDATE_PUBLISHER_KEYS: file }, log);
    // Not equal to the key used before: after the unusable file the earlier override is not
    // remembered.
    expect(fallback.get('Tarvik')?.equals(keyOf(pub.publicKey))).toBe(false);
    expect(log).toHaveBeenLastCalledWith(expect.stringContaining('could not be read'), expect.any(String), 'warn');
  });
});

describe('installing', () => {
  // Brings the updater to the point where a verified package lies in the cache and the window
  // waits for an answer.
  async function downloaded() {
    const u = await withUpdater({ feedFile: 'none' });
    u.offer();
    await u.session();
    await u.checkRuns();
    return { ...u, file: path.join(u.cache, 'halyra-updater', 'Halyra-3.13.0.run') };
  }

  it('"Install now" quits on the next turn, although closing the main window only hides it, and installs then starts again', async () => {
    const u = await downloaded();
    // Closing comes first to show that it does not end the program; the installation therefore has
    // to bring about the quit itself.
    u.win('mainWindow').close();
    await u.settle();
    expect(u.exit).not.toHaveBeenCalled();
    await u.send('updateWindow', 'install-update');
    expect(u.logged('info')).toContain('Installing the update');
    expect(u.exit).not.toHaveBeenCalled();
    // Fires the timer that is due at once. Until then the message has been handled and logged, but
    // the program has not quit.
    u.timers.advance(0);
    await waitFor(() => u.exit.mock.calls.length > 0, 2000, 'the quit');
    expect(u.exit).toHaveBeenCalledWith(0);
    expect(u.run).toHaveBeenCalledTimes(1);
    const [command, args] = u.run.mock.calls[0];
    // The first two arguments, the shell's -c and the script, are skipped. Then come the script's
    // own name, the process to wait for, the package and the command that starts the program
    // again.
    expect([command, args.slice(2)]).toEqual(['/bin/sh', ['halyra-update', '4242', u.file, '/usr/bin/halyra', '--start']]);
  });

  it('"On exit" installs silently when the program quits, without starting it again', async () => {
    const u = await downloaded();
    await u.send('updateWindow', 'close-window');
    expect(u.run).not.toHaveBeenCalled();
    u.shell.canQuit = true;
    await u.shell.requestQuit();
    // The whole call list is compared: one direct run of the package, with no shell around it and
    // no command to start again.
    expect(u.run.mock.calls).toEqual([[u.file, ['--silent']]]);
  });

  it('a package changed in the cache after its check is not run', async () => {
    const u = await downloaded();
    await chmod(u.file, 0o700);
    // Other bytes under the same name, still executable: the file has to be compared again right
    // before it is run, because the check after the download no longer speaks for it.
    await writeFile(u.file, '#!/bin/sh\necho changed\n');
    u.shell.canQuit = true;
    await u.shell.requestQuit();
    expect(u.run).not.toHaveBeenCalled();
    expect(u.lines.some((l) => String(l.data).includes('changed after it was verified'))).toBe(true);
  });

  it('the start-again step runs the installer silently, waits for the old program to end, then starts the new one', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'halyra-install-'));
    homes.push(home);
    const installer = path.join(home, 'installer.sh');
    // Writes down the arguments it was given, so the test can see that it ran and how.
    await writeFile(installer, `#!/bin/sh\necho "$@" > '${home}/installed'\n`, { mode: 0o700 });
    // `spawnSync` returns after the process has ended, so this id belongs to a finished program
    // and the script need not wait long.
    const ended = spawnSync('true').pid;
    // The real runner over the real script, with a program whose process has already ended.
    runDetached('/bin/sh', ['-c', RUN_AFTER_SCRIPT, 'halyra-update', String(ended), installer, '/bin/sh', '-c', `echo again > '${home}/started'`]);
    await waitFor(async () => (await readFile(path.join(home, 'started'), 'utf8').catch(() => '')) === 'again\n', 5000, 'the new start');
    // Read without waiting: the new start comes after the installer, so its result must be there
    // by now.
    expect(await readFile(path.join(home, 'installed'), 'utf8')).toBe('--silent\n');
  });
});

describe('a package larger than it may be', () => {
  const MiB = 1024 * 1024;
  const servers: Server[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  });

  /** A real HTTPS download folder whose feed states `size` and whose package never ends. */
  async function endlessPackage(size: number | undefined) {
    const dir = await mkdtemp(path.join(tmpdir(), 'halyra-cert-'));
    homes.push(dir);
    const cert = await loadOrCreateCert(dir);
    // 64 bytes are the length of a SHA-512 digest, so the feed is well formed. The package has no
    // end, so the digest is never reached.
    const sha = Buffer.alloc(64, 1).toString('base64');
    const feed = `version: 9.0.0\nfiles:\n  - url: Halyra-9.0.0.run\n    sha512: ${sha}\n${size === undefined ? '' : `    size: ${size}\n`}`;
    // An object, not a number, so that the caller sees the count grow while the server is sending.
    const served = { bytes: 0 };
    const server = createHttpsServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
      if (req.url?.endsWith('latest-linux.yml')) return void res.end(feed);
      res.writeHead(200);
      const chunk = Buffer.alloc(256 * 1024, 7);
      // Sends until the client hangs up. When `write` returns false the buffer is full and sending
      // pauses until 'drain'; without that pause the loop would pile up memory and block the
      // process, client included.
      const pump = () => {
        while (!res.destroyed) {
          served.bytes += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      pump();
    });
    servers.push(server);
    // Port 0 lets the system choose a free one, which is read back below for the session message.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    // The program's real fetcher over a real TLS connection; accepting the test certificate as its
    // authority is what lets the connection succeed.
    const fetcher = connectorFetcher({
      connect: ({ host, port: p }) =>
        new Promise<TLSSocket>((resolve, reject) => {
          const socket = tlsConnect({ host, port: p, ca: cert.certPem, servername: undefined }, () => resolve(socket));
          socket.once('error', reject);
        }),
    });
    return { port, fetcher, served };
  }

  it('is written to its file as it arrives and given up at the ceiling; nothing of it is kept or held', async () => {
    const ceiling = 48 * MiB;
    // Without a stated size nothing can be refused in advance, so the ceiling has to take effect
    // while the bytes arrive.
    const pkg = await endlessPackage(undefined);
    const u = await withUpdater({ feedFile: 'none', fetcher: pkg.fetcher, maxPackageBytes: ceiling });
    // The package's bytes on disk while it arrives: held in memory, none would be until its end.
    const part = path.join(u.cache, 'halyra-updater', 'Halyra-9.0.0.run.part');
    let onDisk = 0;
    // Looks at the partial file every 5 ms of real time. Errors are ignored because the file is
    // missing before and after the download, and the largest size is kept for the same reason.
    const sampler = setInterval(() => void stat(part).then((st) => (onDisk = Math.max(onDisk, st.size)), () => undefined), 5);
    await u.session({ ip: '127.0.0.1', port: String(pkg.port), isConnectedViaWAN: false });
    await u.checkRuns();
    clearInterval(sampler);
    expect(pkg.served.bytes).toBeGreaterThan(ceiling);
    expect(u.lines.some((l) => String(l.data).includes(`larger than ${ceiling} bytes`))).toBe(true);
    expect(u.updater.downloaded).toBeUndefined();
    expect(await readdir(path.join(u.cache, 'halyra-updater')).catch(() => [])).toEqual([]);
    // Half the ceiling, 24 MiB, leaves room for samples that miss the last moments and still rules
    // out a package held in memory.
    expect(onDisk).toBeGreaterThan(ceiling / 2);
  });

  it('a feed that states more than the ceiling is refused before the package is asked for', async () => {
    const pkg = await endlessPackage(9007199254740991);
    const u = await withUpdater({ feedFile: 'none', fetcher: pkg.fetcher, maxPackageBytes: 8 * MiB });
    await u.session({ ip: '127.0.0.1', port: String(pkg.port), isConnectedViaWAN: false });
    await u.checkRuns();
    // The count covers package bytes and not the feed, so zero shows that the package was not sent
    // at all. The 8388608 in the message is the ceiling of 8 MiB.
    expect(pkg.served.bytes).toBe(0);
    expect(u.lines.some((l) => String(l.data).includes('the feed says 9007199254740991 bytes, more than the 8388608'))).toBe(true);
  });
});
