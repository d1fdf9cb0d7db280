// Frames through the whole real client (simulator → shell → page → the socket's handlers → the
// frame painted after the last) against a warm JSON.parse of the same texts in the page: a burst of
// device-state reports of ten calls each (100, 1,000 and 5,000 of them), one journal answer of
// 10,000 items, and the middle burst again with the history screen open. Before that, the same bursts across the shell-to-page crossing alone (the shell's
// real window channel and the page's real transport in a blank page of the same Chromium, no
// handler), with the shell's share: writing the crossings' protocol messages. The page's
// longest task while each is handled is its longest stall. Run: npx tsx bench/throughput.ts [reports...]
import path from 'node:path';
import { cleanUp, PAINT_WATCH, signedInClient, simulator, SMOKE, transportPage, WARM_PARSE } from './kit.ts';

const given = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
const REPORTS = given.length > 0 ? given : SMOKE ? [50] : [100, 1000, 5000];
const JOURNAL_ITEMS = SMOKE ? 500 : 10_000;

const party = (n: string, first: string, last: string) => `{"content":"${n}","firstname":"${first}","surname":"${last}"}`;
const call = (i: number) =>
  `{"CallID.ref":"b${i.toString(16)}","CallID.dev":"4711","JID":"${900 + i}","State":"${i % 3 ? 'Held' : 'Established'}","Ops":"clearcall,hold,consultation,blind_transfer",` +
  `"Flags":{"F":["Outgoing","Internal"]},"Calling":${party('4711', 'Anna', 'Berger')},"Called":${party(String(4800 + i), 'Jonas', `Keller${i}`)}}`;
const report = (n: number) =>
  `{"DevState":{"CallList":{"Call":[${Array.from({ length: 10 }, (_, i) => call(i)).join(',')}],"Ops":""},"Forwarding":"","PRESENCE":{"STATE":"1","PTEXT":"","USER":"4711"},"DND":"0","user":"4711","JCNT":"${n % 7}"}}`;
const journal = () => {
  const items = Array.from({ length: JOURNAL_ITEMS }, (_, i) =>
    JSON.stringify({ JID: 10_000 + i, BEGIN: '2027-01-01 10:00:00', END: '2027-01-01 10:05:00', CALLER: '4711', CALLED: { content: String(4800 + (i % 50)), book: 'dir', pid: String(i), firstname: 'Jonas', surname: `Keller${i % 50}` }, ALERTING: '4711', ANSDEV: '4711', DIR: i % 2 ? 'in' : 'out', EST: 'yes', DURATION: '300', INTEXT: 'int' }),
  );
  return `{"JOURNAL":{"count":"${JOURNAL_ITEMS}","ITEM":[${items.join(',')}]}}`;
};

const ms = (v: number) => `${String(Math.round(v)).padStart(6)} ms`;
const ratio = (v: number, base: number) => `${(v / Math.max(base, 0.1)).toFixed(1).padStart(5)} x`;
const reports = (count: number) => Array.from({ length: count }, (_, i) => report(i));

/** The crossing alone: the shell's channel sends the frames as socket events, the page's transport hears them. */
async function crossing(): Promise<string[]> {
  let heard: (() => void) | undefined;
  const { page, channel, close } = await transportPage(
    `globalThis.__heard = { count: 0, want: 0 };
    t.listen('frame', () => { const h = globalThis.__heard; if (++h.count === h.want) t.send('heard'); }, false);`,
    () => heard?.(),
  );
  const lines: string[] = [];
  try {
    for (const count of REPORTS) {
      const texts = reports(count);
      const times: number[] = [];
      for (let r = 0; r < 3; r++) {
        await page.evaluate(`globalThis.__heard = { count: 0, want: ${count} }`);
        const start = performance.now();
        await new Promise<void>((resolve) => {
          heard = resolve;
          for (const t of texts) channel.send('frame', ['s1', { type: 'message', data: t }]);
        });
        times.push(performance.now() - start);
      }
      // What the shell writes for the crossings: the protocol messages of the same batches (of about 64 KiB).
      const t0 = performance.now();
      for (let i = 0, at = 0; i < texts.length; at += 64 * 1024) {
        const batch = [];
        for (let size = 0; i < texts.length && size < 64 * 1024; i++, size += texts[i - 1].length) batch.push({ channel: 'frame', args: ['s1', { type: 'message', data: texts[i] }] });
        JSON.stringify({ id: at, method: 'Runtime.callFunctionOn', params: { executionContextId: 1, functionDeclaration: 'f', arguments: [{ value: batch }], returnByValue: true } });
      }
      const shell = performance.now() - t0;
      const parse = (await page.evaluate(`${WARM_PARSE}(${JSON.stringify(texts)})`)) as number;
      lines.push(
        `  ${`${count.toLocaleString('en-US')} reports`.padEnd(14)} ${times.map(ms).join(' ')}   warm JSON.parse ${parse.toFixed(1).padStart(6)} ms   ${ratio(times.sort((a, b) => a - b)[1], parse)}   of it the shell's writing ${ms(shell)}`,
      );
    }
  } finally {
    await close();
  }
  return lines;
}

const crossed = await crossing();
console.log('Device-state reports across the shell → page crossing alone (no handler), headless: three runs, the ratio of the median');
for (const l of crossed) console.log(l);

const { sim, close } = await simulator();
const { client, home } = await signedInClient(sim);
try {
  await client.call('services', PAINT_WATCH, null);
  await new Promise((r) => setTimeout(r, 1000));

  const run = async (label: string, texts: string[]) => {
    await client.call('evaluate', `Object.assign(globalThis.__bench, { count: 0, want: ${texts.length}, painted: 0, longest: 0 })`);
    // HALYRA_BENCH_PAGE_PROFILE names a folder for CPU profiles of the main page.
    const profileDir = process.env.HALYRA_BENCH_PAGE_PROFILE;
    if (profileDir) await client.call('profileStart');
    const start = Date.now();
    for (const t of texts) sim.send('4711', t);
    const end = Date.now() + 120_000;
    let state: { count: number; last: number; painted: number; longest: number };
    for (;;) {
      state = await client.call('evaluate', 'globalThis.__bench');
      if (state.painted > 0 || Date.now() > end) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Later tasks of the same work (a model's rebuild) still count towards the stall.
    await new Promise((r) => setTimeout(r, 500));
    const longest = ((await client.call('evaluate', 'globalThis.__bench')) as typeof state).longest;
    if (profileDir) await client.call('profileStop', path.join(profileDir, `page-${label.replace(/\W+/g, '-')}.cpuprofile`));
    const parse = (await client.call('evaluate', `${WARM_PARSE}(${JSON.stringify(texts)})`)) as number;
    const painted = state.painted - start;
    const stall = longest > 0 ? `${Math.round(longest)} ms` : 'none over 50 ms';
    console.log(
      `  ${label.padEnd(40)} to painted ${ms(painted)} (last handler ${ms(state.last - start)})   warm JSON.parse ${parse.toFixed(1).padStart(6)} ms   ${ratio(painted, parse)}   longest stall ${stall}${state.count < texts.length ? `   (only ${state.count} of ${texts.length} arrived)` : ''}`,
    );
  };
  console.log('Frames through the real client (simulator → shell → page → painted), headless');
  for (const count of REPORTS) await run(`${count.toLocaleString('en-US')} device-state reports of 10 calls`, reports(count));
  await run(`a journal answer of ${JOURNAL_ITEMS.toLocaleString('en-US')} items`, [journal()]);
  // The history screen open: its list takes in every report's calls as well.
  await client.call('evaluate', `document.querySelector('#app').__vue_app__.config.globalProperties.$router.push('/conversations')`);
  await new Promise((r) => setTimeout(r, 1000));
  const onHistory = REPORTS[Math.min(1, REPORTS.length - 1)];
  await run(`${onHistory.toLocaleString('en-US')} reports, the history screen open`, reports(onHistory));
} finally {
  await client.quit();
  await close();
  await cleanUp(home);
}
