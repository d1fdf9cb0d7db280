// What the benchmarks that run the client in their own process share: the simulator and the client
// started and closed, polling, the main page and the login form filled in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { userDataDir } from '../main/paths.ts';
import { runApp, type RunningApp } from '../main/run.ts';
import { pinServer } from '../main/trustStore.ts';
import { DEMO_PASSWORD, startSim, type Sim, type SimOptions } from '../sim/server.ts';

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

export interface InProcessRun {
  app: RunningApp;
  sim: Sim;
  page: Page;
  /** Quits the client and the simulator and removes their folders. */
  close(): Promise<void>;
}

/**
 * The simulator and the real client (headless) in this process, the client trusting the
 * simulator's certificate as a user who accepted it would, logging warnings only.
 */
export async function startInProcess(simOptions: Partial<SimOptions> = {}, chromiumArgs?: string[]): Promise<InProcessRun> {
  const home = await mkdtemp(path.join(tmpdir(), 'halyra-bench-'));
  const certDir = await mkdtemp(path.join(tmpdir(), 'halyra-bench-cert-'));
  const sim = await startSim({ flavour: 'ostrel', certDir, log: () => undefined, ...simOptions });
  const env = { ...process.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), LOG_LEVEL: 'warn', ...sim.clientEnv() };
  await pinServer(userDataDir(env), sim.address, sim.fingerprint);
  const app = await runApp({ argv: ['--headless'], env, exit: () => undefined, ...(chromiumArgs ? { chromiumArgs } : {}) });
  return {
    app,
    sim,
    page: mainPage(app),
    async close() {
      if (app.shell) {
        app.shell.canQuit = true;
        await app.shell.requestQuit();
      }
      await sim.close();
      await rm(home, { recursive: true, force: true });
      await rm(certDir, { recursive: true, force: true });
    },
  };
}
