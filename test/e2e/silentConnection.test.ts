// A server connection that goes silent without closing (no FIN, no RST: a changed Wi-Fi, a dropped
// VPN, an expired NAT entry), through the real shell and pages against the simulator, with the
// shell's own liveness rule: the client notices, shows that it reconnects, signs in again over a new
// connection and hears the next call; and when new connections are held back as well, it signs in
// soon after the network comes back.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Sim } from '../../sim/server.ts';
import { logText, pageOf, root, useSimScene, waitFor, type Client } from './harness.ts';

const scene = useSimScene();

/** The client's session-start traffic is over: nothing came from it for a while. */
async function settled(server: Sim, quietMs = 3000): Promise<void> {
  await waitFor(() => {
    const last = server.frames('4711').at(-1);
    return last !== undefined && Date.now() - last.time >= quietMs;
  }, 30_000, 'a quiet session');
}

function signedInConnections(server: Sim): number[] {
  return server.connections('4711').filter((c) => c.state === 'logged-in').map((c) => c.id);
}

/** The next accepted sign-in of 4711, on a connection not among `old`. */
function nextSignIn(server: Sim, old: number[]): Promise<number> {
  return new Promise((resolve) => {
    const onLogin = ({ connectionId, user, code }: { connectionId: number; user: string; code: string }) => {
      if (user !== '4711' || code !== '2000' || old.includes(connectionId)) return;
      server.off('login', onLogin);
      resolve(connectionId);
    };
    server.on('login', onLogin);
  });
}

const sessionStarts = async (client: Client) => (await logText(client.app.dataDir)).split('User 4711 logged in as local client').length - 1;

async function reconnectShown(page: Page, timeoutMs: number): Promise<void> {
  await page.locator('.frame__reconnect').waitFor({ state: 'visible', timeout: timeoutMs });
}

describe.each(['ostrel', 'vantis'] as const)('a connection gone silent on %s', (flavour) => {
  it('is noticed within 45 s: reconnecting on screen, a new sign-in over a new connection, then a call rings in the popup', async () => {
    const { server, client, page } = await scene.signedIn(flavour);
    await settled(server);
    const old = signedInConnections(server);
    expect(old).toHaveLength(1);
    const again = nextSignIn(server, old);

    // New connections pass at once here: a slow probe answer keeps the reconnecting state up long enough to be seen.
    server.setProbe({ delayMs: 1500 });
    expect(server.freeze('4711')).toBe(1);
    const frozenAt = Date.now();
    await reconnectShown(page, 45_000);
    expect(Date.now() - frozenAt).toBeLessThan(45_000);
    expect(await page.locator('.frame__reconnect').textContent()).toContain('Attempting reconnect');
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, `test-results/silent-connection-reconnecting-${flavour}.png`) });
    server.setProbe({ delayMs: 0 });

    const connection = await again;
    expect(old).not.toContain(connection);
    await waitFor(async () => (await sessionStarts(client)) >= 2, 20_000, 'the second session start');
    await page.locator('.frame__reconnect').waitFor({ state: 'hidden', timeout: 10_000 });
    const log = await logText(client.app.dataDir);
    expect(log).toContain('nothing heard within 15000 ms of a ping, connection lost');
    expect(log).toContain('MasterController  checkStateTimeoutFunction == closed (3) try to reconnect');

    // The new session hears calls: a colleague's call rings in the popup.
    server.call('4712', '4711');
    await waitFor(() => client.app.shell?.windows.popupWindow?.isVisible(), 10_000, 'the popup');
    const popup = pageOf(client.app, 'popupWindow');
    await waitFor(async () => (await popup.locator('[data-word="answercall"]').count()) > 0, 10_000, 'the ringing call');
    await waitFor(async () => /Jonas Keller|4712/.test((await popup.locator('[data-test="name"]').first().textContent()) ?? ''), 10_000, 'the caller');
    await popup.screenshot({ path: path.join(root, `test-results/silent-connection-ringing-${flavour}.png`) });
  }, 120_000);

  it('with new connections held back for 60 s as well, signs in within 15 s of the network coming back', async () => {
    const { server, client, page } = await scene.signedIn(flavour);
    await settled(server);
    const old = signedInConnections(server);
    const again = nextSignIn(server, old);
    let signedInAt = 0;
    void again.then(() => (signedInAt = Date.now()));

    server.holdNewConnections();
    expect(server.freeze('4711')).toBe(1);
    const goneAt = Date.now();
    await reconnectShown(page, 50_000);
    await new Promise((r) => setTimeout(r, goneAt + 60_000 - Date.now()));
    expect(signedInAt).toBe(0);
    server.releaseNewConnections();
    const releasedAt = Date.now();
    await Promise.race([again, new Promise((_, reject) => setTimeout(() => reject(new Error('no sign-in within 15 s of the release')), 15_000))]);
    expect(signedInAt - releasedAt).toBeLessThan(15_000);
    await waitFor(async () => (await sessionStarts(client)) >= 2, 15_000, 'the second session start');
    await page.locator('.frame__reconnect').waitFor({ state: 'hidden', timeout: 10_000 });
  }, 180_000);
});
