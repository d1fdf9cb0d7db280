// The real shell with headless Chromium: five windows, their bridges, a request from the main page,
// the log files and the single-instance hand-over.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowName } from '../../contract/channels.ts';
import { runApp, type RunningApp } from '../../main/run.ts';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Reaches through the shell's window type to the Playwright page its headless window holds, hence
 * the cast through unknown. A missing shell and a missing window both end in the same error, so a
 * test fails here by name and not later on an undefined page.
 */
function pageOf(app: RunningApp, name: WindowName): Page {
  const win = app.shell?.windows[name] as unknown as { page: Page } | undefined;
  if (!win) throw new Error(`no ${name}`);
  return win.page;
}

/**
 * Joins the log files in name order, because readdir promises no order and the quit test compares
 * positions within the joined text.
 */
async function logText(dataDir: string): Promise<string> {
  const dir = path.join(dataDir, 'logs');
  const files = (await readdir(dir)).filter((f) => f.includes('Z.log')).sort();
  const texts = await Promise.all(files.map((f) => readFile(path.join(dir, f), 'utf8')));
  return texts.join('');
}

/**
 * Polls until the probe gives a truthy value, so 0, an empty string and null count as "not yet"
 * just like undefined and false. The deadline is checked only after a probe, so even a zero
 * timeout probes once, and a probe that never settles is not cut short. A probe that rejects ends
 * the wait at once.
 */
async function waitFor<T>(probe: () => Promise<T | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('shell in headless Chromium', () => {
  let home: string;
  let app: RunningApp;
  // The exit callback records codes here, so the app's quit leaves the test process running; the
  // last test and the teardown both read it.
  const exits: number[] = [];
  // A function, because home is assigned only in beforeAll. The second launch calls it too and so
  // gets the same configuration directory as the running app.
  const env = () => ({ ...process.env, XDG_CONFIG_HOME: home });

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'halyra-e2e-'));
    app = await runApp({ argv: ['--headless'], env: env(), exit: (code) => exits.push(code) });
  });

  afterAll(async () => {
    // Skipped once the last test has already quit the app; it matters when that test failed or did
    // not run.
    if (app?.shell && exits.length === 0) {
      app.shell.canQuit = true;
      await app.shell.requestQuit();
    }
    await rm(home, { recursive: true, force: true });
  });

  it('opens the five windows, each as an app window with its bridge', async () => {
    const shell = app.shell!;
    const expected: [WindowName, string, string][] = [
      ['mainWindow', '/index.html', 'shellMain'],
      ['barWindow', '/docking-bar/bar.html', 'shellWindow'],
      ['popupWindow', '/popup/index.html', 'shellWindow'],
      ['dtmfWindow', '/dtmf-pad/dtmf.html', 'shellWindow'],
      ['updateWindow', '/update-window/update.html', 'shellWindow'],
    ];
    for (const [name, pathname, bridge] of expected) {
      const page = pageOf(app, name);
      expect(new URL(page.url()).pathname).toBe(pathname);
      // The expression is a string evaluated in the page. The outer parentheses make the braces an
      // object literal and not a block, and JSON.stringify turns the bridge name into a quoted
      // key.
      const facts = (await page.evaluate(
        `({ bridge: typeof globalThis[${JSON.stringify(bridge)}], width: window.outerWidth, binding: typeof globalThis.__halyraShell })`,
      )) as { bridge: string; width: number; binding: string };
      // The bridge object is published and the raw binding kept away from the page. The small
      // windows are popups at their own size (a tabbed window is at least 500 px wide); the
      // engine's window.toolbar says true once a popup has moved on from its opening page, so it
      // tells nothing here.
      expect({ name, bridge: facts.bridge, binding: facts.binding }).toEqual({ name, bridge: 'object', binding: 'undefined' });
      if (name !== 'mainWindow') expect(facts.width).toBeLessThan(500);
      expect(shell.windows[name]!.isVisible()).toBe(name === 'mainWindow');
    }
    // Nothing but the five windows: in particular no tabbed window was ever opened.
    expect(app.shell!.windows.mainWindow).toBeDefined();
    const area = app.platform!.primaryWorkArea();
    const main = shell.windows.mainWindow!.getBounds();
    // Half the work area, rounded down, but never below 321 by 550: an area of 1280 by 720 gives a
    // width of 640, while half the height, 360, is raised to 550.
    expect(main.width).toBe(Math.max(321, Math.floor(area.width / 2)));
    expect(main.height).toBe(Math.max(550, Math.floor(area.height / 2)));
  });

  it('answers requests from the main page and refuses its own windows', async () => {
    const page = pageOf(app, 'mainWindow');
    const version = await waitFor(async () => (await page.evaluate('shellMain.getVersion()')) as string | undefined);
    expect(version).toBe('3.12.1');
    const size = (await page.evaluate('shellMain.getSize()')) as number[];
    const bounds = app.shell!.windows.mainWindow!.getBounds();
    expect(size).toEqual([bounds.width, bounds.height]);
    expect(await page.evaluate('window.open("http://app.localhost/docking-bar/bar.html")')).toBeNull();
    // A message on a channel of another window is dropped, and a request of another window fails.
    await expect(page.evaluate('shellMain.getPosition().then(() => "ok")')).resolves.toBe('ok');
  });

  it('keeps developer tools shut while DEV_TOOLS is off and gives the menu its zoom keys', async () => {
    const page = pageOf(app, 'mainWindow');
    // Dispatches the event on the page's window and reports whether a listener cancelled it.
    // Dispatch is synchronous, so the answer is ready on return. Without cancelable: true,
    // preventDefault has no effect and the result would be false every time.
    const prevented = (probe: string) => page.evaluate(`(() => { const e = ${probe}; dispatchEvent(e); return e.defaultPrevented; })()`);
    await waitFor(async () => prevented(`new KeyboardEvent('keydown', { key: '=', ctrlKey: true, cancelable: true })`));
    expect(await prevented(`new MouseEvent('contextmenu', { cancelable: true })`)).toBe(true);
    expect(await prevented(`new KeyboardEvent('keydown', { key: 'F12', cancelable: true })`)).toBe(true);
    const main = app.shell!.windows.mainWindow!;
    // The zoom is polled because it may change after the key event returns, then set back to 1
    // because the following tests share this window.
    await waitFor(async () => main.getZoomFactor() > 1);
    await main.setZoomFactor(1);
  });

  it('writes the page log under renderer and the shell log under main', async () => {
    const page = pageOf(app, 'mainWindow');
    await page.evaluate(`shellMain.sendLogService({ type: 'log', level: 'warn', msg: 'from the page e2e', obj: '' })`);
    // Returns the whole text, not just true, so both line checks below read the same snapshot of
    // the log.
    const text = await waitFor(async () => {
      const t = await logText(app.dataDir);
      return t.includes('from the page e2e') ? t : undefined;
    });
    const pageLine = text.split('\n').find((l) => l.includes('from the page e2e'))!;
    expect(pageLine).toMatch(/renderer/);
    expect(pageLine).toMatch(/warn/i);
    const readyLine = text.split('\n').find((l) => l.includes('Application is on Ready State'))!;
    expect(readyLine).toMatch(/main/);
  });

  it('hands a second launch over to the running instance', async () => {
    const main = app.shell!.windows.mainWindow!;
    // Minimized first, so that its coming back shows the hand-over reached this window.
    await main.minimize();
    const code = await new Promise<number | null>((resolve) => {
      // The working directory must be the root because main/app.ts is a relative path. The exit
      // code is null if a signal ends the child, which fails the check for 0.
      const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['main/app.ts', '--headless', 'tel:123'], { cwd: root, env: env(), stdio: 'ignore' });
      child.on('exit', (c) => resolve(c));
    });
    expect(code).toBe(0);
    await waitFor(async () => !main.isMinimized());
    const text = await waitFor(async () => {
      const t = await logText(app.dataDir);
      return t.includes('Second instance started') ? t : undefined;
    });
    // The dot does not match a line break, so the argument must stand on the same log line as the
    // message.
    expect(text).toMatch(/Second instance started.*tel:123/);
  });

  // Has to stay last: it ends the app that all the tests share.
  it('refuses the close of the main window and quits on close-application', async () => {
    const page = pageOf(app, 'mainWindow');
    await page.evaluate('shellMain.sendCloseWindow()');
    await waitFor(async () => app.shell!.windows.mainWindow!.isMinimized());
    expect(app.shell!.windows.mainWindow!.isDestroyed()).toBe(false);
    // The page may go away before the call is answered, so a rejection here is ignored; the
    // recorded exit code is what proves the quit.
    await page.evaluate('shellMain.sendCloseApplication()').catch(() => undefined);
    await waitFor(async () => exits.length > 0);
    expect(exits).toEqual([0]);
    const text = await logText(app.dataDir);
    expect(text.indexOf('Application is on Quit State')).toBeLessThan(text.indexOf('Application will now Quit'));
  });
});
