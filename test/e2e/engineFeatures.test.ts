// The engine's feature switch as the real launcher hands it to the real Chromium: the one that
// counts (the last) still carries every feature the launcher disables itself, and the device
// list no longer starts an audio process of its own; the pages' script engine takes our flags.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../main/platform/chromium.ts';
import { OWN_DISABLED_FEATURES, OWN_ENGINE_SWITCHES, withDisabledFeatures } from '../../main/platform/engineFeatures.ts';

let context: BrowserContext;
let profile: string;

async function descendants(pid: number): Promise<number[]> {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    for (const task of await readdir(`/proc/${all[i]}/task`).catch(() => [] as string[])) {
      const children = await readFile(`/proc/${all[i]}/task/${task}/children`, 'utf8').catch(() => '');
      all.push(...children.split(' ').filter(Boolean).map(Number));
    }
  }
  return all.slice(1);
}

const commandLine = async (pid: number) => (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0').flatMap((a) => a.split(' '));

beforeAll(async () => {
  profile = await mkdtemp(path.join(tmpdir(), 'halyra-features-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: withDisabledFeatures([...OWN_ENGINE_SWITCHES, '--disable-features=Translate']),
    // As the client grants it its own pages: the engine then asks the audio system for the devices.
    permissions: ['microphone'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  await context?.close();
  await rm(profile, { recursive: true, force: true });
});

it('keeps the launcher\'s disabled features and ours in the switch the engine reads, and lists devices without an audio process', async () => {
  const pids = await descendants(process.pid);
  const lines = await Promise.all(pids.map(commandLine));
  const browser = lines.find((args) => args.includes('--remote-debugging-pipe') && !args.some((a) => a.startsWith('--type=')));
  expect(browser).toBeDefined();
  const switches = browser!.filter((a) => a.startsWith('--disable-features=')).map((a) => a.slice('--disable-features='.length).split(','));
  const last = switches.at(-1)!;
  for (const name of [...switches.flat(), ...OWN_DISABLED_FEATURES, 'Translate']) expect(last).toContain(name);

  // A page of a trustworthy origin: only those see media devices.
  await context.route('http://app.localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>devices</p>' }));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('http://app.localhost/');
  await page.evaluate('navigator.mediaDevices.enumerateDevices()');
  const audio = (await Promise.all((await descendants(process.pid)).map(commandLine))).filter((args) => args.some((a) => a.startsWith('--utility-sub-type=audio.')));
  expect(audio).toEqual([]);
});

it('hands our script engine flags to the renderers, and the engine knows every one of them', async () => {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<p>flags</p>');
  const renderers = (await Promise.all((await descendants(process.pid)).map(commandLine))).filter((args) => args.includes('--type=renderer'));
  expect(renderers.length).toBeGreaterThan(0);
  for (const args of renderers) for (const flag of OWN_ENGINE_SWITCHES) expect(args).toContain(flag);
  // A flag the script engine does not know is only reported on the error output, and ignored.
  const run = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) =>
    execFile(
      findChromium() ?? 'chromium',
      ['--headless', `--user-data-dir=${path.join(profile, 'flags')}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...OWN_ENGINE_SWITCHES, '--dump-dom', 'data:text/html,<p>flags</p>'],
      { timeout: 30_000 },
      (err, stdout, stderr) => (err ? reject(err) : resolve({ stdout, stderr })),
    ),
  );
  expect(run.stdout).toContain('<p>flags</p>');
  expect(run.stderr).not.toMatch(/unrecognized flag/i);
});
