// The real client in a process of its own, as `npm start` runs it (built ahead, no TypeScript
// loader), driven by a benchmark over the IPC channel: start, sign in, run code in the main page,
// quit. Only the report of its first paint is added to what a user's start does.
import { writeFile } from 'node:fs/promises';
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CDPSession, Page } from 'playwright-core';
import { runApp, type RunningApp } from '../../main/run.ts';
import { memoryDump } from './memoryDump.ts';
import { SERVICES_IN_PAGE } from '../../test/support/pageServices.ts';
import { serve, type Ops } from './ipc.ts';

let app: RunningApp | undefined;
let profiler: CDPSession | undefined;

function mainPage(): Page {
  const win = app?.shell?.windows.mainWindow as unknown as { page: Page } | undefined;
  if (!win) throw new Error('no main window');
  return win.page;
}

/** The main page's first contentful paint, in milliseconds since the epoch. */
async function firstPaint(page: Page): Promise<number> {
  for (;;) {
    const at = (await page
      .evaluate("(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()")
      .catch(() => 0)) as number;
    if (at > 0) return at;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const ops: Ops = {
  async start(argv: string[], chromiumArgs: string[]) {
    const startedAt = performance.timeOrigin;
    app = await runApp({ argv, env: process.env, exit: () => undefined, chromiumArgs });
    const page = mainPage();
    return { processStart: startedAt, windowsReady: Date.now(), firstPaint: await firstPaint(page) };
  },
  // Signs in as a user does, with the keyboard and clicks of the engine's input, and never with
  // the driver's element queries: those put its selector engine into the page, which a user's
  // client never holds, and the memory figures would count it as the client's.
  async signIn(address: string, user: string, password: string) {
    const page = mainPage();
    const until = async (expression: string, what: string, ms: number) => {
      const end = Date.now() + ms;
      for (;;) {
        const value = (await page.evaluate(expression).catch(() => '')) as string;
        if (value) return value;
        if (Date.now() > end) throw new Error(`${what} did not come`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const visible = (id: string) => `((e) => !!e && e.getClientRects().length > 0)(document.getElementById('${id}'))`;
    const shown = await until(`${visible('eula-accept')} ? 'eula' : ${visible('login-submit')} ? 'login' : ''`, 'the login screen', 30_000);
    if (shown === 'eula') await page.evaluate("document.getElementById('eula-accept').click()");
    await until(`${visible('login-submit')} ? 'login' : ''`, 'the login form', 10_000);
    for (const [id, text] of [['login-user', user], ['login-password', password], ['login-internal-address', address]]) {
      await page.evaluate(`((e) => { e.focus(); e.select(); })(document.getElementById('${id}'))`);
      await page.keyboard.press('Delete');
      await page.keyboard.type(text);
    }
    await page.evaluate("document.getElementById('login-submit').click()");
    await until("location.hash === '#/favorites' ? 'yes' : ''", 'the favourites route', 30_000);
  },
  /** Runs `source`, an expression of a function of the page's services and `arg`, in the main page. */
  async services(source: string, arg: unknown) {
    return mainPage().evaluate(`(async () => (${source})(${SERVICES_IN_PAGE}, ${JSON.stringify(arg ?? null)}))()`);
  },
  async evaluate(expression: string) {
    return mainPage().evaluate(expression);
  },
  /** The main page's JavaScript heap after a full collection. */
  async heap() {
    const page = mainPage();
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const dom = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
      return { used: usage.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  },
  /** Writes a heap snapshot of the main page to `file`, after a full collection. */
  async pageHeapSnapshot(file: string) {
    const page = mainPage();
    const cdp = await page.context().newCDPSession(page);
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => void chunks.push(e.chunk));
    try {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      await writeFile(file, chunks.join(''));
      return file;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  },
  /** This process's (the shell's) JavaScript heap after a full collection. */
  async shellHeap() {
    setFlagsFromString('--expose-gc');
    (runInNewContext('gc') as () => void)();
    return process.memoryUsage().heapUsed;
  },
  /** Writes a heap snapshot of this process (the shell) to `file`, after a full collection. */
  async shellHeapSnapshot(file: string) {
    setFlagsFromString('--expose-gc');
    (runInNewContext('gc') as () => void)();
    return writeHeapSnapshot(file);
  },
  /** What each allocator of each of the engine's processes holds. */
  async memoryDump() {
    return memoryDump(mainPage());
  },
  /** Starts a CPU profile of the main page; `profileStop` writes it to `file`. */
  async profileStart() {
    const page = mainPage();
    profiler = await page.context().newCDPSession(page);
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  },
  async profileStop(file: string) {
    if (!profiler) return;
    const { profile } = (await profiler.send('Profiler.stop')) as { profile: unknown };
    await writeFile(file, JSON.stringify(profile));
    await profiler.detach().catch(() => undefined);
    profiler = undefined;
  },
  async quit() {
    if (app?.shell) {
      app.shell.canQuit = true;
      await app.shell.requestQuit();
    }
    setTimeout(() => process.exit(0), 50);
  },
};

serve(ops);
