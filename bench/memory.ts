// Memory of the real client signed in with its five windows against five blank windows of the same
// Chromium: proportional (PSS) and anonymous memory of every process, and the shell's own Node
// process. Run: npx tsx bench/memory.ts [settle seconds]
import { blankWindows, cleanUp, mib, processMemory, signedInClient, simulator, SMOKE, treeMemory } from './kit.ts';

const SETTLE_S = Number(process.argv[2] ?? (SMOKE ? 1 : 10));
const { sim, close } = await simulator();
const homes: string[] = [];
try {
  const { client, home } = await signedInClient(sim);
  homes.push(home);
  await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
  const c = await treeMemory(client.pid);
  const shell = await processMemory(client.pid);
  await client.quit();

  const { blank, home: blankHome } = await blankWindows(5);
  homes.push(blankHome);
  await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
  const b = await treeMemory(blank.pid);
  const launcher = await processMemory(blank.pid);
  await blank.quit();

  console.log(`Memory after ${SETTLE_S} s, all processes (Node and Chromium), headless`);
  console.log(`                      processes        PSS  anonymous   Node RSS`);
  console.log(`  client, signed in   ${String(c.processes).padStart(9)} ${mib(c.pssKiB).padStart(10)} ${mib(c.anonKiB).padStart(10)} ${mib(shell.rssKiB).padStart(10)}`);
  console.log(`  five blank windows  ${String(b.processes).padStart(9)} ${mib(b.pssKiB).padStart(10)} ${mib(b.anonKiB).padStart(10)} ${mib(launcher.rssKiB).padStart(10)}`);
  console.log(`  ratio               ${''.padStart(9)} ${(c.pssKiB / b.pssKiB).toFixed(2).padStart(8)} x ${(c.anonKiB / b.anonKiB).toFixed(2).padStart(8)} x`);
} finally {
  await close();
  await cleanUp(...homes);
}
