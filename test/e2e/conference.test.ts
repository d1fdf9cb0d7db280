// Meet-me conferences through the real shell and headless Chromium against the simulator (the
// Ostrel flavour offers them): create one from the conference screen, see it in the details pane,
// allow guests, add an external participant, watch members dial in, disconnect one, copy the
// invitation, and delete the conference.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shoot } from '../support/lookShots.ts';
import { root, useSimScene, waitFor } from './harness.ts';
import { dialParamEvent } from '../../sim/conferences.ts';

const scene = useSimScene();

/**
 * Waits for the list to be attached, not visible: Playwright counts an element with an empty box
 * as hidden, and the list may have no rows yet. Callers then wait for what they expect in it, the
 * empty notice or a certain row.
 */
async function openConferences(page: Page): Promise<void> {
  await page.locator('.frame__menu-entry[data-view="conference"]').click();
  await page.locator('#conference-list').waitFor({ state: 'attached', timeout: 10_000 });
}

describe('meet-me conferences on ostrel', () => {
  it('creates a conference, shows and changes it, adds and disconnects participants, and deletes it', async () => {
    const { server, page } = await scene.signedIn('ostrel');
    await openConferences(page);
    await page.locator('#conference-empty').waitFor({ timeout: 10_000 });

    // The user's details allow conferences: the add button creates one with the default topic.
    let from = server.frames('4711').length;
    await page.locator('#conference-add').click({ timeout: 10_000 });
    // The frames were counted before the click, so the search starts at the first frame the click
    // can have caused. A count taken afterwards could already include the request and the wait
    // would time out. The later steps reset the count in the same way.
    const created = await server.waitForFrame('ConfCreate', 10_000, from);
    expect(created.frame).toMatchObject({ cmd: 'ConfCreate', user: '4711', refID: 'abc', topic: 'New conference', max_guests: 0 });
    const row = page.locator('[data-conf-id]').first();
    await row.waitFor({ timeout: 10_000 });
    // The ID is read from the drawn row and compared with the server's own list. That shows in one
    // step that exactly one conference exists and that the page shows it under the server's ID; a
    // row without the attribute would give null and fail here.
    const confID = await row.getAttribute('data-conf-id');
    expect(server.conferences('4711').map((c) => c.confID)).toEqual([confID]);

    // Picking it shows it in the details pane: topic, dial-in number, moderator PIN.
    await row.click();
    // The pane carries the same attribute as the row, so the wait ends only when the pane shows
    // this very conference.
    await page.locator(`#conference-pane[data-conf-id="${confID}"]`).waitFor({ timeout: 10_000 });
    await waitFor(async () => (await page.locator('#conference-indial').textContent())?.includes('7000'), 10_000, 'the dial-in number');
    const own = server.conferences('4711')[0];
    // A missing member or PIN makes the expected text the word "none". An empty string would not
    // do as a fallback, because toContain finds it in any text.
    expect(await page.locator('#conference-moderator-pin').textContent()).toContain(String(own.members.find((m) => m.user === '4711')?.pin ?? 'none'));

    // Guest access on: ConfModify with 15 guests.
    from = server.frames('4711').length;
    await page.locator('#conference-guest-switch').click();
    const modified = await server.waitForFrame('ConfModify', 10_000, from);
    // The conference was created with max_guests 0, so 15 here can only come from the switch.
    expect(modified.frame).toMatchObject({ confID, max_guests: 15 });

    // An external participant from the dialog: a duplicate check first, then the addition.
    from = server.frames('4711').length;
    await page.locator('#conference-add-participant').click();
    const dialog = page.locator('.modal-dialog');
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.locator('input[name="firstname"]').fill('Eva');
    await dialog.locator('input[name="lastname"]').fill('Nowak');
    await dialog.locator('input[name="confPhoneNumb"]').fill('+49 30 1234567');
    await dialog.locator('input[name="email"]').fill('eva@example.org');
    // Clicking back into the first name takes the focus off the email field, so whatever the form
    // does when a field loses focus has happened before the add button is pressed.
    await dialog.locator('input[name="firstname"]').click();
    await dialog.locator('[data-action="addExternalUser"]').click({ timeout: 10_000 });
    // The command name alone does not tell this request from an ordinary fetch of the member list,
    // so the refID is matched as well.
    const check = await server.waitForFrame((f) => f.cmd === 'ConfMemberList' && f.frame?.refID === 'isMemberAlreadyInConf', 10_000, from);
    expect(check.frame?.confID).toBe(confID);
    const added = await server.waitForFrame('ConfMemberAddExt', 10_000, from);
    // The phone number travels encoded while its plus sign stays: "+49 30 1234567" becomes
    // "+49%2030%201234567", each space turned into %20. The at sign of the email address stays as
    // typed too.
    expect(added.frame).toMatchObject({ confID, surname: 'Nowak', firstname: 'Eva', phone: '+49%2030%201234567', email: 'eva@example.org' });
    // Two rows are the user who created the conference and the participant just added.
    await waitFor(async () => (await page.locator('[data-member-id]').count()) === 2, 10_000, 'the new participant in the pane');
    // The dialog stays open for more additions; Close ends it.
    expect(await dialog.count()).toBe(1);
    await dialog.locator('[data-action="cancel"]').click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    expect(await page.locator('#conference-participants').textContent()).toContain('(2)');

    // The user and the guest dial in: the conference runs and the guest can be disconnected.
    server.joinConference(String(confID), '4711');
    // The guest joins under the number as typed, with its spaces, not in the encoded form seen in
    // the frame.
    server.joinConference(String(confID), '+49 30 1234567');
    await waitFor(async () => (await page.locator('#conference-disconnect').count()) > 0, 10_000, 'the running conference');
    // The class is part of the selector because the open pane has a data-conf-id too; the
    // attribute alone would match more than the list's row.
    await waitFor(async () => (await page.locator('[data-conf-id].conference-row--active').count()) === 1, 10_000, 'the active row');
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, 'test-results/conference.png') });
    const guest = page.locator('[data-member-id]').filter({ hasText: 'Nowak' });
    from = server.frames('4711').length;
    await guest.locator('[data-action="kick"]').click({ timeout: 10_000 });
    const kicked = await server.waitForFrame('ConfMemberKick', 10_000, from);
    expect(kicked.frame?.confID).toBe(confID);

    // The invitation goes to the clipboard and is confirmed.
    await page.locator('#conference-copy').click();
    await page.locator('.modal-dialog').waitFor({ timeout: 10_000 });
    // Reading the clipboard back is the test's own right, not the program's.
    await page.context().grantPermissions(['clipboard-read'], { origin: new URL(page.url()).origin });
    // A refused read is turned into text inside the page, so the checks below fail with the reason
    // in their message instead of a bare rejection.
    const copied = await page.evaluate(() => navigator.clipboard.readText().catch((e: unknown) => `unreadable: ${String(e)}`));
    expect(copied).toContain('Topic of the conference: New conference.');
    expect(copied).toContain('+49 89 7000');
    // This sentence depends on the guest access switched on earlier in the test.
    expect(copied).toContain('This conference is also open for guest participants.');
    await page.locator('.modal-dialog [data-action="ok"], .modal-dialog [data-action="exit"]').first().click();

    // Everyone leaves; the conference can be deleted and the list is empty again.
    server.leaveConference(String(confID), '4711');
    server.leaveConference(String(confID), '+49 30 1234567');
    // The button belongs to the idle conference, so it is awaited after both have left; its
    // appearance shows that the page has learnt of it.
    await waitFor(async () => (await page.locator('#conference-delete').count()) > 0, 10_000, 'the delete button of the idle conference');
    from = server.frames('4711').length;
    await page.locator('#conference-delete').click();
    await server.waitForFrame('ConfDelete', 10_000, from);
    await page.locator('#conference-empty').waitFor({ timeout: 10_000 });
    expect(server.conferences('4711')).toEqual([]);
  });

  it("the list row follows the conference's status when only member-status events and member lists tell it", async () => {
    const { server, page } = await scene.signedIn('ostrel');
    // Like a server that leaves "status" out of its conference events: no list answer follows them.
    server.setConferenceStartedMark(false);
    const conf = server.createConference('4711', 'Status road');
    await openConferences(page);
    const row = page.locator(`.conference-row[data-conf-id="${conf.confID}"]`);
    await row.click({ timeout: 10_000 });
    await page.locator(`#conference-pane[data-conf-id="${conf.confID}"]`).waitFor({ timeout: 10_000 });
    // Counts the requests for the whole conference list. The count is taken once the pane is open,
    // and must be the same at the end: the row's mark then cannot have come from a fresh list.
    const lists = () => server.frames('4711').filter((f) => f.cmd === 'ConfList').length;
    const listsBefore = lists();
    const active = () => row.evaluate((el) => el.classList.contains('conference-row--active'));
    expect(await active()).toBe(false);
    // Two rounds, because a single one would also pass if the mark could be set and cleared only
    // once.
    for (const step of [1, 2]) {
      server.joinConference(conf.confID, '4711');
      await waitFor(active, 10_000, `the active mark after joining (${step})`);
      server.leaveConference(conf.confID, '4711');
      await waitFor(async () => !(await active()), 10_000, `the active mark gone after leaving (${step})`);
    }
    expect(lists()).toBe(listsBefore);
  });

  it("shows three named members with the pictures of their presence words", async () => {
    const { server, client, page } = await scene.signedIn('ostrel');
    await client.app.shell!.windows.mainWindow!.setBounds({ x: 0, y: 0, width: 790, height: 570 });
    const conf = server.createConference('4711', 'Presence round');
    server.addConferenceMember(conf.confID, '4712');
    // With the creator this makes three members. Only the two added ones get a presence below; the
    // remaining row is expected as "office" without one being set here.
    server.addConferenceMember(conf.confID, '4713');
    // The server gives each member's presence as a word: office, holiday, do not disturb.
    server.setPresence('4712', { state: 6 });
    server.setPresence('4713', { state: 9 });
    await openConferences(page);
    await page.locator(`.conference-row[data-conf-id="${conf.confID}"]`).click({ timeout: 10_000 });
    const members = page.locator('[data-member-id]');
    await waitFor(async () => (await members.count()) === 3, 10_000, 'the three members');
    // All rows are read in one call inside the page, so the values belong to the same drawing. A
    // naturalWidth of 0 means that the picture has not loaded, and a presence element that is no
    // image counts as 0 too.
    const seen = await members.evaluateAll((rows) =>
      rows.map((r) => ({
        name: r.textContent ?? '',
        word: r.querySelector('.conf-member__presence')?.getAttribute('data-presence'),
        icon: r.querySelector('.conf-member__presence')?.getAttribute('data-icon'),
        title: r.querySelector('.conf-member__presence')?.getAttribute('title'),
        loaded: (r.querySelector('img.conf-member__presence') as HTMLImageElement | null)?.naturalWidth ?? 0,
      })),
    );
    // Each row's text is cut down to a first name for the comparison; a row that matches none
    // keeps its whole text, which then shows in the failure. The word and the picture's name may
    // differ: "holiday" is drawn with presence_vacation.svg and titled "Vacation".
    expect(seen.map(({ name, ...rest }) => ({ ...rest, name: /Anna Berger/.test(name) ? 'Anna' : /Jonas Keller/.test(name) ? 'Jonas' : /Mira Lorenz/.test(name) ? 'Mira' : name }))).toEqual([
      { name: 'Anna', word: 'office', icon: 'presence_office.svg', title: 'Office', loaded: expect.any(Number) },
      { name: 'Jonas', word: 'holiday', icon: 'presence_vacation.svg', title: 'Vacation', loaded: expect.any(Number) },
      { name: 'Mira', word: 'dnd', icon: 'presence_donotdisturb.svg', title: 'Do Not Disturb', loaded: expect.any(Number) },
    ]);
    // The comparison above accepts any number for the width, 0 included, so this line is what
    // requires the pictures to have loaded.
    expect(seen.every((m) => m.loaded > 0)).toBe(true);
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await shoot(page, path.join(root, 'test-results'), 'conference-member-presence');
  });

  it('shows new dial-in numbers of a DialParam event in the pane of the conference shown, at once', async () => {
    const { server, page } = await scene.signedIn('ostrel');
    const conf = server.createConference('4711', 'Weekly');
    await openConferences(page);
    await page.locator(`#conference-list [data-conf-id="${conf.confID}"]`).click({ timeout: 10_000 });
    await page.locator(`#conference-pane[data-conf-id="${conf.confID}"]`).waitFor({ timeout: 10_000 });
    // The old number has to be on the page before the event is sent; otherwise the new one could
    // arrive with the first drawing of the pane and prove nothing about the event.
    await waitFor(async () => (await page.locator('#conference-indial').textContent())?.includes('7000'), 10_000, 'the dial-in number');
    // The server's dial-in number changes: nothing else comes that would draw the pane again.
    const from = server.frames('4711').length;
    server.send('4711', dialParamEvent('7100', '+49 89 7100'));
    // "7100" does not occur in the old number, so this cannot pass on the earlier text.
    await waitFor(async () => (await page.locator('#conference-indial').textContent())?.includes('7100'), 5000, 'the new dial-in number');
    // Only frames sent since the event count here. No member list among them means that the pane
    // took the number from the event itself, not from asking the server again.
    expect(server.frames('4711').slice(from).map((f) => f.cmd)).not.toContain('ConfMemberList');
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, 'test-results/conference-dialparam.png') });
  }, 60_000);
});
