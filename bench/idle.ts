// CPU of the real client signed in and idle against five blank windows of the same Chromium: the
// CPU time of every process as a share of one core, over the first 35 s after signing in (the
// blank windows: after they opened), when the start's own work settles, and over the span after
// that, at rest; the first span also by kind of process, to show which one spends it.
// Run: npx tsx bench/idle.ts [seconds at rest]
import { blankWindows, cleanUp, processKind, signedInClient, simulator, SMOKE, treeCpu } from './kit.ts';

const FIRST_S = SMOKE ? 1 : 35;
const SPAN_S = Number(process.argv[2] ?? (SMOKE ? 2 : 30));

interface Share {
  share: number;
  shell: number;
  /** The share of each kind of process (node, browser, renderer, gpu-process, ...). */
  kinds: Map<string, number>;
}

/** What the tree used between two readings, as a share of one core over `seconds`. */
async function between(pid: number, before: Map<number, number>, after: Map<number, number>, seconds: number): Promise<Share> {
  let used = 0;
  const kinds = new Map<string, number>();
  // Processes that came or went meanwhile count with what they used within the span.
  for (const [p, t] of after) {
    const spent = t - (before.get(p) ?? 0);
    used += spent;
    const kind = await processKind(p);
    kinds.set(kind, (kinds.get(kind) ?? 0) + spent / seconds);
  }
  return { share: used / seconds, shell: ((after.get(pid) ?? 0) - (before.get(pid) ?? 0)) / seconds, kinds };
}

/** The first span from `since` on, then the span at rest after it. */
async function cpuShares(pid: number, since: number): Promise<{ first: Share; rest: Share }> {
  const start = await treeCpu(pid);
  const firstSeconds = (Date.now() - since) / 1000;
  await new Promise((r) => setTimeout(r, Math.max(0, since + FIRST_S * 1000 - Date.now())));
  const settled = await treeCpu(pid);
  await new Promise((r) => setTimeout(r, SPAN_S * 1000));
  const end = await treeCpu(pid);
  // The first span counts from the start of the readings; what went before `since` is the sign-in.
  return { first: await between(pid, start, settled, FIRST_S - firstSeconds), rest: await between(pid, settled, end, SPAN_S) };
}

const { sim, close } = await simulator();
const homes: string[] = [];
try {
  const { client, home } = await signedInClient(sim);
  const signedIn = Date.now();
  homes.push(home);
  const c = await cpuShares(client.pid, signedIn);
  await client.quit();
  const { blank, home: blankHome } = await blankWindows(5);
  const opened = Date.now();
  homes.push(blankHome);
  const b = await cpuShares(blank.pid, opened);
  await blank.quit();
  const pct = (v: number) => `${(v * 100).toFixed(1).padStart(5)} %`;
  const ratio = (x: number, y: number) => `${(x / Math.max(y, 0.0001)).toFixed(2)} x`;
  console.log(`Idle CPU, all processes, share of one core: the first ${FIRST_S} s after signing in (blank: after opening), then ${SPAN_S} s at rest`);
  console.log(`                                         first ${FIRST_S} s                     at rest`);
  console.log(`  client, signed in, nothing happening  ${pct(c.first.share)} (shell ${pct(c.first.shell)})   ${pct(c.rest.share)} (shell ${pct(c.rest.shell)})`);
  console.log(`  five blank windows                    ${pct(b.first.share)} (launcher ${pct(b.first.shell)})  ${pct(b.rest.share)} (launcher ${pct(b.rest.shell)})`);
  console.log(`  ratio                                 ${ratio(c.first.share, b.first.share).padStart(7)}                     ${ratio(c.rest.share, b.rest.share).padStart(7)}`);
  console.log(`  by kind of process, the first ${FIRST_S} s      client     blank`);
  for (const kind of [...new Set([...c.first.kinds.keys(), ...b.first.kinds.keys()])].sort()) {
    console.log(`    ${kind.padEnd(32)} ${pct(c.first.kinds.get(kind) ?? 0)}   ${pct(b.first.kinds.get(kind) ?? 0)}`);
  }
} finally {
  await close();
  await cleanUp(...homes);
}
