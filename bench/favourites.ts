// The favourites screen under load: the real shell and main window in headless Chromium against
// the simulator. For 100, 1,000 and 5,000 favourites in groups of 50 it times the load, from the
// login's submit to every member laid out on the screen, with the main thread's tasks over 50 ms
// meanwhile, beside a baseline in the same Chromium page: bare code parsing the same number of member
// answers and drawing one plain row for each. At 1,000 members it then takes presence and
// phone-state changes at 1,000 per second for 10 seconds, and prints the latency from an update
// leaving the simulator to its icon changing on screen (median and 99th percentile, for the rows in
// view), the frames longer than 50 ms, and the main window's heap before and after.
// Run: npx tsx bench/favourites.ts [seconds] [updates per second] [sizes, as 100,1000,5000]
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, type Sim, type SimUser } from '../sim/server.ts';
import { mainPage, startInProcess, until as untilEvery } from './inProcess.ts';

const SECONDS = Number(process.argv[2] ?? 10);
const RATE = Number(process.argv[3] ?? 1000);
const SIZES = (process.argv[4] ?? '100,1000,5000').split(',').map(Number);
const UPDATE_SIZE = SIZES.includes(1000) ? 1000 : SIZES[0];
const PER_GROUP = 50;
const TICK_MS = 10;
/** The heights of a member row and a group heading on the screen: every member laid out makes the list this tall. */
const ROW_HEIGHT = 60;
const HEADING_HEIGHT = 37;

// Polled every 50 ms: the page under measure should not share the machine with a busy poll.
const until = <T,>(probe: () => T | undefined | false | Promise<T | undefined | false>, ms: number, what: string) => untilEvery(probe, ms, what, 50);

const heapMiB = async (page: Page): Promise<string> => {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return `${(usedSize / 1048576).toFixed(1)} MiB`;
};

// From the submit on: the time every member is laid out (the scrolled list's height), and the
// main thread's long tasks (page code as text: no helpers from this module reach the page).
const LOAD_WATCH = `((target) => {
  const w = window;
  const load = (w.__load = { start: performance.now(), drawn: undefined, long: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) load.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
  const look = () => {
    const list = document.querySelector('.favorites-screen__scroller');
    if (list && list.scrollHeight >= target) load.drawn = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;

// The baseline: the same number of member answers parsed and drawn as plain rows, all at once, in a
// layer of its own over the page (taken away after).
const BARE_LOAD = `(async (frames) => {
  const start = performance.now();
  const layer = document.createElement('div');
  layer.style.cssText = 'position: fixed; inset: 0; overflow: auto; z-index: 2147483647; background: #fff';
  const list = document.createElement('ul');
  for (const text of frames) {
    const item = JSON.parse(text).ITEM;
    const row = document.createElement('li');
    row.style.height = '${ROW_HEIGHT}px';
    row.textContent = item.FIRSTNAME + ' ' + item.SURNAME + ' ' + item.PHONE + ' ' + item.PRESENCE.STATE;
    list.append(row);
  }
  layer.append(list);
  document.body.append(layer);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const took = performance.now() - start;
  layer.remove();
  return took;
})`;

// Records every icon change and every frame's length in the page.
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

interface LoadFigures {
  members: number;
  loadMs: number;
  longTasks: number;
  longestMs: number;
  bareMs: number;
  updates?: string[];
}

function membersOf(count: number): { members: string[]; users: SimUser[]; favourites: Record<string, { name: string; members: string[] }[]> } {
  const members = Array.from({ length: count }, (_, i) => String(10000 + i));
  const users: SimUser[] = [
    { name: '4711', password: DEMO_PASSWORD, firstName: 'Anna', lastName: 'Berger' },
    ...members.map((name, i) => ({ name, password: `pw-${name}`, firstName: `Member${i}`, lastName: `Group${Math.floor(i / PER_GROUP)}` })),
  ];
  const groups = Math.ceil(count / PER_GROUP);
  const favourites = {
    '4711': Array.from({ length: groups }, (_, g) => ({ name: `Group ${String(g + 1).padStart(3, '0')}`, members: members.slice(g * PER_GROUP, (g + 1) * PER_GROUP) })),
  };
  return { members, users, favourites };
}

async function submitLogin(page: Page, sim: Sim, target: number): Promise<void> {
  const accept = page.locator('#eula-accept');
  const submit = page.locator('#login-submit');
  await accept.or(submit).first().waitFor({ state: 'visible', timeout: 20_000 });
  if (await accept.isVisible()) await accept.click();
  await page.fill('#login-user', '4711');
  await page.fill('#login-password', DEMO_PASSWORD);
  await page.fill('#login-internal-address', sim.address);
  await page.evaluate(`${LOAD_WATCH}(${target})`);
  await page.click('#login-submit');
}

async function updates(page: Page, sim: Sim, members: string[]): Promise<string[]> {
  await new Promise((r) => setTimeout(r, 2000));
  const heapBefore = await heapMiB(page);
  const inView = new Set(await page.locator('.fav-member').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-member-id') ?? '')));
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
    const next = start + (n / perTick) * TICK_MS;
    await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
  }
  await new Promise((r) => setTimeout(r, 3000));
  const { changes, frames } = await page.evaluate(() => {
    const w = window as unknown as { __iconChanges: [string, string, string, number][]; __frames: number[]; __stopFrames?: boolean };
    w.__stopFrames = true;
    return { changes: w.__iconChanges, frames: w.__frames };
  });
  const heapAfter = await heapMiB(page);

  // The first change of that icon to the sent picture after it was sent; rows out of view are not drawn.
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
    if (!inView.has(id)) continue;
    const seen = byKey.get(`${id}|${kind}|${src}`)?.find((x) => x >= t);
    if (seen === undefined) missed++;
    else latencies.push(seen - t);
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN;
  const long = frames.filter((f) => f > 50).length;
  return [
    `updates: ${members.length} members, ${total} updates in ${SECONDS} s (${RATE}/s), ${inView.size} rows in view`,
    `  update latency (event sent to icon changed, rows in view): median ${at(0.5)} ms, p99 ${at(0.99)} ms, ${latencies.length} measured, ${missed} not seen (a later update of the same icon came first)`,
    `  frames: ${frames.length}, over 50 ms: ${long}, longest ${Math.round(Math.max(0, ...frames))} ms`,
    `  main window heap: ${heapBefore} before, ${heapAfter} after`,
  ];
}

async function run(count: number, withUpdates: boolean): Promise<LoadFigures> {
  const { members, users, favourites } = membersOf(count);
  const { app, sim, close } = await startInProcess({ users, favourites });
  try {
    const page = mainPage(app);
    await submitLogin(page, sim, count * ROW_HEIGHT + Math.ceil(count / PER_GROUP) * HEADING_HEIGHT);
    type Load = { start: number; drawn?: number; long: [number, number][] };
    const load = await until(() => page.evaluate(() => (window as unknown as { __load: Load }).__load).then((l) => l.drawn !== undefined && l), 120_000, `all ${count} members laid out`);
    const long = load.long.filter(([startTime]) => startTime >= load.start && startTime <= (load.drawn ?? 0)).map(([, d]) => d);

    const frames = members.map((id, i) =>
      JSON.stringify({ ITEM: { ID: id, TYPE: 'int', FIRSTNAME: `Member${i}`, SURNAME: `Group${Math.floor(i / PER_GROUP)}`, PHONE: id, PRESENCE: { CONNECTED: 'true', STATE: '1', PTIME: '', PTEXT: '' } } }),
    );
    const bareMs = (await page.evaluate(`${BARE_LOAD}(${JSON.stringify(frames)})`)) as number;

    return {
      members: count,
      loadMs: (load.drawn ?? 0) - load.start,
      longTasks: long.length,
      longestMs: Math.max(0, ...long),
      bareMs,
      updates: withUpdates ? await updates(page, sim, members) : undefined,
    };
  } finally {
    await close();
  }
}

const results: LoadFigures[] = [];
for (const size of SIZES) results.push(await run(size, size === UPDATE_SIZE));
const ms = (v: number) => `${Math.round(v)} ms`.padStart(9);
const lines = [
  `favourites load, groups of ${PER_GROUP}: login submit → every member laid out, beside bare code parsing as many answers and drawing a plain row each`,
  `  members       load   tasks > 50 ms   longest        bare   load / bare`,
  ...results.map((r) => `  ${String(r.members).padStart(7)} ${ms(r.loadMs)} ${String(r.longTasks).padStart(15)} ${ms(r.longestMs)} ${ms(r.bareMs).padStart(11)} ${(r.loadMs / r.bareMs).toFixed(1).padStart(11)} x`),
  ...results.flatMap((r) => r.updates ?? []),
  '',
];
process.stdout.write(lines.join('\n'));
