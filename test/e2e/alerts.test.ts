// The alert banner and the call marks of the main window through the real shell and headless
// Chromium against the simulator: the desk phone lifted, a call to a number that is nobody's with
// the banner's end-call button, a CSTA error that goes after its time beside an alert that stays,
// the marks of a ringing and an active call, and the softphone's refused registration.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { root, useSimScene, waitFor, withServices, type Client } from './harness.ts';

const scene = useSimScene();

const bannerText = (page: Page) => page.evaluate(() => document.querySelector('[data-test="alert-text"]')?.textContent?.trim() ?? '');
const bannerShown = (page: Page) => page.evaluate(() => !!document.querySelector('[data-test="alert-banner"]'));
const has = (page: Page, selector: string) => page.evaluate((s) => !!document.querySelector(s), selector);
const popupShown = (client: Client) => client.app.shell?.windows.popupWindow?.isVisible() === true;
const marks = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-view="conversations"] [data-mark]')].map((e) => e.getAttribute('data-mark')));

async function bannerReads(page: Page, text: string, timeoutMs = 10_000): Promise<void> {
  await waitFor(async () => (await bannerText(page)) === text, timeoutMs, `the banner to read "${text}"`);
}

describe('the alert banner and the call marks', () => {
  it('shows the device states, ends a call to nobody from the banner, times a CSTA error and marks the calls', async () => {
    const { server, client, page } = await scene.signedIn('ostrel');

    // The handset lifted: please dial, and the popup stays hidden.
    server.hook('4711', 'off');
    await bannerReads(page, 'Please dial.');
    expect(popupShown(client)).toBe(false);
    // Without the softphone there is nothing the banner could end.
    expect(await has(page, '[data-test="alert-end-call"]')).toBe(false);
    server.hook('4711', 'on');
    await waitFor(async () => !(await bannerShown(page)), 10_000, 'the banner to go');

    // Dialled from the desk phone to a number that is nobody's: the banner's button ends it.
    server.call('4711', '4799');
    await bannerReads(page, 'Destination not obtainable.');
    await page.locator('[data-test="alert-end-call"]').waitFor({ state: 'visible', timeout: 10_000 });
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, 'test-results/alerts.png') });
    const before = server.frames('4711').length;
    await page.locator('[data-test="alert-end-call"]').click();
    await server.waitForFrame('ClearConnection', 10_000, before);
    await waitFor(() => server.calls().length === 0, 10_000, 'the call to end');
    await waitFor(async () => !(await bannerShown(page)), 10_000, 'the banner to go');

    // A CSTA error stays 10 s; an untimed alert raised after it stays on.
    const raised = Date.now();
    server.send('4711', { CSTAErrorCode: '12' });
    await bannerReads(page, 'CSTA Error Code: 12');
    await waitFor(async () => !(await bannerShown(page)), 15_000, 'the CSTA error to go');
    expect(Date.now() - raised).toBeGreaterThanOrEqual(9500);
    server.hook('4711', 'off');
    await bannerReads(page, 'Please dial.');
    await new Promise((r) => setTimeout(r, 10_500));
    expect(await bannerText(page)).toBe('Please dial.');
    server.hook('4711', 'on');
    await waitFor(async () => !(await bannerShown(page)), 10_000, 'the banner to go');

    // The conversations entry marks a ringing call, then the active one, then nothing.
    server.call('4712', '4711');
    await waitFor(async () => (await marks(page)).includes('ringing'), 10_000, 'the ringing mark');
    expect(await marks(page)).toEqual(['current', 'ringing']);
    server.answer('4711');
    await waitFor(async () => JSON.stringify(await marks(page)) === '["current"]', 10_000, 'the active-call mark alone');
    server.hangup('4711');
    await waitFor(async () => (await marks(page)).length === 0, 10_000, 'the marks to go');
  }, 90_000);

  it('shows the refused softphone registration with its info mark', async () => {
    const { server, page } = await scene.signedIn('vantis', { fakeMedia: true });
    server.setSoftphoneRefusal('4711', 'ClientNotRegistered');
    // What the softphone switch of the settings does.
    await withServices(page, (services) => (services.settingsService as { setVoipEnabled(on: boolean): void }).setVoipEnabled(true));
    await bannerReads(page, 'VoIP Client is not registered. Please make sure that the correct control device is activated.', 15_000);
    expect(await has(page, '[data-test="alert-info"]')).toBe(true);
    await page.screenshot({ path: path.join(root, 'test-results/alerts-voip.png') });
  }, 60_000);
});
