// The baseline: the same Chromium with the same switches, started through the same launcher
// (playwright-core over the pipe), showing blank app windows: one app window and four popups. The
// app window opens on its blank page itself, with no second navigation.
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ENGINE_NETWORK_SWITCHES, OWN_ENGINE_SWITCHES, withDisabledFeatures } from '../../main/platform/engineFeatures.ts';
import { memoryDump } from './memoryDump.ts';
import { serve } from './ipc.ts';

let context: BrowserContext | undefined;
let first: Page | undefined;
const BLANK = 'data:text/html,<!doctype html><title>blank</title><p>blank</p>';

async function firstPaint(page: Page): Promise<number> {
  for (;;) {
    const at = (await page
      .evaluate("(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()")
      .catch(() => 0)) as number;
    if (at > 0) return at;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The engine with the client's switches, on its blank app window. */
function launch(profileDir: string, executablePath: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    viewport: null,
    args: withDisabledFeatures([`--app=${BLANK}`, '--disable-gpu-compositing', '--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check', ...OWN_ENGINE_SWITCHES, ...ENGINE_NETWORK_SWITCHES, '--screen-info={1600x900}']),
    ignoreDefaultArgs: ['about:blank'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

// Started by a command of its own (`npm start` in a folder of its own, as the client is started)
// rather than by a benchmark over IPC: the blank window alone, `node blank.js <profile> <engine>`,
// until a signal ends it; its paint is read through the engine's debugging port.
if (!process.send) {
  const [profileDir, executablePath] = process.argv.slice(2);
  const alone = await launch(profileDir, executablePath);
  const end = () => void alone.close().finally(() => process.exit(0));
  process.once('SIGTERM', end);
  process.once('SIGINT', end);
}

if (process.send) serve({
  async start(profileDir: string, executablePath: string, windows: number) {
    const startedAt = performance.timeOrigin;
    context = await launch(profileDir, executablePath);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    first = page;
    const paint = await firstPaint(page);
    // Popups of the page, as the client's small windows are: they share its renderer.
    for (let i = 1; i < windows; i++) {
      const popup = context.waitForEvent('page');
      await page.evaluate(`window.open('about:blank', 'w${i}', 'popup,width=300,height=200').document.write('<p>blank</p>')`);
      await popup;
    }
    return { processStart: startedAt, firstPaint: paint };
  },
  /** What each allocator of each of the engine's processes holds. */
  async memoryDump() {
    if (!first) throw new Error('not started');
    return memoryDump(first);
  },
  /** Writes a heap snapshot of this process (the launcher) to `file`, after a full collection. */
  async shellHeapSnapshot(file: string) {
    setFlagsFromString('--expose-gc');
    (runInNewContext('gc') as () => void)();
    return writeHeapSnapshot(file);
  },
  async quit() {
    await context?.close().catch(() => undefined);
    setTimeout(() => process.exit(0), 50);
  },
});
