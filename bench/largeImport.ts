// A personal-contacts import of a large CSV file in the real client: the shell reads and parses
// the file, hands the records to the main window and relays its thousands of commands, while the
// main window and the update window ask the shell something every 10 ms. Prints the longest round
// trip of each window during the import, side by side with the same windows asking while nothing
// is imported, for files of 100, 1,000 and 5,000 KB. Run: npx tsx bench/largeImport.ts [KB...]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumPlatform } from '../main/platform/chromium.ts';
import { mainPage, signIn, startInProcess, until } from './inProcess.ts';
import { SMOKE } from './kit.ts';

const SIZES_KB = process.argv.length > 2 ? process.argv.slice(2).map(Number) : SMOKE ? [100] : [100, 1000, 5000];

// The system's file dialog answers with the file of the run, as a user's choice would.
let chosen: string | undefined;
ChromiumPlatform.prototype.showOpenDialog = async function () {
  return chosen ? [chosen] : [];
};

const WATCH = `(() => {
  const shell = globalThis.shellMain ?? globalThis.shellWindow;
  const ask = globalThis.shellMain ? () => shell.getSize() : () => shell.getTranslations();
  globalThis.__trips = [];
  globalThis.__tripsOn = true;
  (async () => {
    while (globalThis.__tripsOn) {
      const t = performance.now();
      await ask();
      globalThis.__trips.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
})()`;
const STOP = '(globalThis.__tripsOn = false, globalThis.__trips)';
const longest = (trips: number[]) => Math.round(Math.max(0, ...trips));

const dir = await mkdtemp(path.join(tmpdir(), 'halyra-bench-import-'));
const { app, sim, close } = await startInProcess();
try {
  const page = mainPage(app);
  const other = (app.shell?.windows.updateWindow as unknown as { page: Page }).page;
  await signIn(page, sim);
  await until(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 30_000, 'the favourites route');
  await page.locator('.frame__user-button').click();
  await page.locator('.frame__user-menu [data-action="settings"]').click();
  await page.locator('.settings-menu__row[data-page="personalcontacts"]').click();
  await page.locator('.settings-page[data-page="personalcontacts"]').waitFor({ timeout: 10_000 });

  const watchFor = async (ms: number, work: () => Promise<void>) => {
    await page.evaluate(WATCH);
    await other.evaluate(WATCH);
    const started = performance.now();
    await work();
    await new Promise((r) => setTimeout(r, Math.max(0, ms - (performance.now() - started))));
    return { main: longest((await page.evaluate(STOP)) as number[]), update: longest((await other.evaluate(STOP)) as number[]), ms: performance.now() - started };
  };

  const lines = ['a personal-contacts import of a CSV file: the longest round trip of a window to the shell meanwhile'];
  for (const kb of SIZES_KB) {
    const file = path.join(dir, `contacts-${kb}.csv`);
    const rows = ['Index;First name;Last name;E-mail address;Phone no. business;Company;Street;City'];
    let size = rows[0].length;
    for (let i = 1; size < kb * 1024; i++) {
      const row = `${i};Given${i};Family${i};p${i}@example.org;+49 89 ${100000 + i};Firma ${i} GmbH;Hauptstrasse ${i};Muenchen`;
      rows.push(row);
      size += row.length + 1;
    }
    await writeFile(file, rows.join('\n'));
    const count = rows.length - 1;
    const imported = watchFor(0, async () => {
      chosen = file;
      await page.locator('[data-action="browse"]').click();
      await until(async () => ((await page.locator('.settings-status').textContent()) ?? '').includes('Import personal contacts completed.'), 300_000, `the import of ${count} rows`);
    });
    const during = await imported;
    await page.locator('.modal-dialog .modal-button').first().click().catch(() => undefined);
    const idle = await watchFor(during.ms, async () => undefined);
    lines.push(
      `${kb} KB (${count} rows) imported in ${Math.round(during.ms)} ms: main window longest ${during.main} ms, update window longest ${during.update} ms` +
        ` | nothing imported, as long: main ${idle.main} ms, update ${idle.update} ms`,
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);
} finally {
  await close();
  await rm(dir, { recursive: true, force: true });
}
