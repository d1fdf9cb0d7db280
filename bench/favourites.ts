// The favourites screen under load: the real shell and main window in headless Chromium against
// the simulator, with 1,000 favourites in 20 groups, taking presence and phone-state changes at
// 1,000 per second for 10 seconds. Prints the latency from an update leaving the simulator to its
// icon changing on screen (median and 99th percentile), the frames longer than 50 ms, and the main
// window's heap before and after. Run: npx tsx bench/favourites.ts [seconds] [updates per second]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { userDataDir } from '../main/paths.ts';
import { runApp } from '../main/run.ts';
import { pinServer } from '../main/trustStore.ts';
import { DEMO_PASSWORD, startSim, type SimUser } from '../sim/server.ts';
import { mainPage, signIn, until as untilEvery } from './inProcess.ts';

const SECONDS = Number(process.argv[2] ?? 10);
const RATE = Number(process.argv[3] ?? 1000);
const GROUPS = 20;
const PER_GROUP = 50;
const TICK_MS = 10;

// Polled every 50 ms: the page under measure should not share the machine with a busy poll.
const until = <T,>(probe: () => T | undefined | false | Promise<T | undefined | false>, ms: number, what: string) => untilEvery(probe, ms, what, 50);

const heapMiB = async (page: Page): Promise<string> => {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return `${(usedSize / 1048576).toFixed(1)} MiB`;
};

// Records every icon change and every frame's length in the page (page code as text: no helpers
// from this module reach the page).
const RECORDER = `(() => {
  const w = window;
  w.__iconChanges = [];
  w.__frames = [];
  new MutationObserver((list) => {
    const t = Date.now();
    for (const m of list) {
      const img = m.target;
      const row = img.closest && img.closest('.fav-member');
      if (!row) continue;
      w.__iconChanges.push([row.getAttribute('data-member-id'), img.classList.contains('fav-member__hook') ? 'hook' : 'presence', img.getAttribute('src'), t]);
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['src'] });
  let last = performance.now();
  const frame = (now) => {
    w.__frames.push(now - last);
    last = now;
    if (!w.__stopFrames) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const members = Array.from({ length: GROUPS * PER_GROUP }, (_, i) => String(5000 + i));
const users: SimUser[] = [
  { name: '4711', password: DEMO_PASSWORD, firstName: 'Anna', lastName: 'Berger' },
  ...members.map((name, i) => ({ name, password: `pw-${name}`, firstName: `Member${i}`, lastName: `Group${Math.floor(i / PER_GROUP)}` })),
];
const favourites = {
  '4711': Array.from({ length: GROUPS }, (_, g) => ({ name: `Group ${String(g + 1).padStart(2, '0')}`, members: members.slice(g * PER_GROUP, (g + 1) * PER_GROUP) })),
};

const home = await mkdtemp(path.join(tmpdir(), 'halyra-bench-'));
const certDir = await mkdtemp(path.join(tmpdir(), 'halyra-bench-cert-'));
const sim = await startSim({ flavour: 'ostrel', certDir, users, favourites, log: () => undefined });
const env = { ...process.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), LOG_LEVEL: 'warn' };
await pinServer(userDataDir(env), sim.address, sim.fingerprint);
const app = await runApp({ argv: ['--headless'], env, exit: () => undefined });
try {
  const page = mainPage(app);
  await signIn(page, sim);
  await until(async () => (await page.locator('.fav-member').count()) === members.length, 120_000, 'all 1,000 members on screen');
  await new Promise((r) => setTimeout(r, 2000));
  const heapBefore = await heapMiB(page);
  await page.evaluate(RECORDER);

  // Each update flips one member's presence (office, meeting) or phone state (idle, busy), in turn.
  const sent: [id: string, kind: 'hook' | 'presence', src: string, t: number][] = [];
  const state = new Map<string, { meeting: boolean; busy: boolean }>();
  const total = SECONDS * RATE;
  const perTick = Math.max(1, Math.round((RATE * TICK_MS) / 1000));
  const start = Date.now();
  for (let n = 0; n < total; ) {
    for (let k = 0; k < perTick && n < total; k++, n++) {
      const id = members[n % members.length];
      const s = state.get(id) ?? { meeting: false, busy: false };
      if (n % 2 === 0) {
        s.meeting = !s.meeting;
        sim.setPresence(id, { state: s.meeting ? 2 : 1 });
        sent.push([id, 'presence', `assets/icons/actually_used_icons/${s.meeting ? 'presence_meeting.svg' : 'presence_office.svg'}`, Date.now()]);
      } else {
        s.busy = !s.busy;
        sim.hook(id, s.busy ? 'Established' : 'Idle');
        sent.push([id, 'hook', `assets/icons/actually_used_icons/${s.busy ? 'ic_hook_unknown.png' : 'ic_hook_idle.png'}`, Date.now()]);
      }
      state.set(id, s);
    }
    const next = start + ((n / perTick) * TICK_MS);
    await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
  }
  await new Promise((r) => setTimeout(r, 3000));
  const { changes, frames } = await page.evaluate(() => {
    const w = window as unknown as { __iconChanges: [string, string, string, number][]; __frames: number[]; __stopFrames?: boolean };
    w.__stopFrames = true;
    return { changes: w.__iconChanges, frames: w.__frames };
  });
  const heapAfter = await heapMiB(page);

  // The first change of that icon to the sent picture after it was sent.
  const byKey = new Map<string, number[]>();
  for (const [id, kind, src, t] of changes) {
    const key = `${id}|${kind}|${src}`;
    const list = byKey.get(key) ?? [];
    list.push(t);
    byKey.set(key, list);
  }
  const latencies: number[] = [];
  let missed = 0;
  for (const [id, kind, src, t] of sent) {
    const seen = byKey.get(`${id}|${kind}|${src}`)?.find((x) => x >= t);
    if (seen === undefined) missed++;
    else latencies.push(seen - t);
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN;
  const long = frames.filter((f) => f > 50).length;
  process.stdout.write(
    [
      `favourites: ${members.length} members in ${GROUPS} groups, ${total} updates in ${SECONDS} s (${RATE}/s)`,
      `update latency (event sent to icon changed): median ${at(0.5)} ms, p99 ${at(0.99)} ms, ${latencies.length} measured, ${missed} not seen (a later update of the same icon came first)`,
      `frames: ${frames.length}, over 50 ms: ${long}, longest ${Math.round(Math.max(0, ...frames))} ms`,
      `main window heap: ${heapBefore} before, ${heapAfter} after`,
      '',
    ].join('\n'),
  );
} finally {
  if (app.shell) {
    app.shell.canQuit = true;
    await app.shell.requestQuit();
  }
  await sim.close();
  await rm(home, { recursive: true, force: true });
  await rm(certDir, { recursive: true, force: true });
}
