// What the benchmarks of the whole client share: the client and the blank baseline as processes of
// their own (built ahead into <dist>/bench, run by plain node, driven over IPC), the simulator in
// this process, and the memory and CPU figures of a process with all its descendants.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { PageChannel } from '../main/platform/pageChannel.ts';
import { distDir, userDataDir } from '../main/paths.ts';
import { findChromium } from '../main/platform/chromium.ts';
import { pinServer } from '../main/trustStore.ts';
import { DEMO_PASSWORD, startSim, type Sim } from '../sim/server.ts';

export const root = path.resolve(import.meta.dirname, '..');
/** Set by `make test`: every benchmark runs with small counts, as a check that it still runs. */
export const SMOKE = process.env.HALYRA_BENCH_SMOKE === '1';
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'];

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('no Chromium found: install the chromium package or set HALYRA_CHROMIUM');
  return found;
}

const packageJson = () => JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string; scripts: { start: string } };

/** The Node options `npm start` runs the shell with, so that the measured client is started as a user's is. */
export function startNodeOptions(): string[] {
  return packageJson().scripts.start.split(/\s+/).filter((a) => a.startsWith('--'));
}

let built: Promise<void> | undefined;
/** Builds the two child programs, as the shell itself is built: one plain JavaScript module each. */
export function buildChildren(): Promise<void> {
  built ??= build({
    entryPoints: { client: path.join(root, 'bench/child/client.ts'), blank: path.join(root, 'bench/child/blank.ts') },
    outdir: path.join(distDir(), 'bench'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    packages: 'external',
    logLevel: 'warning',
  }).then(() => undefined);
  return built;
}

export class Child {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly spawnedAt: number;

  private constructor(readonly process: ChildProcess) {
    this.spawnedAt = Date.now();
    process.on('message', (raw) => {
      const m = raw as { id: number; ok: boolean; value?: unknown; error?: string };
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.ok) w?.resolve(m.value);
      else w?.reject(new Error(m.error));
    });
    process.on('exit', () => {
      for (const w of this.waiting.values()) w.reject(new Error('the process ended'));
      this.waiting.clear();
    });
  }

  static async spawn(program: 'client' | 'blank', env: NodeJS.ProcessEnv = process.env): Promise<Child> {
    await buildChildren();
    // Both with `npm start`'s Node options: the baseline's launcher is held to the same Node.
    // HALYRA_BENCH_PROFILE names a folder for CPU profiles of the measured process.
    const execArgv = [
      ...startNodeOptions(),
      ...(process.env.HALYRA_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.HALYRA_BENCH_PROFILE}`] : []),
    ];
    // And with the compile cache `npm start` keeps (scripts/start.mjs), the same for both.
    const child = fork(path.join(distDir(), 'bench', `${program}.js`), [], {
      env: { NODE_COMPILE_CACHE: path.join(tmpdir(), 'node-compile-cache'), ...env },
      execArgv,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    return new Child(child);
  }

  get pid(): number {
    return this.process.pid ?? -1;
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.process.send({ id, op, args });
    });
  }

  async quit(): Promise<void> {
    if (this.process.exitCode !== null) return;
    const exited = new Promise((r) => this.process.once('exit', r));
    await this.call('quit').catch(() => undefined);
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (this.process.exitCode === null) this.process.kill('SIGKILL');
  }
}

/** A fresh user-data folder whose trust store knows the simulator, as after the user's acceptance. */
export async function clientHome(sim?: Sim): Promise<{ home: string; env: NodeJS.ProcessEnv }> {
  const home = await mkdtemp(path.join(tmpdir(), 'halyra-bench-'));
  const env = { ...process.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), HALYRA_DEVELOPMENT_RUN: '1', ...sim?.clientEnv() };
  if (sim) await pinServer(userDataDir(env), sim.address, sim.fingerprint);
  return { home, env };
}

export async function simulator(): Promise<{ sim: Sim; close(): Promise<void> }> {
  const certDir = await mkdtemp(path.join(tmpdir(), 'halyra-bench-cert-'));
  const sim = await startSim({ flavour: 'ostrel', certDir, log: () => undefined });
  return {
    sim,
    async close() {
      await sim.close();
      await rm(certDir, { recursive: true, force: true });
    },
  };
}

/** A client process signed in to the simulator as 4711, on the favourites screen. */
export async function signedInClient(sim: Sim, chromiumArgs: string[] = []): Promise<{ client: Child; home: string }> {
  const { home, env } = await clientHome(sim);
  const client = await Child.spawn('client', env);
  await client.call('start', ['--headless'], chromiumArgs);
  await client.call('signIn', sim.address, '4711', DEMO_PASSWORD);
  return { client, home };
}

/** Five blank windows of the same Chromium. */
export async function blankWindows(windows = 5, profileDir?: string, executable = chromiumPath()): Promise<{ blank: Child; home: string; firstPaint: number }> {
  const home = await mkdtemp(path.join(tmpdir(), 'halyra-bench-blank-'));
  const blank = await Child.spawn('blank');
  const started = await blank.call<{ firstPaint: number }>('start', profileDir ?? path.join(home, 'profile'), executable, windows);
  return { blank, home, firstPaint: started.firstPaint };
}

/** The process and all its descendants, by the kernel's table of children. */
export async function processTree(pid: number): Promise<number[]> {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    const tasks = await readdir(`/proc/${all[i]}/task`).catch(() => [] as string[]);
    for (const task of tasks) {
      const children = await readFile(`/proc/${all[i]}/task/${task}/children`, 'utf8').catch(() => '');
      for (const c of children.split(' ').filter(Boolean)) all.push(Number(c));
    }
  }
  return all;
}

export interface Memory {
  pssKiB: number;
  anonKiB: number;
  rssKiB: number;
  /** Pages this process alone maps (clean and dirty). */
  privateKiB: number;
}

/**
 * Proportional, anonymous and resident memory of one process (`smaps_rollup`). PSS shares each
 * page among the processes that map it, so the PSS of a tree adds up to what it holds; the other
 * two count shared pages in full in every process.
 */
export async function processMemory(pid: number): Promise<Memory> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return { pssKiB: field('Pss'), anonKiB: field('Anonymous'), rssKiB: field('Rss'), privateKiB: field('Private_Clean') + field('Private_Dirty') };
}

/** What a process of the tree is: Node, or Chromium's browser, renderer, GPU, network, audio ... process. */
export async function processKind(pid: number): Promise<string> {
  // Chromium's children rewrite their command line as one text: its words are split on spaces then.
  const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0').flatMap((a) => a.split(' '));
  if (/(^|\/)node$/.test(args[0] ?? '')) return 'node';
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return 'browser';
  const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
  if (type === 'utility' && sub) return sub.replace(/\.mojom\.\w+$/, '');
  if (type === 'zygote') return args.includes('--no-zygote-sandbox') ? 'zygote (unsandboxed)' : 'zygote';
  return type;
}

/** PSS of the tree by process kind: kind to the PSS of each process of that kind. */
export async function treeByKind(pid: number): Promise<Map<string, number[]>> {
  const out = new Map<string, number[]>();
  for (const p of await processTree(pid)) {
    const kind = await processKind(p);
    out.set(kind, [...(out.get(kind) ?? []), (await processMemory(p)).pssKiB]);
  }
  return out;
}

export async function treeMemory(pid: number): Promise<Memory & { processes: number }> {
  const pids = await processTree(pid);
  const each = await Promise.all(pids.map(processMemory));
  return {
    processes: pids.length,
    pssKiB: each.reduce((n, m) => n + m.pssKiB, 0),
    anonKiB: each.reduce((n, m) => n + m.anonKiB, 0),
    rssKiB: each.reduce((n, m) => n + m.rssKiB, 0),
    privateKiB: each.reduce((n, m) => n + m.privateKiB, 0),
  };
}

const CLOCK_TICKS = 100;

/** CPU seconds used so far by each process of the tree (user and system). */
export async function treeCpu(pid: number): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const p of await processTree(pid)) {
    const stat = await readFile(`/proc/${p}/stat`, 'utf8').catch(() => '');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields.length > 13) out.set(p, (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS);
  }
  return out;
}

/**
 * Page source of a function of a list of texts: the median time of a plain JSON.parse of them all,
 * parsed a few times first, so the baseline is the warm parse a busy page has, not a cold first one.
 */
export const WARM_PARSE = `((texts) => {
  let keys = 0;
  for (let k = 0; k < 3; k++) for (const t of texts) keys += Object.keys(JSON.parse(t)).length;
  const times = [];
  for (let k = 0; k < 5; k++) {
    const t0 = performance.now();
    for (const t of texts) keys += Object.keys(JSON.parse(t)).length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return keys >= 0 ? times[2] : 0;
})`;

/**
 * Page source run with the page's services (`s`): counts the frames the socket's handlers get, and
 * once the awaited count is in, notes when the frame drawn after the last handler was painted (a
 * message posted from the next animation frame runs after that frame's rendering). Keeps the
 * page's longest task. `globalThis.__bench.want` is the count to wait for.
 */
export const PAINT_WATCH = `(s) => {
  const w = globalThis;
  w.__bench = { count: 0, want: 0, last: 0, painted: 0, longest: 0 };
  const after = new MessageChannel();
  after.port1.onmessage = () => { w.__bench.painted = performance.timeOrigin + performance.now(); };
  s.webSocketClient.dataStream.onMessage(() => {
    const b = w.__bench;
    b.count++;
    b.last = performance.timeOrigin + performance.now();
    if (b.count === b.want) requestAnimationFrame(() => after.port2.postMessage(null));
  });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__bench.longest = Math.max(w.__bench.longest, e.duration); }).observe({ type: 'longtask' });
}`;

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;

export function cleanUp(...homes: string[]): Promise<void> {
  return Promise.all(homes.map((h) => rm(h, { recursive: true, force: true }))).then(() => undefined);
}

/** The package's own version, for the header of a report. */
export function version(): string {
  return packageJson().version;
}

/**
 * The shell → page crossing alone: a blank page in a headless Chromium with the page's transport
 * bundled as the bridge is, `listen` run beside it (it has the transport as `t`), and the shell's
 * channel to it; what the page sends back goes to `message`.
 */
export async function transportPage(listen: string, message: (args: unknown[]) => void): Promise<{ page: Page; channel: PageChannel; close(): Promise<void> }> {
  const bundled = await build({
    stdin: {
      contents: `import { createTransport } from './bridge/window/transport.ts';
        const t = createTransport(globalThis);
        ${listen}`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'warning',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const channel = new PageChannel(cdp, 'bench', { message: async (_kind, _channel, args) => message(args), event: () => undefined }, () => undefined, () => 'warn');
    await channel.open();
    await page.addInitScript({ content: bundled.outputFiles[0].text });
    await page.goto('data:text/html,<p>blank</p>');
    return {
      page,
      channel,
      close: async () => {
        channel.close();
        await browser.close();
      },
    };
  } catch (err) {
    await browser.close();
    throw err;
  }
}
