// Large answers: a journal answer of 1,000, 10,000 and 50,000 items, (a) across the shell-to-page
// crossing alone (the shell's real window channel and the page's real transport, in a blank page
// of the same Chromium: the frame sent until the page's listener has its text), and (b) through
// the whole real client (simulator → shell → page → the socket's handlers → the frame painted
// after them), each against a warm JSON.parse of the same text in the page, with the page's
// longest task.
// Run: npx tsx bench/largeAnswers.ts [sizes, as 1000,10000,50000]
import path from 'node:path';
import { cleanUp, median, PAINT_WATCH, signedInClient, simulator, SMOKE, transportPage, WARM_PARSE } from './kit.ts';

const SIZES = (process.argv[2] ?? (SMOKE ? '100,1000' : '1000,10000,50000')).split(',').map(Number);
const RUNS = SMOKE ? 1 : 5;

const journal = (count: number) => {
  const items = Array.from({ length: count }, (_, i) =>
    JSON.stringify({ JID: 10_000 + i, BEGIN: '2027-01-01 10:00:00', END: '2027-01-01 10:05:00', CALLER: '4711', CALLED: { content: String(4800 + (i % 50)), book: 'dir', pid: String(i), firstname: 'Jonas', surname: `Keller${i % 50}` }, ALERTING: '4711', ANSDEV: '4711', DIR: i % 2 ? 'in' : 'out', EST: 'yes', DURATION: '300', INTEXT: 'int' }),
  );
  return `{"JOURNAL":{"count":"${count}","ITEM":[${items.join(',')}]}}`;
};
const PARSE = `((text) => ${WARM_PARSE}([text]))`;
const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);

/** (a) The crossing alone: the page's transport, bundled as the bridge is, answers each frame it hears. */
async function crossing(): Promise<string[]> {
  let heard: ((length: number) => void) | undefined;
  const { page, channel, close } = await transportPage(`t.listen('frame', (_id, event) => t.send('heard', event.data.length), false);`, (args) => heard?.(args[0] as number));
  const lines: string[] = [];
  try {
    for (const size of SIZES) {
      const text = journal(size);
      const times: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const start = performance.now();
        await new Promise<void>((resolve) => {
          heard = (length) => length === text.length && resolve();
          channel.send('frame', ['s1', { type: 'message', data: text }]);
        });
        times.push(performance.now() - start);
      }
      const parse = (await page.evaluate(`${PARSE}(${JSON.stringify(text)})`)) as number;
      lines.push(`  ${String(size).padStart(6)} items (${(text.length / 1048576).toFixed(1)} MiB)  crossing ${ms(median(times))}   warm JSON.parse in the page ${ms(parse)}   ${(median(times) / parse).toFixed(1).padStart(5)} x`);
    }
  } finally {
    await close();
  }
  return lines;
}

/** (b) Through the whole client: the frame sent by the simulator until the socket's handlers had it and the page was idle again. */
async function throughClient(): Promise<string[]> {
  const { sim, close } = await simulator();
  const { client, home } = await signedInClient(sim);
  const lines: string[] = [];
  try {
    await client.call('services', PAINT_WATCH, null);
    await new Promise((r) => setTimeout(r, 1000));
    for (const size of SIZES) {
      const text = journal(size);
      await client.call('evaluate', 'Object.assign(globalThis.__bench, { count: 0, want: 1, painted: 0, longest: 0 })');
      // HALYRA_BENCH_PAGE_PROFILE names a folder for CPU profiles of the main page.
      const profileDir = process.env.HALYRA_BENCH_PAGE_PROFILE;
      if (profileDir) await client.call('profileStart');
      const start = Date.now();
      sim.send('4711', text);
      const end = Date.now() + 120_000;
      let state: { count: number; last: number; painted: number; longest: number };
      for (;;) {
        state = await client.call('evaluate', 'globalThis.__bench');
        if (state.painted > 0 || Date.now() > end) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      // Later tasks of the same work (a model's rebuild) still count towards the stall.
      await new Promise((r) => setTimeout(r, 1000));
      const longest = ((await client.call('evaluate', 'globalThis.__bench')) as typeof state).longest;
      if (profileDir) await client.call('profileStop', path.join(profileDir, `page-journal-${size}.cpuprofile`));
      const parse = (await client.call('evaluate', `${PARSE}(${JSON.stringify(text)})`)) as number;
      const through = state.painted - start;
      lines.push(
        `  ${String(size).padStart(6)} items  to painted ${ms(through)} (last handler ${ms(state.last - start)})   warm JSON.parse ${ms(parse)}   ${(through / parse).toFixed(1).padStart(5)} x   longest task ${longest > 0 ? `${Math.round(longest)} ms` : 'none over 50 ms'}`,
      );
    }
  } finally {
    await client.quit();
    await close();
    await cleanUp(home);
  }
  return lines;
}

const a = await crossing();
const b = await throughClient();
console.log(`Large answers (journal), headless; crossing: median of ${RUNS} runs`);
console.log('shell → page crossing alone (the window channel and the page transport):');
for (const l of a) console.log(l);
console.log('simulator → shell → page → the socket handlers → painted:');
for (const l of b) console.log(l);
