// The session ends at the server's own refusal, never at a user's text: a colleague's chat
// message, a colleague's status text and a directory entry named like the server's refusal word
// reach the client and change nothing; a request the server refuses ends the session with a dialog
// that says so, through the real shell and headless Chromium against the simulator.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoFavourites, type Sim } from '../../sim/server.ts';
import { logText, pageOf, root, signIn, useSimScene, waitFor, withServices, type Client } from './harness.ts';

const scene = useSimScene();
const WORD = 'ACCESS_NOT_AUTHORIZED';

async function signedIn(flavour: 'ostrel' | 'vantis'): Promise<{ server: Sim; client: Client; page: Page }> {
  const server = await scene.sim({ flavour, favourites: demoFavourites() });
  const client = await scene.client(server);
  const page = pageOf(client.app);
  await signIn(page, server.address);
  await client.waitForLog('User 4711 logged in as local client', 20_000);
  await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
  return { server, client, page };
}

async function search(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="search-bar"], [data-action="open-search"]').first().click();
  await page.locator('#search-input').waitFor({ timeout: 10_000 });
  await page.locator('#search-input').fill('');
  await page.locator('#search-input').pressSequentially(text, { delay: 30 });
}

/** How many received frames of the log hold the text. */
const received = async (client: Client, text: string) =>
  (await logText(client.app.dataDir)).split('\n').filter((line) => line.includes('WSI Recv') && line.includes(text)).length;

describe('the server refusal word', () => {
  it.each(['ostrel', 'vantis'] as const)('on %s, in a chat, a status text or a directory name ends nothing; a refused search ends the session and says why', async (flavour) => {
    const { server, client, page } = await signedIn(flavour);
    server.directory.addPersonal('4711', { sn: WORD, givenName: '' });

    const roads: [string, () => Promise<void>][] = [
      ['a chat message', async () => void server.chat('4712', '4711', WORD)],
      ['a chat message holding the word', async () => void server.chat('4712', '4711', `then ${WORD} again`)],
      ['a favourite\'s status text', async () => server.setPresence('4712', { ptext: WORD })],
      [
        'a directory hit',
        async () => {
          await search(page, 'ACCESS_');
          await page.locator('.search__hit .search__name', { hasText: WORD }).first().waitFor({ timeout: 15_000 });
        },
      ],
    ];
    for (const [road, send] of roads) {
      const before = await received(client, WORD);
      await send();
      await waitFor(async () => (await received(client, WORD)) > before, 10_000, `${road} in the log`);
      await new Promise((r) => setTimeout(r, 700));
      expect(await page.locator('.modal-dialog').count(), road).toBe(0);
    }
    expect(await logText(client.app.dataDir)).not.toContain('server answered ACCESS_NOT_AUTHORIZED');

    // The server itself refuses the next search.
    server.setUser({ name: '4711', denied: ['DirectorySearch'] });
    await search(page, 'Kel');
    const dialog = page.locator('.modal-dialog[data-view="duplicateLoginExit"]');
    await dialog.waitFor({ timeout: 15_000 });
    const text = (await dialog.textContent()) ?? '';
    expect(text).toContain('refused');
    expect(text).not.toContain('elsewhere');
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, `test-results/access-refused-${flavour}.png`) });
    await dialog.locator('[data-action="logoutExit"]').click();
    await client.waitForLog('User is loging out from the client. Window will reaload now.');
    await page.locator('#login-submit').waitFor({ state: 'visible', timeout: 20_000 });
    // The user name and the other settings stay for the next sign-in.
    const stored = await withServices(page, async (s) => {
      const db = s.databaseClient as { select(id: string): Promise<Record<string, unknown> | false> };
      const doc = await db.select('userData');
      return doc ? (doc.serverConnections as { userName?: string }[])[0]?.userName : undefined;
    });
    expect(stored).toBe('4711');
  }, 120_000);
});
