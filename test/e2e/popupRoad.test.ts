// The call popup road through the real shell, the real pages and headless Chromium against the
// simulated server: a colleague calls, the popup shows the caller, Answer in the popup answers the
// call, the popup follows it and hides when it ends; a ringing call goes to voicemail from the
// popup; a link handed over by a second launch dials; the tray's Exit quits.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TrayStandIn } from '../../main/platform/standIns.ts';
import type { ReceivedFrame, Sim } from '../../sim/server.ts';
import en from '../../web/assets/translations/en_US.json';
import { logText, pageOf, root, useSimScene, waitFor, type Client } from './harness.ts';

/**
 * The tool tips are compared with the English translation file itself, so rewording a text there
 * needs no change here. The checks hold only while the client runs in English.
 */
const SHELL_TEXTS = en.translate.shell;

type Flavour = 'ostrel' | 'vantis';

const scene = useSimScene();

/**
 * Hands the signed-in page on as main, because most tests also hold the popup's page and act on
 * both windows.
 */
async function signedInClient(flavour: Flavour): Promise<{ server: Sim; client: Client; main: Page }> {
  const { server, client, page } = await scene.signedIn(flavour);
  return { server, client, main: page };
}

/** The call a command names: Ostrel writes the connection id in hexadecimal, Vantis as a number. */
function callIdOf(received: ReceivedFrame): unknown {
  // The radix matters: an id sent as '1f' becomes 31, the number the simulator keeps for the call.
  // A number passes unchanged, and a frame without callID gives undefined, which then fails the
  // comparison with call.id.
  const id = received.frame?.callID;
  return typeof id === 'string' ? parseInt(id, 16) : id;
}

/**
 * Gives false, not an error, while the shell or the popup window does not exist yet, so it can be
 * polled from the start. For the same reason its negation is also true when there is no popup
 * window at all.
 */
const popupShown = (client: Client) => client.app.shell?.windows.popupWindow?.isVisible() === true;

/**
 * The callback runs inside the page and cannot see this file's variables, so the test id is passed
 * in as an argument. It does not wait: an element not yet drawn reads as '', which is why callers
 * poll it when the text may still be on its way.
 */
const textOf = (popup: Page, test: string) => popup.evaluate((t) => document.querySelector(`[data-test="${t}"]`)?.textContent?.trim() ?? '', test);
/**
 * Unlike textOf, this waits for the element to appear. Taking the first match keeps the locator
 * from failing when several elements carry the same word.
 */
const titleOf = (popup: Page, word: string) => popup.locator(`[data-word="${word}"]`).first().getAttribute('title');
/**
 * The call's state is read from the panel's class, such as popup__panel--ringing or
 * popup__panel--established, so tests look for a part of this string rather than for equality.
 */
const panelClass = (popup: Page) => popup.locator('[data-test="panel"]').getAttribute('class');

// Every test below runs once per flavour. The flavour is already known when the it.each tables are
// built, so a row can depend on it.
describe.each(['ostrel', 'vantis'] as const)('the call popup road on %s', (flavour) => {
  it('shows an incoming call, answers it from the popup, follows it and hides at its end', async () => {
    const { server, client } = await signedInClient(flavour);
    const popup = pageOf(client.app, 'popupWindow');

    const call = server.call('4712', '4711');
    // The window being visible and the caller being drawn in it are two separate events, so each
    // gets its own wait. Once the name is there, the number and the panel's class are read a
    // single time.
    await waitFor(() => popupShown(client), 10_000, 'the popup to show');
    await waitFor(async () => (await textOf(popup, 'name')) === 'Jonas Keller', 10_000, 'the caller in the popup');
    expect(await textOf(popup, 'number')).toBe('4712');
    expect(await panelClass(popup)).toContain('popup__panel--ringing');
    // The buttons carry their tool tips in the chosen language.
    expect(await titleOf(popup, 'answercall')).toBe(SHELL_TEXTS.answer);
    expect(await titleOf(popup, 'clearcall')).toBe(SHELL_TEXTS.declinecall);
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await popup.screenshot({ path: path.join(root, `test-results/popup${flavour === 'ostrel' ? '' : '-vantis'}.png`) });

    // The count of frames so far is taken before the click, so that only a command sent after it
    // can satisfy the wait.
    const before = server.frames('4711').length;
    await popup.locator('[data-word="answercall"]').first().click({ timeout: 10_000 });
    const answer = await server.waitForFrame('AnswerCall', 10_000, before);
    expect(answer.frame?.deviceID).toBe('4711');
    expect(callIdOf(answer)).toBe(call.id);

    // The popup follows the call: Answer gives way to the buttons of a call in progress.
    await waitFor(async () => (await panelClass(popup))?.includes('popup__panel--established'), 10_000, 'the answered call in the popup');
    // count() answers at once without waiting, so this must come after the wait for the
    // established panel.
    expect(await popup.locator('[data-word="answercall"]').count()).toBe(0);
    expect(await titleOf(popup, 'clearcall')).toBe(SHELL_TEXTS.declinecall);
    expect(server.calls().find((c) => c.id === call.id)?.legs.map((l) => l.state)).toEqual(['Established', 'Established']);
    // The default visibility setting keeps the popup up for the whole call.
    expect(popupShown(client)).toBe(true);

    // The caller hangs up, not the user, so the popup has to hide on the server's news and not on
    // a click of its own.
    server.hangup('4712');
    await waitFor(() => !popupShown(client), 10_000, 'the popup to hide');
  });

  // The after column is either the word hidden or a class the panel must carry. For webcol_create
  // that class is the one the panel already had, so the row checks that the call stays in
  // progress.
  it.each([
    { word: 'clearcall', answered: false, cmd: 'ClearConnection', after: 'hidden' },
    { word: 'hold', answered: true, cmd: 'HoldCall', after: 'popup__panel--hold' },
    { word: 'webcol_create', answered: true, cmd: 'WebColCreate', after: 'popup__panel--established' },
  ])('sends $cmd for $word pressed in the popup', async ({ word, answered, cmd, after }) => {
    const { server, client } = await signedInClient(flavour);
    const popup = pageOf(client.app, 'popupWindow');
    const call = server.call('4712', '4711');
    // The simulator answers in the user's place, which brings the popup to the established state
    // without using its Answer button.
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

  // The target column is the frame field that carries the destination. A transfer uses
  // transferredTo on both flavours, while a deflect uses newDestination on Ostrel and
  // transferredTo on Vantis.
  it.each([
    { word: 'blind_transfer', answered: true, input: '#transfer-input', field: '#transfer-target', cmd: 'TransferCall', target: 'transferredTo' },
    { word: 'deflect', answered: false, input: '#deflect-input', field: '#deflect-target', cmd: 'DeflectCall', target: flavour === 'ostrel' ? 'newDestination' : 'transferredTo' },
  ])('$word in the popup opens the input in the main window, whose submit sends $cmd', async ({ word, answered, input, field, cmd, target }) => {
    const { server, client, main } = await signedInClient(flavour);
    const popup = pageOf(client.app, 'popupWindow');
    server.call('4712', '4711');
    if (answered) server.answer('4711');
    const state = answered ? 'established' : 'ringing';
    await waitFor(async () => popupShown(client) && (await panelClass(popup))?.includes(`popup__panel--${state}`), 10_000, `the ${state} call in the popup`);
    await popup.locator(`[data-word="${word}"]`).first().click({ timeout: 10_000 });
    // The main window comes forward on the conversations screen with the input in its details pane.
    await main.locator(input).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await main.evaluate(() => location.hash)).toBe('#/conversations');
    // The user's own number is refused: the button turns red and nothing goes out.
    const before = server.frames('4711').length;
    await main.fill(field, '4711');
    await main.press(field, 'Enter');
    // Waiting for the red button first shows that the page has dealt with the Enter key. Without
    // it, the check that no command went out could pass merely because it ran too early.
    await waitFor(async () => (await main.locator(`${input} button`).getAttribute('class'))?.includes('refused'), 5000, 'the refused target');
    expect(server.frames('4711').slice(before).map((f) => f.cmd)).not.toContain(cmd);
    await main.fill(field, '4713');
    await main.press(field, 'Enter');
    // The earlier count still serves as the starting point, since the refused attempt sent no such
    // command.
    const frame = await server.waitForFrame(cmd, 10_000, before);
    // The number is looked for in the frame's whole text, so the check does not depend on what is
    // written around it.
    expect(JSON.stringify(frame.frame)).toContain('4713');
    expect(Object.keys(frame.frame ?? {})).toContain(target);
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '4713')), 10_000, 'the call to reach 4713');
  });

  it('deflects a ringing call to voicemail from the popup', async () => {
    const { server, client } = await signedInClient(flavour);
    const popup = pageOf(client.app, 'popupWindow');
    server.call('4712', '4711');
    await waitFor(async () => popupShown(client) && (await panelClass(popup))?.includes('popup__panel--ringing'), 10_000, 'the ringing call in the popup');
    expect(await titleOf(popup, 'deflectToVoicemail')).toBe(SHELL_TEXTS.deflecttovoicemail);
    const before = server.frames('4711').length;
    await popup.locator('[data-word="deflectToVoicemail"]').first().click({ timeout: 10_000 });
    const frame = await server.waitForFrame('DeflectCall', 10_000, before);
    // Ostrel names the voicemail, Vantis dials the server's voicemail number.
    if (flavour === 'ostrel') expect(frame.frame?.newDestination).toBe('%24VOICEMAIL');
    else expect(frame.frame?.transferredTo).toBe('8000');
    // Both conditions must hold for the same call: the voicemail number has a leg in it and the
    // user's own leg is gone.
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '8000') && !c.legs.some((l) => l.device === '4711')), 10_000, 'the caller with the voicemail');
  });

  it('holds for a consultation and joins both calls in a conference from the popup', async () => {
    const { server, client } = await signedInClient(flavour);
    const popup = pageOf(client.app, 'popupWindow');
    server.call('4712', '4711');
    server.answer('4711');
    await waitFor(async () => popupShown(client) && (await panelClass(popup))?.includes('popup__panel--established'), 10_000, 'the call in progress');
    // One count covers both waits below, because they look for different commands.
    const before = server.frames('4711').length;
    await popup.locator('[data-word="consultation"]').first().click({ timeout: 10_000 });
    await server.waitForFrame('ConsultationCall', 10_000, before);
    // The first call has to be on hold before the user's line dials 4713, otherwise the second
    // call would not be a consultation beside a held one.
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '4711' && l.state === 'Hold')), 10_000, 'the first call held');
    // The user dials the colleague to consult on the open line; the colleague answers.
    server.call('4711', '4713');
    server.answer('4713');
    await waitFor(async () => (await popup.locator('[data-word="conference"]').count()) > 0, 10_000, 'the conference button');
    await popup.locator('[data-word="conference"]').first().click({ timeout: 10_000 });
    await server.waitForFrame('ConferenceCall', 10_000, before);
    await waitFor(() => server.calls().some((c) => c.conference), 10_000, 'the conference');
    const conference = server.calls().find((c) => c.conference);
    // The legs are sorted so that their order in the simulator does not matter. Finding all three
    // devices in one call shows that the two calls were joined and not merely left side by side.
    expect(conference?.legs.map((l) => l.device).sort()).toEqual(['4711', '4712', '4713']);
  });

  it('shows a second call waiting beside the call in progress', async () => {
    const { server, client } = await signedInClient(flavour);
    const popup = pageOf(client.app, 'popupWindow');
    server.call('4712', '4711');
    server.answer('4711');
    await waitFor(async () => popupShown(client) && (await panelClass(popup))?.includes('popup__panel--established'), 10_000, 'the call in progress');
    server.call('4713', '4711');
    // The ringing count covers only the waiting call, hence 1, while the heading counts both calls
    // and starts with 2.
    await waitFor(async () => (await textOf(popup, 'ringing-count')) === '1', 10_000, 'the waiting call counted');
    expect(await textOf(popup, 'heading')).toMatch(/^2 /);
    await popup.locator('[data-test="show-list"]').click();
    await waitFor(async () => (await popup.locator('[data-test="row"]').count()) === 2, 5000, 'both calls in the list');
    const rows = await popup.locator('[data-test="row"]').allTextContents();
    // Either order of the rows will do, but the separator must stand between the two names, so
    // they have to come from different rows.
    expect(rows.join(' | ')).toMatch(/Keller.*\|.*Lorenz|Lorenz.*\|.*Keller/);
    await popup.screenshot({ path: path.join(root, `test-results/popup-list${flavour === 'ostrel' ? '' : '-vantis'}.png`) });
  });

  // The last two columns are the number each flavour must dial. In the first link the blanks and
  // brackets go, leaving +49891234-567 for Vantis; Ostrel also loses the hyphen and has the plus
  // written as %2B. In the third link the encoded blank and colon go, and the plus stays encoded
  // on both.
  it.each([
    { link: 'tel:+49 (89) 1234-567', ostrel: '%2B49891234567', vantis: '+49891234-567' },
    { link: 'callto://4713', ostrel: '4713', vantis: '4713' },
    { link: 'dialfromuc:%2B49%2089%3A1234', ostrel: '%2B49891234', vantis: '%2B49891234' },
  ])('dials $link handed over by a second launch', async ({ link, ostrel, vantis }) => {
    const { server, client } = await signedInClient(flavour);
    const before = server.frames('4711').length;
    // The second launch gets the running client's environment along with the link. Its exit code
    // is awaited; a process ended by a signal gives null, which fails the check for 0 below.
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['main/app.ts', '--headless', link], {
        cwd: root,
        env: client.env,
        stdio: 'ignore',
      });
      child.on('exit', (c) => resolve(c));
    });
    expect(code).toBe(0);
    // A predicate is used in place of a command name so that the user is checked too.
    const dial = await server.waitForFrame((f) => f.user === '4711' && f.cmd === 'MkCall', 15_000, before);
    // The shell strips the blanks, brackets and separators; on Ostrel the dialling rules take the
    // hyphen and send a long number in its encoded form, Vantis gets what the shell handed on.
    expect(dial.frame).toEqual({ cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: flavour === 'ostrel' ? ostrel : vantis });
  });

  it('quits from the tray menu', async () => {
    const { client } = await signedInClient(flavour);
    // The tray is reached through a cast because the platform's type does not offer it here, and
    // it is polled until it is there.
    const tray = await waitFor(() => (client.app.platform as unknown as { tray?: TrayStandIn }).tray, 10_000, 'the tray');
    // The entry is found by its label, so other entries may move around it. A missing label gives
    // -1, which is ruled out before the index is used.
    const exit = tray.snapshot().menu.findIndex((i) => i.label === 'Exit');
    expect(exit).toBeGreaterThan(-1);
    tray.choose(exit);
    await waitFor(() => client.exits.length > 0, 10_000, 'the program to quit');
    // Comparing the whole list checks two things at once: the program quit with code 0, and it
    // asked to exit only once.
    expect(client.exits).toEqual([0]);
    const log = await logText(client.app.dataDir);
    expect(log).toContain('Tray Exit: taking the softphone off the server, then quitting');
    // The page confirmed the softphone's unregistration before the quit.
    expect(log).not.toContain('did not confirm unregister-voip in time');
  });
});
