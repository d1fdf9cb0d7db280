// A pinned server renews its certificate: the user finds the way back through the screens alone,
// from the notice that says why the connection was refused to a new sign-in, trusting nothing
// without being asked.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TRUST_FILE } from '../../main/trustStore.ts';
import { TRUST_ACCEPT_ID, TRUST_FORGET_CONFIRM_ID, TRUST_FORGET_ID } from '../../bridge/window/trustDialog.ts';
import { startSim, type Sim } from '../../sim/server.ts';
import { clickInTrustDialog, logText, useSimScene, waitFor } from './harness.ts';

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
