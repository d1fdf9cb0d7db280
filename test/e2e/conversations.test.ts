// The conversations through the real shell and headless Chromium against the simulator, both
// flavours: the list after sign-in, a missed call arriving live, the details pane with the merged
// history, read marks, live chats, a voice message, and deletions that follow the server's events.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shoot } from '../support/lookShots.ts';
import { logText, pageOf, root, signIn, useSimScene, waitFor, withServices } from './harness.ts';
import type { Sim } from '../../sim/server.ts';

const scene = useSimScene();
/**
 * The same number is the account that signs in and the device its calls ring on, so it serves both
 * as a server user name and as a leg's device.
 */
const USER = '4711';

/** The rows as the user sees them: party, name, text, time and bubble. */
async function rows(page: Page): Promise<{ party: string; name: string; text: string; time: string; bubble: string; symbol: string }[]> {
  // The callback runs in the browser, so it can use nothing from this module and must return plain
  // data. Rows are placed by their transform, so DOM order need not be the visible order. The sort
  // takes the digits before the first "px", so a row at 64px comes after one at 0px, and a row
  // without an offset counts as 0. The offset is dropped before returning. A missing element reads
  // as an empty string, so an empty bubble means no count is shown.
  return page.locator('.conv-row').evaluateAll((els) =>
    els
      .map((el) => ({
        top: (el as HTMLElement).style.transform,
        party: el.getAttribute('data-party') ?? '',
        name: el.querySelector('.conv-row__name')?.textContent?.trim() ?? '',
        text: el.querySelector('.conv-row__text')?.textContent?.trim() ?? '',
        time: el.querySelector('.conv-row__time')?.textContent?.trim() ?? '',
        bubble: el.querySelector('.conv-row__bubble')?.textContent?.trim() ?? '',
        symbol: el.querySelector('.conv-row__symbol')?.getAttribute('data-symbol') ?? '',
      }))
      .sort((a, b) => Number(/(\d+)px/.exec(a.top)?.[1] ?? 0) - Number(/(\d+)px/.exec(b.top)?.[1] ?? 0))
      .map(({ top: _top, ...row }) => row),
  );
}

/**
 * A locator is resolved again on each use, so it still finds the party after its row has moved or
 * been drawn anew.
 */
const row = (page: Page, party: string) => page.locator(`.conv-row[data-party="${party}"]`);

/**
 * The caller hangs up before anyone answers, which is what makes the call a missed one. The wait
 * ensures that the call has reached the user's device first. It accepts any call with a leg on
 * that device, so no other call of the user may be open when this runs.
 */
async function missedCall(server: Sim, from: string): Promise<void> {
  server.call(from, USER);
  await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === USER)), 10_000, 'the call to ring');
  server.hangup(from);
}

describe.each(['ostrel', 'vantis'] as const)('conversations on %s', (flavour) => {
  // One long run, since each step builds on the state left by the one before. The unread total
  // goes 3 after the first three items, 4 after the second missed call, 2 once that caller is
  // read, and 0 after everything is deleted.
  it('lists, updates live, shows the history, marks read and deletes', { timeout: 120_000 }, async () => {
    // Object.assign adds the client and the page to the simulator object itself and returns that
    // same object, so its methods keep working. The cast below only tells the compiler about the
    // two added fields.
    const server = await (async () => {
      const { server, client, page } = await scene.signedIn(flavour);
      return Object.assign(server, { client, page });
    })();
    const { client, page } = server as Sim & { client: Awaited<ReturnType<typeof scene.client>>; page: Page };
    // The shell is read directly in the test process, without going through the page, so its
    // notification count can be polled like any local value.
    const shell = client.app.shell!;

    // What happened before: a missed call, a chat, a voice message, a call to the voicemail.
    // A second apart, since the items are dated to the second.
    const tick = () => new Promise((r) => setTimeout(r, 1100));
    // Three different parties give three rows. Their order in time is what the newest-first check
    // below relies on.
    await missedCall(server, '4712');
    await tick();
    server.chat('4713', USER, 'Lunch at <b>noon</b>?');
    await tick();
    // The length is in seconds: 83 is one minute and 23 seconds, which the history shows as 01:23
    // further down.
    server.voicemail(USER, '01701234567', 83);
    await page.locator('.frame__menu-entry[data-view="conversations"]').click();
    await page.locator('#conversations-screen').waitFor({ timeout: 10_000 });
    // The row count comes first and the names are awaited separately, because a row can be there
    // before its directory details have arrived.
    await waitFor(async () => (await rows(page)).length === 3, 15_000, 'three rows');

    // Names from the directory details, newest first, symbols, texts, bubbles; the total reaches the shell.
    await waitFor(async () => (await rows(page)).find((r) => r.party === '4712')?.name === 'Jonas Keller', 15_000, 'the names from the directory');
    // This is a snapshot, not a live view. The checks that follow all look at the same moment, and
    // later steps have to read the rows again.
    let list = await rows(page);
    expect(list.map((r) => r.party)).toEqual(['01701234567', '4713', '4712']);
    // In the list the voice message carries the same symbol as a missed call; only the history
    // tells it apart with an item class of its own.
    expect(list[0]).toMatchObject({ symbol: 'missed', bubble: '1' });
    expect(list[1]).toMatchObject({ name: 'Mira Lorenz', symbol: 'message', bubble: '1' });
    // The chat was sent with bold tags around one word, and the row has to show the words without
    // the tags. The text is checked on this flavour only.
    if (flavour === 'ostrel') expect(list[1].text).toBe('Lunch at noon?');
    expect(list[2]).toMatchObject({ symbol: 'missed', text: '4712', bubble: '1' });
    expect(list.every((r) => /^\d{2}:\d{2}$/.test(r.time))).toBe(true);
    // One unread item for each of three parties makes 3. The page passes the total on to the
    // shell, so it is polled rather than read once.
    await waitFor(() => shell.numberOfNotifications === 3, 10_000, 'the total of 3 in the shell');
    // A platform without a tray gives undefined here, which fails the comparison instead of
    // passing unnoticed.
    expect((client.app.platform as unknown as { tray?: { snapshot(): { toolTip: string } } }).tray?.snapshot().toolTip).toBe('New notifications');

    // A colleague calls and hangs up: the party moves to the top, bubble and total go up.
    await missedCall(server, '4712');
    // The caller already had the bottom row, so that row moves up and its bubble goes from 1 to 2,
    // while the total goes from 3 to 4. The next two limits are short because the row has already
    // been updated by then.
    await waitFor(async () => (await rows(page))[0]?.party === '4712', 10_000, 'the caller on top');
    await waitFor(async () => (await rows(page))[0]?.bubble === '2', 2_000, 'the bubble at 2');
    await waitFor(() => shell.numberOfNotifications === 4, 2_000, 'the total of 4');
    expect((await rows(page))[0]).toMatchObject({ symbol: 'missed', time: expect.stringMatching(/^\d{2}:\d{2}$/) });

    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, `test-results/conversations-${flavour}.png`) });

    // Selecting the party opens the details pane with its history, oldest first.
    // A headless window never gets the desktop's focus: the test stands in for the focus event.
    await withServices(page, (s) => void ((s.masterService as { appIsFocused: boolean }).appIsFocused = true));
    // The focus flag has to be set before this point, since opening the party starts the delay
    // after which it is marked read.
    await row(page, '4712').click();
    // The pane uses the same container for whichever party is selected, so this locator also
    // serves the voice message further down.
    const history = page.locator('#scrollView');
    await waitFor(async () => (await history.locator('.history-item').count()) === 2, 10_000, 'two calls in the history');
    expect(await history.locator('.history-item__text').allTextContents()).toEqual(['You missed a call', 'You missed a call']);
    // 1500 ms later, with the window focused, the party is marked read: bubble and total drop.
    await server.waitForFrame((f) => f.cmd === 'ConversationsSetAsReadByUserWith' && f.user === USER, 5_000);
    // A cleared bubble reads as an empty string, whereas a missing row would give undefined. The
    // wait therefore cannot succeed just because the row has vanished.
    await waitFor(async () => (await rows(page)).find((r) => r.party === '4712')?.bubble === '', 5_000, 'the bubble cleared');
    // The two missed calls of this party leave the total, 4 minus 2. The chat from 4713 and the
    // voice message remain unread.
    await waitFor(() => shell.numberOfNotifications === 2, 5_000, 'the total of 2');

    // A chat from the colleague appears live in the row and in the open history.
    server.chat('4712', USER, 'Call me back, please');
    await waitFor(async () => (await history.locator('.history-item').count()) === 3, 5_000, 'the chat in the history');
    expect(await history.locator('.history-item--chat .history-item__text').textContent()).toBe('Call me back, please');
    await waitFor(async () => (await rows(page))[0]?.text === 'Call me back, please', 5_000, 'the chat in the row');
    await page.screenshot({ path: path.join(root, `test-results/conversations-${flavour}-details.png`) });

    // Deleting one history item waits for the server's event.
    const before = server.conversations(USER).length;
    // The count is taken from the server, so the deletion is proved there first and only then in
    // the pane, where three items become two. The first item is the oldest, the missed call from
    // the start of the test.
    await history.locator('.history-item__more-button').first().click();
    await history.locator('.history-item__delete').click();
    await waitFor(() => server.conversations(USER).length === before - 1, 5_000, 'the item deleted on the server');
    await waitFor(async () => (await history.locator('.history-item').count()) === 2, 5_000, 'the item gone from the history');

    // The voice message shows its symbol and its length.
    await row(page, '01701234567').click();
    await waitFor(async () => (await history.locator('.history-item--voicemail').count()) === 1, 10_000, 'the voice message in the history');
    expect(await history.locator('.history-item__vm').textContent()).toContain('01:23');

    // One party, from its card after the confirmation: the row goes with the server's event.
    await row(page, '4713').click();
    await page.locator('.card__arrows').click();
    await page.locator('[data-action="delete-conversation"]').click();
    const confirm = page.locator('.modal-dialog');
    await confirm.waitFor({ timeout: 10_000 });
    // The frames form a growing log. Its length is noted before the click so that the wait looks
    // only at what is sent afterwards.
    let from = server.frames(USER).length;
    await confirm.locator('[data-action="deleteConversationWithUser"]').click();
    const partyDeletion = await server.waitForFrame('ConversationsDelete', 5_000, from);
    // The exact comparison matters: the "with" field limits the deletion to one party, and the
    // same command without it deletes everything, as the last step shows.
    expect(partyDeletion.frame).toEqual({ cmd: 'ConversationsDelete', with: '4713', user: USER });
    await waitFor(async () => (await row(page, '4713').count()) === 0, 5_000, 'the party gone from the list');

    // Everything, after the confirmation: the list follows the server's events.
    await page.locator('#conversations-menu').click();
    await page.locator('#conversations-delete-all').click();
    const dialog = page.locator('.modal-dialog');
    await dialog.waitFor({ timeout: 10_000 });
    // The start has to be taken anew. The deletion of one party used the same command, and from
    // the old position the wait would find that frame again.
    from = server.frames(USER).length;
    await dialog.locator('[data-action="deleteAllConversations"]').click();
    const deletion = await server.waitForFrame('ConversationsDelete', 5_000, from);
    expect(deletion.frame).toEqual({ cmd: 'ConversationsDelete', user: USER });
    await page.locator('#conversations-empty').waitFor({ timeout: 10_000 });
    await waitFor(() => shell.numberOfNotifications === 0, 5_000, 'the total of 0');
    list = await rows(page);
    expect(list).toEqual([]);
  });
});

describe.each(['ostrel', 'vantis'] as const)('the details pane of an ad-hoc conference on %s', (flavour) => {
  it('names the three parties with their pictures, the master star and Remove from call', { timeout: 120_000 }, async () => {
    const { server, client, page } = await scene.signedIn(flavour);
    await client.app.shell!.windows.mainWindow!.setBounds({ x: 0, y: 0, width: 790, height: 570 });
    const popup = pageOf(client.app, 'popupWindow');
    server.call('4712', USER);
    server.answer(USER);
    await popup.locator('[data-word="consultation"]').first().waitFor({ timeout: 10_000 });
    await popup.locator('[data-word="consultation"]').first().click();
    // The hold shows that the server has handled the consultation, so the user's device is ready
    // for the second call to 4713.
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === USER && l.state === 'Hold')), 10_000, 'the first call held');
    server.call(USER, '4713');
    server.answer('4713');
    await waitFor(async () => (await popup.locator('[data-word="conference"]').count()) > 0, 10_000, 'the conference button');
    await popup.locator('[data-word="conference"]').first().click();
    await waitFor(() => server.calls().some((c) => c.conference), 10_000, 'the conference');

    // The popup's conference action opens the details pane on the conference call.
    const parties = page.locator('[data-testid="adhoc-parties"] .details__conf-party');
    // Three parties are the user, the first caller and the consulted colleague.
    await waitFor(async () => (await parties.count()) === 3, 15_000, 'the three parties in the details pane');
    const names = await parties.locator('.details__conf-name').allTextContents();
    // The names are joined into one text, so the checks do not depend on the order of the rows.
    expect(names.join(' | ')).toMatch(/Anna Berger/);
    expect(names.join(' | ')).toMatch(/Jonas Keller/);
    expect(names.join(' | ')).toMatch(/Mira Lorenz/);
    // The user began it: the master's star on the user's row, Remove from call on the two others.
    const own = parties.filter({ hasText: 'Anna Berger' });
    expect(await own.getAttribute('data-master')).toBe('true');
    expect(await own.locator('.details__conf-master').getAttribute('title')).toBe('Adhoc conference moderator');
    // Three rows less the user's own leave two buttons.
    expect(await parties.locator('[data-action="remove-from-call"]').count()).toBe(2);
    expect(await parties.locator('img').count()).toBe(3);
    expect(await logText(client.app.dataDir)).not.toContain('there has been a timing issue');
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    if (flavour === 'ostrel') await shoot(page, path.join(root, 'test-results'), 'details-adhoc-conference');

    // Removing a party: the server drops its leg, and the pane follows the call.
    const from = server.frames(USER).length;
    await parties.filter({ hasText: 'Mira Lorenz' }).locator('[data-action="remove-from-call"]').click();
    const removal = await server.waitForFrame('ClearConnection', 10_000, from);
    // The user is the one who asks for the removal, and the device is the party to be dropped.
    // Further fields in the frame are allowed.
    expect(removal.frame).toMatchObject({ user: USER, deviceID: '4713' });
    // The count goes from three to zero, not to two: with one party gone an ordinary call between
    // two remains, and the conference list disappears as a whole.
    await waitFor(async () => (await parties.count()) === 0, 10_000, 'the conference over in the pane');
  });
});

describe('a voice message played via a chosen station on vantis', () => {
  it('asks to change the presence on the own number, and plays via the second phone at once', { timeout: 120_000 }, async () => {
    const server = await scene.sim({ flavour: 'vantis' });
    // The second phone is entered before the client starts, so it is already among the user's
    // details at sign-in. This is why the scene is built step by step here.
    server.setUser({ name: USER, details: { home: '4791' } });
    const client = await scene.client(server);
    const page = pageOf(client.app);
    await signIn(page, server.address);
    await client.waitForLog('User 4711 logged in as local client', 20_000);
    await client.app.shell!.windows.mainWindow!.setBounds({ x: 0, y: 0, width: 790, height: 570 });
    // This presence is what brings up the question before playing on the own number. It stays in
    // place until the dialog's Yes near the end.
    server.setPresence(USER, { state: 6 });
    server.voicemail(USER, '4712', 42);
    await page.locator('.frame__menu-entry[data-view="conversations"]').click();
    await waitFor(async () => (await row(page, '4712').count()) === 1, 15_000, 'the voice message row');
    await row(page, '4712').click();
    const item = page.locator('#scrollView .history-item--voicemail');
    await item.waitFor({ timeout: 10_000 });
    const stations = item.locator('[data-testid="play-via"]');
    await waitFor(async () => (await stations.locator('option').allTextContents()).join(',') === '4711,4791', 10_000, 'the own number and the second phone');
    expect(await item.locator('.history-item__via').textContent()).toContain('play via');

    // On the own number, away on holiday: the presence question comes first, and nothing plays.
    let from = server.frames(USER).length;
    await item.locator('[data-action="play-voicemail"]').click();
    const dialog = page.locator('.modal-dialog');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toMatch(/Yes/);
    // Waiting for the dialog first gives this check its meaning: the click has been handled by
    // then, and still no playback request has gone out.
    expect(server.frames(USER).slice(from).some((f) => f.cmd === 'VMSesInit')).toBe(false);
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await dialog.locator('[data-action="cancel"]').click();
    // The dialog must be gone before going on, or it would cover the controls and spoil the later
    // check that no dialog is open.
    await dialog.waitFor({ state: 'detached', timeout: 5000 });

    // Via the second phone it plays at once, calling that number.
    await stations.selectOption('4791');
    await shoot(page, path.join(root, 'test-results'), 'details-voicemail-play-via');
    from = server.frames(USER).length;
    await item.locator('[data-action="play-voicemail"]').click();
    const played = await server.waitForFrame('VMSesInit', 10_000, from);
    expect(played.frame).toMatchObject({ user: USER, calledNumber: '4791' });
    // Playback is a call from the voicemail, 8000, to the chosen station, so the station has to
    // appear as the called number.
    await waitFor(() => server.calls().some((c) => c.calling === '8000' && c.called === '4791'), 10_000, 'the voicemail ringing the second phone');
    // The presence has not changed since the question came up, so the missing dialog is due to the
    // chosen station alone.
    expect(await dialog.count()).toBe(0);

    // The presence dialog's Yes sets the office and plays on the own number.
    await stations.selectOption('4711');
    await item.locator('[data-action="play-voicemail"]').click();
    await dialog.waitFor({ timeout: 10_000 });
    // Noted after the dialog has opened and before Yes is pressed, so that the earlier request for
    // the second phone cannot be taken for this one.
    from = server.frames(USER).length;
    await dialog.locator('[data-action="changePresenceToOffice"]').click();
    const own = await server.waitForFrame('VMSesInit', 10_000, from);
    expect(own.frame).toMatchObject({ user: USER, calledNumber: USER });
  });
});

describe.each(['ostrel', 'vantis'] as const)('a call with the voicemail on %s', (flavour) => {
  it('offers only ending the call on its card', { timeout: 60_000 }, async () => {
    const { server, page } = await scene.signedIn(flavour);
    await page.locator('.frame__menu-entry[data-view="conversations"]').click();
    server.call(USER, '8000');
    const card = page.locator('[data-testid="contact-card"].card--call');
    await card.waitFor({ timeout: 15_000 });
    await waitFor(async () => (await card.locator('#clear-call-btn, #decline-btn').count()) > 0, 10_000, 'the end button');
    // The voicemail answered at once, so the report offers hold, transfers and the rest: none shows.
    await waitFor(() => server.calls().some((c) => c.legs.every((l) => l.state === 'Established')), 10_000, 'the voicemail answering');
    // That something does not appear cannot be awaited, so the card gets half a second to take in
    // the answered state before its buttons are read.
    await page.waitForTimeout(500);
    const ops = await card.locator('.card__call-controls button').evaluateAll((els) => els.map((e) => e.id));
    // Only ids outside the permitted set are left over, so a failure names the surplus buttons. A
    // button without an id counts as surplus too.
    expect(ops.filter((id) => !['clear-call-btn', 'decline-btn', 'dialpad-btn', 'mute-btn', 'unmute-btn'].includes(id))).toEqual([]);
  });
});


describe.each(['ostrel', 'vantis'] as const)('a ringing call on %s', (flavour) => {
  it('offers "Deflect to voicemail" on its card after "Deflect call", which sends the call to the voicemail', { timeout: 60_000 }, async () => {
    const { server, page } = await scene.signedIn(flavour);
    await page.locator('.frame__menu-entry[data-view="conversations"]').click();
    server.call('4712', USER);
    const card = page.locator('[data-testid="contact-card"].card--call');
    await card.waitFor({ timeout: 15_000 });
    const button = card.locator('#deflect-to-voicemail-btn');
    await button.waitFor({ timeout: 10_000 });
    const ops = await card.locator('.card__call-controls button').evaluateAll((els) => els.map((e) => e.id));
    // This check has to come before the comparison of positions: a missing button has index -1,
    // and any position would then count as being after it.
    expect(ops).toContain('deflect-call-btn');
    expect(ops.indexOf('deflect-to-voicemail-btn')).toBeGreaterThan(ops.indexOf('deflect-call-btn'));
    expect(await button.getAttribute('title')).toBe('Deflect to voicemail');
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, `test-results/card-deflect-voicemail-${flavour}.png`) });
    const before = server.frames(USER).length;
    await button.click();
    const deflect = await server.waitForFrame('DeflectCall', 10_000, before);
    // The target may be percent-encoded in the frame, with %24 for the dollar sign, so the whole
    // frame is decoded before the search. One flavour addresses the voicemail by a name, the other
    // by its number.
    expect(decodeURIComponent(JSON.stringify(deflect.frame))).toContain(flavour === 'ostrel' ? '$VOICEMAIL' : '8000');
    // Whichever form the target took, the call must end up with a leg on 8000.
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '8000')), 10_000, 'the call to reach the voicemail');
  });
});
