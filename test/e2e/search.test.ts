// Directory search and the contact card through the real shell and headless Chromium against the
// simulator: the search bar and screen, the hits, the card of a selected hit with its calls and
// actions, personal contacts through the dialogs, chat, conferences, web collaboration and the
// search that a refused link opens.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Sim } from '../../sim/server.ts';
import { pageOf, removeHome, root, signIn, startClient, useSimScene, waitFor, withServices, type Client } from './harness.ts';

const scene = useSimScene();

/** Signed in as 4711 with no favourites: a colleague found in the search is watched by the search alone. */
async function signedIn(flavour: 'ostrel' | 'vantis'): Promise<{ server: Sim; client: Client; page: Page }> {
  const server = await scene.sim({ flavour, favourites: {} });
  const client = await scene.client(server);
  const page = pageOf(client.app);
  await signIn(page, server.address);
  await client.waitForLog('User 4711 logged in as local client', 20_000);
  await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
  return { server, client, page };
}

/** The addresses the program asked the desktop to open. */
function recordOpened(client: Client): string[] {
  const opened: string[] = [];
  const platform = client.app.platform as unknown as { openExternal(url: string): Promise<boolean> };
  platform.openExternal = async (url) => {
    opened.push(url);
    return true;
  };
  return opened;
}

async function openSearch(page: Page): Promise<void> {
  await page.locator('[data-testid="search-bar"], [data-action="open-search"]').first().click();
  await page.locator('[data-testid="search-screen"]').waitFor({ timeout: 10_000 });
  await waitFor(async () => (await page.evaluate(() => document.activeElement?.id)) === 'search-input', 5000, 'the focused search input');
}

/** The simulator's wait for a frame, failing with the line that waited. */
function frameAt(line: number, server: Sim, ...args: Parameters<Sim['waitForFrame']>): ReturnType<Sim['waitForFrame']> {
  return server.waitForFrame(...args).catch((err: unknown) => {
    throw new Error(`line ${line}: ${err instanceof Error ? err.message : String(err)}`);
  });
}

const searches = (server: Sim, from = 0) => server.frames('4711').slice(from).filter((f) => f.cmd === 'DirectorySearch');

async function typeSearch(page: Page, text: string): Promise<void> {
  await page.locator('#search-input').fill('');
  await page.locator('#search-input').pressSequentially(text, { delay: 50 });
}

async function hits(page: Page): Promise<string[]> {
  return page.locator('.search__hit .search__name').allTextContents();
}

describe.each(['ostrel', 'vantis'] as const)('directory search on %s', (flavour) => {
  it('searches as the user types, shows the hits and the card of the chosen one, and dials from bar, list and card', async () => {
    const { server, client, page } = await signedIn(flavour);
    await openSearch(page);

    // One request a second for this caller, the latest text last.
    let from = server.frames('4711').length;
    await typeSearch(page, 'be');
    await waitFor(() => searches(server, from).some((f) => f.frame?.filter === 'name_param=be*'), 5000, 'the search for "be"');
    const sent = searches(server, from);
    expect(sent.map((f) => f.frame?.filter)).toEqual(['name_param=b*', 'name_param=be*']);
    expect(sent[1]!.time - sent[0]!.time).toBeGreaterThanOrEqual(900);
    expect(sent[1]!.frame).toMatchObject({ cmd: 'DirectorySearch', user: '4711', refID: 'abc', base: 'dc=int|ext|pdir,dc=norv', limit: '50' });
    // The answer to "be": no Bäcker (ä is not e), the others with their companies.
    await waitFor(async () => {
      const now = await hits(page);
      return now.some((h) => h.includes("O'Neill")) && !now.some((h) => h.includes('Bäcker'));
    }, 5000, 'the hits of "be"');
    // The server answers with the one reference it is sent, and the hits show.
    await client.waitForLog(/WSI Recv => .*"refID":"abc","reqName":"DirectorySearch"/, 5000);
    const shown = await hits(page);
    expect(shown).toContain("Beate O'Neill (O'Neill Consulting Ltd.)");
    expect(shown).toContain('Anna Berger');
    expect(shown.join('|')).not.toContain('undefined');
    const book = await page.locator('.search__hit', { hasText: "O'Neill" }).locator('.search__book').getAttribute('data-icon');
    expect(book).toBe(flavour === 'ostrel' ? 'global.png' : 'ext.png');
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    if (flavour === 'ostrel') await page.screenshot({ path: path.join(root, 'test-results/search.png') });

    await typeSearch(page, 'qqq');
    await page.locator('[data-testid="search-none"]').waitFor({ timeout: 5000 });
    expect(await page.locator('[data-testid="search-none"]').textContent()).toContain('No results found for "qqq"');

    // A colleague's hit: the card, its phone state subscribed, its presence and history asked for.
    await typeSearch(page, 'kel');
    const keller = page.locator('.search__hit', { hasText: 'Keller' });
    await keller.waitFor({ timeout: 5000 });
    from = server.frames('4711').length;
    await keller.click();
    const card = page.locator('[data-testid="contact-card"]');
    await card.waitFor({ timeout: 10_000 });
    expect(await card.locator('.card__name').textContent()).toContain('Jonas Keller');
    await frameAt(91, server, (f) => f.cmd === 'HookSubscribe' && f.frame?.devices === '4712', 5000, from);
    await frameAt(92, server, (f) => f.cmd === 'GetPresenceXML' && f.frame?.user === '4712', 5000, from);

    // Leaving the search ends only what the search subscribed.
    from = server.frames('4711').length;
    await page.locator('.frame__menu-entry[data-view="favorites"]').click();
    await frameAt(0, server, 'HookUnsubscribe', 5000, from);
    await page.waitForTimeout(300);
    expect(server.frames('4711').slice(from).filter((f) => f.cmd === 'HookUnsubscribe').map((f) => f.frame?.devices)).toEqual(['4712']);
    await openSearch(page);
    await typeSearch(page, 'kel');
    await keller.click({ timeout: 5000 });
    await card.waitFor({ timeout: 10_000 });

    // The card's dial button dials the number it shows; a call made shows the conversations.
    from = server.frames('4711').length;
    await card.locator('.call-btn').click();
    const byCard = await frameAt(97, server, 'MkCall', 10_000, from);
    expect(byCard.frame?.calledDirectoryNumber).toBe('4712');
    server.hangup('4711');

    // Enter in the bar dials the typed number; arrow down and Enter dial the reached hit.
    await openSearch(page);
    await typeSearch(page, '4713');
    from = server.frames('4711').length;
    await page.locator('#search-input').press('Enter');
    expect((await frameAt(106, server, 'MkCall', 10_000, from)).frame?.calledDirectoryNumber).toBe('4713');
    server.hangup('4711');
    await openSearch(page);
    await typeSearch(page, 'lor');
    await page.locator('.search__hit', { hasText: 'Lorenz' }).waitFor({ timeout: 5000 });
    from = server.frames('4711').length;
    await page.locator('#search-input').press('ArrowDown');
    await page.locator('#search-input').press('Enter');
    expect((await frameAt(114, server, 'MkCall', 10_000, from)).frame?.calledDirectoryNumber).toBe('4713');
    server.hangup('4711');

    // The last calls under the bar dial a line.
    await openSearch(page);
    await waitFor(async () => (await page.locator('.bar__caret:not([disabled])').count()) > 0, 10_000, 'the last calls');
    await page.locator('.bar__caret').click();
    from = server.frames('4711').length;
    await page.locator('.bar__call').first().click();
    expect((await frameAt(123, server, 'MkCall', 10_000, from)).frame?.calledDirectoryNumber).toMatch(/^471[23]$/);
    server.hangup('4711');

  });
});

describe('the books to search', () => {
  it('are kept per user and server and come back after a restart', async () => {
    const { server, client, page } = await signedIn('vantis');
    await openSearch(page);
    await page.locator('[data-testid="search-books"]').click();
    await page.locator('input[data-book="edir"]').check();
    await page.locator('input[data-book="pdir"]').uncheck();
    await page.locator('[data-testid="search-books"]').click();
    await typeSearch(page, 'ha');
    await waitFor(() => searches(server).some((f) => f.frame?.base === 'dc=int|ext|edir,dc=norv'), 5000, 'a search in the chosen books');
    await waitFor(async () => (await hits(page)).some((h) => h.includes('Hausmeister')), 5000, 'a speed dial');

    // The same user data folder, a new run of the program.
    const home = client.home;
    await client.stop();
    const again = await startClient({ home });
    try {
      const next = pageOf(again.app);
      await next.locator('#login-submit, [data-testid="search-bar"], [data-action="open-search"]').first().waitFor({ timeout: 20_000 });
      if (await next.locator('#login-submit').isVisible()) await signIn(next, server.address);
      await again.waitForLog('User 4711 logged in as local client', 20_000);
      await waitFor(async () => (await next.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
      await openSearch(next);
      await next.locator('[data-testid="search-books"]').click();
      expect(await next.locator('input[data-book]').evaluateAll((inputs) => inputs.map((i) => `${i.getAttribute('data-book')}:${(i as HTMLInputElement).checked}`))).toEqual([
        'pdir:false',
        'int:true',
        'ext:true',
        'edir:true',
      ]);
    } finally {
      await again.stop();
      await removeHome(home).catch(() => undefined);
    }
  });
});

describe('the contact card on ostrel', () => {
  it('keeps personal contacts through the dialogs, chats, adds to conferences and mails', async () => {
    const { server, page, client } = await signedIn('ostrel');
    const opened = recordOpened(client);
    await openSearch(page);
    await typeSearch(page, 'mu');
    await waitFor(async () => {
      const now = await hits(page);
      return now.some((h) => h.includes('Mustermann')) && !now.some((h) => h.includes('Lorenz'));
    }, 5000, 'the hits of "mu"');
    const hit = page.locator('.search__hit', { hasText: 'Mustermann' });
    await hit.click({ timeout: 10_000 });
    const card = page.locator('[data-testid="contact-card"]');
    await card.waitFor({ timeout: 10_000 });
    await card.locator('.card__arrows').click();
    await card.locator('[data-testid="card-details"]').waitFor();
    await page.screenshot({ path: path.join(root, 'test-results/contact-card.png') });

    // Mail through the shell.
    await card.locator('[data-action="mail"]').click();
    await waitFor(() => opened.includes('mailto:max@mustermann.example'), 5000, 'the mail link');

    // Add to personal contacts: a full directory first, then a success; the search shows it.
    server.directory.capacity = 0;
    await card.locator('[data-action="add-contact"]').click();
    const dialog = page.locator('.modal-dialog');
    await dialog.waitFor({ timeout: 5000 });
    await dialog.locator('[data-action="ok"]').click();
    await dialog.locator('[data-testid="directory-full"]').waitFor({ timeout: 5000 });
    server.directory.capacity = 100;
    await dialog.locator('[data-field="firstname"]').fill('Maximilian');
    await dialog.locator('[data-action="ok"]').click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    const [contact] = server.directory.book('4711', 'pdir');
    expect(contact).toMatchObject({ givenName: 'Maximilian', sn: 'Mustermann', telephoneNumber: '+49 89 555 0119' });

    await page.waitForTimeout(1100);
    await typeSearch(page, 'maxi');
    const mine = page.locator('.search__hit', { hasText: 'Maximilian' });
    await mine.click({ timeout: 10_000 });
    await waitFor(async () => (await card.locator('.card__name').textContent())?.includes('Maximilian'), 5000, 'the personal contact card');
    await card.locator('.card__arrows').click();
    await card.locator('[data-action="edit-contact"]').click();
    await dialog.locator('[data-field="phonenumbermobile"]').fill('0171 99');
    await dialog.locator('[data-action="ok"]').click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    expect(server.directory.personalDirectory('4711').get(contact!.uniqueIdentifier)?.mobile).toBe('0171 99');
    // After the change the search lists the personal directory again.
    await waitFor(async () => (await hits(page)).some((h) => h.includes('Maximilian')), 5000, 'the refreshed personal directory');
    await page.locator('.search__hit', { hasText: 'Maximilian' }).click();
    await card.locator('.card__arrows').click();
    await card.locator('[data-action="delete-contact"]').click();
    await dialog.locator('[data-action="ok"]').click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    expect(server.directory.book('4711', 'pdir')).toEqual([]);

    // A chat to a colleague shows in the history when the server's event comes back.
    await page.waitForTimeout(1100);
    await typeSearch(page, 'keller');
    await page.locator('.search__hit', { hasText: 'Keller' }).click({ timeout: 10_000 });
    const chat = page.locator('.details__chat input');
    await chat.waitFor({ timeout: 10_000 });
    await chat.fill('Grüße <b>aus</b> München');
    await chat.press('Enter');
    const sent = await frameAt(199, server, 'ChatSend', 5000);
    expect(sent.frame).toMatchObject({ to: '4712', user: '4711', msg: encodeURIComponent('Grüße <b>aus</b> München'), msgID: '0-2147483679' });
    await waitFor(async () => /Grüße.*München/.test((await page.locator('#details-pane').textContent()) ?? ''), 10_000, 'the chat in the history').catch(async (err: unknown) => {
      await page.screenshot({ path: path.join(root, 'test-results/search-chat-failure.png') });
      throw err;
    });
    expect(await page.locator('#details-pane .history-item--chat b').count()).toBe(0);

    // Add the colleague to a conference the user moderates, and to a new one.
    const conf = server.createConference('4711', 'Weekly');
    await page.locator('.frame__menu-entry[data-view="conference"]').click();
    await page.locator('#conference-list').waitFor({ state: 'attached', timeout: 10_000 });
    await openSearch(page);
    await typeSearch(page, 'keller');
    await page.locator('.search__hit', { hasText: 'Keller' }).click({ timeout: 10_000 });
    await card.locator('.card__arrows').click();
    let from = server.frames('4711').length;
    await card.locator('[data-action="add-to-conference"]').click();
    await dialog.locator('select').selectOption(conf.confID);
    await dialog.locator('[data-action="ok"]').click();
    expect((await frameAt(215, server, 'ConfMemberAddInt', 5000, from)).frame).toMatchObject({ confID: conf.confID, member: '4712' });
    await card.locator('.card__arrows').click();
    await card.locator('[data-action="add-to-conference"]').click();
    await dialog.locator('select').selectOption('__new__');
    await dialog.locator('[data-field="new-conference"]').fill('Kunden');
    from = server.frames('4711').length;
    await dialog.locator('[data-action="ok"]').click();
    await frameAt(222, server, 'ConfCreate', 5000, from);
    const added = await frameAt(223, server, 'ConfMemberAddInt', 10_000, from);
    expect(server.conferences('4711').find((c) => c.topic === 'Kunden')?.confID).toBe(added.frame?.confID);

    // The add-participant dialog of the conference pane searches the directory.
    await page.locator('.frame__menu-entry[data-view="conference"]').click();
    await page.locator(`#conference-list [data-conf-id="${conf.confID}"]`).click({ timeout: 10_000 });
    await page.locator('#conference-add-participant').click({ timeout: 10_000 });
    await dialog.locator('[data-field="participant-search"]').fill('bäck');
    await dialog.locator('.contact-dialog__hit', { hasText: 'Bäcker' }).waitFor({ timeout: 5000 });
    from = server.frames('4711').length;
    await dialog.locator('[data-action="add-hit"]').first().click();
    expect((await frameAt(234, server, 'ConfMemberAddExt', 5000, from)).frame).toMatchObject({ confID: conf.confID });
    // Still open, with the hits, for the next one.
    expect(await dialog.locator('.contact-dialog__hit').count()).toBeGreaterThan(0);
    await dialog.locator('[data-action="cancel"]').click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('opens the invitation and the moderator link of a web collaboration, and shows the server message when it fails', async () => {
    const { server, page, client } = await signedIn('ostrel');
    const opened = recordOpened(client);
    server.call('4711', '4712');
    server.answer('4712');
    const button = page.locator('#web-colab-btn');
    await waitFor(async () => (await page.locator('.frame__menu-entry[data-view="conversations"]').count()) > 0, 5000, 'the menu');
    await page.locator('.frame__menu-entry[data-view="conversations"]').click();
    await page.locator('[data-party="4712"]').click({ timeout: 15_000 });
    await page.locator('[data-testid="contact-card"].card--call').waitFor({ timeout: 15_000 });
    await button.click({ timeout: 10_000 });
    await waitFor(() => opened.length === 2, 10_000, 'the mail and the moderator link');
    expect(opened[0]).toMatch(/^mailto:\?subject=Invitation%3A%20Web%20Collaboration&body=/);
    expect(decodeURIComponent(opened[0]!)).toContain('has invited you to join the Web Collaboration session.');
    expect(opened[1]).toMatch(/^https:\/\/.*\/master$/);

    server.setWebColFailure('The web collaboration server is not reachable');
    await button.click();
    const dialog = page.locator('.modal-dialog[data-view="webColaborationError"]');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toContain('Error message: The web collaboration server is not reachable');
  });

  it('searches the own number that a second launch hands over as a tel: link', async () => {
    const { server, page, client } = await signedIn('ostrel');
    const from = server.frames('4711').length;
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['main/app.ts', '--headless', 'tel:4711'], { cwd: root, env: client.env, stdio: 'ignore' });
      child.on('exit', (c) => resolve(c));
    });
    expect(code).toBe(0);
    const search = await frameAt(268, server, 'DirectorySearch', 15_000, from);
    expect(search.frame).toMatchObject({ base: 'dc=int,dc=norv', filter: 'name_param=4711*', limit: '10' });
    await page.locator('[data-testid="search-screen"]').waitFor({ timeout: 10_000 });
    await waitFor(async () => (await hits(page)).includes('Anna Berger'), 10_000, 'the own entry');
    expect(await page.locator('#search-input').inputValue()).toBe('4711');
  });
});

describe('a long answer', () => {
  it('draws the hits in view, scrolls to the last one, and the keyboard still reaches and dials them', async () => {
    const { server, page } = await signedIn('ostrel');
    const COUNT = 1000;
    for (let i = 0; i < COUNT; i++) server.directory.addPersonal('4711', { givenName: 'Listed', sn: `Nr. ${String(i).padStart(4, '0')}`, telephoneNumber: `0892${String(i).padStart(4, '0')}` });
    await openSearch(page);
    const from = server.frames('4711').length;
    await typeSearch(page, 'listed');
    // The screen's own request for the whole text answered first, so it does not replace the long answer.
    await waitFor(() => searches(server, from).some((f) => f.frame?.filter === 'name_param=listed*'), 10_000, 'the search for "listed"');
    await waitFor(async () => (await hits(page)).includes('Listed Nr. 0000'), 10_000, 'the first hits');
    await page.waitForTimeout(500);
    // The screen's search with a larger limit, as the benchmark asks it.
    await withServices(page, (s, n) => (s.searchService as { search(t: string, b: string, l: number, c: string): void }).search('listed', 'pdir', n, 'screen'), COUNT);
    const list = page.locator('.search__scroller');
    await waitFor(async () => (await page.locator('.search__hit').first().getAttribute('aria-setsize')) === String(COUNT), 10_000, 'the long answer');

    // Only the hits in view (and a few beyond) are in the page; each tells its place in the whole.
    const drawn = await page.locator('.search__hit').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    expect(await page.locator('.search__hit').first().getAttribute('aria-posinset')).toBe('1');
    expect(await page.locator('.search__hits').getAttribute('role')).toBe('listbox');

    // From the search bar, the arrow keys reach a hit far beyond the first view, which scrolls to it.
    await page.locator('#search-input').focus();
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
    const reached = page.locator('.search__hit--selected');
    expect(await reached.textContent()).toContain('Nr. 0039');
    expect(await reached.isVisible()).toBe(true);

    // Scrolled to the end, the last hit shows within the list, its neighbours drawn around it.
    await list.hover();
    for (let i = 0; i < 40 && !(await page.locator('.search__hit', { hasText: 'Nr. 0999' }).isVisible()); i++) await page.mouse.wheel(0, 5000);
    const last = page.locator('.search__hit', { hasText: 'Listed Nr. 0999' });
    await last.waitFor({ timeout: 5000 });
    const [box, listBox] = [await last.boundingBox(), await list.boundingBox()];
    expect(box!.y + box!.height).toBeLessThanOrEqual(listBox!.y + listBox!.height + 1);
    expect(box!.y).toBeGreaterThanOrEqual(listBox!.y);
    expect(await last.getAttribute('aria-posinset')).toBe(String(COUNT));
    expect(await hits(page)).toContain('Listed Nr. 0998');
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(root, 'test-results/search-long-answer.png') });

    // A hit holding the focus: the arrow keys move the focus and the selection along, Tab goes back.
    await last.click();
    await page.keyboard.press('ArrowUp');
    await waitFor(async () => (await page.evaluate(() => document.activeElement?.textContent ?? '')).includes('Nr. 0998'), 5000, 'the focus on the hit before');
    expect(await page.locator('.search__hit--selected').textContent()).toContain('Nr. 0998');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('Nr. 0997');
    // Scrolled back to the top, the focused hit stays in the page: the focus is not lost.
    await list.evaluate((el) => el.scrollTo(0, 0));
    await waitFor(async () => (await hits(page)).includes('Listed Nr. 0000'), 5000, 'the top again');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('search__hit'))).toBe(true);

    // Back in the bar, the arrow keys go on from the hit they reached last (Tab moved only the focus),
    // far out of view again; Enter dials the reached hit.
    await page.locator('#search-input').focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    expect(await reached.textContent()).toContain('Nr. 0995');
    expect(await reached.isVisible()).toBe(true);
    const dialFrom = server.frames('4711').length;
    await page.keyboard.press('Enter');
    // The number could be either: the dialog asks, its first choice taken from the keyboard too.
    await page.getByRole('dialog').waitFor({ timeout: 5000 });
    await page.keyboard.press('Enter');
    expect((await server.waitForFrame('MkCall', 10_000, dialFrom)).frame?.calledDirectoryNumber).toBe('08920995');
    server.hangup('4711');
  });
});
