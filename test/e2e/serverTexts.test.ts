// Odd server texts through the real shell and headless Chromium against the simulator: a colleague
// whose first name ends in a right-to-left override and whose last name holds a lone surrogate.
// The rows keep the last name after the first one as Chromium draws them, and the party's
// conversation and a web collaboration with the party still send their requests. A frame nested
// far too deep is dropped at the socket and the page goes on.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoFavourites } from '../../sim/server.ts';
import { logText, pageOf, root, signIn, useSimScene, waitFor, type Client } from './harness.ts';

const scene = useSimScene();
const FIRST = 'Jonas\u202E';
const LAST = 'Kel\uD800ler';

/** Where Chromium drew the first character of each text inside the element: its left edge. */
async function leftOf(page: Page, selector: string, texts: string[]): Promise<number[]> {
  return page.locator(selector).first().evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const found: number[] = wanted.map(() => Number.NaN);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.nodeValue ?? '';
      wanted.forEach((w, i) => {
        const at = value.indexOf(w);
        if (at < 0 || !Number.isNaN(found[i])) return;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        found[i] = range.getBoundingClientRect().left;
      });
    }
    return found;
  }, texts);
}

function recordOpened(client: Client): string[] {
  const opened: string[] = [];
  const platform = client.app.platform as unknown as { openExternal(url: string): Promise<boolean> };
  platform.openExternal = async (url) => {
    opened.push(url);
    return true;
  };
  return opened;
}

describe('odd server texts and frames', () => {
  it('keep the rows in order and the party reachable', async () => {
    const server = await scene.sim({ flavour: 'ostrel', favourites: demoFavourites() });
    server.setUser({ name: '4712', firstName: FIRST, lastName: LAST });
    const client = await scene.client(server);
    const page = pageOf(client.app);
    await signIn(page, server.address);
    await client.waitForLog('User 4711 logged in as local client', 20_000);
    const opened = recordOpened(client);

    // Favourites: the last name stays to the right of the first name.
    const favName = '.fav-member__name:has-text("Jonas")';
    await page.locator(favName).first().waitFor({ timeout: 20_000 });
    const [jonas, keller] = await leftOf(page, favName, ['J', 'Kel']);
    expect(keller).toBeGreaterThan(jonas!);

    // A call with the colleague: its conversation row, its card and a web collaboration.
    server.call('4711', '4712');
    server.answer('4712');
    await page.locator('.frame__menu-entry[data-view="conversations"]').click();
    const row = page.locator('.conv-row[data-party="4712"]');
    await row.waitFor({ timeout: 15_000 });
    const [rowJonas, rowKeller] = await leftOf(page, '.conv-row[data-party="4712"] .conv-row__name', ['J', 'Kel']);
    expect(rowKeller).toBeGreaterThan(rowJonas!);
    await row.click();
    await page.locator('[data-testid="contact-card"].card--call').waitFor({ timeout: 15_000 });
    const [cardJonas, cardKeller] = await leftOf(page, '.card__name', ['J', 'Kel']);
    expect(cardKeller).toBeGreaterThan(cardJonas!);
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, 'test-results/server-texts.png') });

    await page.locator('#web-colab-btn').click({ timeout: 10_000 });
    await waitFor(() => opened.length === 2, 10_000, 'the invitation mail and the moderator link');
    expect(opened[0]).toContain('Kel%EF%BF%BDler');
  }, 90_000);

  it('select the conversation of a party whose number holds a lone surrogate', async () => {
    const { server, page } = await scene.signedIn('ostrel');
    server.chat('0170\uD800', '4711', 'hello');
    const before = server.frames('4711').length;
    await page.locator('.frame__menu-entry[data-view="conversations"]').click();
    const row = page.locator('.conv-row', { hasText: 'hello' });
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    const asked = await waitFor(() => server.frames('4711').slice(before).find((f) => f.cmd === 'ConversationsGetByUserWith'), 10_000, 'the details request');
    expect(asked.frame?.with).toBe('0170%EF%BF%BD');
  }, 90_000);

  it('drop a frame nested ten thousand levels deep with one log line, and the favourites go on', async () => {
    const server = await scene.sim({ flavour: 'ostrel', favourites: demoFavourites() });
    const client = await scene.client(server);
    const page = pageOf(client.app);
    await signIn(page, server.address);
    await client.waitForLog('User 4711 logged in as local client', 20_000);
    await page.locator('.fav-member__name:has-text("Jonas")').first().waitFor({ timeout: 20_000 });

    server.send('4711', '{"ITEM":'.repeat(10_000) + '1' + '}'.repeat(10_000));
    await client.waitForLog('malformed, ignored');
    server.setPresence('4712', { ptext: 'back at two' });
    await page.locator('.fav-member__status', { hasText: 'back at two' }).first().waitFor({ timeout: 10_000 });
    const log = await logText(client.app.dataDir);
    expect(log.match(/malformed, ignored/g)).toHaveLength(1);
    expect(log).not.toContain('Maximum call stack');
  }, 90_000);
});
