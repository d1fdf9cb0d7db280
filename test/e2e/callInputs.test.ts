// Calls that end or fail while the user looks at them, through the real shell, the real pages and
// headless Chromium against the simulator: a failed outgoing call keeps its number and a way to
// hang up in the popup; a transfer form and the keypad close once their call is gone or held.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageOf, root, useSimScene, waitFor, withServices } from './harness.ts';

const scene = useSimScene();

const textOf = (popup: Page, test: string) => popup.evaluate((t) => document.querySelector(`[data-test="${t}"]`)?.textContent?.trim() ?? '', test);

describe.each(['ostrel', 'vantis'] as const)('calls that fail or go away on %s', (flavour) => {
  it('a failed outgoing call shows the dialled number and an end-call button while the server keeps it', async () => {
    const { server, client, page } = await scene.signedIn(flavour);
    const popup = pageOf(client.app, 'popupWindow');
    // 4799 is no one's number: the server keeps the call as one that failed.
    await withServices(page, (s) => (s.masterService as { dialOut(n: string, mode: string): boolean }).dialOut('4799', 'call'));
    await server.waitForFrame('MkCall', 10_000);
    await waitFor(() => client.app.shell?.windows.popupWindow?.isVisible(), 10_000, 'the popup');
    await waitFor(async () => (await textOf(popup, 'name')) === '4799', 10_000, 'the dialled number in the popup');
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await popup.screenshot({ path: path.join(root, `test-results/popup-failed-${flavour}.png`) });
    const before = server.frames('4711').length;
    await popup.locator('[data-word="clearcall"]').first().click({ timeout: 5000 });
    await server.waitForFrame('ClearConnection', 10_000, before);
    await waitFor(() => server.calls().length === 0, 10_000, 'the call to end');
    await waitFor(() => client.app.shell?.windows.popupWindow?.isVisible() === false, 15_000, 'the popup to hide');
  }, 60_000);

  it('the transfer form closes once its call was transferred, with another call still waiting', async () => {
    const { server, client, page } = await scene.signedIn(flavour);
    const popup = pageOf(client.app, 'popupWindow');
    server.call('4712', '4711');
    server.answer('4711');
    await waitFor(async () => (await popup.locator('[data-word="blind_transfer"]').count()) > 0, 10_000, 'the call in progress');
    // A second caller waits: the end of the transferred call is not the end of every call.
    server.call('08955555', '4711');
    await waitFor(() => server.calls().length === 2, 10_000, 'the waiting call');
    await popup.locator('[data-word="blind_transfer"]').first().click();
    await page.locator('#transfer-input').waitFor({ state: 'visible', timeout: 10_000 });
    await page.fill('#transfer-target', '4713');
    await page.press('#transfer-target', 'Enter');
    await server.waitForFrame('TransferCall', 10_000);
    await waitFor(() => server.calls().filter((c) => c.legs.some((l) => l.device === '4711')).length === 1, 10_000, 'the transferred call to leave 4711');
    await page.locator('#transfer-input').waitFor({ state: 'detached', timeout: 10_000 });
  }, 60_000);
});

describe('numbers on vantis', () => {
  it('reach the server as typed from the search bar, the transfer input and the deflect input', async () => {
    const { server, client, page } = await scene.signedIn('vantis');
    const popup = pageOf(client.app, 'popupWindow');
    const typed = '+49 (0)89 1234-56';

    await page.locator('[data-testid="search-bar"], [data-action="open-search"]').first().click();
    await page.locator('#search-input').waitFor({ state: 'visible', timeout: 10_000 });
    await page.locator('#search-input').fill(typed);
    let from = server.frames('4711').length;
    await page.locator('#search-input').press('Enter');
    expect((await server.waitForFrame('MkCall', 10_000, from)).frame?.calledDirectoryNumber).toBe(typed);
    // The server reads the written number itself.
    await waitFor(() => server.calls().some((c) => c.called === '+4989123456'), 10_000, 'the call to the read number');
    server.hangup('4711');
    await waitFor(() => server.calls().length === 0, 10_000, 'the call to end');

    server.call('4712', '4711');
    server.answer('4711');
    await popup.locator('[data-word="blind_transfer"]').first().click({ timeout: 10_000 });
    await page.locator('#transfer-target').waitFor({ state: 'visible', timeout: 10_000 });
    from = server.frames('4711').length;
    await page.fill('#transfer-target', '47-13');
    await page.press('#transfer-target', 'Enter');
    expect((await server.waitForFrame('TransferCall', 10_000, from)).frame?.transferredTo).toBe('47-13');
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '4713')), 10_000, 'the transfer to reach 4713');
    server.hangup('4713');
    await waitFor(() => server.calls().length === 0, 10_000, 'the transferred call to end');

    server.call('4712', '4711');
    await popup.locator('[data-word="deflect"]').first().click({ timeout: 10_000 });
    await page.locator('#deflect-target').waitFor({ state: 'visible', timeout: 10_000 });
    from = server.frames('4711').length;
    await page.fill('#deflect-target', typed);
    await page.press('#deflect-target', 'Enter');
    // Deflect targets travel encoded; inside is the number as typed.
    const deflect = await server.waitForFrame('DeflectCall', 10_000, from);
    expect(decodeURIComponent(String(deflect.frame?.transferredTo))).toBe(typed);
    await waitFor(() => server.calls().some((c) => !c.legs.some((l) => l.device === '4711')), 10_000, 'the call deflected away from 4711');
  }, 90_000);
});

describe('the keypad of a softphone call', () => {
  it('closes when its call is put on hold, and stays closed when the call ends', async () => {
    const { server, client, page } = await scene.signedIn('ostrel', { fakeMedia: true });
    await withServices(page, (s) => (s.settingsService as { setVoipEnabled(on: boolean): void }).setVoipEnabled(true));
    await server.waitForSoftphone('4711', true, 15_000);
    await new Promise((r) => setTimeout(r, 800));
    const popup = pageOf(client.app, 'popupWindow');
    server.call('4712', '4711');
    await popup.locator('[data-word="answercall"]').first().click({ timeout: 10_000 });
    await page.locator('.frame__details').waitFor({ state: 'visible', timeout: 10_000 });
    // From here on the details pane stays: no drawing without it (the window to list mode and back).
    await page.evaluate(() => {
      const w = window as unknown as { detailsGone: number };
      w.detailsGone = 0;
      new MutationObserver(() => {
        if (!document.querySelector('.frame__details')) w.detailsGone++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await popup.locator('[data-word="dtmf"]').first().click({ timeout: 10_000 });
    await page.locator('#details-dialpad').waitFor({ state: 'visible', timeout: 10_000 });

    // The details pane's hold: the keypad has no call in progress to send to any more.
    await withServices(page, (s) => {
      const calls = (s.callService as { currentCallLibrary: Record<string, { details: Record<string, unknown> }> }).currentCallLibrary;
      const call = Object.values(calls).find((c) => c.details.State === 'Established');
      (s.callService as { holdCall(ref: unknown): void }).holdCall(call?.details['CallID.ref']);
    });
    await server.waitForFrame('HoldCall', 10_000);
    // Closed on the card that shows the held call.
    await waitFor(async () => (await page.locator('.call-inputs').count()) > 0 && (await page.locator('#details-dialpad').count()) === 0, 10_000, 'the keypad closed');
    expect(await page.evaluate(() => (window as unknown as { detailsGone: number }).detailsGone)).toBe(0);
    server.hangup('4712');
    await waitFor(() => server.calls().length === 0, 10_000, 'the call to end');
    // It does not come back once the end of the call has reached the page either.
    await page.waitForTimeout(500);
    expect(await page.locator('#details-dialpad').count()).toBe(0);
  }, 60_000);
});
