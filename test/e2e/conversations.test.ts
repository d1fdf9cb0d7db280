// The conversations through the real shell and headless Chromium against the simulator, both
// flavours: the list after sign-in, a missed call arriving live, the details pane with the merged
// history, read marks, live chats, a voice message, and deletions that follow the server's events.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { root, useSimScene, waitFor, withServices } from './harness.ts';
import type { Sim } from '../../sim/server.ts';

const scene = useSimScene();
const USER = '4711';

/** The rows as the user sees them: party, name, text, time and bubble. */
async function rows(page: Page): Promise<{ party: string; name: string; text: string; time: string; bubble: string; symbol: string }[]> {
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

const row = (page: Page, party: string) => page.locator(`.conv-row[data-party="${party}"]`);

async function missedCall(server: Sim, from: string): Promise<void> {
  server.call(from, USER);
  await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === USER)), 10_000, 'the call to ring');
  server.hangup(from);
}

describe.each(['ostrel', 'vantis'] as const)('conversations on %s', (flavour) => {
  it('lists, updates live, shows the history, marks read and deletes', { timeout: 120_000 }, async () => {
    const server = await (async () => {
      const { server, client, page } = await scene.signedIn(flavour);
      return Object.assign(server, { client, page });
    })();
    const { client, page } = server as Sim & { client: Awaited<ReturnType<typeof scene.client>>; page: Page };
    const shell = client.app.shell!;

    // What happened before: a missed call, a chat, a voice message, a call to the voicemail.
    // A second apart, since the items are dated to the second.
    const tick = () => new Promise((r) => setTimeout(r, 1100));
    await missedCall(server, '4712');
    await tick();
    server.chat('4713', USER, 'Lunch at <b>noon</b>?');
    await tick();
    server.voicemail(USER, '01701234567', 83);
    await page.locator('.frame__menu-entry[data-view="conversations"]').click();
    await page.locator('#conversations-screen').waitFor({ timeout: 10_000 });
    await waitFor(async () => (await rows(page)).length === 3, 15_000, 'three rows');

    // Names from the directory details, newest first, symbols, texts, bubbles; the total reaches the shell.
    await waitFor(async () => (await rows(page)).find((r) => r.party === '4712')?.name === 'Jonas Keller', 15_000, 'the names from the directory');
    let list = await rows(page);
    expect(list.map((r) => r.party)).toEqual(['01701234567', '4713', '4712']);
    expect(list[0]).toMatchObject({ symbol: 'missed', bubble: '1' });
    expect(list[1]).toMatchObject({ name: 'Mira Lorenz', symbol: 'message', bubble: '1' });
    if (flavour === 'ostrel') expect(list[1].text).toBe('Lunch at noon?');
    expect(list[2]).toMatchObject({ symbol: 'missed', text: '4712', bubble: '1' });
    expect(list.every((r) => /^\d{2}:\d{2}$/.test(r.time))).toBe(true);
    await waitFor(() => shell.numberOfNotifications === 3, 10_000, 'the total of 3 in the shell');
    expect((client.app.platform as unknown as { tray?: { snapshot(): { toolTip: string } } }).tray?.snapshot().toolTip).toBe('New notifications');

    // A colleague calls and hangs up: the party moves to the top, bubble and total go up.
    await missedCall(server, '4712');
    await waitFor(async () => (await rows(page))[0]?.party === '4712', 10_000, 'the caller on top');
    await waitFor(async () => (await rows(page))[0]?.bubble === '2', 2_000, 'the bubble at 2');
    await waitFor(() => shell.numberOfNotifications === 4, 2_000, 'the total of 4');
    expect((await rows(page))[0]).toMatchObject({ symbol: 'missed', time: expect.stringMatching(/^\d{2}:\d{2}$/) });

    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, `test-results/conversations-${flavour}.png`) });

    // Selecting the party opens the details pane with its history, oldest first.
    // A headless window never gets the desktop's focus: the test stands in for the focus event.
    await withServices(page, (s) => void ((s.masterService as { appIsFocused: boolean }).appIsFocused = true));
    await row(page, '4712').click();
    const history = page.locator('#scrollView');
    await waitFor(async () => (await history.locator('.history-item').count()) === 2, 10_000, 'two calls in the history');
    expect(await history.locator('.history-item__text').allTextContents()).toEqual(['You missed a call', 'You missed a call']);
    // 1500 ms later, with the window focused, the party is marked read: bubble and total drop.
    await server.waitForFrame((f) => f.cmd === 'ConversationsSetAsReadByUserWith' && f.user === USER, 5_000);
    await waitFor(async () => (await rows(page)).find((r) => r.party === '4712')?.bubble === '', 5_000, 'the bubble cleared');
    await waitFor(() => shell.numberOfNotifications === 2, 5_000, 'the total of 2');

    // A chat from the colleague appears live in the row and in the open history.
    server.chat('4712', USER, 'Call me back, please');
    await waitFor(async () => (await history.locator('.history-item').count()) === 3, 5_000, 'the chat in the history');
    expect(await history.locator('.history-item--chat .history-item__text').textContent()).toBe('Call me back, please');
    await waitFor(async () => (await rows(page))[0]?.text === 'Call me back, please', 5_000, 'the chat in the row');
    await page.screenshot({ path: path.join(root, `test-results/conversations-${flavour}-details.png`) });

    // Deleting one history item waits for the server's event.
    const before = server.conversations(USER).length;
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
    let from = server.frames(USER).length;
    await confirm.locator('[data-action="deleteConversationWithUser"]').click();
    const partyDeletion = await server.waitForFrame('ConversationsDelete', 5_000, from);
    expect(partyDeletion.frame).toEqual({ cmd: 'ConversationsDelete', with: '4713', user: USER });
    await waitFor(async () => (await row(page, '4713').count()) === 0, 5_000, 'the party gone from the list');

    // Everything, after the confirmation: the list follows the server's events.
    await page.locator('#conversations-menu').click();
    await page.locator('#conversations-delete-all').click();
    const dialog = page.locator('.modal-dialog');
    await dialog.waitFor({ timeout: 10_000 });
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
