// Directory search as the user types: the real shell and main window in headless Chromium
// against the simulator. Types a 10-character query at 20 keys a second into the search bar and
// prints the requests sent (at most one a second), then the time from each answer's arrival in
// the page to its hits painted, and the longest main-thread task while 500 hits are shown.
// Run: npx tsx bench/search.ts
import type { Page } from 'playwright-core';
import { type Sim } from '../sim/server.ts';
import { withServices } from '../test/support/pageServices.ts';
import { mainPage, signIn, startInProcess, until } from './inProcess.ts';

const QUERY = 'benchmarks';
const KEY_DELAY_MS = 40;
const MANY = 500;

async function signInToFavourites(page: Page, sim: Sim): Promise<void> {
  await signIn(page, sim);
  await page.waitForFunction(() => location.hash === '#/favorites', undefined, { timeout: 30_000 });
}

/** Notes in the page, for every answer, the time from its arrival to the frame after its hits are drawn. */
const WATCH_PAINTS = `(() => {
  const w = window;
  w.__paints = [];
  w.__longest = 0;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration); }).observe({ type: 'longtask', buffered: true });
  return (services) => services.pageContext.on('update-search-entries', (entries) => {
    const start = performance.now();
    const check = () => {
      if (document.querySelectorAll('.search__hit').length === entries.length) requestAnimationFrame(() => w.__paints.push(performance.now() - start));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})()`;

const { app, sim, close } = await startInProcess({ favourites: {} });
for (let i = 0; i < MANY; i++) sim.directory.addPersonal('4711', { givenName: 'Benchmarks', sn: `Nr. ${String(i).padStart(3, '0')}`, telephoneNumber: `0891${String(i).padStart(4, '0')}` });
try {
  const page = mainPage(app);
  await signInToFavourites(page, sim);
  const watch = await page.evaluateHandle(WATCH_PAINTS);
  await withServices(page, (s, install) => (install as unknown as (x: unknown) => void)(s), watch as never);
  await page.locator('[data-action="open-search"], [data-testid="search-bar"]').first().click();
  await page.locator('#search-input').waitFor();

  const from = sim.frames('4711').length;
  const typedAt = Date.now();
  await page.locator('#search-input').pressSequentially(QUERY, { delay: KEY_DELAY_MS });
  const typingMs = Date.now() - typedAt;
  await until(() => sim.frames('4711').slice(from).some((f) => f.frame?.filter === `name_param=${QUERY}*`), 5000, 'the full query');
  await page.waitForTimeout(1200);
  const sent = sim.frames('4711').slice(from).filter((f) => f.cmd === 'DirectorySearch');
  const gaps = sent.slice(1).map((f, i) => f.time - sent[i]!.time);
  const paints = (await page.evaluate('window.__paints')) as number[];

  // 500 hits at once: the screen's search with a larger limit.
  await page.evaluate('window.__longest = 0');
  const before = paints.length;
  await withServices(page, (s, q) => (s.searchService as { search(t: string, b: string, l: number, c: string): void }).search(q, 'pdir', 500, 'screen'), QUERY);
  await until(async () => ((await page.evaluate('window.__paints.length')) as number) > before, 10_000, 'the 500 hits painted');
  await page.waitForTimeout(300);
  const manyPaint = ((await page.evaluate('window.__paints')) as number[]).at(-1) ?? NaN;
  const rows = await page.locator('.search__hit').count();
  const longest = (await page.evaluate('window.__longest')) as number;

  console.log(`Directory search: "${QUERY}" typed at ${Math.round((QUERY.length * 1000) / typingMs)} keys a second (${typingMs} ms)`);
  console.log(`  requests sent            ${sent.length}: ${sent.map((f) => String(f.frame?.filter).replace('name_param=', '')).join(', ')}`);
  console.log(`  gaps between requests    ${gaps.map((g) => `${g} ms`).join(', ') || 'none'} (at most one a second: ${gaps.every((g) => g >= 990) ? 'yes' : 'NO'})`);
  console.log(`  answer to hits painted   ${paints.map((p) => `${p.toFixed(1)} ms`).join(', ')} (50 hits at most each)`);
  console.log(`  ${rows} hits: answer to painted ${manyPaint.toFixed(1)} ms; longest main-thread task ${longest > 0 ? `${longest.toFixed(0)} ms` : 'under 50 ms (none reported)'}`);
} finally {
  await close();
}
