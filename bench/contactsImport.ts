// A personal-contacts import of 100,000 rows against the simulated server through the page's own
// services: the time to send them, the longest the page's event loop was blocked meanwhile, and
// the time until every answer was counted. Run: npx tsx bench/contactsImport.ts [rows]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { parseCsv } from '../main/globalsHost.ts';
import { PersonalContactsImport } from '../web/settings/personalContactsImport.ts';
import { createSessionKit } from '../test/support/sessionKit.ts';
import type { FileStatus } from '../contract/bridgeGlobals.ts';

const rows = Number(process.argv[2] ?? 100_000);
const dir = await mkdtemp(path.join(tmpdir(), 'halyra-import-bench-'));
const file = path.join(dir, 'contacts.csv');
const lines = ['Index;First name;Last name;E-mail address;Phone no. business'];
for (let i = 1; i <= rows; i++) lines.push(`${i};Given${i};Family${i};p${i}@example.org;+49 89 ${i}`);
await writeFile(file, lines.join('\n'));

const kit = await createSessionKit({ flavour: 'ostrel' });
// The GetUDetail request reaching the simulator is the sign that the session is up; waiting for it
// keeps sign-in out of the figures.
await kit.until(() => kit.sim.frames('4711').some((f) => f.cmd === 'GetUDetail'), 10_000, 'the session');

let longest = 0;
let last = performance.now();
/**
 * The timer is due every 5 ms, and whatever a gap has beyond that is time the event loop was held:
 * ticks 45 ms apart count as 40.
 */
const watch = setInterval(() => {
  const now = performance.now();
  longest = Math.max(longest, now - last - 5);
  last = now;
}, 5);

/**
 * Zero means not finished; openResult sets the time, which ends the wait below.
 */
let done = 0;
const started = performance.now();
let sentAt = 0;
const progress: number[] = [];
/**
 * The import runs on real timers, and the file is read and parsed in this process, so parseCsv
 * also counts towards the longest blocked turn.
 */
const run = new PersonalContactsImport({
  sender: {
    dirImportStart: () => kit.services.settingsService.dirImportStart(),
    dirImportRecords: (row) => kit.services.settingsService.dirImportRecords(row),
    dirImportStop: () => {
      kit.services.settingsService.dirImportStop();
      // The stop request follows the last row, so its time marks the end of sending.
      sentAt = performance.now();
    },
  },
  files: { readStatus: (p, cb) => void readFile(p).then((b) => cb(null, { size: b.length } as FileStatus)) },
  convert: { csv: (p, o, cb) => void readFile(p, 'utf8').then((t) => cb(null, parseCsv(t, o))), xml: () => undefined },
  timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number) },
  openResult: () => void (done = performance.now()),
});
kit.services.pageContext.on('receive-directory-import', (frame) => {
  run.answer(frame);
  // Keeps a multiple of ten once, however many answers arrive at it: 10, 10, 11, 20 is recorded as
  // 10 20.
  if (progress.at(-1) !== run.progress && run.progress % 10 === 0) progress.push(run.progress);
});
run.fileChosen([file]);
await kit.until(() => done > 0, 600_000, 'the import');
clearInterval(watch);

console.log(`rows: ${rows}`);
// Counted from just before the file was chosen, so reading and parsing it are included.
console.log(`all rows sent after: ${(sentAt - started).toFixed(0)} ms`);
console.log(`import complete after: ${(done - started).toFixed(0)} ms`);
console.log(`longest blocked turn: ${longest.toFixed(0)} ms`);
console.log(`progress steps seen: ${progress.join(' ')}`);
console.log(`new entries: ${run.countNew}, refused: ${run.refused}, unanswered: ${run.unanswered}`);
await kit.close();
await rm(dir, { recursive: true, force: true });
// The page services keep their timers (keep-alive, back-off): the figures are out, so end here.
process.exit(0);
