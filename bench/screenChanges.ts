// Server frames while the user changes screens: the real shell and main window in headless
// Chromium against the simulator, a frame every 20 ms, and N screen changes through the router as
// fast as the page makes them. Prints how late the frames reached the page's socket handlers
// (median, 99th percentile, longest), side by side with the same run without screen changes, at 100, 1,000 and
// 5,000 changes. Run: npx tsx bench/screenChanges.ts [sizes...]
import { mainPage, signIn, startInProcess, until } from './inProcess.ts';
import { SMOKE, median } from './kit.ts';
import { withServices } from '../test/support/pageServices.ts';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : SMOKE ? [20] : [100, 1000, 5000];

const { app, sim, close } = await startInProcess();
try {
  const page = mainPage(app);
  await signIn(page, sim);
  await until(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 30_000, 'the favourites route');
  // Page code as text: functions written inside a script's callback get the bundler's name helper,
  // which the page does not have.
  await withServices(
    page,
    `(services) => {
      globalThis.__late = [];
      // A route of every frame: the probe's frames carry the time they left the simulator.
      services.webSocketClient.attach({ owner: 'bench', routes: [{ label: 'bench probe', test: undefined, run(frame) {
        const t = frame.value && frame.value.BENCHPROBE && frame.value.BENCHPROBE.t;
        if (typeof t === 'number') globalThis.__late.push(Date.now() - t);
      } }] });
    }`,
  );

  const run = async (changes: number, navigate: boolean) => {
    await page.evaluate('globalThis.__late = []; globalThis.__done = undefined');
    let on = true;
    const sender = (async () => {
      while (on) {
        sim.send('4711', { BENCHPROBE: { t: Date.now() } });
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await page.evaluate(`(async () => {
      const router = document.querySelector('#app').__vue_app__.config.globalProperties.$router;
      const t0 = performance.now();
      for (let i = 0; i < ${changes}; i++) {
        if (${navigate}) await router.push(i % 2 ? '/conversations' : '/favorites');
        await new Promise((r) => setTimeout(r, 0));
      }
      globalThis.__done = performance.now() - t0;
    })(), 0`);
    const took = await until(async () => (await page.evaluate('globalThis.__done')) as number | undefined, 600_000, 'the screen changes');
    await new Promise((r) => setTimeout(r, 500));
    on = false;
    await sender;
    const late = ((await page.evaluate('globalThis.__late')) as number[]).sort((a, b) => a - b);
    const p99 = late[Math.min(late.length - 1, Math.floor(late.length * 0.99))] ?? Number.NaN;
    return { took, frames: late.length, median: median(late), p99, longest: late.at(-1) ?? Number.NaN };
  };

  const lines = ['screen changes while the server sends a frame every 20 ms: how late the frames reach the page'];
  for (const size of SIZES) {
    const base = await run(size, false);
    const changed = await run(size, true);
    lines.push(
      `${size} changes: ${changed.took.toFixed(0)} ms, frames late median ${changed.median} ms, p99 ${changed.p99} ms, longest ${changed.longest} ms (${changed.frames} frames)` +
        ` | same loop without changes: median ${base.median} ms, p99 ${base.p99} ms, longest ${base.longest} ms | longest ${(changed.longest / Math.max(1, base.longest)).toFixed(1)}x`,
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);
} finally {
  await close();
}
