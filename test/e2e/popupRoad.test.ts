// The call popup road through the real shell, the real pages and headless Chromium against the
// simulated server: a colleague calls, the popup shows the caller, Answer in the popup answers the
// call, the popup follows it and hides when it ends; a link handed over by a second launch dials;
// the tray's Exit quits.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TrayStandIn } from '../../main/platform/standIns.ts';
import type { ReceivedFrame, Sim } from '../../sim/server.ts';
import en from '../../web/assets/translations/en_US.json';
import { logText, pageOf, root, useSimScene, waitFor, type Client } from './harness.ts';

const SHELL_TEXTS = en.translate.shell;

type Flavour = 'ostrel' | 'vantis';

const scene = useSimScene();

async function signedInClient(flavour: Flavour): Promise<{ server: Sim; client: Client; main: Page }> {
  const { server, client, page } = await scene.signedIn(flavour);
  return { server, client, main: page };
}

/** The call a command names: Ostrel writes the connection id in hexadecimal, Vantis as a number. */
function callIdOf(received: ReceivedFrame): unknown {
  const id = received.frame?.callID;
  return typeof id === 'string' ? parseInt(id, 16) : id;
}

const popupShown = (client: Client) => client.app.shell?.windows.popupWindow?.isVisible() === true;

const textOf = (popup: Page, test: string) => popup.evaluate((t) => document.querySelector(`[data-test="${t}"]`)?.textContent?.trim() ?? '', test);
const titleOf = (popup: Page, word: string) => popup.locator(`[data-word="${word}"]`).first().getAttribute('title');
const panelClass = (popup: Page) => popup.locator('[data-test="panel"]').getAttribute('class');

describe.each(['ostrel', 'vantis'] as const)('the call popup road on %s', (flavour) => {
  it('shows an incoming call, answers it from the popup, follows it and hides at its end', async () => {
    const { server, client } = await signedInClient(flavour);
    const popup = pageOf(client.app, 'popupWindow');

    const call = server.call('4712', '4711');
    await waitFor(() => popupShown(client), 10_000, 'the popup to show');
    await waitFor(async () => (await textOf(popup, 'name')) === 'Jonas Keller', 10_000, 'the caller in the popup');
    expect(await textOf(popup, 'number')).toBe('4712');
    expect(await panelClass(popup)).toContain('popup__panel--ringing');
    // The buttons carry their tool tips in the chosen language.
    expect(await titleOf(popup, 'answercall')).toBe(SHELL_TEXTS.answer);
    expect(await titleOf(popup, 'clearcall')).toBe(SHELL_TEXTS.declinecall);
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await popup.screenshot({ path: path.join(root, `test-results/popup${flavour === 'ostrel' ? '' : '-vantis'}.png`) });

    const before = server.frames('4711').length;
    await popup.locator('[data-word="answercall"]').first().click({ timeout: 10_000 });
    const answer = await server.waitForFrame('AnswerCall', 10_000, before);
    expect(answer.frame?.deviceID).toBe('4711');
    expect(callIdOf(answer)).toBe(call.id);

    // The popup follows the call: Answer gives way to the buttons of a call in progress.
    await waitFor(async () => (await panelClass(popup))?.includes('popup__panel--established'), 10_000, 'the answered call in the popup');
    expect(await popup.locator('[data-word="answercall"]').count()).toBe(0);
    expect(await titleOf(popup, 'clearcall')).toBe(SHELL_TEXTS.declinecall);
    expect(server.calls().find((c) => c.id === call.id)?.legs.map((l) => l.state)).toEqual(['Established', 'Established']);
    // The default visibility setting keeps the popup up for the whole call.
    expect(popupShown(client)).toBe(true);

    server.hangup('4712');
    await waitFor(() => !popupShown(client), 10_000, 'the popup to hide');
  });

  it.each([
    { word: 'clearcall', answered: false, cmd: 'ClearConnection', after: 'hidden' },
    { word: 'hold', answered: true, cmd: 'HoldCall', after: 'popup__panel--hold' },
    { word: 'webcol_create', answered: true, cmd: 'WebColCreate', after: 'popup__panel--established' },
  ])('sends $cmd for $word pressed in the popup', async ({ word, answered, cmd, after }) => {
    const { server, client } = await signedInClient(flavour);
    const popup = pageOf(client.app, 'popupWindow');
    const call = server.call('4712', '4711');
    if (answered) server.answer('4711');
    const state = answered ? 'established' : 'ringing';
    await waitFor(async () => popupShown(client) && (await panelClass(popup))?.includes(`popup__panel--${state}`), 10_000, `the ${state} call in the popup`);
    const before = server.frames('4711').length;
    await popup.locator(`[data-word="${word}"]`).first().click({ timeout: 10_000 });
    const frame = await server.waitForFrame(cmd, 10_000, before);
    // The command names the call the popup showed.
    expect(callIdOf(frame)).toBe(call.id);
    if (after === 'hidden') await waitFor(() => !popupShown(client), 10_000, 'the popup to hide');
    else await waitFor(async () => (await panelClass(popup))?.includes(after), 10_000, `${after} in the popup`);
  });

  it('shows a second call waiting beside the call in progress', async () => {
    const { server, client } = await signedInClient(flavour);
    const popup = pageOf(client.app, 'popupWindow');
    server.call('4712', '4711');
    server.answer('4711');
    await waitFor(async () => popupShown(client) && (await panelClass(popup))?.includes('popup__panel--established'), 10_000, 'the call in progress');
    server.call('4713', '4711');
    await waitFor(async () => (await textOf(popup, 'ringing-count')) === '1', 10_000, 'the waiting call counted');
    expect(await textOf(popup, 'heading')).toMatch(/^2 /);
    await popup.locator('[data-test="show-list"]').click();
    await waitFor(async () => (await popup.locator('[data-test="row"]').count()) === 2, 5000, 'both calls in the list');
    const rows = await popup.locator('[data-test="row"]').allTextContents();
    expect(rows.join(' | ')).toMatch(/Keller.*\|.*Lorenz|Lorenz.*\|.*Keller/);
    await popup.screenshot({ path: path.join(root, `test-results/popup-list${flavour === 'ostrel' ? '' : '-vantis'}.png`) });
  });

  it('dials a tel: link handed over by a second launch', async () => {
    const { server, client } = await signedInClient(flavour);
    const before = server.frames('4711').length;
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['main/app.ts', '--headless', 'tel:+49 (89) 1234-567'], {
        cwd: root,
        env: client.env,
        stdio: 'ignore',
      });
      child.on('exit', (c) => resolve(c));
    });
    expect(code).toBe(0);
    const dial = await server.waitForFrame((f) => f.user === '4711' && (f.cmd === 'MkCall' || f.cmd === 'CallnrConv'), 15_000, before);
    // The shell strips the blanks and brackets, the dialling rules the hyphen; Ostrel gets the long
    // number in its encoded form.
    expect(dial.frame).toEqual({
      cmd: 'MkCall',
      callingDevice: '4711',
      calledDirectoryNumber: flavour === 'ostrel' ? '%2B49891234567' : '+49891234567',
    });
  });

  it('quits from the tray menu', async () => {
    const { client } = await signedInClient(flavour);
    const tray = await waitFor(() => (client.app.platform as unknown as { tray?: TrayStandIn }).tray, 10_000, 'the tray');
    const exit = tray.snapshot().menu.findIndex((i) => i.label === 'Exit');
    expect(exit).toBeGreaterThan(-1);
    tray.choose(exit);
    await waitFor(() => client.exits.length > 0, 10_000, 'the program to quit');
    expect(client.exits).toEqual([0]);
    const log = await logText(client.app.dataDir);
    expect(log).toContain('Tray Exit: taking the softphone off the server, then quitting');
    // The page confirmed the softphone's unregistration before the quit.
    expect(log).not.toContain('did not confirm unregister-voip in time');
  });
});
