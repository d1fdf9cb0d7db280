// The header of the details pane for a party opened from the conversations list: the presence and
// phone state the server reports for that party, as the favourites show them, never the grey
// "not connected" look of a party the client knows nothing about.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoFavourites } from '../../sim/server.ts';
import { pageOf, signIn, useSimScene, waitFor } from './harness.ts';

const scene = useSimScene();

/** What the card shows of the party's presence and phone state. */
async function header(page: Page): Promise<{ presence: string; grey: boolean; hook: string; meaning: string }> {
  return page.locator('[data-testid="contact-card"]').evaluate((card) => {
    const mark = card.querySelector('.card__presence-icon, .card__presence-dot');
    return {
      presence: mark?.getAttribute('data-icon') ?? '',
      grey: mark?.classList.contains('card__presence-icon--grey') === true || mark?.getAttribute('data-grey') === 'true',
      hook: card.querySelector('.card__hook')?.getAttribute('data-icon') ?? '',
      meaning: card.querySelector('.card__meaning')?.textContent?.trim() ?? '',
    };
  });
}

describe.each(['ostrel', 'vantis'] as const)('a conversation party on %s', (flavour) => {
  it('shows the presence and phone state the server has for it, also after the same person was open in the favourites', async () => {
    const server = await scene.sim({ flavour, favourites: demoFavourites() });
    const client = await scene.client(server);
    const page = pageOf(client.app);
    await signIn(page, server.address);
    await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
    // The colleague open in the favourites, in the office.
    const favourite = page.locator('.fav-member[data-member-id="4712"]').first();
    await favourite.waitFor({ timeout: 10_000 });
    await favourite.click();
    await waitFor(async () => (await page.locator('[data-testid="contact-card"] .card__name').textContent())?.includes('Jonas Keller'), 10_000, 'the favourite\'s card');
    await waitFor(async () => !(await header(page)).grey, 10_000, 'the favourite in colour');
    server.call('4712', '4711');
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '4711')), 10_000, 'the call to ring');
    server.hangup('4712');
    await page.locator('.frame__menu-entry[data-view="conversations"]').click();
    const row = page.locator('.conv-row[data-party="4712"]');
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await page.locator('[data-testid="contact-card"]').waitFor({ timeout: 10_000 });
    let last = await header(page);
    await waitFor(async () => {
      last = await header(page);
      return !last.grey && last.hook !== '' && last.hook !== 'ic_hook_unknown_presence.png';
    }, 10_000, 'the party in colour').catch((err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(last)}`);
    });
    expect(last.meaning).not.toBe('');
  }, 60_000);
});
