// Directory search as the user types: the real shell and main window in headless Chromium
// against the simulator. Types a 10-character query at 20 keys a second into the search bar and
// prints the requests sent (at most one a second), then the time from each answer's arrival in
// the page to its hits painted. Then answers of 100, 1,000 and 5,000 hits: from the answer's
// arrival to its hits painted and the longest main-thread task meanwhile, beside a baseline in the
// same page: bare code parsing as many entries and drawing one plain row for each.
// Run: npx tsx bench/search.ts [sizes, as 100,1000,5000]
import type { Page } from 'playwright-core';
import { type Sim } from '../sim/server.ts';
import { withServices } from '../test/support/pageServices.ts';
import { mainPage, signIn, startInProcess, until } from './inProcess.ts';

const QUERY = 'benchmarks';
const KEY_DELAY_MS = 40;
const SIZES = (process.argv[2] ?? '100,1000,5000').split(',').map(Number);
const MANY = Math.max(...SIZES);

async function signInToFavourites(page: Page, sim: Sim): Promise<void> {
  await signIn(page, sim);
  await page.waitForFunction(() => location.hash === '#/favorites', undefined, { timeout: 30_000 });
}

/**
 * Notes in the page, for every answer, the time from its arrival to the frame after its hits are
 * drawn (the list draws the hits in view: each row tells the size of the whole list).
 */
const WATCH_PAINTS = `(() => {
  const w = window;
  w.__paints = [];
  w.__longest = 0;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration); }).observe({ type: 'longtask', buffered: true });
  return (services) => services.pageContext.on('update-search-entries', (entries) => {
    const start = performance.now();
    const check = () => {
      const row = document.querySelector('.search__hit');
      if (row && row.getAttribute('aria-setsize') === String(entries.length)) requestAnimationFrame(() => w.__paints.push(performance.now() - start));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})()`;

/** The baseline: as many entries parsed and drawn as plain rows, all at once, in a layer of its own (taken away after). */
const BARE_DRAW = `(async (frames) => {
  const w = window;
  w.__longest = 0;
  const start = performance.now();
  const layer = document.createElement('div');
  layer.style.cssText = 'position: fixed; inset: 0; overflow: auto; z-index: 2147483647; background: #fff';
  const list = document.createElement('ul');
  for (const text of frames) {
    const entry = JSON.parse(text);
    const row = document.createElement('li');
    row.style.height = '49px';
    row.textContent = entry.givenName + ' ' + entry.sn + ' ' + entry.telephoneNumber;
    list.append(row);
  }
  layer.append(list);
  document.body.append(layer);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const took = performance.now() - start;
  layer.remove();
  await new Promise((r) => setTimeout(r, 300));
  return [took, w.__longest];
})`;

const { app, sim, close } = await startInProcess({ favourites: {} });
const entryOf = (i: number) => ({ givenName: 'Benchmarks', sn: `Nr. ${String(i).padStart(4, '0')}`, telephoneNumber: `0891${String(i).padStart(4, '0')}` });
for (let i = 0; i < MANY; i++) sim.directory.addPersonal('4711', entryOf(i));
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

  // Long answers: the screen's search with a larger limit, each beside the bare baseline.
  const long: { size: number; rows: number; paint: number; longest: number; bare: number; bareLongest: number }[] = [];
  for (const size of SIZES) {
    await page.evaluate('window.__longest = 0');
    const before = ((await page.evaluate('window.__paints.length')) as number);
    await withServices(page, (s, [q, n]) => (s.searchService as { search(t: string, b: string, l: number, c: string): void }).search(q, 'pdir', n, 'screen'), [QUERY, size] as const);
    await until(async () => ((await page.evaluate('window.__paints.length')) as number) > before, 20_000, `the ${size} hits painted`);
    await page.waitForTimeout(300);
    const paint = ((await page.evaluate('window.__paints')) as number[]).at(-1) ?? NaN;
    const rows = await page.locator('.search__hit').count();
    const longest = (await page.evaluate('window.__longest')) as number;
    const frames = Array.from({ length: size }, (_, i) => JSON.stringify(entryOf(i)));
    const [bare, bareLongest] = (await page.evaluate(`${BARE_DRAW}(${JSON.stringify(frames)})`)) as [number, number];
    long.push({ size, rows, paint, longest, bare, bareLongest });
  }
  const task = (v: number) => (v > 0 ? `${v.toFixed(0)} ms` : 'none > 50 ms').padStart(13);

  console.log(`Directory search: "${QUERY}" typed at ${Math.round((QUERY.length * 1000) / typingMs)} keys a second (${typingMs} ms)`);
  console.log(`  requests sent            ${sent.length}: ${sent.map((f) => String(f.frame?.filter).replace('name_param=', '')).join(', ')}`);
  console.log(`  gaps between requests    ${gaps.map((g) => `${g} ms`).join(', ') || 'none'} (at most one a second: ${gaps.every((g) => g >= 990) ? 'yes' : 'NO'})`);
  console.log(`  answer to hits painted   ${paints.map((p) => `${p.toFixed(1)} ms`).join(', ')} (50 hits at most each)`);
  console.log('  long answers: answer arrived → hits painted, longest main-thread task meanwhile; bare: parsing as many entries and drawing a plain row each');
  console.log('     hits   rows drawn    painted  longest task        bare  longest (bare)   painted / bare');
  for (const r of long) {
    console.log(`  ${String(r.size).padStart(7)} ${String(r.rows).padStart(12)} ${`${r.paint.toFixed(0)} ms`.padStart(10)} ${task(r.longest)} ${`${r.bare.toFixed(0)} ms`.padStart(11)} ${task(r.bareLongest)} ${(r.paint / r.bare).toFixed(2).padStart(14)} x`);
  }
} finally {
  await close();
}
