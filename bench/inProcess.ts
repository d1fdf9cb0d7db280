// What the benchmarks that run the client in their own process share: polling, the main page and
// the login form filled in.
import type { Page } from 'playwright-core';
import type { RunningApp } from '../main/run.ts';
import { DEMO_PASSWORD, type Sim } from '../sim/server.ts';

export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs: number, what: string, pollMs = 5): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

export function mainPage(app: RunningApp): Page {
  return (app.shell?.windows.mainWindow as unknown as { page: Page }).page;
}

/** Accepts the agreement when it shows and submits the login form for `user` at the simulator. */
export async function signIn(page: Page, sim: Sim, user = '4711'): Promise<void> {
  const accept = page.locator('#eula-accept');
  const submit = page.locator('#login-submit');
  await accept.or(submit).first().waitFor({ state: 'visible', timeout: 20_000 });
  if (await accept.isVisible()) await accept.click();
  await page.fill('#login-user', user);
  await page.fill('#login-password', DEMO_PASSWORD);
  await page.fill('#login-internal-address', sim.address);
  await page.click('#login-submit');
}
