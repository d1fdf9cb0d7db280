// The main window with the keyboard alone, through the real shell and headless Chromium against
// the simulator: signing in, Tab through the title bar, the menu and the search bar into a
// screen, finding a colleague and calling, hanging up, every settings page and back; where the
// focus lands after a logout and in the add-participant dialog, the focus ring of the pin while
// on, the menu mode's presence entry, and the pad's key held only while a call takes tones.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../main/platform/chromium.ts';
import { demoFavourites } from '../../sim/server.ts';
import { pageOf, root, useSimScene, waitFor, withServices } from './harness.ts';

const scene = useSimScene();
const shots = path.join(root, 'test-results', 'keys');

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** A short description of the focused element, for failures and for the checks. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const data = [...el.attributes].filter((a) => a.name.startsWith('data-')).map((a) => `[${a.name}="${a.value}"]`);
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}${data.join('')}`;
  });
}

const hash = (page: Page) => page.evaluate(() => location.hash);

/** Tab (or Shift+Tab) until the focus is on `selector`; fails with the road the focus took. */
async function tabTo(page: Page, selector: string, options: { back?: boolean; max?: number } = {}): Promise<void> {
  const road: string[] = [];
  for (let i = 0; i < (options.max ?? 60); i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    road.push(await focused(page));
  }
  throw new Error(`Tab never reached ${selector}: ${road.join(' > ')}`);
}

async function focusIs(page: Page, selector: string, what: string): Promise<void> {
  await waitFor(() => page.evaluate((s) => document.activeElement?.matches(s) === true, selector), 5000, `${what} (focus on ${await focused(page)})`);
}

describe('the main window with the keyboard alone', () => {
  it('signs in, Tabs past the search bar into the screen, finds and calls a colleague, hangs up, walks every settings page and closes them', async () => {
    const server = await scene.sim({ flavour: 'ostrel', favourites: demoFavourites() });
    const client = await scene.client(server);
    const page = pageOf(client.app);

    // The first start: the agreement, then the empty form with the cursor in the user name.
    await page.locator('#eula-accept').waitFor({ state: 'visible', timeout: 20_000 });
    await tabTo(page, '#eula-accept');
    await page.keyboard.press('Enter');
    await focusIs(page, '#login-user', 'the cursor in the empty user name');
    await page.keyboard.type('4711');
    await page.keyboard.press('Tab');
    await focusIs(page, '#login-password', 'the password after the user name');
    await page.keyboard.type('Halyra-4711');
    await tabTo(page, '#login-internal-address');
    await page.keyboard.type(server.address);
    await shot(page, '01-login');
    await page.keyboard.press('Enter');
    await client.waitForLog('User 4711 logged in as local client', 20_000);
    await waitFor(async () => (await hash(page)) === '#/favorites', 20_000, 'the favourites route');
    await page.locator('.fav-group__heading').first().waitFor({ timeout: 10_000 });

    // From the title bar on: the search bar takes the focus and the screen stays; Tab goes on
    // into the favourites.
    await tabTo(page, '.frame__user-button');
    await tabTo(page, '#search-input');
    await shot(page, '02-search-bar-focused');
    expect(await hash(page)).toBe('#/favorites');
    expect(await page.locator('[data-testid="search-screen"]').count()).toBe(0);
    await tabTo(page, '.fav-group__heading', { max: 10 });
    expect(await hash(page)).toBe('#/favorites');
    await shot(page, '03-favourites-entry');

    // Back to the bar: typing opens the search with what was typed, the cursor after it.
    await tabTo(page, '#search-input', { back: true, max: 10 });
    await page.keyboard.type('mu', { delay: 50 });
    await waitFor(async () => (await hash(page)) === '#/search', 10_000, 'the search route');
    await focusIs(page, '#search-input', 'the cursor in the search screen’s bar');
    expect(await page.locator('#search-input').inputValue()).toBe('mu');
    const hit = page.locator('.search__hit', { hasText: 'Mustermann' });
    await hit.waitFor({ timeout: 10_000 });
    // The hits of "m" stand until those of "mu" arrive.
    await waitFor(async () => (await page.locator('.search__hit').allTextContents()).every((t) => !t.includes('Lorenz')), 10_000, 'the hits of what was typed');
    await shot(page, '04-search-hits');

    // The arrow keys reach the hit, Enter calls it; the card's end-call button hangs up.
    const from = server.frames('4711').length;
    const chosen = () => page.evaluate(() => document.querySelector('.search__hit[aria-selected="true"]')?.textContent ?? '');
    for (let i = 0; i < 5 && !(await chosen()).includes('Mustermann'); i++) await page.keyboard.press('ArrowDown');
    expect(await chosen()).toContain('Mustermann');
    await page.keyboard.press('Enter');
    await server.waitForFrame('MkCall', 10_000, from);
    await page.locator('#clear-call-btn').waitFor({ timeout: 10_000 });
    await shot(page, '05-calling');
    await tabTo(page, '#clear-call-btn');
    await page.keyboard.press('Enter');
    await server.waitForFrame('ClearConnection', 10_000, from);

    // Settings from the user menu: the focus in its list, on each page, and back on its row.
    await tabTo(page, '.frame__user-button');
    await page.keyboard.press('Enter');
    await focusIs(page, '.frame__user-menu [data-action="settings"]', 'the menu’s first entry');
    await page.keyboard.press('Enter');
    await page.locator('.settings-menu').waitFor({ timeout: 10_000 });
    await focusIs(page, '.settings-menu__row', 'the settings list');
    await shot(page, '06-settings-menu');
    const pages = (await page.locator('.settings-menu__row[data-page]:not([data-page="logout"])').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))) as string[];
    expect(pages.length).toBeGreaterThan(3);
    for (const name of pages) {
      await tabTo(page, `.settings-menu__row[data-page="${name}"]`);
      await page.keyboard.press('Enter');
      await page.locator(`.settings-page[data-page="${name}"]`).waitFor({ timeout: 10_000 });
      await focusIs(page, '.settings-page *, .settings-back', `the focus on the ${name} page`);
      await shot(page, `07-settings-${name}`);
      await tabTo(page, '.settings-back', { back: true, max: 120 });
      await page.keyboard.press('Enter');
      await page.locator('.settings-menu').waitFor({ timeout: 10_000 });
      await focusIs(page, `.settings-menu__row[data-page="${name}"]`, `the ${name} row after going back`);
    }

    // Closing the settings: a menu entry takes the window back to the favourites.
    await tabTo(page, '.frame__menu-entry[data-view="favorites"]');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await hash(page)) === '#/favorites', 10_000, 'the favourites again');
    await shot(page, '08-closed');
  }, 180_000);

  it('shows the pin’s focus ring while on as while off, and the presence entry in menu mode', async () => {
    const { page } = await scene.signedIn('ostrel');

    // The pin: on, and its focus ring still drawn beside the on mark.
    const pin = page.locator('[data-action="on-top"]');
    const ring = () => pin.evaluate((el) => getComputedStyle(el).boxShadow);
    await tabTo(page, '[data-action="on-top"]');
    const rings: Record<string, string> = {};
    for (let i = 0; i < 2; i++) {
      const state = (await pin.getAttribute('aria-pressed')) ?? 'false';
      await focusIs(page, '[data-action="on-top"]', 'the pin');
      rings[state] = await ring();
      if (state === 'true') {
        await mkdir(shots, { recursive: true });
        await page.locator('.frame__titlebar').screenshot({ path: path.join(shots, '10-pin-focused-on.png') });
      }
      await page.keyboard.press('Enter');
      await waitFor(async () => ((await pin.getAttribute('aria-pressed')) ?? 'false') !== state, 5000, 'the pin to change');
    }
    expect(rings.true).toContain('rgb(91, 155, 213)');
    expect(rings.false).toContain('rgb(91, 155, 213)');

    // Menu mode: the presence entry is drawn on top, not under a blank title area.
    await page.locator('.frame__menu-entry[data-view="favorites"]').click();
    for (let i = 0; i < 2 && (await page.locator('[data-action="hide-pane"]').count()) > 0; i++) {
      await page.locator('[data-action="hide-pane"]').click();
      await new Promise((r) => setTimeout(r, 500));
    }
    await waitFor(async () => (await page.locator('.frame--menu-mode').count()) > 0, 10_000, 'menu mode');
    await waitFor(
      () =>
        page.evaluate(() => {
          const entry = document.querySelector('.frame__menu-entry[data-view="presence"]');
          const box = entry?.getBoundingClientRect();
          if (!entry || !box || box.height === 0) return false;
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return !!hit && entry.contains(hit);
        }),
      10_000,
      'the presence entry on top in menu mode',
    );
    await shot(page, '12-menu-mode');
    await page.locator('.frame__menu-entry[data-view="favorites"]').click();
    await waitFor(async () => (await page.locator('.frame--menu-mode').count()) === 0, 10_000, 'list mode again');
  }, 120_000);

  it('opens the add-participant dialog with the cursor in its search field; the pane shows no address on hover', async () => {
    const { page } = await scene.signedIn('ostrel');
    await page.locator('.frame__menu-entry[data-view="conference"]').click();
    await page.locator('#conference-add').click({ timeout: 10_000 });
    const row = page.locator('[data-conf-id]').first();
    await row.waitFor({ timeout: 10_000 });
    await row.click();
    await page.locator('#conference-pane').waitFor({ timeout: 10_000 });
    // Nothing in the pane carries an address Chromium would show on hover; its names are buttons.
    expect(await page.locator('a[href]').count()).toBe(0);
    await tabTo(page, '.conf-member__name');
    await page.keyboard.press('Enter');
    await tabTo(page, '#conference-add-participant', { back: true, max: 10 });
    await page.keyboard.press('Enter');
    await page.locator('.modal-dialog').waitFor({ timeout: 10_000 });
    await focusIs(page, '.modal-dialog [data-field="participant-search"]', 'the participant search field');
    await shot(page, '11-add-participant');
    await page.keyboard.press('Escape');
    await page.locator('.modal-dialog').waitFor({ state: 'detached', timeout: 5000 });
  }, 120_000);

  it('keeps the user name after a logout and puts the cursor in the empty password', async () => {
    const { page } = await scene.signedIn('ostrel');
    // Logout from the user menu: the user name is kept, the cursor waits in the empty password.
    await tabTo(page, '.frame__user-button');
    await page.keyboard.press('Enter');
    for (let i = 0; i < 5 && !(await page.evaluate(() => document.activeElement?.matches('[data-action="logout"]'))); i++) await page.keyboard.press('ArrowDown');
    await focusIs(page, '.frame__user-menu [data-action="logout"]', 'Logout in the user menu');
    await page.keyboard.press('Enter');
    await page.locator('#login-submit').waitFor({ state: 'visible', timeout: 20_000 });
    await focusIs(page, '#login-password', 'the empty password after the logout');
    expect(await page.locator('#login-user').inputValue()).toBe('4711');
    expect(await page.locator('#login-password').inputValue()).toBe('');
    await shot(page, '13-after-logout');
  }, 120_000);

  it('holds the pad’s key while an established softphone call takes tones, not while it only rings', async () => {
    const { server, client, page } = await scene.signedIn('ostrel', { fakeMedia: true });
    await withServices(page, (s) => (s.settingsService as { setVoipEnabled(on: boolean): void }).setVoipEnabled(true));
    await server.waitForSoftphone('4711', true, 15_000);
    await new Promise((r) => setTimeout(r, 800));
    await waitFor(async () => withServices(page, (s) => (s.userData as { isVoipRegistered?: boolean }).isVoipRegistered === true), 10_000, 'the softphone registered');
    const platform = client.app.platform as unknown as ChromiumPlatform;

    server.call('4712', '4711');
    await waitFor(() => client.app.shell?.windows.popupWindow?.isVisible(), 10_000, 'the popup');
    // The popup shows the ringing call a while: the key stays free and the pad shut.
    await new Promise((r) => setTimeout(r, 1500));
    expect(platform.shortcuts.list()).not.toContain('Control+D');
    platform.shortcuts.press('Control+D');
    await new Promise((r) => setTimeout(r, 500));
    expect(client.app.shell?.windows.dtmfWindow?.isVisible()).toBeFalsy();

    await pageOf(client.app, 'popupWindow').locator('[data-word="answercall"]').first().click({ timeout: 10_000 });
    await server.waitForFrame('AnswerCall', 10_000);
    await waitFor(() => platform.shortcuts.list().includes('Control+D'), 10_000, 'the pad’s key during the call');
    expect(platform.shortcuts.press('Control+D')).toBe(true);
    await waitFor(() => client.app.shell?.windows.dtmfWindow?.isVisible(), 10_000, 'the DTMF pad');
    server.hangup('4712');
    await waitFor(() => !platform.shortcuts.list().includes('Control+D'), 10_000, 'the key let go after the call');
  }, 120_000);
});
