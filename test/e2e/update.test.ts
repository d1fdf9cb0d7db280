// Updates through the real shell and Chromium from the simulator's download folder: a damaged
// package and a signature over other bytes are refused without a window, a verified one shows the
// update window, and "On exit" runs the installer when the program quits.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PUBLISHER_KEYS_ENV } from '../../main/update.ts';
import { pageOf, signIn, useSimScene, waitFor } from './harness.ts';

describe('auto-update against the simulator', () => {
  const scene = useSimScene();
  let dir = '';
  const saved = { cache: process.env.XDG_CACHE_HOME, keys: process.env[PUBLISHER_KEYS_ENV] };

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'halyra-e2e-update-'));
    // Downloads go below the test's folder, never into the user's cache.
    process.env.XDG_CACHE_HOME = path.join(dir, 'cache');
  });
  afterEach(async () => {
    for (const [key, value] of [['XDG_CACHE_HOME', saved.cache], [PUBLISHER_KEYS_ENV, saved.keys]] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses a damaged package and a false signature, shows a verified update, and installs it at quit after "On exit"', async () => {
    const server = await scene.sim();
    const keys = path.join(dir, 'publishers.json');
    await writeFile(keys, JSON.stringify({ Tarvik: server.updates.publisher.publicKey }));
    process.env[PUBLISHER_KEYS_ENV] = keys;
    const marker = path.join(dir, 'installed');
    const installer = Buffer.from(`#!/bin/sh\necho "$@" > '${marker}'\n`);

    const c = await scene.client(server);
    const shell = c.app.shell!;

    server.setUpdate({ version: '99.0.0', file: installer, tamper: 'file' });
    const page = pageOf(c.app);
    await signIn(page, server.address);
    await c.waitForLog('User 4711 logged in as local client', 20_000);
    // The session's own check comes a while after the sign-in; each offer is asked for at once.
    const check = () =>
      page.evaluate((port) => globalThis.shellMain!.sendCheckForUpdates({ ip: '127.0.0.1', port, isConnectedViaWAN: true }), String(server.port));
    await check();
    await c.waitForLog('SHA-512 does not match the feed', 30_000);

    server.setUpdate({ version: '99.0.0', file: installer, tamper: 'signature' });
    await check();
    await c.waitForLog('is not signed by Quellon or Tarvik', 20_000);
    expect(shell.windows.updateWindow?.isVisible()).toBe(false);

    server.setUpdate({ version: '99.0.0', file: installer });
    await check();
    await c.waitForLog('[update] Show update window to the user', 20_000);
    await waitFor(() => shell.windows.updateWindow?.isVisible(), 5000, 'the update window');
    const update = pageOf(c.app, 'updateWindow');
    await waitFor(async () => (await update.textContent('#update-cancel')) === 'On exit', 5000, 'the texts of the update window');
    expect(await update.textContent('#update-title')).toBe('New Halyra version');
    expect(server.updates.requests).toEqual(expect.arrayContaining(['latest-linux.yml', 'Halyra-99.0.0.run', 'Halyra-99.0.0.run.sig']));

    await update.click('#update-cancel');
    await c.waitForLog('User pressed cancel on the update');
    expect(await readFile(marker, 'utf8').catch(() => null)).toBeNull();

    await c.stop();
    await waitFor(async () => (await readFile(marker, 'utf8').catch(() => '')) === '--silent\n', 5000, 'the installer');
  }, 120_000);
});
