// Requests the user started and the server answered with an error, through the real shell and
// headless Chromium against the simulator: a search says it failed (not that nothing was found),
// a chat message (Ostrel) and a presence change say they did not go through, in the banner.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoFavourites } from '../../sim/server.ts';
import { pageOf, root, signIn, useSimScene, waitFor } from './harness.ts';

const scene = useSimScene();

const bannerText = (page: Page) => page.evaluate(() => document.querySelector('[data-test="alert-text"]')?.textContent?.trim() ?? '');

describe.each(['ostrel', 'vantis'] as const)('failed requests on %s', (flavour) => {
  it('a search, a chat message where there is chat, and a presence change each say that they failed', async () => {
    const server = await scene.sim({ flavour, favourites: demoFavourites() });
    const client = await scene.client(server);
    const page = pageOf(client.app);
    await signIn(page, server.address);
    await client.waitForLog('User 4711 logged in as local client', 20_000);
    for (const cmd of ['DirectorySearch', 'ChatSend', 'SetPresence']) server.setFailure('4711', cmd, true);

    if (flavour === 'ostrel') {
      // An answer to a colleague's chat message (chat is Ostrel's alone).
      server.chat('4712', '4711', 'Lunch?');
      await page.locator('.frame__menu-entry[data-view="conversations"]').click();
      await page.locator('.conv-row[data-party="4712"]').click({ timeout: 15_000 });
      const chat = page.locator('.details__chat input');
      await chat.fill('Yes, at noon', { timeout: 10_000 });
      await chat.press('Enter');
      await waitFor(async () => (await bannerText(page)) === 'Your message was not sent: the server answered with an error.', 10_000, 'the chat failure');
    }

    // The search bar's search.
    await page.locator('[data-testid="search-bar"], [data-action="open-search"]').first().click();
    await page.locator('#search-input').pressSequentially('Kel', { delay: 30 });
    await page.locator('[data-testid="search-failed"]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-testid="search-failed"]').textContent()).toContain('The search failed');
    expect(await page.locator('[data-testid="search-none"]').count()).toBe(0);
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, `test-results/search-failed-${flavour}.png`) });
    await page.keyboard.press('Escape');

    // A presence change; the own state shown goes back to the server's.
    await page.locator('.frame__menu-entry[data-view="presence"]').click();
    await page.locator('.presence-row').first().waitFor({ timeout: 10_000 });
    const before = await page.locator('.presence-row--selected').getAttribute('data-state');
    await page.locator('.presence-row[data-state="2"]').click();
    // Vantis asks for the return time and the note first.
    if (flavour === 'vantis') await page.locator('#presence-details button', { hasText: 'Apply' }).click({ timeout: 10_000 });
    await waitFor(async () => (await bannerText(page)) === 'Your presence was not changed: the server answered with an error.', 10_000, 'the presence failure');
    if (flavour === 'ostrel') await waitFor(async () => (await page.locator('.presence-row--selected').getAttribute('data-state')) === before, 10_000, "the server's own state again");
  }, 90_000);
});
