// Start-up as a user starts it: the command a user types (`npm start -- --headless`), and the
// command the desktop's menu entry runs (`make install-desktop`), to the main page's first paint
// and to the client's own first drawing (the login screen's splash, which follows the page's
// static one), against a blank app window of the same Chromium through
// playwright-core (a plain Node launcher with the same Node options, the blank page given to
// `--app`, no second navigation), started the same way: `npm start` of a folder of its own for the
// client's `npm start`, and node itself for the menu entry's command. Both Chromiums open a debugging port (a wrapper adds one where
// the command line names none, and notes the port a command line names), through which the bench
// reads the page's paint timings after the fact. Runs interleaved, warm profiles, medians.
// Run: npx tsx bench/startup.ts [runs]
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { launcherCommand } from '../main/desktopInstall.ts';
import { distDir, userDataDir } from '../main/paths.ts';
import { APP_ORIGIN } from '../main/platform/chromium.ts';
import { blankWindows, buildChildren, chromiumPath, cleanUp, clientHome, median, root, SMOKE, startNodeOptions } from './kit.ts';

const RUNS = Number(process.argv[2] ?? (SMOKE ? 1 : 7));
const paint: number[] = [];
const drawing: number[] = [];
const launcherPaint: number[] = [];
const launcherDrawing: number[] = [];
const blank: number[] = [];
const blankNpm: number[] = [];
/** What the menu entry runs: the built shell on this Node, with no npm and no start script before it. */
const [launcherNode, ...launcherArgs] = launcherCommand({ nodePath: process.execPath, builtEntry: path.join(distDir(), 'shell', 'app.js') });
const { home, env } = await clientHome();
const blankHome = await mkdtemp(path.join(tmpdir(), 'halyra-bench-blank-'));
const blankProfile = path.join(blankHome, 'profile');
const wrapper = path.join(blankHome, 'chromium');
/** Where the wrapper notes a fixed debugging port: Chromium writes no DevToolsActivePort for one. */
const portNote = path.join(blankHome, 'debugging-port');
const engine = JSON.stringify(chromiumPath());
await writeFile(
  wrapper,
  [
    '#!/bin/sh',
    'port=',
    'for a in "$@"; do case "$a" in --remote-debugging-port=*) port="${a#--remote-debugging-port=}" ;; esac; done',
    `if [ -n "$port" ] && [ "$port" != 0 ]; then echo "$port" > ${JSON.stringify(portNote)}; exec ${engine} "$@"; fi`,
    `exec ${engine} --remote-debugging-port=0 "$@"`,
    '',
  ].join('\n'),
);
await chmod(wrapper, 0o755);
// The baseline of `npm start`: the blank window started by the same npm, through a start script
// of a folder of its own that runs it on the same Node with the same options.
const blankPackage = path.join(blankHome, 'package');
await buildChildren();
await mkdir(blankPackage);
const blankScript = [process.execPath, ...startNodeOptions(), path.join(distDir(), 'bench', 'blank.js'), blankProfile, wrapper].map((a) => JSON.stringify(a)).join(' ');
await writeFile(path.join(blankPackage, 'package.json'), JSON.stringify({ name: 'blank', private: true, scripts: { start: blankScript } }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The page's debugging port: the one a command line named, or the one Chromium chose and wrote down. */
async function debuggingPort(profile: string): Promise<string> {
  const noted = (await readFile(portNote, 'utf8').catch(() => '')).trim();
  if (noted) return noted;
  return (await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '')).split('\n')[0] ?? '';
}

/** The first contentful paint and the client's own first drawing (ms since the epoch), once both are there. */
const PAINTS = `(async () => {
  const origin = performance.timeOrigin;
  const p = performance.getEntriesByName('first-contentful-paint')[0];
  const own = await new Promise((resolve) => {
    const seen = (list) => list.getEntries().find((e) => e.identifier === 'client-drawing');
    const o = new PerformanceObserver((list) => { const e = seen(list); if (e) { o.disconnect(); resolve(e); } });
    o.observe({ type: 'element', buffered: true });
    setTimeout(() => { o.disconnect(); resolve(undefined); }, 100);
  });
  return [p ? origin + p.startTime : 0, own ? origin + (own.renderTime || own.loadTime) : 0];
})()`;

/** The paints of the page at `url` through its debugging port; `own` waits for the client's drawing too. */
async function paintThroughPort(profile: string, url: (u: string) => boolean, own: boolean): Promise<[number, number]> {
  const end = Date.now() + 60_000;
  for (;;) {
    if (Date.now() > end) throw new Error('no first paint within 60 s');
    const port = await debuggingPort(profile);
    if (port) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
      if (browser) {
        try {
          for (;;) {
            if (Date.now() > end) throw new Error('no first paint within 60 s');
            const page = browser.contexts().flatMap((c) => c.pages()).find((p) => url(p.url()));
            const [at, ownAt] = page ? ((await page.evaluate(PAINTS).catch(() => [0, 0])) as [number, number]) : [0, 0];
            if (at > 0 && (!own || ownAt > 0)) return [at, ownAt];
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

/** Runs `command` in its own process group until the page `url` names has painted (and drawn its own, with `own`); ms after the start. */
async function timedStart(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; profile: string; url: (u: string) => boolean; own: boolean }): Promise<[number, number]> {
  await rm(path.join(options.profile, 'DevToolsActivePort'), { force: true });
  await rm(portNote, { force: true });
  const startedAt = Date.now();
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, detached: true, stdio: 'ignore' });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const [first, own] = await paintThroughPort(options.profile, options.url, options.own);
    return [first - startedAt, own - startedAt];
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

function clientStart(command = 'npm', args = ['start', '--']): Promise<[number, number]> {
  return timedStart(command, [...args, '--headless'], {
    cwd: root,
    env: { ...env, HALYRA_CHROMIUM: wrapper },
    profile: path.join(userDataDir(env), 'chromium-profile'),
    url: (u) => u.startsWith(`${APP_ORIGIN}/index.html`),
    own: true,
  });
}

/** The blank window through `npm start`, with the compile cache the benchmarks' launcher keeps. */
async function blankNpmStart(): Promise<number> {
  const npmEnv = { ...process.env, NODE_COMPILE_CACHE: path.join(tmpdir(), 'node-compile-cache') };
  const [first] = await timedStart('npm', ['start'], { cwd: blankPackage, env: npmEnv, profile: blankProfile, url: (u) => u.startsWith('data:text/html'), own: false });
  return first;
}

async function blankStart(): Promise<number> {
  await rm(portNote, { force: true });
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
  await blankNpmStart();
  for (let i = 0; i < RUNS; i++) {
    const [first, own] = await clientStart();
    paint.push(first);
    drawing.push(own);
    const [launcherFirst, launcherOwn] = await clientStart(launcherNode, launcherArgs);
    launcherPaint.push(launcherFirst);
    launcherDrawing.push(launcherOwn);
    blank.push(await blankStart());
    blankNpm.push(await blankNpmStart());
  }
} finally {
  await cleanUp(home, blankHome);
}
const ms = (v: number) => `${Math.round(v).toString().padStart(5)} ms`;
const row = (label: string, values: number[], base: number[]) => console.log(`  ${label.padEnd(70)}${ms(median(values))}   ${(median(values) / median(base)).toFixed(2)} x`);
console.log(`Start-up, ${RUNS} interleaved runs each, headless, medians (the command started → the paint), on a machine others may share: compare the ratios of one run`);
console.log('  against the blank window started the same way (npm start, or node with the same options):');
row("client: npm start -- --headless → main window's first paint", paint, blankNpm);
row("client: npm start -- --headless → the client's own first drawing", drawing, blankNpm);
row("client: the menu entry's command → main window's first paint", launcherPaint, blank);
row("client: the menu entry's command → the client's own first drawing", launcherDrawing, blank);
row('blank --app window through npm start and playwright-core → first paint', blankNpm, blank);
row('blank --app window through playwright-core → first paint', blank, blank);
console.log(`  npm start against the blank window without npm: ${(median(paint) / median(blank)).toFixed(2)} x (first paint), ${(median(drawing) / median(blank)).toFixed(2)} x (own drawing)`);
