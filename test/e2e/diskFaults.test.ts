// A full disk and a read-only user-data folder under the real client, each on a small tmpfs the
// test mounts itself: saves and log lines come back by themselves once there is room, a
// read-only folder still starts the client, and the user is told once in either case.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { userDataDir } from '../../main/paths.ts';
import { pinServer } from '../../main/trustStore.ts';
import { startSim, type Sim } from '../../sim/server.ts';
import { mountSmallDisk, type SmallDisk } from '../support/smallDisk.ts';
import { pageOf, signIn, startClient, waitFor, withServices, type Client } from './harness.ts';

let disk: SmallDisk | undefined;
let client: Client | undefined;
let sim: Sim | undefined;
let runtime: string | undefined;

afterEach(async () => {
  await client?.stop();
  await sim?.close();
  disk?.close();
  if (runtime) await rm(runtime, { recursive: true, force: true });
  client = sim = disk = runtime = undefined;
});

type Page = ReturnType<typeof pageOf>;

/** Stores one field of `userData` as a settings screen does; the store's answer as JSON. */
const save = (page: Page, dateFormat: string) =>
  withServices(
    page,
    async (s, value) => {
      const master = s.masterService as { updateUserData(name: string, value: unknown): Promise<unknown> };
      return JSON.stringify(await master.updateUserData('dateFormat', value));
    },
    dateFormat,
  );

const stored = (page: Page) =>
  withServices(page, async (s) => {
    const db = s.databaseClient as { select(id: string): Promise<{ dateFormat?: string } | false> };
    const doc = await db.select('userData');
    return doc ? doc.dateFormat : undefined;
  });

const dialogs = (page: Page) => withServices(page, (s) => (s.modalService as { dialogs: { view: string }[] }).dialogs.map((d) => d.view));

/** A simulator whose certificate the user-data folder below `home` trusts, as after the user's acceptance. */
async function trustedSim(home: string): Promise<Sim> {
  sim = await startSim({ flavour: 'ostrel', certDir: path.join(runtime ?? home, 'cert') });
  await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), sim.address, sim.fingerprint);
  return sim;
}

describe('a full disk', () => {
  it('a failed save is told once, and saves and log lines come back by themselves once there is room', async (ctx) => {
    const mounted = mountSmallDisk(400 * 1024);
    if (!mounted.ok) return ctx.skip(mounted.reason);
    disk = mounted.disk;
    const server = await trustedSim(disk.dir);
    client = await startClient({ home: disk.dir });
    const page = pageOf(client.app);
    await signIn(page, server.address);
    await client.waitForLog('User 4711 logged in as local client', 20_000);
    expect(await save(page, 'DD.MM.YYYY')).toContain('"ok":true');

    disk.fill();
    // More than the slack of the log file's last page, so that a log write has to fail too.
    await withServices(page, (s) => {
      const logger = s.loggerService as { Info(msg: string): void };
      for (let i = 0; i < 20; i++) logger.Info(`while the disk is full ${i} ${'x'.repeat(1500)}`);
    });
    expect(await save(page, 'YYYY-MM-DD')).toBe('false');
    expect(await save(page, 'MM/DD/YYYY')).toBe('false');
    await waitFor(async () => (await dialogs(page)).includes('settingsNotSaved'), 5000, 'the notice');
    await page.locator('text=Settings not saved').first().waitFor({ state: 'visible', timeout: 5000 });
    await page.screenshot({ path: path.join(tmpdir(), 'halyra-settings-not-saved.png') });
    expect((await dialogs(page)).filter((v) => v === 'settingsNotSaved')).toHaveLength(1);

    disk.free();
    // The last failed save is tried again on a new connection to the store, without anyone asking.
    await waitFor(async () => (await stored(page)) === 'MM/DD/YYYY', 15_000, 'the retried save');
    expect(await save(page, 'DD.MM.YYYY')).toContain('"ok":true');
    expect(await stored(page)).toBe('DD.MM.YYYY');
    // And the log files are written again, with what was said while the disk was full.
    const log = await client.waitForLog('The local store saves again', 15_000);
    expect(log).toMatch(/Log files could not be written since .*; they are written again/);
    for (let i = 0; i < 20; i++) expect(log).toContain(`while the disk is full ${i} `);
    expect(log).toContain('The local store could not save');
    expect((await dialogs(page)).filter((v) => v === 'settingsNotSaved')).toHaveLength(1);
  }, 90_000);
});

describe('a read-only user-data folder', () => {
  it('starts with the lock and the engine profile in the runtime folder, and says once that settings are not kept', async (ctx) => {
    const mounted = mountSmallDisk(64 * 1024);
    if (!mounted.ok) return ctx.skip(mounted.reason);
    disk = mounted.disk;
    runtime = await mkdtemp(path.join(tmpdir(), 'halyra-runtime-'));
    const server = await trustedSim(disk.dir);
    // A first run with a writable folder stores the user's connection.
    const first = await startClient({ home: disk.dir });
    await signIn(pageOf(first.app), server.address);
    await first.waitForLog('User 4711 logged in as local client', 20_000);
    await first.stop();
    disk.readOnly(true);
    const before = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = runtime;
    try {
      client = await startClient({ home: disk.dir });
    } finally {
      if (before === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = before;
    }
    const page = pageOf(client.app);
    await waitFor(async () => (await dialogs(page)).includes('settingsNotKept'), 20_000, 'the notice');
    await page.locator('text=Settings will not be kept').first().waitFor({ state: 'visible', timeout: 5000 });
    await page.screenshot({ path: path.join(tmpdir(), 'halyra-settings-not-kept.png') });
    expect((await dialogs(page)).filter((v) => v === 'settingsNotKept')).toHaveLength(1);
    const { existsSync } = await import('node:fs');
    expect(existsSync(path.join(runtime, 'Halyra', 'lock', 'sock'))).toBe(true);
    expect(existsSync(path.join(runtime, 'Halyra', 'chromium-profile'))).toBe(true);
    // The client works with what the read-only folder holds: the stored connection and the server's pin.
    // The stored record says to sign in by itself, and it does.
    await page.getByRole('button', { name: 'Ok' }).click();
    await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
    expect(await dialogs(page)).not.toContain('settingsNotKept');
    expect(server.connections('4711').some((c) => c.state === 'logged-in')).toBe(true);
  }, 90_000);
});
