// Start-up as a user starts it: the command a user types (`npm start -- --headless`) to the main
// page's first paint, against a blank app window of the same Chromium through playwright-core
// (a plain Node launcher with the same Node options, the blank page given to `--app`, no second
// navigation). Both Chromiums open a debugging port (a wrapper adds it), through which the bench
// reads the page's first contentful paint after the fact. Runs interleaved, warm profiles, medians.
// Run: npx tsx bench/startup.ts [runs]
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { userDataDir } from '../main/paths.ts';
import { APP_ORIGIN } from '../main/platform/chromium.ts';
import { blankWindows, chromiumPath, cleanUp, clientHome, median, root, SMOKE } from './kit.ts';

const RUNS = Number(process.argv[2] ?? (SMOKE ? 1 : 7));
const paint: number[] = [];
const blank: number[] = [];
const { home, env } = await clientHome();
const blankHome = await mkdtemp(path.join(tmpdir(), 'halyra-bench-blank-'));
const blankProfile = path.join(blankHome, 'profile');
const wrapper = path.join(blankHome, 'chromium');
await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} --remote-debugging-port=0 "$@"\n`);
await chmod(wrapper, 0o755);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The first contentful paint (ms since the epoch) of the page at `url`, through the debugging port the profile names. */
async function paintThroughPort(profile: string, url: (u: string) => boolean): Promise<number> {
  const portFile = path.join(profile, 'DevToolsActivePort');
  const end = Date.now() + 60_000;
  for (;;) {
    if (Date.now() > end) throw new Error('no first paint within 60 s');
    const port = (await readFile(portFile, 'utf8').catch(() => '')).split('\n')[0];
    if (port) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
      if (browser) {
        try {
          for (;;) {
            if (Date.now() > end) throw new Error('no first paint within 60 s');
            const page = browser.contexts().flatMap((c) => c.pages()).find((p) => url(p.url()));
            const at = page
              ? ((await page
                  .evaluate("(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()")
                  .catch(() => 0)) as number)
              : 0;
            if (at > 0) return at;
            await sleep(20);
          }
        } finally {
          // Leaves the engine running: closing a connected browser only drops the connection.
          await browser.close().catch(() => undefined);
        }
      }
    }
    await sleep(20);
  }
}

async function clientStart(): Promise<number> {
  const profile = path.join(userDataDir(env), 'chromium-profile');
  await rm(path.join(profile, 'DevToolsActivePort'), { force: true });
  const startedAt = Date.now();
  const child = spawn('npm', ['start', '--', '--headless'], { cwd: root, env: { ...env, HALYRA_CHROMIUM: wrapper }, detached: true, stdio: 'ignore' });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    return (await paintThroughPort(profile, (u) => u.startsWith(`${APP_ORIGIN}/index.html`))) - startedAt;
  } finally {
    process.kill(-(child.pid ?? 0), 'SIGTERM');
    await Promise.race([exited, sleep(10_000)]);
    // The whole group (npm, the shell, the engine) is gone before the next start.
    for (let i = 0; i < 200; i++) {
      try {
        process.kill(-(child.pid ?? 0), 0);
      } catch {
        break;
      }
      await sleep(25);
    }
  }
}

async function blankStart(): Promise<number> {
  const b = await blankWindows(1, blankProfile, wrapper);
  try {
    return b.firstPaint - b.blank.spawnedAt;
  } finally {
    await b.blank.quit();
    await cleanUp(b.home);
  }
}

try {
  // One start of each first: the profile folders are made then, as on a user's first start only.
  await clientStart();
  await blankStart();
  for (let i = 0; i < RUNS; i++) {
    paint.push(await clientStart());
    blank.push(await blankStart());
  }
} finally {
  await cleanUp(home, blankHome);
}
const ms = (v: number) => `${Math.round(v).toString().padStart(5)} ms`;
console.log(`Start-up, ${RUNS} interleaved runs each, headless, medians (the command started → first paint)`);
console.log(`  client: npm start -- --headless → main window's first paint  ${ms(median(paint))}`);
console.log(`  blank --app window through playwright-core → first paint    ${ms(median(blank))}`);
console.log(`  ratio client / blank                                          ${(median(paint) / median(blank)).toFixed(2)} x`);
