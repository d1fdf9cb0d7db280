// Start-up of the real client against a blank app window of the same Chromium through the same
// launcher: from the process's spawn to the main page's first paint, and to the shell having made
// all five windows. Runs interleaved, warm profiles, medians. Run: npx tsx bench/startup.ts [runs]
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { blankWindows, Child, cleanUp, clientHome, median, SMOKE } from './kit.ts';

const RUNS = Number(process.argv[2] ?? (SMOKE ? 1 : 7));
const paint: number[] = [];
const windows: number[] = [];
const blank: number[] = [];
const { home, env } = await clientHome();
const blankHome = await mkdtemp(path.join(tmpdir(), 'halyra-bench-blank-'));
const blankProfile = path.join(blankHome, 'profile');

async function clientStart(): Promise<{ paint: number; windows: number }> {
  const c = await Child.spawn('client', env);
  try {
    const r = await c.call<{ firstPaint: number; windowsReady: number }>('start', ['--headless'], []);
    return { paint: r.firstPaint - c.spawnedAt, windows: r.windowsReady - c.spawnedAt };
  } finally {
    await c.quit();
  }
}

async function blankStart(): Promise<number> {
  const b = await blankWindows(1, blankProfile);
  try {
    return b.firstPaint - b.blank.spawnedAt;
  } finally {
    await b.blank.quit();
    await cleanUp(b.home);
  }
}

try {
  // One start of each first: the profile folders are made then, as on a user's first start only.
  await clientStart();
  await blankStart();
  for (let i = 0; i < RUNS; i++) {
    const c = await clientStart();
    paint.push(c.paint);
    windows.push(c.windows);
    blank.push(await blankStart());
  }
} finally {
  await cleanUp(home, blankHome);
}
const ms = (v: number) => `${Math.round(v).toString().padStart(5)} ms`;
console.log(`Start-up, ${RUNS} interleaved runs each, headless, medians (spawn of the process → ...)`);
console.log(`  client: first paint of the main window       ${ms(median(paint))}`);
console.log(`  client: all five windows made (Ready State)  ${ms(median(windows))}`);
console.log(`  blank app window: first paint                ${ms(median(blank))}`);
console.log(`  first paint ratio client / blank             ${(median(paint) / median(blank)).toFixed(2)} x`);
