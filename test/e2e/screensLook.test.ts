// How the screens of the signed-in client look: the conversations with their details pane, the
// search screen and search bar, the contact card, favourites and presence, the settings pages and
// the dialogs, through the real client against the simulator. Screenshots of each at 1x and 2x
// land in test-results/look/, and no text of a screen is cut off at the window's size.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoFavourites } from '../../sim/server.ts';
import { cutTexts, shoot } from '../support/lookShots.ts';
import { pageOf, root, signIn, useSimScene, waitFor, withServices } from './harness.ts';

const SHOTS = path.join(root, 'test-results', 'look');
const scene = useSimScene();

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
});

/** Every icon-only button of the page that a user could not name: no tooltip or no accessible name. */
const UNNAMED_BUTTONS = `[...document.querySelectorAll('button')]
  .filter((b) => b.offsetParent !== null && b.textContent.trim() === '' && (!b.getAttribute('aria-label') || !b.getAttribute('title')))
  .map((b) => b.className || b.id)`;

describe('the signed-in screens', () => {
  it('show every screen whole, with named icon buttons, at 1x and 2x', { timeout: 180_000 }, async () => {
    const server = await scene.sim({ flavour: 'ostrel', favourites: demoFavourites() });
    const client = await scene.client(server);
    const page = pageOf(client.app);
    await signIn(page, server.address);
    await client.waitForLog('User 4711 logged in as local client', 20_000);
    await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
    // Wide enough for the details pane beside the list, as on a larger screen.
    await client.app.shell!.windows.mainWindow!.setBounds({ x: 0, y: 0, width: 790, height: 570 });
    const cut: Record<string, string[]> = {};
    const unnamed: Record<string, string[]> = {};
    const look = async (shot: string): Promise<void> => {
      await page.waitForTimeout(300);
      await shoot(page, SHOTS, shot);
      cut[shot] = await cutTexts(page);
      unnamed[shot] = (await page.evaluate(UNNAMED_BUTTONS)) as string[];
    };
    const open = async (p: Page, view: string) => {
      await p.locator(`.frame__menu-entry[data-view="${view}"]`).click();
      await waitFor(async () => (await p.evaluate(() => location.hash)).startsWith(`#/${view}`), 10_000, `the ${view} route`);
    };

    // Favourites with a group open, and a group's dialog.
    await page.locator('.fav-group').first().waitFor({ timeout: 10_000 });
    const heading = page.locator('.fav-group__heading').first();
    if ((await heading.getAttribute('aria-expanded')) !== 'true') await heading.click();
    await page.locator('.fav-member').first().waitFor({ timeout: 10_000 });
    await page.locator('.fav-member').first().hover();
    await look('screen-favourites');
    await page.locator('[data-action="edit-group"]').first().click();
    const dialog = page.locator('.modal-dialog');
    await dialog.waitFor({ timeout: 5000 });
    // The dialog's first field has the focus, so the user can type at once.
    expect(await page.evaluate('document.activeElement?.tagName')).toBe('INPUT');
    await look('dialog-edit-group');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    await page.locator('[data-action="delete-group"]').first().click();
    await dialog.waitFor({ timeout: 5000 });
    await look('dialog-delete-group');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 5000 });

    // Conversations: a missed call, a chat and a voice message, then one party's history.
    server.call('4712', '4711');
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '4711')), 10_000, 'the call to ring');
    server.hangup('4712');
    server.chat('4713', '4711', 'Lunch at noon?');
    server.chat('4711', '4713', 'Yes, see you there.');
    server.voicemail('4711', '01701234567', 83);
    await open(page, 'conversations');
    await waitFor(async () => (await page.locator('.conv-row').count()) === 3, 15_000, 'three rows');
    await look('screen-conversations');
    await withServices(page, (s) => void ((s.masterService as { appIsFocused: boolean }).appIsFocused = true));
    await page.locator('.conv-row[data-party="4713"]').click();
    await page.locator('#scrollView .history-item').first().waitFor({ timeout: 10_000 });
    await look('screen-conversation-details');
    await page.locator('#conversations-menu').click();
    await page.locator('#conversations-delete-all').click();
    await dialog.waitFor({ timeout: 10_000 });
    await look('dialog-delete-all');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 5000 });

    // The search bar's last calls, the search screen's hits and the contact card.
    await open(page, 'favorites');
    const openSearch = async () => {
      await page.locator('[data-testid="search-bar"], [data-action="open-search"]').first().click();
      await page.locator('[data-testid="search-screen"]').waitFor({ timeout: 10_000 });
    };
    // A call dialled from the bar makes a last call to list under it.
    await openSearch();
    await page.locator('#search-input').pressSequentially('4713', { delay: 50 });
    const from = server.frames('4711').length;
    await page.locator('#search-input').press('Enter');
    await server.waitForFrame('MkCall', 10_000, from);
    server.hangup('4711');
    await openSearch();
    await waitFor(async () => (await page.locator('.bar__caret:not([disabled])').count()) > 0, 10_000, 'the last calls');
    await page.locator('.bar__caret').click();
    await page.locator('.bar__call').first().waitFor({ timeout: 5000 });
    await look('search-bar-last-calls');
    await page.locator('.bar__caret').click();
    await page.locator('#search-input').fill('');
    await page.locator('#search-input').pressSequentially('mu', { delay: 50 });
    const hit = page.locator('.search__hit', { hasText: 'Mustermann' });
    await hit.waitFor({ timeout: 10_000 });
    await hit.hover();
    await look('screen-search');
    await hit.click();
    const card = page.locator('[data-testid="contact-card"]');
    await card.waitFor({ timeout: 10_000 });
    await card.locator('.card__arrows').click();
    await card.locator('[data-testid="card-details"]').waitFor({ timeout: 5000 });
    await look('screen-contact-card');
    await card.locator('[data-action="add-contact"]').click();
    await dialog.waitFor({ timeout: 5000 });
    await look('dialog-contact');
    await dialog.locator('.modal-dialog__close').click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });

    // Presence: the states, then one state's details.
    await open(page, 'presence');
    await page.locator('.presence-row').first().waitFor({ timeout: 10_000 });
    await page.locator('.presence-row--selected').hover();
    await look('screen-presence');
    await page.locator('.presence-row--selected [data-action="presence-details"]').click();
    await page.locator('#presence-details').waitFor({ timeout: 10_000 });
    await look('screen-presence-details');

    // The settings menu and each of its pages.
    await page.locator('.frame__user-button').click();
    await page.locator('.frame__user-menu [data-action="settings"]').click();
    await page.locator('.settings-menu').waitFor({ timeout: 10_000 });
    await look('settings-menu');
    const pages = (await page.locator('.settings-menu__row[data-page]:not([data-page="logout"])').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))) as string[];
    expect(pages.length).toBeGreaterThan(3);
    for (const name of pages) {
      if (!(await page.locator('.settings-menu').isVisible())) await page.locator('.settings-back').click();
      await page.locator(`.settings-menu__row[data-page="${name}"]`).click();
      await page.locator(`.settings-page[data-page="${name}"]`).waitFor({ timeout: 10_000 });
      if (name === 'voip') await page.locator('[data-action="advanced"]').click();
      await look(`settings-${name}`);
    }

    expect(cut).toEqual(Object.fromEntries(Object.keys(cut).map((k) => [k, []])));
    expect(unnamed).toEqual(Object.fromEntries(Object.keys(unnamed).map((k) => [k, []])));
  });
});
