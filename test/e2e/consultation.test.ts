// A consultation from the popup holds the caller and opens a line to dial on, and the popup gives
// way to that line. The main window comes forward with the held caller on the conversations
// screen, whose card retrieves the caller; once the consulted party answers, it alternates between
// the two and transfers the caller to the consulted party. The popup does the same on a desk phone
// and on the softphone: Alternate swaps the calls, Attended transfer joins them, and the server's
// refusal of an Alternate shows in the main window's banner.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Sim } from '../../sim/server.ts';
import { pageOf, root, useSimScene, waitFor, withServices, type Client } from './harness.ts';

const scene = useSimScene();

async function consult(server: Sim, client: Client, page: Page): Promise<void> {
  const popup = pageOf(client.app, 'popupWindow');
  server.call('4712', '4711');
  server.answer('4711');
  await waitFor(async () => (await popup.locator('[data-word="consultation"]').count()) > 0, 10_000, 'the call in progress');
  await popup.locator('[data-word="consultation"]').first().click();
  await server.waitForFrame('ConsultationCall', 10_000);
  await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '4711' && l.state === 'Hold')), 10_000, 'the caller held');
  // The main window shows the held caller with a way back.
  await page.locator('[data-testid="contact-card"]').filter({ hasText: 'Jonas Keller' }).waitFor({ state: 'visible', timeout: 10_000 }).catch(async (err: Error) => {
    await page.screenshot({ path: path.join(root, 'test-results/consultation-debug.png') });
    throw err;
  });
  expect(await page.evaluate(() => location.hash)).toBe('#/conversations');
}

describe.each(['ostrel', 'vantis'] as const)('a consultation on %s', (flavour) => {
  it('keeps the held caller in reach: the card retrieves the call', async () => {
    const { server, client, page } = await scene.signedIn(flavour);
    await consult(server, client, page);
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, `test-results/consultation-${flavour}.png`) });
    const before = server.frames('4711').length;
    await page.locator('#retrieve-call-btn').click({ timeout: 10_000 });
    await server.waitForFrame('RetrieveCall', 10_000, before);
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '4711' && l.state === 'Established') && c.legs.some((l) => l.device === '4712')), 10_000, 'the caller back');
  }, 60_000);

  it('alternates between the caller and the consulted party, and transfers the caller to them', async () => {
    const { server, client, page } = await scene.signedIn(flavour);
    await consult(server, client, page);
    // The user dials the colleague on the open line; the colleague answers.
    server.call('4711', '4713');
    server.answer('4713');
    // Back on the held caller's card: alternate swaps the held and the active call.
    const row = (name: string) => page.locator('.frame__list').getByText(name, { exact: true }).first();
    await row('Mira Lorenz').waitFor({ state: 'visible', timeout: 10_000 });
    await row('Jonas Keller').click();
    const card = (name: string) => page.locator('[data-testid="contact-card"]').filter({ hasText: name });
    let before = server.frames('4711').length;
    await card('Jonas Keller').locator('#alternate-call-btn').click({ timeout: 10_000 });
    await server.waitForFrame('AlternateCall', 10_000, before);
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '4711' && l.state === 'Hold') && c.legs.some((l) => l.device === '4713')), 10_000, 'the consulted party held');
    // The consulted party's card, now held, transfers the caller to them.
    await row('Mira Lorenz').click();
    before = server.frames('4711').length;
    await card('Mira Lorenz').locator('#attended-transfer-btn').click({ timeout: 10_000 });
    await server.waitForFrame('AttendedTransfer', 10_000, before);
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '4712') && c.legs.some((l) => l.device === '4713') && !c.legs.some((l) => l.device === '4711')), 10_000, 'the caller with the consulted party').catch((err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(server.calls().map((c) => c.legs.map((l) => `${l.device}:${l.state}`)))}`);
    });
  }, 60_000);

  it('on the consulted party’s card, which shows the established call: Alternate swaps the calls, Attended transfer joins them', async () => {
    const { server, client, page } = await scene.signedIn(flavour);
    await consult(server, client, page);
    server.call('4711', '4713');
    server.answer('4713');
    const row = (name: string) => page.locator('.frame__list').getByText(name, { exact: true }).first();
    const card = (name: string) => page.locator('[data-testid="contact-card"]').filter({ hasText: name });
    const state = (other: string) => server.calls().find((c) => c.legs.some((l) => l.device === other))?.legs.find((l) => l.device === '4711')?.state;
    await row('Mira Lorenz').waitFor({ state: 'visible', timeout: 10_000 });
    await waitFor(() => state('4713') === 'Established', 10_000, 'the consulted party on the line');
    await row('Mira Lorenz').click();
    let before = server.frames('4711').length;
    await card('Mira Lorenz').locator('#alternate-call-btn').click({ timeout: 10_000 });
    await server.waitForFrame('AlternateCall', 10_000, before);
    await waitFor(() => state('4713') === 'Hold' && state('4712') === 'Established', 10_000, 'the calls swapped').catch((err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(server.calls().map((c) => c.legs.map((l) => `${l.device}:${l.state}`)))}`);
    });
    // Now the caller is the established call, and its card joins the two.
    await row('Jonas Keller').click();
    before = server.frames('4711').length;
    await card('Jonas Keller').locator('#attended-transfer-btn').click({ timeout: 10_000 });
    await server.waitForFrame('AttendedTransfer', 10_000, before);
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '4712') && c.legs.some((l) => l.device === '4713') && !c.legs.some((l) => l.device === '4711')), 10_000, 'the caller with the consulted party').catch((err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(server.calls().map((c) => c.legs.map((l) => `${l.device}:${l.state}`)))}`);
    });
  }, 60_000);
});

/** Who holds the calls of 4711: each call as its devices and their states. */
const legsText = (server: Sim) => JSON.stringify(server.calls().map((c) => c.legs.map((l) => `${l.device}:${l.state}`)));
const legOf = (server: Sim, other: string) => server.calls().find((c) => c.legs.some((l) => l.device === other))?.legs.find((l) => l.device === '4711')?.state;

describe.each([
  ['ostrel', 'desk phone'],
  ['ostrel', 'softphone'],
  ['vantis', 'desk phone'],
  ['vantis', 'softphone'],
] as const)('transfers from the popup on %s with the %s', (flavour, device) => {
  it('a refused Alternate shows its alert; Alternate swaps the calls, Attended transfer joins them', async () => {
    const softphone = device === 'softphone';
    const { server, client, page } = await scene.signedIn(flavour, { fakeMedia: softphone });
    if (softphone) {
      await withServices(page, (s) => (s.settingsService as { setVoipEnabled(on: boolean): void }).setVoipEnabled(true));
      await server.waitForSoftphone('4711', true, 15_000);
      await new Promise((r) => setTimeout(r, 800));
    }
    const popup = pageOf(client.app, 'popupWindow');
    const press = async (word: string) => {
      await popup.locator(`[data-word="${word}"]`).first().click({ timeout: 10_000 });
    };
    server.call('4712', '4711');
    await press('answercall');
    await waitFor(() => legOf(server, '4712') === 'Established', 10_000, 'the answered call');
    await press('consultation');
    await waitFor(() => legOf(server, '4712') === 'Hold', 10_000, 'the caller held');
    // The user dials the colleague on the open line.
    await withServices(page, (s) => (s.masterService as { dialOut(n: string, mode: string): boolean }).dialOut('4713', 'call'));
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '4713' && l.state === 'Ringing')), 10_000, 'the colleague ringing');

    // Alternate on the held caller's row while the colleague still rings: the server refuses, and says why.
    await popup.locator('[data-test="show-list"]').click({ timeout: 10_000 });
    const heldRow = popup.locator('[data-test="row"]').filter({ hasText: 'Jonas Keller' });
    await heldRow.locator('[data-test="more"]').click({ timeout: 10_000 });
    let before = server.frames('4711').length;
    await popup.locator('[data-test="drop-down"] [data-word="alternate"]').click({ timeout: 10_000 });
    await server.waitForFrame('AlternateCall', 10_000, before);
    await waitFor(async () => (await page.locator('[data-test="alert-text"]').textContent())?.trim() === 'CSTA Error Code: noActiveCall', 10_000, 'the refusal in the banner');
    expect(legOf(server, '4712')).toBe('Hold');

    // The colleague answers: Alternate in the popup goes back to the caller and holds the colleague.
    server.answer('4713');
    await waitFor(() => legOf(server, '4713') === 'Established', 10_000, 'the colleague answered');
    before = server.frames('4711').length;
    await press('alternate');
    await server.waitForFrame('AlternateCall', 10_000, before);
    await waitFor(() => legOf(server, '4712') === 'Established' && legOf(server, '4713') === 'Hold', 10_000, 'the calls swapped').catch((err: Error) => {
      throw new Error(`${err.message}: ${legsText(server)}`);
    });

    // Attended transfer joins the caller with the colleague and leaves 4711 out.
    await waitFor(async () => (await popup.locator('[data-test="name"]').textContent())?.trim() === 'Jonas Keller', 10_000, 'the caller active in the popup');
    before = server.frames('4711').length;
    await press('attended_transfer');
    await server.waitForFrame('AttendedTransfer', 10_000, before);
    await waitFor(
      () => server.calls().some((c) => c.legs.some((l) => l.device === '4712') && c.legs.some((l) => l.device === '4713') && !c.legs.some((l) => l.device === '4711')),
      10_000,
      'the caller with the colleague',
    ).catch((err: Error) => {
      throw new Error(`${err.message}: ${legsText(server)}`);
    });
    await waitFor(() => client.app.shell?.windows.popupWindow?.isVisible() === false, 10_000, 'the popup to hide');
  }, 90_000);
});
