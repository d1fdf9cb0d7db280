// A pinned server renews its certificate: the user finds the way back through the screens alone,
// from the notice that says why the connection was refused to a new sign-in, trusting nothing
// without being asked.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TRUST_FILE } from '../../main/trustStore.ts';
import { TRUST_ACCEPT_ID, TRUST_CANCEL_ID, TRUST_FORGET_CONFIRM_ID, TRUST_FORGET_ID } from '../../bridge/window/trustDialog.ts';
import { TRUST_TEXTS } from '../../bridge/window/trustTexts.ts';
import { startSim, type Sim } from '../../sim/server.ts';
import en from '../../web/assets/translations/en_US.json';
import german from '../../web/assets/translations/de_DE.json';
import { clickInTrustDialog, logText, pageOf, signIn, useSimScene, waitFor, type Client } from './harness.ts';

const scene = useSimScene();
const extra: { sims: Sim[]; dirs: string[] } = { sims: [], dirs: [] };
afterEach(async () => {
  for (const s of extra.sims.splice(0)) await s.close();
  for (const d of extra.dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/** What the closed dialog says, read as a screen reader reads it. */
async function dialogText(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { name?: { value?: string } }[] };
    return nodes.map((n) => n.name?.value ?? '').join('\n');
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

const count = (text: string, what: string) => text.split(what).length - 1;

interface DomNode {
  nodeId: number;
  nodeName: string;
  children?: DomNode[];
  shadowRoots?: (DomNode & { shadowRootType?: string })[];
}

/** The box of an element of the dialog's closed root against the window's size: what a user could see of it. */
async function dialogBox(page: Page, selector: string): Promise<{ left: number; top: number; right: number; bottom: number; width: number; height: number } | undefined> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const find = (node: DomNode): DomNode | undefined =>
      node.nodeName === 'HALYRA-TRUST-DIALOG' ? node.shadowRoots?.[0] : (node.children ?? []).map(find).find((n) => n !== undefined);
    const shadow = find(root);
    if (!shadow) return undefined;
    const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: shadow.nodeId, selector })) as { nodeId: number };
    if (!nodeId) return undefined;
    const { model } = (await cdp.send('DOM.getBoxModel', { nodeId })) as { model: { border: number[] } };
    const [x1, y1, , , x3, y3] = model.border;
    const size = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
    return { left: x1, top: y1, right: x3, bottom: y3, width: size[0], height: size[1] };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Stops the signed-in scene's server and starts one on the same port with a new certificate. */
async function renewServer(server: Sim): Promise<Sim> {
  const port = server.port;
  const oldFingerprint = server.fingerprint;
  await server.close();
  const certDir = await mkdtemp(path.join(tmpdir(), 'halyra-e2e-renewed-'));
  extra.dirs.push(certDir);
  const renewed = await startSim({ flavour: 'ostrel', certDir, port });
  extra.sims.push(renewed);
  expect(renewed.fingerprint).not.toBe(oldFingerprint);
  return renewed;
}

/** The tray's Settings, as the user picks it from the tray's menu. */
async function traySettings(client: Client): Promise<void> {
  const shell = client.app.shell as unknown as { trayMenu(): { label?: string; click?: () => void }[] };
  shell.trayMenu()[1].click?.();
}

describe('a renewed server certificate', () => {
  it('is refused with a notice, forgotten from it after a confirmation, trusted in the usual dialog, and the client signs in again', async () => {
    const { server, client, page } = await scene.signedIn('ostrel');
    const port = server.port;
    const oldFingerprint = server.fingerprint;
    await server.close();
    const certDir = await mkdtemp(path.join(tmpdir(), 'halyra-e2e-renewed-'));
    extra.dirs.push(certDir);
    const renewed = await startSim({ flavour: 'ostrel', certDir, port });
    extra.sims.push(renewed);
    expect(renewed.fingerprint).not.toBe(oldFingerprint);

    const notice = await waitFor(async () => ((await dialogText(page)).includes('Server certificate changed') ? dialogText(page) : undefined), 45_000, 'the notice');
    // A fingerprint is read a byte at a time.
    expect(notice.replace(/:\n/g, ':')).toContain(renewed.fingerprint);
    expect(notice).toContain('Forget trusted certificate');
    await page.screenshot({ path: path.join('test-results', 'certificate-renewed-notice.png') }).catch(() => undefined);

    expect(await clickInTrustDialog(page, TRUST_FORGET_ID)).toBe(true);
    await waitFor(async () => (await dialogText(page)).includes('Forget the certificate trusted for'), 5000, 'the confirmation');
    await page.screenshot({ path: path.join('test-results', 'certificate-forget-confirm.png') }).catch(() => undefined);
    // Nothing is forgotten before the user confirms.
    const pinsBefore = JSON.parse(await readFile(path.join(client.app.dataDir, TRUST_FILE), 'utf8')) as { servers: Record<string, string> };
    expect(Object.values(pinsBefore.servers)).toContain(oldFingerprint);
    expect(await clickInTrustDialog(page, TRUST_FORGET_CONFIRM_ID)).toBe(true);
    await client.waitForLog('forgotten', 10_000);

    // The next connection asks about the new certificate; nothing trusted it meanwhile.
    await waitFor(async () => ((await dialogText(page)).includes('Untrusted server certificate') ? true : undefined), 45_000, 'the trust dialog');
    expect(count(await logText(client.app.dataDir), 'User 4711 logged in as local client')).toBe(1);
    expect(await clickInTrustDialog(page, TRUST_ACCEPT_ID)).toBe(true);

    await waitFor(async () => count(await logText(client.app.dataDir), 'User 4711 logged in as local client') >= 2, 60_000, 'the new sign-in');
    const pins = JSON.parse(await readFile(path.join(client.app.dataDir, TRUST_FILE), 'utf8')) as { servers: Record<string, string> };
    expect(Object.values(pins.servers)).toContain(renewed.fingerprint);
    expect(Object.values(pins.servers)).not.toContain(oldFingerprint);
  }, 240_000);
});

describe('a changed certificate whose notice the user closed', () => {
  it('is said on the reconnect line and the login screen, which offer the notice again; Forget there brings the trust dialog without another Login', async () => {
    const { server, client, page } = await scene.signedIn('ostrel');
    const renewed = await renewServer(server);
    await waitFor(async () => (await dialogText(page)).includes('Server certificate changed'), 45_000, 'the notice');
    // The user did not expect a change and closes the notice, as it advises.
    expect(await clickInTrustDialog(page, TRUST_CANCEL_ID)).toBe(true);

    // The reconnect line says why the connection does not come back, and offers the notice again.
    const line = page.locator('.frame__reconnect');
    await line.getByText(en.translate.login.certificatechanged).waitFor({ timeout: 30_000 });
    expect(await line.textContent()).not.toContain(en.translate.common.attemptingReconnect);
    await page.screenshot({ path: path.join('test-results', 'certificate-changed-reconnect-line.png') });
    await line.locator('[data-action="certificateNotice"]').click();
    await waitFor(async () => (await dialogText(page)).includes('Server certificate changed'), 10_000, 'the notice again');
    expect(await clickInTrustDialog(page, TRUST_CANCEL_ID)).toBe(true);

    // The tray's Settings, while the session is lost, shows the login form: its Login says the same.
    await traySettings(client);
    const submit = page.locator('#login-submit');
    await submit.waitFor({ state: 'visible', timeout: 30_000 });
    const notice = page.locator('#login-certificate-notice');
    if (!(await notice.isVisible())) await submit.click();
    await notice.waitFor({ timeout: 30_000 });
    expect(await page.locator('#login-error-text').textContent()).toBe(en.translate.login.certificatechanged);
    // The time-out hint of a long login does not hide why it does not get on.
    await new Promise((r) => setTimeout(r, 12_000));
    expect(await page.locator('#login-error-text').textContent()).toBe(en.translate.login.certificatechanged);
    await page.screenshot({ path: path.join('test-results', 'certificate-changed-login.png') });
    // Reached by the keyboard, as the other controls of the form.
    await notice.focus();
    await page.keyboard.press('Enter');
    await waitFor(async () => (await dialogText(page)).includes('Server certificate changed'), 10_000, 'the notice from the login screen');

    expect(await clickInTrustDialog(page, TRUST_FORGET_ID)).toBe(true);
    await waitFor(async () => (await dialogText(page)).includes('Forget the certificate trusted for'), 5000, 'the confirmation');
    expect(await clickInTrustDialog(page, TRUST_FORGET_CONFIRM_ID)).toBe(true);
    // No further Login: the waiting login probes at once and meets the new certificate.
    const asked = Date.now();
    await waitFor(async () => (await dialogText(page)).includes('Untrusted server certificate'), 10_000, 'the trust dialog');
    expect(Date.now() - asked).toBeLessThan(5000);
    expect(await notice.isVisible()).toBe(false);
    expect(await clickInTrustDialog(page, TRUST_ACCEPT_ID)).toBe(true);
    await waitFor(async () => count(await logText(client.app.dataDir), 'User 4711 logged in as local client') >= 2, 60_000, 'the new sign-in');
    const pins = JSON.parse(await readFile(path.join(client.app.dataDir, TRUST_FILE), 'utf8')) as { servers: Record<string, string> };
    expect(Object.values(pins.servers)).toContain(renewed.fingerprint);
  }, 240_000);
});

describe('the trust dialogs in a German session', () => {
  const de = TRUST_TEXTS.de_DE;

  it('speak German, give dates in the German form and fit the narrow window', async () => {
    const server = await scene.sim();
    // The client trusted another certificate for this server before: it meets a changed one.
    const client = await scene.client(server, Array(32).fill('AB').join(':'), { env: { LANG: 'de_DE.UTF-8', LANGUAGE: 'de' } });
    const page = pageOf(client.app);
    // German chosen before, as in the settings: a first start alone speaks English.
    await page.locator('#eula-accept, #login-submit').first().waitFor({ timeout: 20_000 });
    // The page's own reload, as a language change in the settings makes it.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => (localStorage.setItem('TRANSLATE_LANG_KEY', 'de_DE'), location.reload()))]);
    await client.app.shell!.windows.mainWindow!.setBounds({ width: 321, height: 550 });
    await signIn(page, server.address);

    const shown = await waitFor(async () => ((await dialogText(page)).includes(de.changedTitle) ? dialogText(page) : undefined), 30_000, 'the German notice');
    expect(shown).toContain(`„${de.forget}“`);
    expect(shown).not.toContain('changed');
    // The heading and the buttons are inside the window, not cut at its edges.
    for (const selector of ['h1', `#${TRUST_CANCEL_ID}`, `#${TRUST_FORGET_ID}`]) {
      const box = await dialogBox(page, selector);
      expect(box, selector).toBeDefined();
      expect(box!.width).toBeLessThan(400);
      expect(box!.top).toBeGreaterThanOrEqual(0);
      expect(box!.left).toBeGreaterThanOrEqual(0);
      expect(box!.right).toBeLessThanOrEqual(box!.width);
      expect(box!.bottom).toBeLessThanOrEqual(box!.height);
    }
    await page.screenshot({ path: path.join('test-results', 'certificate-changed-notice-de.png') });
    // Closed, the login screen says it in German and brings the notice back.
    expect(await clickInTrustDialog(page, TRUST_CANCEL_ID)).toBe(true);
    const again = page.locator('#login-certificate-notice');
    await again.waitFor({ timeout: 10_000 });
    expect(await page.locator('#login-error-text').textContent()).toBe(german.translate.login.certificatechanged);
    expect((await again.textContent())?.trim()).toBe(german.translate.login.showcertificatenotice);
    await page.screenshot({ path: path.join('test-results', 'certificate-changed-login-de.png') });
    await again.click();
    await waitFor(async () => (await dialogText(page)).includes(de.changedTitle), 10_000, 'the German notice again');
    expect(await clickInTrustDialog(page, TRUST_FORGET_ID)).toBe(true);
    await waitFor(async () => (await dialogText(page)).includes(de.forgetConfirm), 5000, 'the German confirmation');
    await page.screenshot({ path: path.join('test-results', 'certificate-forget-confirm-de.png') });
    expect(await clickInTrustDialog(page, TRUST_FORGET_CONFIRM_ID)).toBe(true);

    const asked = await waitFor(async () => ((await dialogText(page)).includes(de.untrustedTitle) ? dialogText(page) : undefined), 30_000, 'the German trust dialog');
    for (const text of [de.trust, de.cancel, de.validFrom, de.issuer]) expect(asked).toContain(text);
    // "2. Januar 2027 um 09:45": a German month, no OpenSSL date text.
    expect(asked).toMatch(/\d{1,2}\. (Januar|Februar|März|April|Mai|Juni|Juli|August|September|Oktober|November|Dezember) \d{4}/);
    expect(asked).not.toContain('GMT');
    const accept = await dialogBox(page, `#${TRUST_ACCEPT_ID}`);
    expect(accept!.bottom).toBeLessThanOrEqual(accept!.height);
    await page.screenshot({ path: path.join('test-results', 'trust-dialog-de.png') });
    expect(await clickInTrustDialog(page, TRUST_ACCEPT_ID)).toBe(true);
    await client.waitForLog('User 4711 logged in as local client', 30_000);
  }, 240_000);
});
