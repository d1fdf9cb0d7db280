// Favourites and presence through the real shell and headless Chromium against the simulator:
// the favourites screen with presence, phone state and pickup, the group changes from the card
// and the group dialogs, the presence screens with forwarding and call-me, and the caller's
// presence on its way to the call popup.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoFavourites, type Sim, type SimUser } from '../../sim/server.ts';
import { demoUsers } from '../../sim/users.ts';
import { pageOf, root, signIn, useSimScene, waitFor, withServices, type Client } from './harness.ts';

/**
 * Called at module level because it registers the hooks that create the certificate folder and,
 * after each test, stop the clients, close the simulators and then remove the home folders. Each
 * test below starts its own pair, so favourites or presence changed by one test do not carry over
 * to the next.
 */
const scene = useSimScene();

/** Signed in as 4711 on the favourites route, against a simulator with the demo's favourites. */
async function signedIn(flavour: 'ostrel' | 'vantis', users?: SimUser[]): Promise<{ server: Sim; client: Client; page: Page }> {
  // The scene has a signedIn of its own, but that one hands the simulator nothing except the
  // flavour. Favourites and a changed user list have to go in here, when the simulator starts.
  const server = await scene.sim({ flavour, favourites: demoFavourites(), users });
  const client = await scene.client(server);
  const page = pageOf(client.app);
  await signIn(page, server.address);
  // signIn returns once the form is submitted, not once the login has gone through. The log line
  // shows the login, and the route after it shows that the favourites screen is the one in front.
  await client.waitForLog('User 4711 logged in as local client', 20_000);
  await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
  return { server, client, page };
}
/**
 * Relative on purpose: getAttribute('src') gives the attribute as it is written in the page, not
 * the resolved address, so the icon checks compare against this prefix.
 */
const ICONS = 'assets/icons/actually_used_icons/';

/**
 * The group is part of the selector because one colleague can be in several groups: 4712 is in
 * group 1 and later also in the group a test creates. A locator is looked up again at each use, so
 * it still works after the list is redrawn.
 */
const member = (page: Page, group: string, id: string) => page.locator(`.fav-group[data-group-id="${group}"] .fav-member[data-member-id="${id}"]`);
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local parts and not from toISOString, which gives the UTC day: at 00:30 on the
 * 5th in a zone two hours ahead of UTC, that would still be the 4th. getMonth counts from 0, hence
 * the + 1.
 */
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Selects a member and waits until the contact card shows it. */
async function pickMember(page: Page, group: string, id: string, name: string): Promise<void> {
  const heading = page.locator(`.fav-group[data-group-id="${group}"] .fav-group__heading`);
  // The heading is clicked only when the group is not open yet; the members are reached through
  // the opened group.
  if ((await heading.getAttribute('aria-expanded')) !== 'true') await heading.click();
  // The click is part of the probe, so it is repeated at each poll until the card carries the
  // name; a selection that is replaced while the pane settles is simply made again. A click that
  // finds no member within its own timeout throws and ends the wait.
  await waitFor(
    async () => {
      await member(page, group, id).click({ timeout: 10_000 });
      return (await page.locator('[data-testid="contact-card"] .card__name').textContent())?.includes(name);
    },
    10_000,
    `the card of ${name}`,
  );
}

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(path.join(root, 'test-results'), { recursive: true });
  await page.screenshot({ path: path.join(root, 'test-results', name) });
}

// Each flavour gets its own run with a fresh simulator and client; the expected frames and icons
// are the same for both.
describe.each(['ostrel', 'vantis'] as const)('the favourites screen on %s', (flavour) => {
  it('shows the groups with presence and phone state, follows changes, blinks a ringing colleague and picks the call up', async () => {
    const { server, page } = await signedIn(flavour);
    // Waiting for the second group matters because allTextContents does not wait: read too early,
    // it would return an empty or shorter list. The comparison after it also fixes the order of
    // the groups.
    await page.locator('.fav-group').nth(1).waitFor({ timeout: 10_000 });
    expect(await page.locator('.fav-group__title').allTextContents()).toEqual(['Support', 'Team']);
    const jonas = member(page, '1', '4712');
    await waitFor(async () => (await jonas.locator('.fav-member__name').textContent()) === 'Jonas Keller', 10_000, 'the member names');
    expect(await jonas.locator('.fav-member__presence').getAttribute('src')).toBe(`${ICONS}presence_office.svg`);
    expect(await jonas.locator('.fav-member__hook').getAttribute('src')).toBe(`${ICONS}ic_hook_idle.png`);
    // The first member of the first group is selected, and the details pane shows it.
    await waitFor(async () => (await page.locator('.fav-member--selected').count()) === 1, 10_000, 'the first member selected');

    // A colleague's presence change shows within a second, the status text cut.
    const changed = Date.now();
    // The wait allows five seconds although the limit is one, so that a slow update fails with its
    // measured time and not with a bare timeout. The measured time includes the polling step of
    // 100 ms.
    server.setPresence('4712', { state: 2, ptext: 'Workshop with the whole sales team' });
    await waitFor(async () => (await jonas.locator('.fav-member__presence').getAttribute('src')) === `${ICONS}presence_meeting.svg`, 5_000, 'the meeting state');
    expect(Date.now() - changed).toBeLessThan(1_000);
    // The first 18 characters are kept, the space after "the" included, and three dots follow: 21
    // characters in all.
    expect(await jonas.locator('.fav-member__status').textContent()).toBe('Workshop with the ...');

    // A call to the colleague: the picture blinks, and the pickup strip takes the call.
    server.call('4713', '4712');
    await waitFor(async () => (await jonas.locator('.fav-member__picture--ringing-int').count()) === 1, 10_000, 'the blinking member');
    expect(await jonas.locator('.fav-member__hook').getAttribute('src')).toBe(`${ICONS}ic_hook_ringing.png`);
    if (flavour === 'ostrel') await screenshot(page, 'favourites.png');
    await jonas.locator('.fav-member__picture').hover();
    // The number of frames so far marks the starting point: waitForFrame gets it as its third
    // argument, so a frame of the same command sent earlier does not count. The other tests take
    // the mark in the same way, just before the action they check.
    const from = server.frames('4711').length;
    await page.locator('.fav-pickup [data-action="pickup"]').click({ timeout: 10_000 });
    const pickup = await server.waitForFrame('CallPickup', 10_000, from);
    expect(pickup.frame).toMatchObject({ cmd: 'CallPickup', deviceID: '4712' });
    // The frame shows only that the pickup was asked for. The call counts as taken once the
    // signed-in user's own device, 4711, has an established leg.
    await waitFor(() => server.calls().some((c) => c.legs.some((l) => l.device === '4711' && l.state === 'Established')), 10_000, 'the call taken');
    server.hangup('4711');
  });
});

describe('favourites on ostrel', () => {
  it('adds a party to a new group, renames and deletes the group, removes a member and sets a default number', async () => {
    // The colleague has a home and a mobile number beside the business one, so the card offers three.
    const users = demoUsers().map((u) => (u.name === '4712' ? { ...u, details: { home: '089123456', mobile: '01705551234' } } : u));
    const { server, page } = await signedIn('ostrel', users);
    const card = page.locator('[data-testid="contact-card"]');
    // Once the pane has settled with the first member selected, pick the colleague.
    await card.waitFor({ timeout: 10_000 });
    await pickMember(page, '1', '4712', 'Jonas Keller');

    // The card's star: a new group "Kunden & Co" with the selected colleague.
    let from = server.frames('4711').length;
    await card.locator('.card__star').click();
    await card.locator('.card__menu-input').fill('Kunden & Co');
    await card.locator('.card__menu-input').press('Enter');
    const add = await server.waitForFrame('FavGroupAdd', 10_000, from);
    // The name travels percent-encoded, the space as %20 and the ampersand as %26, while the
    // simulator's list further down holds it decoded.
    expect(add.frame?.name).toBe('Kunden%20%26%20Co');
    const named = page.locator('.fav-group').filter({ has: page.locator('.fav-group__title', { hasText: 'Kunden & Co' }) });
    await named.waitFor({ timeout: 10_000 });
    await waitFor(() => server.favourites('4711').some((g) => g.name === 'Kunden & Co' && g.members.some((m) => m.id === '4712')), 10_000, 'the member in the new group');
    // The id is read now because the locator above finds the group by its title and would match
    // nothing after the rename. From here on the group is addressed by its id.
    const groupId = await named.getAttribute('data-group-id');
    const group = page.locator(`.fav-group[data-group-id="${groupId}"]`);
    // The open flags belong to positions: the new group shows the flag of the place it took.
    if ((await group.locator('.fav-group__heading').getAttribute('aria-expanded')) !== 'true') await group.locator('.fav-group__heading').click();
    await group.locator('.fav-member[data-member-id="4712"]').waitFor({ timeout: 10_000 });

    // Rename it through its dialog: the name goes out encoded whole.
    from = server.frames('4711').length;
    await group.locator('[data-action="edit-group"]').click();
    const dialog = page.locator('.modal-dialog');
    await dialog.locator('input').fill('Team & Co');
    await dialog.locator('[data-action="editGroup"]').click();
    const rename = await server.waitForFrame('FavGroupRename', 10_000, from);
    expect(rename.frame).toMatchObject({ group: groupId, name: 'Team%20%26%20Co' });
    // The existing group "Team" does not satisfy this, since the title has to contain the whole of
    // "Team & Co".
    await page.locator('.fav-group__title', { hasText: 'Team & Co' }).waitFor({ timeout: 10_000 });

    // The member's default number from the card, then the member removed from the group.
    await pickMember(page, groupId ?? '', '4712', 'Jonas Keller');
    // The phone numbers may be on the part of the card that is not showing, and the arrows switch
    // to it. count() answers at once without waiting, so the arrows are clicked only if the block
    // is absent at that moment.
    if ((await card.locator('[data-block="phones"]').count()) === 0) await card.locator('.card__arrows').click();
    const choice = (label: string) => card.locator(`input[type="radio"][data-default="${label}"]`);
    await choice('mobile').waitFor({ timeout: 10_000 });
    // Read in document order, which fixes three things at once: which numbers are offered, that
    // business is the default before any choice, and that home stands directly above mobile, on
    // which the arrow key step below relies.
    expect(await card.locator('input[type="radio"]').evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).dataset.default, (e as HTMLInputElement).checked]))).toEqual([
      ['business', true],
      ['home', false],
      ['mobile', false],
    ]);
    expect(await choice('mobile').getAttribute('aria-label')).toBe('Default number: 01705551234');
    from = server.frames('4711').length;
    await choice('mobile').click();
    const update = await server.waitForFrame('FavouriteUpdate', 10_000, from);
    // The groupid is that of the new group, although 4712 is also in group 1: the default number
    // is set for the member within the group it was picked in.
    expect(update.frame).toMatchObject({ book: 'fav', link_id: '4712', link_book: 'int', groupid: groupId, call_dev: 'mobile' });
    await waitFor(async () => (await group.locator('.fav-member[data-member-id="4712"] [data-action="call"]').getAttribute('title')) === 'Mobile', 10_000, 'the mobile number offered');
    // The dial button now dials the mobile number.
    expect(await card.locator('.call-btn').getAttribute('title')).toBe('01705551234');
    // The keyboard moves the choice too: the arrow key picks the home number above.
    from = server.frames('4711').length;
    await choice('mobile').press('ArrowUp');
    expect((await server.waitForFrame('FavouriteUpdate', 10_000, from)).frame).toMatchObject({ link_id: '4712', groupid: groupId, call_dev: 'home' });
    await waitFor(async () => (await card.locator('.call-btn').getAttribute('title')) === '089123456', 10_000, 'the home number dialled');
    expect(await choice('home').isChecked()).toBe(true);
    await screenshot(page, 'contact-card-default-number.png');

    from = server.frames('4711').length;
    if ((await card.locator('[data-action="remove-favorite"]').count()) === 0) await card.locator('.card__arrows').click();
    await card.locator('[data-action="remove-favorite"]').click({ timeout: 10_000 });
    const removed = await server.waitForFrame('PhBookDelete', 10_000, from);
    // The id names the group and the member together. With a group id of 3 it would read
    // x-norv-src=3,uniqueIdentifier=4712,dc=int,dc=norv.
    expect(removed.frame?.id).toBe(`x-norv-src=${groupId},uniqueIdentifier=4712,dc=int,dc=norv`);
    await waitFor(async () => (await group.locator('.fav-member').count()) === 0, 10_000, 'the member removed');

    // Delete the group through its dialog.
    from = server.frames('4711').length;
    await group.locator('[data-action="delete-group"]').click();
    await dialog.locator('[data-action="deleteGroup"]').click();
    expect((await server.waitForFrame('FavGroupDelete', 10_000, from)).frame?.group).toBe(groupId);
    // Back to the two groups of the start, Support and Team.
    await waitFor(async () => (await page.locator('.fav-group').count()) === 2, 10_000, 'the group gone');
  });
});

describe('presence', () => {
  it('sets a meeting with return time, note and forwarding on ostrel, and refuses past times and bad numbers', async () => {
    const { server, page } = await signedIn('ostrel');
    const menuIcon = page.locator('.frame__menu-entry[data-view="presence"] img');
    await waitFor(async () => (await menuIcon.getAttribute('src')) === `${ICONS}presence_office.svg`, 10_000, 'the own presence in the menu');
    await page.locator('.frame__menu-entry[data-view="presence"]').click();
    await page.locator('.presence-row').first().waitFor({ timeout: 10_000 });
    expect(await page.locator('.presence-row--selected').getAttribute('data-state')).toBe('1');
    expect(await page.locator('.presence-row').count()).toBe(9);

    let from = server.frames('4711').length;
    await page.locator('.presence-row[data-state="2"]').click();
    // On Ostrel a click on the row sends the state at once, with empty note and time; the details
    // follow in a second step. The state is a string here, whereas the Vantis test below expects a
    // number, and toMatchObject tells the two apart.
    expect((await server.waitForFrame('SetPresence', 10_000, from)).frame).toMatchObject({ presence: '2', ptext: '', ptime: '' });
    await waitFor(async () => (await menuIcon.getAttribute('src')) === `${ICONS}presence_meeting.svg`, 10_000, 'the menu icon after the server event');
    await page.locator('.presence-row--selected').hover();
    await page.locator('.presence-row--selected [data-action="presence-details"]').click();
    await page.locator('#presence-details').waitFor({ timeout: 10_000 });

    // A past time and a number with a letter are refused, Apply disabled.
    const yesterday = localDate(new Date(Date.now() - 86_400_000));
    // Yesterday at 09:00 is past at whatever hour the test runs; today at 09:00 would be past only
    // later in the day.
    await page.fill('#presence-date', yesterday);
    await page.selectOption('#presence-hour', '09');
    await page.selectOption('#presence-minute', '00');
    await page.locator('.presence-details__error', { hasText: 'Cannot set to past date/time' }).waitFor({ timeout: 5_000 });
    expect(await page.locator('#presence-apply').isDisabled()).toBe(true);
    await page.selectOption('#presence-forwarding', 'phone');
    await page.fill('#presence-forwarding-number', '12a');
    // The past date is still in place, so Apply would be disabled anyway; it is this message that
    // shows the number being judged too.
    await page.locator('.presence-details__error', { hasText: 'Please enter a valid phone number' }).waitFor({ timeout: 5_000 });
    expect(await page.locator('#presence-apply').isDisabled()).toBe(true);

    // Tomorrow 09:00, a note, forwarding to a number: PresenceDBSet, then SetPresence.
    await page.fill('#presence-forwarding-number', '+49 89 4711');
    // Tomorrow from the calendar: written with the month's name, as "dd-MMMM-yyyy".
    const tomorrow = new Date(Date.now() + 86_400_000);
    await page.locator('[data-action="calendar"]').click();
    const day = page.locator(`[data-testid="return-date-calendar"] [data-date="${localDate(tomorrow)}"]`);
    // Yesterday, which the field still holds, and tomorrow are two days apart and so cross at most
    // one month boundary: one step forward is enough, for instance on the last day of a month.
    if ((await day.count()) === 0) await page.locator('[data-action="next-month"]').click();
    await screenshot(page, 'presence-calendar.png');
    await day.click();
    const month = tomorrow.toLocaleString('en', { month: 'long' });
    // The 5th of March gives "05-March-" and the year. The month name is asked for in English
    // explicitly, to match the pages, which the harness starts in English.
    expect(await page.inputValue('#presence-date')).toBe(`${String(tomorrow.getDate()).padStart(2, '0')}-${month}-${tomorrow.getFullYear()}`);
    await page.selectOption('#presence-hour', '09');
    await page.selectOption('#presence-minute', '00');
    await page.fill('#presence-note', 'Workshop');
    expect(await page.locator('#presence-apply').isDisabled()).toBe(false);
    await screenshot(page, 'presence.png');
    from = server.frames('4711').length;
    await page.locator('#presence-apply').click();
    const db = await server.waitForFrame('PresenceDBSet', 10_000, from);
    const set = await server.waitForFrame('SetPresence', 10_000, from);
    // Both waits above start from the same mark and would pass in either order, so the order is
    // checked here. The slice is needed: the click on the row already sent a SetPresence, and
    // indexOf would find that one first.
    const cmds = server.frames('4711').slice(from).map((f) => f.cmd);
    expect(cmds.indexOf('PresenceDBSet')).toBeLessThan(cmds.indexOf('SetPresence'));
    expect(db.frame).toMatchObject({ state: '2', forwarding: '+49%2089%204711' });
    expect(set.frame).toMatchObject({ presence: '2', ptext: 'Workshop' });
    // Only the form is matched, because the UTC hour for 09:00 local time depends on the machine's
    // zone: two hours ahead of UTC it is 07:00Z.
    expect(String(set.frame?.ptime)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\dZ$/);
    await waitFor(() => server.presence('4711').ptext === 'Workshop', 10_000, 'the presence stored');
    // The forwarding numbers are kept per state, so the entry for state 2, the meeting, is read;
    // it is stored decoded.
    expect(server.presence('4711').forwards[2]).toBe('+49 89 4711');
  });

  it('switches call-me on and off in the office state on vantis', async () => {
    const { server, page } = await signedIn('vantis');
    // The user is put into a meeting first, so that the click on office is a real change of state.
    // The wait for the selected row makes sure the page knows of it before the click.
    server.setPresence('4711', { state: 2 });
    const menuIcon = page.locator('.frame__menu-entry[data-view="presence"] img');
    await page.locator('.frame__menu-entry[data-view="presence"]').click();
    await waitFor(async () => (await page.locator('.presence-row--selected').getAttribute('data-state')) === '2', 10_000, 'the meeting state');

    // Office while in a meeting: call-me off and office at once, then its details.
    let from = server.frames('4711').length;
    await page.locator('.presence-row[data-state="1"]').click();
    await page.locator('#presence-callme').waitFor({ timeout: 10_000 });
    const off = await server.waitForFrame('SetCallMe', 10_000, from);
    // Compared with toEqual because the absence matters: a SetCallMe without a callme number
    // switches call-me off, and toMatchObject would let an extra number pass.
    expect(off.frame).toEqual({ cmd: 'SetCallMe', user: '4711' });
    expect((await server.waitForFrame('SetPresence', 10_000, from)).frame).toMatchObject({ presence: 1 });
    expect(await page.locator('#presence-date').count()).toBe(0);

    from = server.frames('4711').length;
    await page.fill('#presence-callme', '+49 170 5550');
    await page.locator('#presence-apply').click();
    // Here the plus sign is encoded as well, as %2B, unlike in the forwarding number of
    // PresenceDBSet, where it stays a plus.
    expect((await server.waitForFrame('SetCallMe', 10_000, from)).frame).toEqual({ cmd: 'SetCallMe', user: '4711', callme: '%2B49%20170%205550' });
    await waitFor(async () => (await menuIcon.getAttribute('src')) === `${ICONS}ic_status_CallMe.png`, 10_000, 'the call-me icon in the menu');
    expect(server.presence('4711').callme).toBe('+49 170 5550');
  });

  it('hands the presence of a calling favourite to the call popup', async () => {
    const { server, page, client } = await signedIn('ostrel');
    server.setPresence('4712', { state: 7, ptext: 'back at one' });
    await page.locator('[data-testid="contact-card"]').waitFor({ timeout: 10_000 });
    await pickMember(page, '1', '4712', 'Jonas Keller');
    // The call is placed only after the page shows the lunch state, so the client already knows
    // the caller's presence when the call comes in.
    await waitFor(async () => (await member(page, '1', '4712').locator('.fav-member__presence').getAttribute('src')) === `${ICONS}presence_lunch.svg`, 10_000, 'the lunch state');
    server.call('4712', '4711');
    await client.waitForLog('received call-presence', 15_000);
    // The probe returns undefined until the object carries state 7, so an empty or older presence
    // keeps the polling going. The state is a string in the page, though it was set as a number on
    // the simulator.
    const sent = await waitFor(
      () =>
        withServices(page, (s) => (s.partyPresence as { presenceObject?: { state: string; userMessage: string } }).presenceObject).then((p) => (p?.state === '7' ? p : undefined)),
      10_000,
      'the caller\'s presence',
    );
    expect(sent).toMatchObject({ state: '7', meaning: 'translate.presence.lunch', userMessage: 'back at one', connected: true });
    server.hangup('4712');
  });
});
