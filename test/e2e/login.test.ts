// Signing in through the real page code, the real shell and headless Chromium, against the
// simulated server of either flavour: the login form with the agreement of a first start, the
// texts of its error area, the log lines, the frames the server received and the record the shell holds.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { TRUST_ACCEPT_ID } from '../../bridge/window/trustDialog.ts';
import { DEMO_PASSWORD } from '../../sim/server.ts';
import { LOGIN_CODE_TEXTS } from '../../web/login/loginService.ts';
import en from '../../web/assets/translations/en_US.json';
import { clickInTrustDialog, logText, pageOf, signIn, useSimScene, waitFor, type Client } from './harness.ts';

const TEXTS = en.translate.login;

const { sim, client, logins } = useSimScene();

/** The text of the login screen's error area; empty when it shows none. */
const errorOf = (page: Page) => page.evaluate(() => (document.querySelector('#login-error-text')?.textContent ?? '').trim());

async function waitForError(page: Page, expected: string, timeoutMs = 15_000): Promise<void> {
  let last = '';
  await waitFor(
    async () => {
      last = await errorOf(page);
      return last === expected;
    },
    timeoutMs,
    `the text "${expected}"`,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; last text "${last}"`);
  });
}

/** The session start has run `times` times for the user. */
async function waitForSignedIn(c: Client, times = 1, user = '4711', timeoutMs = 15_000): Promise<void> {
  const line = `User ${user} logged in as local client`;
  await waitFor(async () => (await logText(c.app.dataDir)).split(line).length - 1 >= times, timeoutMs, `session start ${times} for ${user}`);
}


describe('signing in to the simulated server', () => {
  it.each(['ostrel', 'vantis'] as const)('signs in to %s, keeps passwords out of the log and the shell, and fills the system parameters', async (flavour) => {
    const server = await sim({ flavour });
    const c = await client(server);
    const page = pageOf(c.app);
    await signIn(page, server.address);
    await waitForSignedIn(c);
    const log = await c.waitForLog('User 4711 logged in as local client');
    // The socket query carries the password: the log shows it masked, never in the clear.
    expect(log).not.toContain(DEMO_PASSWORD);
    expect(log).toContain('pass=***');
    // The parameters follow the login reply in a frame of their own.
    await c.waitForLog('SERVERPARAM');
    if (flavour === 'vantis') await server.waitForFrame('KeepAlive', 5000);
    // The settings record the shell holds has the slot but none of its passwords.
    const record = await waitFor(() => c.app.shell?.userDataRecord, 5000, 'the settings record');
    expect(JSON.stringify(record)).not.toContain(DEMO_PASSWORD);
    // Quoted, so that a longer port beginning with the same digits does not count.
    expect(JSON.stringify(record)).toContain(JSON.stringify(server.address));
  });

  it('refuses a server that is too old', async () => {
    const server = await sim({ version: '7.3.0.499' });
    const page = pageOf((await client(server)).app);
    await signIn(page, server.address);
    await waitForError(page, TEXTS.incompatibleserverversion);
    expect(logins(server)).toBe(0);
  });

  it.each([
    ['a wrong password', {}, 'not-the-password', LOGIN_CODE_TEXTS['2001']],
    ['a blocked user', { code: '2008' }, DEMO_PASSWORD, LOGIN_CODE_TEXTS['2008']],
    ['too many clients', { code: '2004' }, DEMO_PASSWORD, LOGIN_CODE_TEXTS['2004']],
  ])('shows the refusal for %s', async (_label, user, password, text) => {
    const server = await sim();
    server.setUser({ name: '4711', ...user });
    const page = pageOf((await client(server)).app);
    await signIn(page, server.address, '4711', password);
    await waitForError(page, text);
  });

  it('asks for a new password on ostrel', async () => {
    const server = await sim({ flavour: 'ostrel' });
    server.setUser({ name: '4711', code: '2006' });
    const page = pageOf((await client(server)).app);
    await signIn(page, server.address);
    await waitForError(page, TEXTS.forcepassword);
  });

  it('signs in on vantis and receives the weak-password event there', async () => {
    const server = await sim({ flavour: 'vantis' });
    server.setUser({ name: '4711', weakPassword: true });
    const c = await client(server);
    await signIn(pageOf(c.app), server.address);
    await waitForSignedIn(c);
    await c.waitForLog(/WSI Recv =>.*messageSubClassEnum\\?"?:\s*65/);
  });

  it('is pushed out by a second login of the same user and does not come back by itself', async () => {
    const server = await sim();
    const c = await client(server);
    const page = pageOf(c.app);
    await signIn(page, server.address);
    await waitForSignedIn(c);
    const other = new WebSocket(
      `wss://${server.address}/NorvWebSocket/websocket?deviceId=4711&pass=${encodeURIComponent(DEMO_PASSWORD)}&commands=true&ctype=commonclient&ipclient=127.0.0.1&cversion=1`,
      { ca: server.certPem },
    );
    await new Promise((resolve) => other.once('message', resolve));
    await c.waitForLog('the server ended this session (NOT_LOGGED_IN)');
    await page.locator('#login-submit').waitFor({ state: 'visible', timeout: 10_000 });
    // The watchdog looks every 1500 ms: two rounds without a new login.
    await new Promise((r) => setTimeout(r, 3500));
    expect(server.connections('4711').filter((k) => k.state === 'logged-in')).toHaveLength(1);
    expect(logins(server)).toBe(2);
    other.close();
  });

  it('signs in again after the connection dropped', async () => {
    const server = await sim({ flavour: 'vantis' });
    const c = await client(server);
    const page = pageOf(c.app);
    await signIn(page, server.address);
    await waitForSignedIn(c);
    server.drop();
    await waitFor(() => logins(server) >= 2, 10_000, 'a second login');
    await c.waitForLog('MasterController  checkStateTimeoutFunction == closed (3) try to reconnect');
    await waitForSignedIn(c, 2);
  });

  it('keeps probing an unreachable server, hints at the time-out, and signs in once it answers', async () => {
    const server = await sim();
    server.stopListening();
    const c = await client(server);
    const page = pageOf(c.app);
    await signIn(page, server.address);
    await waitForError(page, TEXTS.connectiontimeout, 12_000);
    server.listen();
    await waitForSignedIn(c, 1, '4711', 20_000);
  });
});

describe('the language of a first start', () => {
  it("is English, whatever the system's preferred languages", async () => {
    const server = await sim();
    const c = await client(server, server.fingerprint, { env: { LANG: 'de_DE.UTF-8', LANGUAGE: 'ja:fr_FR:de' } });
    const page = pageOf(c.app);
    const accept = page.locator('#eula-accept');
    await accept.waitFor({ state: 'visible', timeout: 20_000 });
    expect((await accept.textContent())?.trim()).toBe(en.translate.common.button.accept);
    await accept.click();
    await page.locator('#login-submit').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.getAttribute('#login-user', 'placeholder')).toBe(en.translate.login.username);
  });
});

describe('the certificate of the server', () => {
  it('asks once for an unknown certificate and goes on signing in once the user trusts it', async () => {
    const server = await sim();
    const c = await client(server, null);
    const page = pageOf(c.app);
    // Enter in the password field: the dialog then takes the focus from the field, and the
    // sign-in the user started goes on all the same.
    await signIn(page, server.address, '4711', DEMO_PASSWORD, 'enter');
    await c.waitForLog(`Certificate of ${server.address} is not trusted`);
    await waitFor(async () => (await page.evaluate('document.activeElement?.localName')) === 'halyra-trust-dialog', 10_000, 'the dialog focused');
    // The user reads the question a while: the login now probes every 6 s and more.
    await waitForError(page, TEXTS.connectiontimeout, 12_000);
    await waitFor(() => clickInTrustDialog(page, TRUST_ACCEPT_ID), 10_000, 'the trust dialog');
    await c.waitForLog(`Certificate of ${server.address} trusted by the user (${server.fingerprint})`);
    // It goes on at once, not after the pause.
    const log = await c.waitForLog('User 4711 logged in as local client', 5000);
    expect(log.split('Asking the user whether to trust the certificate').length - 1).toBe(1);
    await waitForSignedIn(c);
  });

  it('refuses a changed certificate of a trusted server', async () => {
    const server = await sim();
    const c = await client(server, server.fingerprint.replace(/^../, server.fingerprint.startsWith('00') ? '11' : '00'));
    const page = pageOf(c.app);
    await signIn(page, server.address);
    const log = await c.waitForLog(new RegExp(`Certificate of ${server.address.replace(/\./g, '\\.')} changed`));
    expect(log).toMatch(/warn/i);
    expect(logins(server)).toBe(0);
  });
});
