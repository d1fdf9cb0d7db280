// Logout as a user meets it: the user menu's Logout (and the settings' Logout row) ends the
// calls, takes the softphone off the server and brings the same window back on the login screen,
// without logging in by itself; the stored record keeps what a logout keeps.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageOf, signIn, useSimScene, waitFor, withServices } from './harness.ts';
import { demoFavourites } from '../../sim/server.ts';
import type { Client } from './harness.ts';

const scene = useSimScene();

interface StoredSlot {
  userName?: string;
  password?: string;
}

/** What the store holds of the user's record now (passwords as the page reads them back). */
async function storedRecord(page: Page): Promise<{ isLogout: unknown; password: unknown; userName: unknown; slots: StoredSlot[] }> {
  return withServices(page, async (s) => {
    const db = s.databaseClient as { select(id: string): Promise<Record<string, unknown> | false> };
    const doc = await db.select('userData');
    if (!doc) throw new Error('no stored userData');
    const slots = (doc.serverConnections as StoredSlot[] | undefined) ?? [];
    return { isLogout: doc.isLogout, password: doc.password, userName: doc.userName, slots: slots.map((x) => ({ userName: x.userName, password: x.password })) };
  });
}

async function expectBackOnLogin(client: Client, page: Page, loginsBefore: () => number): Promise<void> {
  await client.waitForLog('User is loging out from the client. Window will reaload now.');
  // The same window loads the login screen again and stays on screen.
  await page.locator('#login-submit').waitFor({ state: 'visible', timeout: 20_000 });
  const main = client.app.shell!.windows.mainWindow!;
  expect(main.isDestroyed()).toBe(false);
  expect(main.isMinimized()).toBe(false);
  expect(main.isVisible()).toBe(true);
  expect(main.isSkipTaskbar()).toBe(false);
  expect(await page.inputValue('#login-password')).toBe('');
  // No auto-login after a logout: nothing reaches the server for a while.
  const logins = loginsBefore();
  await new Promise((r) => setTimeout(r, 4000));
  expect(loginsBefore()).toBe(logins);
  expect(await page.locator('#login-submit').isVisible()).toBe(true);
}

describe('logout', () => {
  it('from the user menu ends the call, unregisters the softphone and comes back on the login screen', async () => {
    const { server, client, page } = await scene.signedIn('ostrel', { fakeMedia: true });
    // Auto-login on: the logout must still not log in again by itself.
    // Auto-login on, and a second connection with its own password, which the logout keeps.
    await withServices(page, async (s) => {
      const m = s.masterService as { updateUserData(k?: string, v?: unknown): Promise<unknown> };
      const slots = (s.userData as { serverConnections: StoredSlot[] }).serverConnections;
      Object.assign(slots[1], { userName: '4712', password: 'Second-slot-1' });
      await m.updateUserData('autoLogin', true);
    });
    await withServices(page, (s) => (s.settingsService as { setVoipEnabled(v: boolean): void }).setVoipEnabled(true));
    await server.waitForSoftphone('4711', true, 15_000);
    await new Promise((r) => setTimeout(r, 800));
    // A call up between two colleagues' desk phones, 4711's side of it in the client.
    server.call('4712', '4711');
    server.answer('4711');
    await waitFor(() => withServices(page, (s) => Object.keys((s.callService as { currentCallLibrary: object }).currentCallLibrary).length > 0), 10_000, 'the call in the client');

    await page.click('.frame__user-button');
    await page.click('[data-action="logout"]');
    await expectBackOnLogin(client, page, () => scene.logins(server));

    expect(server.frames('4711').some((f) => f.cmd === 'TolvaUnregister')).toBe(true);
    expect(server.frames('4711').some((f) => f.cmd === 'ClearConnection')).toBe(true);
    const stored = await storedRecord(page);
    expect(stored.isLogout).toBe(true);
    expect(stored.password).toBe('');
    // The active slot's password is forgotten, its user name kept.
    expect(stored.slots[0]).toEqual({ userName: '4711', password: '' });
    expect(stored.slots[1]).toEqual({ userName: '4712', password: 'Second-slot-1' });

    // Signing in again works from the same window.
    await signIn(page, server.address);
    await client.waitForLog(/User 4711 logged in as local client[\s\S]*User 4711 logged in as local client/, 20_000);
  }, 90_000);

  it('from the settings page comes back on the login screen too', async () => {
    const { server, client, page } = await scene.signedIn('vantis');
    await page.click('.frame__user-button');
    await page.click('[data-action="settings"]');
    await page.click('[data-page="logout"]');
    await expectBackOnLogin(client, page, () => scene.logins(server));
    expect(pageOf(client.app)).toBe(page);
  }, 60_000);

  it('from the settings page, the next sign-in gives the window room for the details pane again', async () => {
    const server = await scene.sim({ favourites: demoFavourites() });
    const client = await scene.client(server);
    const page = pageOf(client.app);
    await signIn(page, server.address);
    await client.waitForLog('User 4711 logged in as local client', 20_000);
    // The settings are the list pane alone, in a window only as wide as the list.
    await page.click('.frame__user-button');
    await page.click('[data-action="settings"]');
    const main = client.app.shell!.windows.mainWindow!;
    await waitFor(() => main.getBounds().width < 500, 5000, 'the narrow settings window');
    await page.click('[data-page="logout"]');
    await page.locator('#login-submit').waitFor({ state: 'visible', timeout: 20_000 });

    await signIn(page, server.address);
    await page.getByText('Jonas Keller').first().waitFor({ timeout: 20_000 });
    // The favourites come with their details pane, and the window widens to hold it (menu, list, details).
    await waitFor(() => main.getMinimumSize().width === 820 && main.getBounds().width >= 820, 5000, 'the window sized for the details pane');
    expect(await withServices(page, (s) => (s.masterService as { getPaneStatus(): number }).getPaneStatus())).toBe(0);
  }, 90_000);
});
