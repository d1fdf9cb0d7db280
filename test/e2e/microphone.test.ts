// A softphone call on a computer whose microphone cannot be captured: the call the user answers is
// connected without their voice, so the main window says so in its alert banner, and DTMF keys
// pressed on the pad say why they were not sent instead of vanishing.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../main/platform/chromium.ts';
import { pinServer } from '../../main/trustStore.ts';
import { userDataDir } from '../../main/paths.ts';
import { runApp } from '../../main/run.ts';
import { makeHome, pageOf, removeHome, root, signIn, useSimScene, waitFor, withServices } from './harness.ts';

const scene = useSimScene();

describe('a softphone call without a microphone', () => {
  it('answers, shows the missing microphone in the banner, and the DTMF keys say why they send nothing', async () => {
    const server = await scene.sim({ flavour: 'ostrel' });
    const home = await makeHome();
    await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), server.address, server.fingerprint);
    const env = { ...process.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data') };
    const exits: number[] = [];
    // Loopback candidates only: no fake capture device, and the capture refused as a missing one would be.
    const app = await runApp({ argv: ['--headless'], env, exit: (code) => exits.push(code), chromiumArgs: ['--allow-loopback-in-peer-connection'] });
    try {
      const page = pageOf(app);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'denied', origin: APP_ORIGIN });
      await signIn(page, server.address);
      await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
      await withServices(page, (s) => (s.settingsService as { setVoipEnabled(on: boolean): void }).setVoipEnabled(true));
      await server.waitForSoftphone('4711', true, 15_000);
      await new Promise((r) => setTimeout(r, 800));

      server.call('4712', '4711');
      const popup = pageOf(app, 'popupWindow');
      await waitFor(() => app.shell?.windows.popupWindow?.isVisible(), 10_000, 'the popup');
      await popup.locator('[data-word="answercall"]').first().click({ timeout: 10_000 });
      await server.waitForFrame('AnswerCall', 10_000);

      const banner = page.locator('[data-test="alert-banner"]');
      await banner.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await banner.textContent()).toContain('No microphone');
      // The call is up: the banner stays while it lasts.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await banner.textContent()).toContain('No microphone');

      // The details beside the list (the selected menu entry again): the banner takes its own
      // space, above the search bar and the call's header, and covers neither.
      await page.click('.frame__menu-entry[data-view="favorites"]');
      await page.click('.frame__menu-entry[data-view="conversations"]');
      await page.locator('.conv-row[data-party="4712"]').click({ timeout: 10_000 });
      const card = page.locator('[data-testid="contact-card"]');
      await card.waitFor({ state: 'visible', timeout: 10_000 });
      await waitFor(async () => (await card.locator('.card__name').textContent())?.includes('Jonas Keller'), 10_000, 'the caller\'s name in the card');
      await page.waitForTimeout(300);
      const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
      const bannerBox = await box('.alert-area');
      for (const selector of ['#search-input', '.conv-row', '[data-testid="contact-card"]', '[data-testid="contact-card"] .card__name']) {
        const other = await box(selector);
        expect(other.y, selector).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
      }
      await mkdir(path.join(root, 'test-results'), { recursive: true });
      await page.screenshot({ path: path.join(root, 'test-results/banner-with-call.png') });
      // The user closes the notice: it stays closed for this call, and the panes move back up.
      const cardTop = (await box('[data-testid="contact-card"]')).y;
      await page.locator('[data-test="alert-close"]').click();
      await waitFor(async () => (await banner.count()) === 0, 5000, 'the notice closed');
      await waitFor(async () => (await box('[data-testid="contact-card"]')).y < cardTop, 5000, 'the card moved up');
      await new Promise((r) => setTimeout(r, 1500));
      expect(await banner.count()).toBe(0);

      const shell = app.shell!;
      const platform = app.platform!;
      await waitFor(() => platform.shortcuts.list().includes('Control+D'), 10_000, 'the DTMF key');
      platform.shortcuts.press('Control+D');
      await waitFor(() => shell.windows.dtmfWindow?.isVisible(), 10_000, 'the DTMF pad');
      const pad = pageOf(app, 'dtmfWindow');
      await pad.locator('.dtmf__key', { hasText: '5' }).first().click();
      await waitFor(async () => (await banner.textContent())?.includes('The keys were not sent'), 10_000, 'the DTMF failure in the banner');
      await mkdir(path.join(root, 'test-results'), { recursive: true });
      await page.screenshot({ path: path.join(root, 'test-results/no-microphone.png') });

      server.hangup('4712');
      await waitFor(async () => (await banner.count()) === 0 || !(await banner.textContent())?.includes('No microphone'), 15_000, 'the banner to go with the call');
    } finally {
      if (app.shell && exits.length === 0) {
        app.shell.canQuit = true;
        await app.shell.requestQuit();
      }
      await removeHome(home);
    }
  }, 90_000);
});
