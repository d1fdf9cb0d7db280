// CPU of the real client signed in and idle against five blank windows of the same Chromium: the
// CPU time of every process over the same span, as a share of one core. Run: npx tsx bench/idle.ts [seconds]
import { blankWindows, cleanUp, signedInClient, simulator, SMOKE, treeCpu } from './kit.ts';

const SPAN_S = Number(process.argv[2] ?? (SMOKE ? 2 : 30));
const SETTLE_MS = SMOKE ? 500 : 5000;

async function cpuShare(pid: number): Promise<{ share: number; shell: number }> {
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const before = await treeCpu(pid);
  await new Promise((r) => setTimeout(r, SPAN_S * 1000));
  const after = await treeCpu(pid);
  let used = 0;
  // Processes that came or went meanwhile count with what they used within the span.
  for (const [p, t] of after) used += t - (before.get(p) ?? 0);
  return { share: used / SPAN_S, shell: ((after.get(pid) ?? 0) - (before.get(pid) ?? 0)) / SPAN_S };
}

const { sim, close } = await simulator();
const homes: string[] = [];
try {
  const { client, home } = await signedInClient(sim);
  homes.push(home);
  const c = await cpuShare(client.pid);
  await client.quit();
  const { blank, home: blankHome } = await blankWindows(5);
  homes.push(blankHome);
  const b = await cpuShare(blank.pid);
  await blank.quit();
  const pct = (v: number) => `${(v * 100).toFixed(1).padStart(5)} %`;
  console.log(`Idle CPU over ${SPAN_S} s, all processes, share of one core`);
  console.log(`  client, signed in, nothing happening  ${pct(c.share)}   (shell process ${pct(c.shell)})`);
  console.log(`  five blank windows                    ${pct(b.share)}   (launcher process ${pct(b.shell)})`);
  console.log(`  ratio                                 ${(c.share / Math.max(b.share, 0.0001)).toFixed(2)} x`);
} finally {
  await close();
  await cleanUp(...homes);
}
