// Screen changes as a user makes them, through the menu: the page's history keeps one entry
// however many there are (each new entry costs the browser process work that held up the server's
// frames on their way to the page), and Escape in the search still returns to the screen before.
import { describe, expect, it } from 'vitest';
import { useSimScene, waitFor } from './harness.ts';

const scene = useSimScene();

describe('screen changes', () => {
  it('leave one history entry, and Escape in the search returns to the screen shown before it', async () => {
    const { page } = await scene.signedIn('ostrel');
    const entries = await page.evaluate(() => history.length);
    for (let i = 0; i < 30; i++) {
      const view = ['conversations', 'favorites', 'conference'][i % 3];
      await page.click(`.frame__menu-entry[data-view="${view}"]`);
      await waitFor(async () => (await page.evaluate(() => location.hash)) === `#/${view}`, 10_000, `the ${view} route`);
    }
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await page.click('.frame__menu-entry[data-view="conversations"]');
    await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/conversations', 10_000, 'the conversations');
    await page.locator('[data-testid="search-bar"], [data-action="open-search"]').first().click();
    await page.locator('[data-testid="search-screen"]').waitFor({ timeout: 10_000 });
    await waitFor(async () => (await page.evaluate(() => document.activeElement?.id)) === 'search-input', 5000, 'the focused search input');
    await page.locator('#search-input').press('Escape');
    await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/conversations', 10_000, 'back on the conversations');
    expect(await page.evaluate(() => history.length)).toBe(entries);
  }, 120_000);
});
