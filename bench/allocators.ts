// What each allocator of the renderers holds, the signed-in client's against five blank windows of
// the same Chromium, from a detailed memory-infra dump of each engine taken at the same moment.
// Run: npx tsx bench/allocators.ts [settle seconds] [--detail]
import type { AllocatorDump } from './child/memoryDump.ts';
import { blankWindows, cleanUp, signedInClient, simulator, SMOKE } from './kit.ts';

const args = process.argv.slice(2);
const DETAIL = args.includes('--detail');
const SETTLE_S = Number(args.find((a) => !a.startsWith('--')) ?? (SMOKE ? 1 : 10));
const { sim, close } = await simulator();
const homes: string[] = [];
try {
  const { client, home } = await signedInClient(sim);
  homes.push(home);
  const { blank, home: blankHome } = await blankWindows(5);
  homes.push(blankHome);
  await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
  const [c, b] = await Promise.all([client.call<AllocatorDump[]>('memoryDump'), blank.call<AllocatorDump[]>('memoryDump')]);
  await Promise.all([client.quit(), blank.quit()]);
  // The renderer holding the most is the main window's (the small windows share it).
  const largest = (dumps: AllocatorDump[]) =>
    dumps.filter((d) => /renderer/i.test(d.name)).sort((x, y) => total(y) - total(x))[0] ?? { pid: 0, name: '-', allocators: {}, detail: {} };
  const total = (d: AllocatorDump) => (d.allocators.malloc ?? 0) + (d.allocators.partition_alloc ?? 0) + (d.allocators.v8 ?? 0);
  const cr = largest(c);
  const br = largest(b);
  const kib = (n: number | undefined) => (n === undefined ? '-' : ((n / 1024) | 0).toString());
  console.log(`Allocators of the main renderer after ${SETTLE_S} s, KiB          client      blank   client - blank`);
  const rows = (pick: (d: AllocatorDump) => Record<string, number>, least = 0) => {
    const names = [...new Set([...Object.keys(pick(cr)), ...Object.keys(pick(br))])].sort();
    for (const n of names) {
      const x = pick(cr)[n];
      const y = pick(br)[n];
      if (Math.abs((x ?? 0) - (y ?? 0)) < least) continue;
      console.log(`  ${n.padEnd(60)} ${kib(x).padStart(9)} ${kib(y).padStart(10)} ${kib((x ?? 0) - (y ?? 0)).padStart(12)}`);
    }
  };
  rows((d) => d.allocators);
  // Below the top level only what differs by 64 KiB or more.
  if (DETAIL) rows((d) => d.detail, 65536);
} finally {
  await close();
  await cleanUp(...homes);
}
