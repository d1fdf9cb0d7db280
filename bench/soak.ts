// Growth per call in the main window's renderer and in the shell: the softphone on, calls to 4711
// rung, answered and ended, one after the other, with the memory sampled after a full collection (its
// JavaScript heap, DOM nodes and listeners, and the renderer process's PSS). Prints the samples,
// the slope per 100 calls after the first ones, and the page's heap at the end against its heap at
// call 300 (once caches are filled). Run: npx tsx bench/soak.ts [calls]
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { cleanUp, FAKE_MEDIA_ARGS, processMemory, processTree, signedInClient, simulator, SMOKE } from './kit.ts';

const CALLS = Number(process.argv[2] ?? (SMOKE ? 3 : 1000));
const SAMPLE_EVERY = Math.max(1, Math.round(CALLS / 10));
/** The call after which the page's heap is the reference for the growth to the end. */
const SETTLED_AT = 300;

async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The renderer of the app's pages (the small windows share the main window's). */
async function rendererPid(root: number): Promise<number | undefined> {
  let best: { pid: number; pss: number } | undefined;
  for (const pid of await processTree(root)) {
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (!cmd.includes('--type=renderer')) continue;
    const { pssKiB } = await processMemory(pid);
    if (!best || pssKiB > best.pss) best = { pid, pss: pssKiB };
  }
  return best?.pid;
}

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

const { sim, close } = await simulator();
const { client, home } = await signedInClient(sim, FAKE_MEDIA_ARGS);
const samples: { calls: number; heapKiB: number; nodes: number; listeners: number; pssKiB: number; logBytes: number; shellKiB: number }[] = [];
let logPerCall: number | undefined;
try {
  await client.call('services', '(s) => s.settingsService.setVoipEnabled(true)', null);
  await sim.waitForSoftphone('4711', true, 20_000);
  // A switch overlapping the session start's own registration registers again after 500 ms.
  await new Promise((r) => setTimeout(r, 1000));
  await sim.waitForSoftphone('4711', true, 20_000);

  const logDir = path.join(home, 'Halyra', 'logs');
  const logBytes = async () => {
    const names = await readdir(logDir).catch(() => [] as string[]);
    const sizes = await Promise.all(names.map((n) => stat(path.join(logDir, n)).then((st) => st.size).catch(() => 0)));
    return sizes.reduce((a, b) => a + b, 0);
  };
  const sample = async (calls: number) => {
    const heap = await client.call<{ used: number; nodes: number; listeners: number }>('heap');
    const renderer = await rendererPid(client.pid);
    const pss = renderer ? (await processMemory(renderer)).pssKiB : 0;
    const shell = await client.call<number>('shellHeap');
    samples.push({ calls, heapKiB: heap.used / 1024, nodes: heap.nodes, listeners: heap.listeners, pssKiB: pss, logBytes: await logBytes(), shellKiB: shell / 1024 });
  };
  for (let i = 0; i < CALLS; i++) {
    const framesBefore = sim.frames('4711').length;
    const known = sim.media('4711').sessions.length;
    const call = sim.call('4712', '4711');
    await until(() => sim.deviceState('4711').includes('answercall'), 15_000, 'the call to offer answering');
    // The user answers the ringing call once the page shows it.
    await until(
      () =>
        client.call<boolean>(
          'services',
          `(s) => { const list = Object.values(s.callService.currentCallLibrary).filter((c) => c.details && c.details.State === 'Ringing'); if (!list.length) return false; s.callService.answerCall(list[list.length - 1].details); return true; }`,
          null,
        ),
      10_000,
      'the call in the page',
    );
    await sim.waitForFrame('AnswerCall', 10_000, framesBefore);
    // The call is up once the client starts the media of its session.
    await until(() => sim.media('4711').sessions[known]?.times.TolvaHandlePayload, 10_000, 'the media to start');
    sim.hangup('4712');
    await until(() => !sim.calls().some((c) => c.id === call.id), 10_000, 'the call to end');
    await until(() => client.call('services', '(s) => s.voipService.peerConnections.length === 0', null), 10_000, 'the session to be released');
    if (i === 0 || (i + 1) % SAMPLE_EVERY === 0 || i + 1 === SETTLED_AT || i + 1 === CALLS) await sample(i + 1);
    // HALYRA_BENCH_SNAPSHOTS names a folder for heap snapshots of the shell at each sample.
    if (process.env.HALYRA_BENCH_SNAPSHOTS && (i + 1) % SAMPLE_EVERY === 0) await client.call('shellHeapSnapshot', path.join(process.env.HALYRA_BENCH_SNAPSHOTS, `shell-${i + 1}.heapsnapshot`));
    // The log written per call, measured before the files first rotate.
    if (logPerCall === undefined && samples.length === 2 && samples[1].logBytes > samples[0].logBytes) {
      logPerCall = (samples[1].logBytes - samples[0].logBytes) / (samples[1].calls - samples[0].calls);
    }
  }
} finally {
  await client.quit();
  await close();
  await cleanUp(home);
}
console.log(`Soak: ${CALLS} calls (softphone on, rung, answered, ended), the main window's renderer after a full collection`);
console.log('   calls   JS heap     DOM nodes   listeners   renderer PSS   shell heap');
for (const s of samples) {
  console.log(`  ${String(s.calls).padStart(6)} ${`${(s.heapKiB / 1024).toFixed(1)} MiB`.padStart(10)} ${String(s.nodes).padStart(12)} ${String(s.listeners).padStart(11)} ${`${(s.pssKiB / 1024).toFixed(1)} MiB`.padStart(14)} ${`${(s.shellKiB / 1024).toFixed(1)} MiB`.padStart(12)}`);
}
// The first calls fill caches and compile code; growth is measured over the rest.
if (logPerCall !== undefined) {
  const perDay = (4 * 1024 * 1024) / logPerCall;
  console.log(`  log written per call at info level: ${(logPerCall / 1024).toFixed(1)} KiB; four 1 MiB files keep about ${Math.floor(perDay)} calls`);
}
const later = samples.filter((s) => s.calls >= CALLS / 5);
if (later.length >= 2) {
  const xs = later.map((s) => s.calls);
  const per100 = (ys: number[]) => slope(xs, ys) * 100;
  const heap = per100(later.map((s) => s.heapKiB));
  const first = later[0].heapKiB;
  console.log(
    `  slope per 100 calls after the first fifth: JS heap ${heap.toFixed(0)} KiB (${((heap / first) * 100).toFixed(2)} % of the heap), ` +
      `DOM nodes ${per100(later.map((s) => s.nodes)).toFixed(0)}, listeners ${per100(later.map((s) => s.listeners)).toFixed(0)}, renderer PSS ${per100(later.map((s) => s.pssKiB)).toFixed(0)} KiB, shell heap ${per100(later.map((s) => s.shellKiB)).toFixed(0)} KiB`,
  );
}
const settled = samples.find((s) => s.calls === SETTLED_AT);
const last = samples.at(-1);
if (settled && last && last.calls > SETTLED_AT) {
  console.log(
    `  JS heap after a full collection: ${(settled.heapKiB / 1024).toFixed(2)} MiB at call ${SETTLED_AT}, ${(last.heapKiB / 1024).toFixed(2)} MiB at call ${last.calls}` +
      ` (${(last.heapKiB / settled.heapKiB).toFixed(3)}x, ${(((last.heapKiB - settled.heapKiB) / settled.heapKiB) * 100).toFixed(1)} %);` +
      ` the shell's ${(settled.shellKiB / 1024).toFixed(2)} MiB, then ${(last.shellKiB / 1024).toFixed(2)} MiB (${(((last.shellKiB - settled.shellKiB) / settled.shellKiB) * 100).toFixed(1)} %)`,
  );
}
