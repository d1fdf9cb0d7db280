// Memory of the real client signed in with its five windows against five blank windows of the same
// Chromium through the same launcher and the same Node options: proportional memory (PSS, from
// `smaps_rollup`) and private memory (the pages only that process maps) of every process of each
// tree, by kind of process (PSS), and the shell's own Node
// process against the bare launcher's, 10 s after signing in (the blank windows: after they
// opened) and 40 s after it (at rest). Run: npx tsx bench/memory.ts [seconds after, as 10,40] [--together]
// One tree after the other is what a user's machine sees with one Chromium running. With
// --together both trees run at once and are read at the same moment: on a machine where other
// Chromium processes come and go, each tree is then charged the same share of the pages of
// Chromium's files that every process mapping them divides (its figure is higher than the other's,
// since the two trees share those pages with each other too).
import { blankWindows, cleanUp, mib, processMemory, signedInClient, simulator, SMOKE, treeByKind, treeMemory } from './kit.ts';

const args = process.argv.slice(2);
const TOGETHER = args.includes('--together');
const MOMENTS_S = (args.find((a) => !a.startsWith('--')) ?? (SMOKE ? '1' : '10,40')).split(',').map(Number);
const { sim, close } = await simulator();
const homes: string[] = [];
type Reading = Awaited<ReturnType<typeof read>>;
const read = (pid: number) => Promise.all([treeMemory(pid), treeByKind(pid), processMemory(pid)]);
/** Reads at each moment, counted from `since`. */
async function readings(since: number, take: () => Promise<void>): Promise<void> {
  for (const s of MOMENTS_S) {
    await new Promise((r) => setTimeout(r, Math.max(0, since + s * 1000 - Date.now())));
    await take();
  }
}
try {
  const { client, home } = await signedInClient(sim);
  const clientStart = Date.now();
  homes.push(home);
  const heapNow = () => client.call<{ used: number; nodes: number; listeners: number }>('heap');
  const clientReads: Reading[] = [];
  const blankReads: Reading[] = [];
  let heap: Awaited<ReturnType<typeof heapNow>> | undefined;
  if (!TOGETHER) {
    await readings(clientStart, async () => void clientReads.push(await read(client.pid)));
    heap = await heapNow();
    await client.quit();
  }
  const { blank, home: blankHome } = await blankWindows(5);
  const blankStart = Date.now();
  homes.push(blankHome);
  await readings(blankStart, async () => {
    const [b, c] = await Promise.all([read(blank.pid), TOGETHER ? read(client.pid) : undefined]);
    blankReads.push(b);
    if (c) clientReads.push(c);
  });
  heap ??= await heapNow();
  await Promise.all([client.quit(), blank.quit()]);

  const sum = (list: number[] | undefined) => (list ?? []).reduce((n, v) => n + v, 0);
  const each = (list: number[] | undefined) => (list ?? []).map((v) => (v / 1024).toFixed(0)).join(' + ') || '-';
  MOMENTS_S.forEach((moment, i) => {
    const [c, cKinds, shell] = clientReads[i];
    const [b, bKinds, launcher] = blankReads[i];
    console.log(`Memory ${moment} s after signing in / opening, every process of each tree (Node and Chromium), headless, PSS (smaps_rollup)${TOGETHER ? ', both trees at once' : ''}`);
    console.log(`                      processes        PSS    private   Node PSS   Node RSS`);
    console.log(`  client, signed in   ${String(c.processes).padStart(9)} ${mib(c.pssKiB).padStart(10)} ${mib(c.privateKiB).padStart(10)} ${mib(shell.pssKiB).padStart(10)} ${mib(shell.rssKiB).padStart(10)}`);
    console.log(`  five blank windows  ${String(b.processes).padStart(9)} ${mib(b.pssKiB).padStart(10)} ${mib(b.privateKiB).padStart(10)} ${mib(launcher.pssKiB).padStart(10)} ${mib(launcher.rssKiB).padStart(10)}`);
    console.log(`  ratio               ${''.padStart(9)} ${(c.pssKiB / b.pssKiB).toFixed(2).padStart(8)} x ${(c.privateKiB / b.privateKiB).toFixed(2).padStart(8)} x   shell RSS - launcher RSS: ${mib(shell.rssKiB - launcher.rssKiB)}`);
    console.log(`  Chromium alone      ${''.padStart(9)} ${((c.pssKiB - shell.pssKiB) / (b.pssKiB - launcher.pssKiB)).toFixed(2).padStart(8)} x`);
    console.log('  by kind of process (PSS, MiB each)      client                    blank');
    for (const kind of [...new Set([...cKinds.keys(), ...bKinds.keys()])].sort()) {
      const cl = cKinds.get(kind);
      const bl = bKinds.get(kind);
      console.log(`    ${kind.padEnd(22)} ${mib(sum(cl)).padStart(8)} (${each(cl)})`.padEnd(62) + `${mib(sum(bl)).padStart(8)} (${each(bl)})`);
    }
  });
  console.log(`the main window's JavaScript heap after a collection, at the end: ${(heap.used / 1048576).toFixed(1)} MiB, ${heap.nodes} DOM nodes, ${heap.listeners} listeners`);
} finally {
  await close();
  await cleanUp(...homes);
}
