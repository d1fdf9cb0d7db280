// The settings screens through the real shell and headless Chromium against the simulator: the
// menu of each flavour and every page (with a screenshot of each), the ways in, the choices kept
// over a restart, the server connections and Reconnect, the hot keys, the own picture, voicemail,
// the personal contacts import, the password changes and the sibling client's preference file.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { zlibSync, strToU8 } from 'fflate';
import type { Page } from 'playwright-core';
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ChromiumPlatform } from '../../main/platform/chromium.ts';
import { pageOf, root, signIn, startClient, useSimScene, waitFor, withServices, type Client } from './harness.ts';

const scene = useSimScene();
const FIXTURES = path.resolve(import.meta.dirname, '../support/fixtures');
const SHOTS = path.join(root, 'test-results');
/**
 * A complete one-pixel image, so that Chromium can decode it and the picture test can wait for a
 * natural width above zero. The same bytes also begin the oversized file.
 */
const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

// The system's file dialog answers with the file a test names, as a user's choice would.
const chosen: string[][] = [];
/**
 * Kept before the prototype is overwritten, so that the real dialog method can be put back once
 * these tests are done.
 */
const originalOpenDialog = ChromiumPlatform.prototype.showOpenDialog;
// The replacement sits on the prototype, so it also reaches platform objects that a client creates
// later, on start or restart. Each dialog takes the oldest entry of the queue. With nothing queued
// it answers with an empty list, so a test must push its file before it clicks the button that
// opens the dialog.
ChromiumPlatform.prototype.showOpenDialog = async function () {
  return chosen.shift() ?? [];
};
// An answer left over from a test that stopped early would otherwise be handed to the first dialog
// of the next one.
afterEach(() => {
  chosen.length = 0;
});
afterAll(() => {
  ChromiumPlatform.prototype.showOpenDialog = originalOpenDialog;
});

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  // A pane change may still be settling the window's size.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `settings-${name}.png`) });
}

/**
 * Needs a signed-in page with the frame showing. It returns only once the menu is there, which
 * openPage relies on, because openPage looks for the menu without waiting.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('.frame__user-button').click();
  await page.locator('.frame__user-menu [data-action="settings"]').click();
  await page.locator('.settings-menu').waitFor({ timeout: 10_000 });
}

/**
 * Works from the menu and from any open settings page: if the menu is hidden, Back is clicked
 * first. The visibility check answers at once, so the screen must have settled before the call.
 * Outside the settings there may be no Back button, and the click would then run into its timeout.
 */
async function openPage(page: Page, name: string): Promise<void> {
  if (!(await page.locator('.settings-menu').isVisible())) {
    await page.locator('[data-action="back"]').click();
    await page.locator('.settings-menu').waitFor({ timeout: 10_000 });
  }
  await page.locator(`.settings-menu__row[data-page="${name}"]`).click();
  await page.locator(`.settings-page[data-page="${name}"]`).waitFor({ timeout: 10_000 });
}

/**
 * Reads the page names in document order, so the comparisons in the tests check the order of the
 * rows as well as their presence.
 */
const rows = (page: Page) => page.locator('.settings-menu__row').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')));
/**
 * The trip through JSON turns the page's live object into plain data that can be handed over to
 * the test process. The result is a snapshot: functions and undefined fields are gone, and later
 * changes in the page show only after another call.
 */
const userData = (page: Page) => withServices(page, (s) => JSON.parse(JSON.stringify(s.userData)) as Record<string, unknown>);

describe('settings menu and pages', () => {
  it('ostrel: eight rows and Logout, every page opens and is shown; tray and VoIP menu lead here too', async () => {
    const { page, server, client } = await scene.signedIn('ostrel');
    await openSettings(page);
    expect(await rows(page)).toEqual(['useraccount', 'appearance', 'voicemail', 'voip', 'personalcontacts', 'debugsettings', 'security', 'about', 'logout']);
    await shot(page, 'menu');
    for (const name of ['useraccount', 'appearance', 'voicemail', 'voip', 'personalcontacts', 'debugsettings', 'security', 'about']) {
      await openPage(page, name);
      // The page element appears before its voicemail content is certain to be there. Waiting for
      // the greeting field keeps the screenshot from showing a half-filled page.
      if (name === 'voicemail') await page.locator('#set-greeting').waitFor({ timeout: 10_000 });
      if (name === 'voip') await page.locator('[data-action="advanced"]').click();
      await shot(page, name);
    }
    // Counts over the whole session, not just since the voicemail page opened. It is a lower
    // bound, so further requests of the same kind do not break the test.
    expect(server.frames('4711').filter((f) => f.cmd === 'VMGetSettings').length).toBeGreaterThanOrEqual(9);

    // The tray's Settings entry.
    await page.locator('.frame__menu-entry[data-view="favorites"]').click();
    client.app.shell!.sendTo('mainWindow', 'settings-open');
    await page.locator('.settings-menu').waitFor({ timeout: 10_000 });

    // The VoIP menu's link, once the softphone is on and its icon shows.
    await openPage(page, 'voip');
    // The icon clicked two steps below depends on this switch, so the softphone has to be turned
    // on before the page is left for the favourites.
    await page.locator('#set-voip').check();
    await page.locator('.frame__menu-entry[data-view="favorites"]').click();
    // The selector names two alternatives that may match more than one element, and Playwright
    // refuses to click an ambiguous locator. Taking the first match avoids that.
    await page.locator('[data-action="voip-menu"], .voip-menu__button').first().click({ timeout: 10_000 });
    await page.locator('[data-action="voip-settings"]').click();
    await page.locator('.settings-page[data-page="voip"]').waitFor({ timeout: 10_000 });
  });

  it('vantis: six rows and Logout', async () => {
    const { page } = await scene.signedIn('vantis');
    await openSettings(page);
    // Compared with the ostrel list, voicemail and personalcontacts are absent: eight rows less
    // two leaves six, followed by logout.
    expect(await rows(page)).toEqual(['useraccount', 'appearance', 'voip', 'debugsettings', 'security', 'about', 'logout']);
    await shot(page, 'menu-vantis');
  });
});

/**
 * Starts a second client on the home directory of the first, so whatever was stored there is what
 * the new one finds. No login form is filled in here: the caller must have switched automatic
 * sign-in on beforehand, or the wait for the log line times out. The old client and its page are
 * finished after this call, so only the returned pair may be used.
 */
async function restart(client: Client): Promise<{ client: Client; page: Page }> {
  await client.stop();
  const next = await startClient({ home: client.home });
  const page = pageOf(next.app);
  await next.waitForLog('User 4711 logged in as local client', 30_000);
  await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
  return { client: next, page };
}

describe('settings kept over a restart', () => {
  it('ostrel: every choice of the pages is stored and in force after the client starts again', async () => {
    const { demoUsers } = await import('../../sim/users.ts');
    // Only user 4711 is changed. The added device 4799 is the one chosen in the device list near
    // the end of the test, and the other users stay as the simulator defines them.
    const users = demoUsers().map((u) => (u.name === '4711' ? { ...u, details: { sorvel: true }, devices: [{ ID: '4799', NAME: 'Desk phone' }] } : u));
    const server = await scene.sim({ flavour: 'ostrel', users });
    const client = await scene.client(server);
    const page = pageOf(client.app);
    await signIn(page, server.address);
    await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
    await openSettings(page);
    await openPage(page, 'appearance');
    // More than one of the stored choices: the restart below depends on it, as nobody types the
    // password again.
    await page.locator('#set-autologin').check();
    await page.locator('#set-autolaunch').check();
    await page.locator('#set-dateformat').selectOption('DD.MM.YYYY');
    await page.locator('#set-popup').selectOption('10sec');
    await page.locator('#set-menupos').selectOption('1');
    // Control+K for dialling: the shell holds it in place of F8.
    await page.locator('#set-dialkey').focus();
    await page.keyboard.down('Control');
    await page.keyboard.press('k');
    await page.keyboard.up('Control');
    // The shell takes over the key some time after the key press, so the test polls for it. Only
    // once the new key is held does it make sense to check that F8 has been let go.
    await waitFor(() => client.app.platform!.heldShortcuts().includes('Control+K'), 10_000, 'Control+K held');
    expect(client.app.platform!.heldShortcuts()).not.toContain('F8');
    // A key another program holds is named beside its field.
    client.app.platform!.shortcuts.heldElsewhere.add('Control+J');
    await page.locator('#set-dtmfkey').focus();
    await page.keyboard.down('Control');
    await page.keyboard.press('j');
    await page.keyboard.up('Control');
    await waitFor(async () => (await page.locator('[data-message="dtmfkey"]').textContent())?.includes('Another program holds this key'), 10_000, 'the taken-key text');
    await shot(page, 'appearance-hotkey-taken');
    // No key combination: a letter after Control and Shift alone names its reason and keeps the key.
    await page.locator('#set-dialkey').focus();
    await page.keyboard.down('Control');
    await page.keyboard.press('c');
    await page.keyboard.up('Control');
    expect(await page.locator('[data-message="dialkey"]').textContent()).toContain('cannot be a hot key');
    expect(await page.locator('#set-dialkey').inputValue()).toBe('Control+K');
    // Own numbers, address and presence visibility go to the server.
    let from = server.frames().length;
    await page.locator('#set-mobile').fill('+49 170 55');
    await page.locator('#set-email').fill('anna.berger@example.org');
    // Filling this field took the focus from the mobile number, but nothing has taken it from the
    // address yet, so it is blurred explicitly.
    await page.locator('#set-email').blur();
    await page.locator('#set-presvis').selectOption('2');
    // The predicate asks for presvis 2, the last of the three changes, so a request sent earlier
    // for the number or the address alone is passed over. The frame it finds must then carry all
    // three values together. Starting at the remembered frame count leaves out anything sent
    // before these edits.
    const sent = await server.waitForFrame((f) => f.cmd === 'SetUDetail' && f.frame?.presvis === 2, 10_000, from);
    // Text values travel percent-encoded: in the phone number the plus becomes %2B and each space
    // %20, giving %2B49%20170%2055, and the at sign of the address becomes %40.
    expect(sent.frame).toMatchObject({ phone3: '%2B49%20170%2055', email: 'anna.berger%40example.org' });
    // Language last: the page then speaks German.
    await page.locator('#set-lang').selectOption('de_DE');
    await waitFor(async () => (await page.locator('.settings-title').textContent()) === 'Darstellung', 10_000, 'German texts');

    await openPage(page, 'voip');
    await page.locator('#set-voip').check();
    // The softphone has to be really registered before the test goes on, since the switch-off
    // below is recognised by the unregister request.
    await waitFor(() => withServices(page, (s) => (s.userData as { isVoipRegistered?: boolean }).isVoipRegistered === true), 10_000, 'the softphone registered');
    await page.locator('[data-action="advanced"]').click();
    await page.locator('#set-codec').check();
    await page.locator('#set-jabra').check();
    // Switched off right before the quit: the quit waits for the store.
    from = server.frames().length;
    await page.locator('#set-voip').uncheck();
    // Searches only the frames that arrived after the switch was cleared, so an unregister from
    // earlier in the session cannot satisfy it.
    await server.waitForFrame('TolvaUnregister', 10_000, from);
    await page.locator('#set-voipdevice').selectOption('4799');

    const again = await restart(client);
    const stored = await userData(again.page);
    // Compares just the listed fields and ignores the rest of the stored data. The softphone was
    // switched on and then off, so the last state, false, must have survived. The menu position
    // chosen as the text 1 comes back as a number.
    expect(stored).toMatchObject({
      autoLogin: true,
      autoLaunch: true,
      dateFormat: 'DD.MM.YYYY',
      popupVisibility: { id: '10sec' },
      menuposition: 1,
      dialingHotKey: 'Control+K',
      voipEnabled: false,
      alwaysShowVoip: true,
      codecPreselectionForITSP: true,
      jabraHeadsetIntegrationEnabled: true,
    });
    // The two call settings are also held in the first server connection, and both places must
    // agree after the restart.
    expect((stored.serverConnections as Record<string, unknown>[])[0]).toMatchObject({ voipEnabled: false, codecPreselectionForITSP: true });
    expect(again.client.app.platform!.heldShortcuts()).toContain('Control+K');
    expect(await withServices(again.page, (s) => (s.privateData as { controlledDevice: string }).controlledDevice)).toBe('4799');
    await openSettings(again.page);
    await openPage(again.page, 'appearance');
    // The row was found through its page name and not its label, so opening the page works in
    // either language. The German title therefore shows that the language choice was kept.
    expect(await again.page.locator('.settings-title').textContent()).toBe('Darstellung');
    // The field shows the number as it was typed, although it went to the server percent-encoded.
    expect(await again.page.locator('#set-mobile').inputValue()).toBe('+49 170 55');
    expect(await again.page.locator('#set-presvis').inputValue()).toBe('2');
    // This client came from startClient directly and not through the scene, so the test stops it
    // itself.
    await again.client.stop();
  });
});

describe('server connections', () => {
  it('an edited slot is checked, a LAN address in the public field is named, and Reconnect signs in with the new slot', async () => {
    const { page, server } = await scene.signedIn('ostrel');
    await openSettings(page);
    await openPage(page, 'appearance');
    // After Reconnect the test never fills in a login form, so the client has to sign in with the
    // stored account on its own.
    await page.locator('#set-autologin').check();
    await openPage(page, 'useraccount');
    await page.locator('#set-slot').selectOption('2');
    await page.locator('#set-username').fill('4712');
    await page.locator('#set-password').fill('Halyra-4712');
    // The value lies in a private address range, which makes it a LAN address typed into the field
    // for the public one.
    await page.locator('#set-wan').fill('192.168.10.4:8802');
    await page.locator('#set-wan').blur();
    await page.locator('[data-message="wan"]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-message="wan"]').textContent()).toBe('You have entered a LAN address in the WAN field');
    await page.locator('[data-action="reconnect"]').click();
    // A step that must not happen cannot be polled for: a wait for the current route would succeed
    // at once. The test gives Reconnect half a second to leave the page, then checks that it has
    // not.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => location.hash)).toBe('#/settings/useraccount');
    await page.locator('#set-wan').fill('');
    await page.locator('#set-lan').fill(server.address);
    await page.locator('#set-lan').blur();
    await page.locator('[data-action="reconnect"]').click();
    // Frames are filed by user, so a GetUDetail under 4712 can only come from the new account, not
    // from the session of 4711 that was open before.
    await waitFor(() => server.frames('4712').some((f) => f.cmd === 'GetUDetail'), 30_000, '4712 signed in');
    // While the client changes accounts, reading the page may fail. The fallback to an empty
    // object makes that count as not there yet, and the polling continues where a rejection would
    // end the test.
    await waitFor(async () => (await userData(page).catch(() => ({}) as Record<string, unknown>)).userName === '4712', 20_000, 'the new slot in use');
  });
});

describe('own picture, voicemail, contacts import and traces', () => {
  it('ostrel: a picture within the limit is uploaded and shown, a larger one refused; greeting, recording and PIN', async () => {
    const { page, server, client } = await scene.signedIn('ostrel');
    const small = path.join(client.home, 'me.png');
    const big = path.join(client.home, 'big.png');
    await writeFile(small, PNG_1x1);
    // The padding alone is 550,001 bytes, one more than the 550,000 named in the error text, so
    // the file is too large whatever the size of the image in front of it.
    await writeFile(big, Buffer.concat([PNG_1x1, Buffer.alloc(550_001)]));
    await openSettings(page);
    await openPage(page, 'appearance');
    chosen.push([big]);
    let from = server.frames('4711').length;
    await page.locator('[data-action="uploadPicture"]').click();
    await page.locator('.modal-dialog[data-view="bigImageError"]').waitFor({ timeout: 10_000 });
    expect(await page.locator('.modal-dialog').textContent()).toContain('550,000 bytes');
    // Checked after the error dialog has appeared, when the client has already made its decision.
    // An upload is recognised by its base64 field, not by a command name.
    expect(server.frames('4711').slice(from).some((f) => f.frame && 'base64' in f.frame)).toBe(false);
    await page.locator('.modal-dialog .modal-button').click();
    chosen.push([small]);
    // Moved forward so that both waits below see only what the second, accepted picture causes.
    // They share this starting point, so the order of the upload and the new GetUDetail is not
    // tested.
    from = server.frames('4711').length;
    await page.locator('[data-action="uploadPicture"]').click();
    await server.waitForFrame((f) => !!f.frame && 'base64' in f.frame, 10_000, from);
    await server.waitForFrame('GetUDetail', 10_000, from);
    await waitFor(async () => (await page.locator('[data-picture="normal"]').getAttribute('data-src'))?.includes('/pictures/4711.png'), 10_000, 'the server picture');
    // Shown: the server's copy, or the file itself where the server's address cannot be loaded here.
    await waitFor(async () => page.locator('[data-picture="normal"]').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), 10_000, 'a loaded picture');
    await shot(page, 'appearance-picture');

    await openPage(page, 'voicemail');
    await page.locator('#set-greeting').waitFor({ timeout: 10_000 });
    from = server.frames('4711').length;
    await page.locator('#set-greeting').selectOption('greet2');
    await server.waitForFrame('VMSetGreeting', 10_000, from);
    await waitFor(async () => (await page.locator('#set-greeting').inputValue()) === 'greet2', 10_000, 'greeting 2 shown');
    await page.locator('#set-vmrec').uncheck();
    // Looks at the simulator's own mailbox, which proves that the change arrived at the server and
    // not just that the box on the page was cleared.
    await waitFor(() => server.settings.box('4711').recording === 'off', 10_000, 'recording off');
    await page.locator('[data-action="changePin"]').click();
    const dialog = page.locator('.modal-dialog[data-view="changePin"]');
    // A deliberately wrong old PIN. The dialog must stay open with its message, and the second
    // attempt fills in all three fields again, this time with the PIN the mailbox has.
    await dialog.locator('input[name="oldPin"]').fill('000000');
    await dialog.locator('input[name="newPin"]').fill('246813');
    await dialog.locator('input[name="repeatPin"]').fill('246813');
    await dialog.locator('[data-action="setVMPin"]').click();
    await waitFor(async () => (await dialog.textContent())?.includes('The old PIN was incorrect. Please try again.'), 10_000, 'the wrong-PIN text');
    await shot(page, 'pin-dialog');
    await dialog.locator('input[name="oldPin"]').fill('135790');
    await dialog.locator('input[name="newPin"]').fill('246813');
    await dialog.locator('input[name="repeatPin"]').fill('246813');
    await dialog.locator('[data-action="setVMPin"]').click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    expect(server.settings.box('4711').pin).toBe('246813');
  });

  it('ostrel: a semicolon CSV file and an XML spreadsheet are imported with progress and result; a comma file is refused', async () => {
    const { page, server } = await scene.signedIn('ostrel');
    await openSettings(page);
    await openPage(page, 'personalcontacts');
    chosen.push([path.join(FIXTURES, 'contacts-comma.csv')]);
    await page.locator('[data-action="browse"]').click();
    await waitFor(async () => (await page.locator('.settings-status').textContent())?.includes('Comma delimiter detected'), 10_000, 'the delimiter text');
    // The refusal text is already on the page at this point, so a count of zero means the comma
    // file was turned away before anything was staged on the server.
    expect(server.frames('4711').some((f) => f.cmd === 'DirectoryImportStage')).toBe(false);

    chosen.push([path.join(FIXTURES, 'contacts-semicolon.csv')]);
    await page.locator('[data-action="browse"]').click();
    // A locator is looked up again at each use, so this one constant serves for the result dialog
    // of every import below.
    const result = page.locator('.modal-dialog[data-view="personalContactsImport"]');
    await result.waitFor({ timeout: 10_000 });
    expect(await result.textContent()).toContain('2 entries imported successfully.');
    expect(await page.locator('[data-progress]').textContent()).toContain('100 %');
    expect(await page.locator('.settings-status').textContent()).toContain("Index 2 requires a value in field 'First name' or 'Last name'.");
    await shot(page, 'personalcontacts-import');
    // The dialog has to be closed here, or the wait after the next import would be met by this old
    // result.
    await result.locator('.modal-button').click();

    chosen.push([path.join(FIXTURES, 'contacts.xml')]);
    await page.locator('[data-action="browse"]').click();
    await result.waitFor({ timeout: 10_000 });
    expect(await result.textContent()).toContain('Import completed.');
    // Rows 1 and 3 of the spreadsheet carry the indexes of the CSV file's rows: they change those entries.
    expect(await page.locator('.settings-status').textContent()).toContain('2 modified existing entries.');
    // Still two entries after the second import: the spreadsheet changed the existing ones and
    // added none. Sorting makes the comparison independent of the order in which the simulator
    // stores them.
    expect([...server.settings.personalDirectory('4711').values()].map((c) => c.givenName).sort()).toEqual(['Mira', 'Ole']);
    await result.locator('.modal-button').click();

    // A row written in Latin-1 (0xFC for "ü") is no UTF-8: it is imported as read, and named.
    const latin1 = path.join(root, 'test-results', 'contacts-latin1.csv');
    await mkdir(path.dirname(latin1), { recursive: true });
    const header = 'Index;First name;Last name;E-mail address;Phone no. business;Phone no. home;Phone no. mobile\n';
    // The file is put together from buffers because a string would be written as UTF-8, turning
    // the letter into the two bytes C3 BC. The lone FC byte makes row 6 invalid, while row 5 stays
    // plain ASCII and must not be named.
    await writeFile(latin1, Buffer.concat([Buffer.from(`${header}5;Ole;Berg;;105;;\n6;J`), Buffer.from([0xfc]), Buffer.from('rgen;Fuchs;;106;;\n')]));
    chosen.push([latin1]);
    await page.locator('[data-action="browse"]').click();
    await result.waitFor({ timeout: 10_000 });
    const status = (await page.locator('.settings-status').textContent()) ?? '';
    expect(status).toContain('Index 6 contains bytes that are not valid UTF-8 text');
    expect(status).not.toContain('Index 5 contains');
    await result.locator('.modal-button').click();

    // The shell reads the file for its faults and answers only how that went: an empty file, a vanished one.
    const stages = () => server.frames('4711').filter((f) => f.cmd === 'DirectoryImportStage').length;
    // The imports above have already sent stage requests, so the two failing files are measured
    // against this count and not against zero.
    const stagesBefore = stages();
    const empty = path.join(root, 'test-results', 'contacts-empty.csv');
    await writeFile(empty, '');
    chosen.push([empty]);
    await page.locator('[data-action="browse"]').click();
    await waitFor(async () => (await page.locator('.settings-status').textContent())?.includes('Insufficient data contained in file: contacts-empty.csv'), 10_000, 'the empty-file line');
    // The same path is queued again after the file is deleted, so the shell is given a name that
    // no longer exists and reports ENOENT.
    await rm(empty);
    chosen.push([empty]);
    await page.locator('[data-action="browse"]').click();
    await result.first().waitFor({ timeout: 10_000 });
    expect(await result.first().textContent()).toContain('An error occurred reading the file: ENOENT');
    expect(stages()).toBe(stagesBefore);
  });

  it('traces: download, mail and delete from the debug page', async () => {
    const { page, client } = await scene.signedIn('ostrel');
    await openSettings(page);
    await openPage(page, 'debugsettings');
    await page.locator('[data-action="downloadTrace"]').click();
    await client.waitForLog('archiveFiles archive closed', 15_000);
    await page.locator('[data-action="mailTrace"]').click();
    await page.locator('[data-action="deleteTrace"]').click();
    // A disabled attribute is normally present with an empty value, which counts as false in a
    // condition. The comparison with null is what tells present from absent.
    await waitFor(async () => (await page.locator('[data-action="deleteTrace"]').getAttribute('disabled')) !== null, 15_000, 'delete disabled');
    expect(await page.locator('[data-action="downloadTrace"]').getAttribute('disabled')).toBeNull();
  });
});

/**
 * The prefix match on the view name covers each dialog whose name begins with changePassword,
 * whether opened from the account page or demanded after sign-in. Only the fields passed in are
 * filled, as one flavour has no field for the old password. It returns right after the click, so
 * the caller has to wait for the outcome.
 */
async function changePassword(page: Page, fields: Record<string, string>): Promise<void> {
  const dialog = page.locator('.modal-dialog[data-view^="changePassword"]');
  await dialog.waitFor({ timeout: 20_000 });
  for (const [name, value] of Object.entries(fields)) await dialog.locator(`input[name="${name}"]`).fill(value);
  await dialog.locator('[data-action="setPassword"]').click();
}

describe('password changes', () => {
  // Each row gives the flavour, the dialog's fields, the old password expected in the request and
  // the new one the server must hold afterwards. The vantis dialog never asks for the old
  // password, and its request carries 0 in that place.
  it.each([
    ['ostrel', { oldPwd: 'Halyra-4711', newPwd: 'Better&pass9', repeatPwd: 'Better&pass9' }, 'Halyra-4711', 'Better&pass9'],
    ['vantis', { newPwd: '2468135', repeatPwd: '2468135' }, '0', '2468135'],
  ] as const)('%s: from the user account page; the new password signs in', async (flavour, fields, oldSent, fresh) => {
    const server = await scene.sim({ flavour, serverParams: flavour === 'vantis' ? { PWPOLICY: 'weak' } : {} });
    const client = await scene.client(server);
    const page = pageOf(client.app);
    await signIn(page, server.address);
    await client.waitForLog('User 4711 logged in as local client', 20_000);
    await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
    await openSettings(page);
    await openPage(page, 'useraccount');
    const from = server.frames('4711').length;
    await page.locator('[data-action="changePwd"]').click();
    if (flavour === 'ostrel') {
      // A weak new password is refused in the dialog with the policy and its characters.
      await changePassword(page, { oldPwd: 'Halyra-4711', newPwd: 'weakweak', repeatPwd: 'weakweak' });
      await waitFor(async () => (await page.locator('.modal-dialog').textContent())?.includes('at least one uppercase'), 10_000, 'the policy text');
      await shot(page, 'password-dialog');
    } else {
      // Vantis: the new and the repeated password only, and Ok once both hold the same digits.
      const dialog = page.locator('.modal-dialog[data-view="changePassword"]');
      await dialog.waitFor({ timeout: 20_000 });
      expect(await dialog.locator('input').evaluateAll((inputs) => inputs.map((i) => i.getAttribute('name')))).toEqual(['newPwd', 'repeatPwd']);
      // Fills the fields for the screenshot without confirming. The shared helper below enters the
      // same values again and presses the button.
      for (const [name, value] of Object.entries(fields)) await dialog.locator(`input[name="${name}"]`).fill(value);
      await shot(page, 'password-dialog-vantis');
    }
    await changePassword(page, fields);
    const change = await server.waitForFrame('ChangePw', 10_000, from);
    expect(decodeURIComponent(String(change.frame?.oldpass))).toBe(oldSent);
    await page.locator('.modal-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    // Counted over the whole session: the first sign-in accounts for one GetUDetail, so a second
    // one shows that the client signed in again after the change.
    await waitFor(() => server.frames('4711').filter((f) => f.cmd === 'GetUDetail').length >= 2, 20_000, 'the new sign-in');
    expect(server.getUser('4711')?.password).toBe(fresh);
  });

  // The third value of each row is merged into user 4711 before the simulator starts, so the very
  // first sign-in already meets the demand for a new password. The second value only labels the
  // test.
  it.each([
    ['ostrel', 'forced', { code: '2006' }, { oldPwd: 'Halyra-4711', newPwd: 'Better&pass9', repeatPwd: 'Better&pass9' }],
    ['ostrel', 'weak', { weakPassword: true }, { oldPwd: 'Halyra-4711', newPwd: 'Better&pass9', repeatPwd: 'Better&pass9' }],
    ['vantis', 'weak', { weakPassword: true }, { newPwd: '2468135', repeatPwd: '2468135' }],
  ] as const)('%s %s: the change demanded after sign-in, then the new password signs in', async (flavour, _kind, extra, fields) => {
    const { demoUsers } = await import('../../sim/users.ts');
    const users = demoUsers().map((u) => (u.name === '4711' ? { ...u, ...extra } : u));
    const server = await scene.sim({ flavour, users, serverParams: flavour === 'vantis' ? { PWPOLICY: 'weak' } : {} });
    const client = await scene.client(server);
    const page = pageOf(client.app);
    await signIn(page, server.address);
    if (flavour === 'vantis') {
      // A refusal by the policy shows its text and the dialog waits for a better password.
      await changePassword(page, { newPwd: '123456', repeatPwd: '123456' });
      await waitFor(async () => (await page.locator('.modal-dialog').textContent())?.includes('non-consecutive'), 10_000, 'the weak policy text');
      await shot(page, 'password-vantis-weak');
    }
    await changePassword(page, fields);
    await waitFor(async () => (await page.locator('.modal-dialog[data-view^="changePassword"]').count()) === 0, 20_000, 'the dialog to close');
    // The new password takes effect: the user signs in with it (Vantis logs out first and signs in again).
    if (flavour === 'vantis') {
      // Only this flavour returns to the login form. The new password is typed there by hand, and
      // signing in with it proves that the server accepted the change.
      await page.locator('#login-submit').waitFor({ state: 'visible', timeout: 20_000 });
      await page.fill('#login-password', fields.newPwd);
      await page.click('#login-submit');
    }
    await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 30_000, 'signed in with the new password');
  });
});

describe('import from the sibling client', () => {
  it('a preference file in a fresh profile is offered after the agreement and imported once', async () => {
    const server = await scene.sim({ flavour: 'ostrel' });
    // The process number keeps runs that happen at the same time from sharing a directory.
    const home = path.join(root, 'test-results', `sibling-${process.pid}`);
    await mkdir(path.join(home, 'OstrelClient'), { recursive: true });
    const [host, port] = server.address.split(':');
    // The same account appears twice: as single values at the top and as an entry of the connector
    // list, whose index 0 matches the selected connector. Host and port are separate here, while
    // the client is later expected to hold them joined as one address.
    const prefs = { username: { value: '4711' }, password: { value: 'Halyra-4711' }, serverIP: { value: host }, serverPort: { value: port }, connector: { value: 0 }, connectors: [{ idx: 0, serverIP: host, serverPort: port, username: '4711', password: 'Halyra-4711' }] };
    // The preference file is JSON compressed in the zlib format, so the text is turned into bytes
    // and deflated before it is written.
    await writeFile(path.join(home, 'OstrelClient', 'preferences.cpr'), zlibSync(strToU8(JSON.stringify(prefs))));
    const before = process.env.HOME;
    // The environment belongs to the whole test process, so the changed home applies only while
    // the client starts. The finally block puts the old value back even if the start fails, and
    // later tests do not inherit this directory.
    process.env.HOME = home;
    let client: Client;
    try {
      client = await scene.client(server);
    } finally {
      process.env.HOME = before;
    }
    const page = pageOf(client.app);
    // The offer is made only after the agreement has been accepted, so this click has to come
    // first. The test does not sign in: the account must come from the file.
    await page.locator('#eula-accept').click({ timeout: 20_000 });
    const offer = page.locator('.modal-dialog[data-view="importOstrelSettings"]');
    await offer.waitFor({ timeout: 20_000 });
    await shot(page, 'sibling-offer');
    await offer.locator('[data-action="importOstrelSettings"]').click();
    await waitFor(async () => (await userData(page)).userName === '4711', 20_000, 'the imported account');
    expect(await userData(page)).toMatchObject({ systemInternalIp: server.address });
    // Besides the user data, the import leaves a record of its own in the client's database.
    // Reading it back by its key shows that it was written and holds the imported user name.
    const marked = await withServices(page, (s) => (s.databaseClient as { select(id: string): Promise<unknown> }).select('ostrelClientPreferences##'));
    expect(marked).toMatchObject({ username: '4711' });
    await rm(home, { recursive: true, force: true });
  });
});
