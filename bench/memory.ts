// Memory of the real client signed in with its five windows against five blank windows of the same
// Chromium through the same launcher and the same Node options: proportional memory (PSS, from
// `smaps_rollup`) of every process of each tree, by kind of process, and the shell's own Node
// process against the bare launcher's. Run: npx tsx bench/memory.ts [settle seconds]
import { blankWindows, cleanUp, mib, processMemory, signedInClient, simulator, SMOKE, treeByKind, treeMemory } from './kit.ts';

const SETTLE_S = Number(process.argv[2] ?? (SMOKE ? 1 : 10));
const { sim, close } = await simulator();
const homes: string[] = [];
try {
  const { client, home } = await signedInClient(sim);
  homes.push(home);
  await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
  const c = await treeMemory(client.pid);
  const cKinds = await treeByKind(client.pid);
  const shell = await processMemory(client.pid);
  const heap = await client.call<{ used: number; nodes: number; listeners: number }>('heap');
  await client.quit();

  const { blank, home: blankHome } = await blankWindows(5);
  homes.push(blankHome);
  await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
  const b = await treeMemory(blank.pid);
  const bKinds = await treeByKind(blank.pid);
  const launcher = await processMemory(blank.pid);
  await blank.quit();

  const sum = (list: number[] | undefined) => (list ?? []).reduce((n, v) => n + v, 0);
  const each = (list: number[] | undefined) => (list ?? []).map((v) => (v / 1024).toFixed(0)).join(' + ') || '-';
  console.log(`Memory after ${SETTLE_S} s, every process of each tree (Node and Chromium), headless, PSS (smaps_rollup)`);
  console.log(`                      processes        PSS   Node PSS   Node RSS`);
  console.log(`  client, signed in   ${String(c.processes).padStart(9)} ${mib(c.pssKiB).padStart(10)} ${mib(shell.pssKiB).padStart(10)} ${mib(shell.rssKiB).padStart(10)}`);
  console.log(`  five blank windows  ${String(b.processes).padStart(9)} ${mib(b.pssKiB).padStart(10)} ${mib(launcher.pssKiB).padStart(10)} ${mib(launcher.rssKiB).padStart(10)}`);
  console.log(`  ratio               ${''.padStart(9)} ${(c.pssKiB / b.pssKiB).toFixed(2).padStart(8)} x   shell RSS - launcher RSS: ${mib(shell.rssKiB - launcher.rssKiB)}`);
  console.log(`  Chromium alone      ${''.padStart(9)} ${((c.pssKiB - shell.pssKiB) / (b.pssKiB - launcher.pssKiB)).toFixed(2).padStart(8)} x`);
  console.log(`  the main window's JavaScript heap after a collection: ${(heap.used / 1048576).toFixed(1)} MiB, ${heap.nodes} DOM nodes, ${heap.listeners} listeners`);
  console.log('  by kind of process (PSS, MiB each)      client                    blank');
  for (const kind of [...new Set([...cKinds.keys(), ...bKinds.keys()])].sort()) {
    const cl = cKinds.get(kind);
    const bl = bKinds.get(kind);
    console.log(`    ${kind.padEnd(22)} ${mib(sum(cl)).padStart(8)} (${each(cl)})`.padEnd(62) + `${mib(sum(bl)).padStart(8)} (${each(bl)})`);
  }
} finally {
  await close();
  await cleanUp(...homes);
}
