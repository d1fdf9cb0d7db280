// Frames through the whole real client (simulator → shell → page → the socket's handlers) against
// a plain JSON.parse of the same texts in the page: a burst of device-state reports of ten calls
// each (100, 1,000 and 5,000 of them), and one journal answer of 10,000 items. The page's longest
// task while each is handled is its longest stall. Run: npx tsx bench/throughput.ts [reports...]
import path from 'node:path';
import { cleanUp, signedInClient, simulator, SMOKE } from './kit.ts';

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

const { sim, close } = await simulator();
const { client, home } = await signedInClient(sim);
try {
  // Counts the frames the socket's handlers got and keeps the page's longest task.
  await client.call(
    'services',
    `(s) => {
      const w = globalThis;
      w.__bench = { count: 0, last: 0, longest: 0 };
      s.webSocketClient.dataStream.onMessage(() => { w.__bench.count++; w.__bench.last = performance.timeOrigin + performance.now(); });
      new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__bench.longest = Math.max(w.__bench.longest, e.duration); }).observe({ type: 'longtask' });
    }`,
    null,
  );
  await new Promise((r) => setTimeout(r, 1000));

  const run = async (label: string, texts: string[]) => {
    await client.call('evaluate', 'globalThis.__bench.count = 0; globalThis.__bench.longest = 0;');
    // HALYRA_BENCH_PAGE_PROFILE names a folder for CPU profiles of the main page.
    const profileDir = process.env.HALYRA_BENCH_PAGE_PROFILE;
    if (profileDir) await client.call('profileStart');
    const start = Date.now();
    for (const t of texts) sim.send('4711', t);
    const end = Date.now() + 120_000;
    let state: { count: number; last: number; longest: number };
    for (;;) {
      state = await client.call('evaluate', 'globalThis.__bench');
      if (state.count >= texts.length || Date.now() > end) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Later tasks of the same work (a model's rebuild) still count towards the stall.
    await new Promise((r) => setTimeout(r, 500));
    const longest = ((await client.call('evaluate', 'globalThis.__bench')) as typeof state).longest;
    if (profileDir) await client.call('profileStop', path.join(profileDir, `page-${label.replace(/\W+/g, '-')}.cpuprofile`));
    const parse = (await client.call(
      'evaluate',
      `((texts) => { const t0 = performance.now(); let n = 0; for (const t of texts) n += Object.keys(JSON.parse(t)).length; return n >= 0 ? performance.now() - t0 : 0; })(${JSON.stringify(texts)})`,
    )) as number;
    const through = state.last - start;
    const stall = longest > 0 ? `${Math.round(longest)} ms` : 'none over 50 ms';
    console.log(
      `  ${label.padEnd(40)} ${String(Math.round(through)).padStart(6)} ms   JSON.parse ${parse.toFixed(1).padStart(6)} ms   ${(through / Math.max(parse, 0.1)).toFixed(1).padStart(5)} x   longest stall ${stall}${state.count < texts.length ? `   (only ${state.count} of ${texts.length} arrived)` : ''}`,
    );
  };
  console.log('Frames through the real client (simulator → shell → page), headless');
  for (const count of REPORTS) await run(`${count.toLocaleString('en-US')} device-state reports of 10 calls`, Array.from({ length: count }, (_, i) => report(i)));
  await run(`a journal answer of ${JOURNAL_ITEMS.toLocaleString('en-US')} items`, [journal()]);
} finally {
  await client.quit();
  await close();
  await cleanUp(home);
}
