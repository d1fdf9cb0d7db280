// The addresses the client builds from the server connection in use carry that connection's port:
// the update check and its download after a sign-in over the internal address, and the online
// help of the user menu, whose failure to open is shown in the main window.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEED_FILE_NAME } from '../../main/update.ts';
import { useSimScene, waitFor } from './harness.ts';

const scene = useSimScene();

/** The default HTTPS port on this machine, as a whole (the simulator's own port may begin with 443), or a refused connection. */
const DEFAULT_PORT_OR_REFUSED = /127\.0\.0\.1:443(?!\d)|ECONNREFUSED/;

it.each([
  ['GET https://127.0.0.1:443/management/downloads/latest-linux.yml', true],
  ['connect ECONNREFUSED 127.0.0.1:8443', true],
  ['GET https://127.0.0.1:4431/management/downloads/latest-linux.yml', false],
  ['GET https://127.0.0.1:44381/management/downloads/latest-linux.yml', false],
])('the default-port pattern on %s: %s', (line, matches) => {
  expect(DEFAULT_PORT_OR_REFUSED.test(line)).toBe(matches);
});

describe('the server connection port', () => {
  let dir = '';
  const saved = { cache: process.env.XDG_CACHE_HOME, path: process.env.PATH, opened: process.env.HALYRA_TEST_OPENED };

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'halyra-e2e-port-'));
    process.env.XDG_CACHE_HOME = path.join(dir, 'cache');
  });
  afterEach(async () => {
    for (const [key, value] of [['XDG_CACHE_HOME', saved.cache], ['PATH', saved.path], ['HALYRA_TEST_OPENED', saved.opened]] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('the update check after a sign-in over the internal address asks the server in use, on its port', async () => {
    const { server, client } = await scene.signedIn('ostrel');
    server.setUpdate({ version: '1.0.0', file: Buffer.from('#!/bin/sh\n') });
    // The session's own check, a while after the sign-in.
    await waitFor(() => server.updates.requests.includes('latest-linux.yml'), 25_000, 'the feed request');
    const feed = await readFile(path.join(client.app.dataDir, FEED_FILE_NAME), 'utf8');
    expect(feed).toContain(`url: 'https://127.0.0.1:${server.port}/management/downloads/'`);
    const log = await client.waitForLog('[update]');
    expect(log).not.toMatch(DEFAULT_PORT_OR_REFUSED);
  }, 60_000);

  it('Help opens the server help on its port, and says so when no browser opens it', async () => {
    // The desktop's opener notes the address; the second time it fails as one without a browser does.
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    const opened = path.join(dir, 'opened.txt');
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "$HALYRA_TEST_OPENED"\n[ -e "$HALYRA_TEST_OPENED.fail" ] && exit 3\nexit 0\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}${path.delimiter}${saved.path ?? ''}`;
    process.env.HALYRA_TEST_OPENED = opened;

    const { server, page } = await scene.signedIn('vantis');
    const help = async () => {
      await page.click('.frame__user-button');
      await page.click('[data-action="help"]');
    };
    await help();
    await waitFor(async () => (await readFile(opened, 'utf8').catch(() => '')).length > 0, 10_000, 'the help address');
    const address = new URL((await readFile(opened, 'utf8')).trim());
    expect(address.host).toBe(`127.0.0.1:${server.port}`);
    expect(address.pathname).toBe('/management/downloads/docu_help/en/halyra/wwhelp/wwhimpl/js/html/wwhelp.htm');
    expect(await page.locator('[data-test="alert-banner"]').count()).toBe(0);

    await writeFile(`${opened}.fail`, '');
    await help();
    const banner = page.locator('[data-test="alert-banner"]');
    await banner.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await banner.textContent()).toContain('The page could not be opened');
    await mkdir(path.join(process.cwd(), 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(process.cwd(), 'test-results/help-failed.png') });
  }, 60_000);
});
