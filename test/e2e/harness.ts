// What the whole-system tests share: a client started headless in a temporary user-data folder,
// the pages of its windows, its log text, and polling.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { pinServer } from '../../main/trustStore.ts';
import { DEMO_PASSWORD, startSim, type Sim, type SimOptions } from '../../sim/server.ts';
import type { WindowName } from '../../contract/channels.ts';
import { userDataDir } from '../../main/paths.ts';
import { runApp, type RunningApp } from '../../main/run.ts';

export const root = path.resolve(import.meta.dirname, '../..');

export function pageOf(app: RunningApp, name: WindowName = 'mainWindow'): Page {
  const win = app.shell?.windows[name] as unknown as { page: Page } | undefined;
  if (!win) throw new Error(`no ${name}`);
  return win.page;
}

export async function logText(dataDir: string): Promise<string> {
  const dir = path.join(dataDir, 'logs');
  const files = (await readdir(dir)).filter((f) => f.includes('Z.log')).sort();
  const texts = await Promise.all(files.map((f) => readFile(path.join(dir, f), 'utf8')));
  return texts.join('');
}

export async function waitFor<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 10_000, what = 'a condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Client {
  app: RunningApp;
  home: string;
  env: NodeJS.ProcessEnv;
  exits: number[];
  /** The log so far, once it holds `text`. */
  waitForLog(text: string | RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function makeHome(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'halyra-e2e-'));
}

/**
 * Chromium switches for softphone tests: a fake microphone (a beeping tone) instead of a device,
 * and loopback candidates, so that the simulator's media peer on this machine is reached.
 */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'];

/**
 * Starts the real shell headless; `fakeMedia` gives it a fake microphone and loopback ICE
 * candidates (the microphone permission itself is the shell's own grant).
 */
export async function startClient(options: { home?: string; argv?: string[]; fakeMedia?: boolean; env?: NodeJS.ProcessEnv; chromiumArgs?: string[] } = {}): Promise<Client> {
  const home = options.home ?? (await makeHome());
  // The link handler file goes below the test's own folder, never into the user's; the pages
  // speak English whatever the machine's language, unless the test names one. The softphone's
  // STUN servers are on loopback (the simulator's, when the test names them): nothing is asked of
  // the network.
  const env = {
    ...process.env,
    LANG: 'C.UTF-8',
    LANGUAGE: '',
    LC_ALL: '',
    LC_MESSAGES: '',
    XDG_CONFIG_HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    HALYRA_STUN_HOST: '127.0.0.1',
    HALYRA_NAT_STUN_HOST: '127.0.0.1',
    ...options.env,
  };
  const chromiumArgs = [...(options.fakeMedia ? FAKE_MEDIA_ARGS : []), ...(options.chromiumArgs ?? [])];
  const exits: number[] = [];
  const app = await runApp({
    argv: ['--headless', ...(options.argv ?? [])],
    env,
    exit: (code) => exits.push(code),
    ...(chromiumArgs.length ? { chromiumArgs } : {}),
  });
  const client: Client = {
    app,
    home,
    env,
    exits,
    waitForLog: (text, timeoutMs = 15_000) =>
      waitFor(
        async () => {
          const t = await logText(app.dataDir);
          return (typeof text === 'string' ? t.includes(text) : text.test(t)) ? t : undefined;
        },
        timeoutMs,
        `the log to hold ${String(text)}`,
      ),
    async stop() {
      if (app.shell && exits.length === 0) {
        app.shell.canQuit = true;
        await app.shell.requestQuit();
      }
    },
  };
  return client;
}

export async function removeHome(home: string): Promise<void> {
  await rm(home, { recursive: true, force: true });
}

interface DomNode {
  nodeId: number;
  nodeName: string;
  children?: DomNode[];
  shadowRoots?: (DomNode & { shadowRootType?: string })[];
}

/**
 * Clicks a button inside the dialog's closed shadow root as a user would. The page cannot reach
 * that root, nor can Playwright's locators; the DevTools protocol sees every shadow root, so the
 * test finds the button's box there and sends a real mouse click to its centre.
 */
export async function clickInTrustDialog(page: Page, buttonId: string): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const find = (node: DomNode): DomNode | undefined => {
      if (node.nodeName === 'HALYRA-TRUST-DIALOG') return node.shadowRoots?.find((r) => r.shadowRootType === 'closed');
      for (const child of node.children ?? []) {
        const found = find(child);
        if (found) return found;
      }
      return undefined;
    };
    const shadow = find(root);
    if (!shadow) return false;
    const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: shadow.nodeId, selector: `#${buttonId}` })) as { nodeId: number };
    if (!nodeId) return false;
    const { model } = (await cdp.send('DOM.getBoxModel', { nodeId })) as { model: { content: number[] } };
    const [x1, y1, , , x3, y3] = model.content;
    await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2);
    return true;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}


/** After the splash: accepts the agreement when a first start shows it, then fills slot 1 and logs in (the button, or Enter in the password field). */
export async function signIn(page: Page, address: string, user = '4711', password = DEMO_PASSWORD, how: 'click' | 'enter' = 'click'): Promise<void> {
  const accept = page.locator('#eula-accept');
  const submit = page.locator('#login-submit');
  await accept.or(submit).first().waitFor({ state: 'visible', timeout: 20_000 });
  if (await accept.isVisible()) await accept.click();
  await submit.waitFor({ state: 'visible', timeout: 10_000 });
  await page.fill('#login-user', user);
  await page.fill('#login-password', password);
  await page.fill('#login-internal-address', address);
  if (how === 'enter') {
    await page.focus('#login-password');
    await page.keyboard.press('Enter');
  } else await page.click('#login-submit');
}

/**
 * Simulators and clients of one test file, ended after each test: `sim` starts a simulator
 * (counting the logins it sees), `client` a client whose trust store knows it (as after the
 * user's acceptance), `signedIn` both, signed in as 4711 and on the frame's favourites route.
 */
export function useSimScene() {
  let certDir = '';
  const running: { sims: Sim[]; clients: Client[]; homes: string[] } = { sims: [], clients: [], homes: [] };
  const loginCount = new WeakMap<Sim, Map<string, number>>();
  beforeAll(async () => {
    certDir = await mkdtemp(path.join(tmpdir(), 'halyra-e2e-cert-'));
  });
  afterEach(async () => {
    for (const c of running.clients.splice(0)) await c.stop();
    for (const s of running.sims.splice(0)) await s.close();
    for (const h of running.homes.splice(0)) await removeHome(h);
  });
  afterAll(async () => {
    await rm(certDir, { recursive: true, force: true });
  });

  const sim = async (options: Partial<SimOptions> = {}): Promise<Sim> => {
    const s = await startSim({ flavour: 'ostrel', certDir, ...options });
    const counts = new Map<string, number>();
    s.on('login', ({ user }: { user: string }) => counts.set(user, (counts.get(user) ?? 0) + 1));
    loginCount.set(s, counts);
    running.sims.push(s);
    return s;
  };
  const client = async (server: Sim | undefined, pinned: string | null | undefined = server?.fingerprint, options: { fakeMedia?: boolean; env?: NodeJS.ProcessEnv; chromiumArgs?: string[] } = {}): Promise<Client> => {
    const home = await makeHome();
    running.homes.push(home);
    if (server && pinned) await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), server.address, pinned);
    const c = await startClient({ home, ...options, env: { ...server?.clientEnv(), ...options.env } });
    running.clients.push(c);
    return c;
  };
  const signedIn = async (flavour: 'ostrel' | 'vantis', options: { fakeMedia?: boolean; chromiumArgs?: string[] } = {}): Promise<{ server: Sim; client: Client; page: Page }> => {
    const server = await sim({ flavour });
    const c = await client(server, server.fingerprint, options);
    const page = pageOf(c.app);
    await signIn(page, server.address);
    await c.waitForLog('User 4711 logged in as local client', 20_000);
    await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
    return { server, client: c, page };
  };
  /** Login attempts the server has seen for the user. */
  const logins = (server: Sim, user = '4711') => loginCount.get(server)?.get(user) ?? 0;
  return { sim, client, signedIn, logins };
}

export { withServices } from '../support/pageServices.ts';
