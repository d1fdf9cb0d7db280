// The frame's connection line follows the session only: the login form's own field handling (a
// field left, by the user or because another window took the focus) never paints it red while
// the session is signed in.
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../../sim/server.ts';
import { pageOf, useSimScene, waitFor, withServices } from './harness.ts';

const scene = useSimScene();

describe('the connection line', () => {
  it('stays green after a login sent from the password field, whose focus then leaves', async () => {
    const server = await scene.sim({ flavour: 'ostrel' });
    const client = await scene.client(server);
    const page = pageOf(client.app);
    const accept = page.locator('#eula-accept');
    const submit = page.locator('#login-submit');
    await accept.or(submit).first().waitFor({ state: 'visible', timeout: 20_000 });
    if (await accept.isVisible()) await accept.click();
    await page.fill('#login-user', '4711');
    await page.fill('#login-internal-address', server.address);
    await page.fill('#login-password', DEMO_PASSWORD);
    // Enter in the password field, as a user signs in; the field keeps the focus until the screen goes.
    await page.press('#login-password', 'Enter');
    await client.waitForLog('User 4711 logged in as local client', 20_000);
    await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
    // Another window takes the focus.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.getAttribute('[data-status]', 'data-status')).toBe('connected');
    expect(await withServices(page, (s) => (s.userData as { isAuthorised?: boolean }).isAuthorised)).toBe(true);
  }, 60_000);
});
