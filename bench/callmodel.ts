// The call model against the simulated server over loopback, signed in as 4711 with the page's
// own services: (a) device-state reports per second through the socket's dispatch, formatting and
// the call library's rebuild, for reports of 1, 10 and 50 calls (and through the model
// alone, with and without the parse of each report); (b) the time from the
// server writing a `DevStateChange` to the call model having taken in the report it asks for (the
// GetDeviceState round trip included; a report that changes no call announces nothing, so the
// model's own completion is the mark). Run: npx tsx bench/callmodel.ts
import { devStateChangeEvent } from '../sim/callFrames.ts';
import { createSessionKit } from '../test/support/sessionKit.ts';

const USER = '4711';
const SIZES = [1, 10, 50];
const LATENCY_RUNS = 300;
// HALYRA_BENCH_SMOKE (make test) only checks that the benchmark runs.
const RATE_WINDOW_MS = process.env.HALYRA_BENCH_SMOKE === '1' ? 100 : 1500;
const BATCH = 100;

const kit = await createSessionKit({ flavour: 'ostrel', user: USER });
const { services, sim } = kit;
const { callService } = services;
const stream = services.webSocketClient.dataStream;
if (!stream) throw new Error('the session has no server socket');

// The kit records every log line and page event; a long run must not keep them all.
const forget = () => {
  kit.logs.length = 0;
  kit.events.length = 0;
};
const turn = () => new Promise((r) => setTimeout(r, 0));
const libraryCalls = () => Object.keys(callService.currentCallLibrary).length;

/**
 * Calls from outside numbers to the user until the report holds `count` calls: every third one
 * is left ringing, the others are answered in turn, which holds the call answered before.
 */
let placed = 0;
async function growTo(count: number): Promise<void> {
  while (placed < count) {
    sim.call(`0301555${String(1000 + placed)}`, USER);
    if (placed % 3 !== 2) sim.answer(USER);
    placed++;
  }
  await kit.until(() => libraryCalls() === count, 10_000, `a library of ${count} calls`);
  await callService.settled();
  forget();
}

/** Reports per second: batches of the report frame through the socket's dispatch, each batch taken in whole. */
async function reportRate(text: string, feed: (text: string) => void): Promise<number> {
  for (let i = 0; i < BATCH * 5; i++) feed(text);
  await callService.settled();
  forget();
  await turn();
  let reports = 0;
  const start = performance.now();
  let now = start;
  while (now - start < RATE_WINDOW_MS) {
    for (let i = 0; i < BATCH; i++) feed(text);
    await callService.settled();
    reports += BATCH;
    forget();
    now = performance.now();
  }
  return reports / ((now - start) / 1000);
}

/** Reports per second of the model alone on reports parsed ahead of each batch: the parse is not timed. */
async function parsedRate(text: string): Promise<number> {
  for (let i = 0; i < BATCH * 5; i++) void callService.handleReport(JSON.parse(text));
  await callService.settled();
  forget();
  await turn();
  let reports = 0;
  let busy = 0;
  const start = performance.now();
  while (performance.now() - start < RATE_WINDOW_MS) {
    const frames = Array.from({ length: BATCH }, () => JSON.parse(text) as unknown);
    const t0 = performance.now();
    for (const frame of frames) void callService.handleReport(frame);
    await callService.settled();
    busy += performance.now() - t0;
    reports += BATCH;
    forget();
  }
  return reports / (busy / 1000);
}

/** Every device-state report the stream receives settles this, once the model has taken it in. */
let reportArrived: (() => void) | undefined;
stream.onMessage(() => reportArrived?.(), { key: 'DevState' }, 'bench');

/** Milliseconds from the server writing `DevStateChange` to the model having taken in the report, one run after the other. */
async function latencies(runs: number): Promise<number[]> {
  const change = devStateChangeEvent('call');
  const times: number[] = [];
  for (let i = 0; i < runs + 20; i++) {
    const heard = new Promise<void>((resolve) => (reportArrived = resolve));
    const sent = performance.now();
    if (sim.send(USER, change) !== 1) throw new Error('the user has no socket on the server');
    await Promise.race([heard, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no device-state report within 5 s')), 5000))]);
    await callService.settled();
    // The first runs warm the code paths up.
    if (i >= 20) times.push(performance.now() - sent);
    forget();
  }
  reportArrived = undefined;
  return times;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmtRate = (n: number) => Math.round(n).toLocaleString('en-US').padStart(10);
const fmtMs = (n: number) => n.toFixed(3).padStart(9);

interface Row {
  calls: number;
  bytes: number;
  dispatch: number;
  model: number;
  parsed: number;
  median: number;
  p90: number;
}
const rows: Row[] = [];
try {
  for (const size of SIZES) {
    await growTo(size);
    const text = sim.deviceState(USER);
    const dispatch = await reportRate(text, (t) => stream.receive(t));
    // The same reports handed to the model as parsed records, without the socket's dispatch.
    const model = await reportRate(text, (t) => void callService.handleReport(JSON.parse(t)));
    const parsed = await parsedRate(text);
    const times = (await latencies(LATENCY_RUNS)).sort((a, b) => a - b);
    rows.push({ calls: size, bytes: text.length, dispatch, model, parsed, median: quantile(times, 0.5), p90: quantile(times, 0.9) });
  }

  console.log(`call model, ${USER} signed in to the simulator (ostrel) over loopback; latency: ${LATENCY_RUNS} runs each`);
  console.log('');
  console.log(' calls  report chars  dispatch+model /s  model alone /s  parsed ahead /s  DevStateChange->report taken in ms');
  console.log('                                                                                     median        p90');
  for (const r of rows) {
    console.log(
      `${String(r.calls).padStart(6)}  ${String(r.bytes).padStart(12)}  ${fmtRate(r.dispatch).padStart(17)}  ${fmtRate(r.model).padStart(14)}  ${fmtRate(r.parsed).padStart(15)}  ${fmtMs(r.median).padStart(24)}  ${fmtMs(r.p90)}`,
    );
  }
} finally {
  await kit.close();
}
process.exit(0);
