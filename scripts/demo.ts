// Starts the simulated server and the client signed in to it, for a look at the client. The demo
// keeps its own user-data folder (.demo/ in the checkout), so a real installation's data is never
// touched and the second start signs in by itself. Without a display the client runs on a virtual
// one (Xvfb with a window manager), so windows behave as on a desktop. Standard input goes to the
// simulator's command reader (type "help").
//
// The softphone is switched on for the demo's connection; --fake-media gives Chromium a fake
// microphone (a beeping tone) for a machine without one.
//
//   npm run demo [-- --headless] [-- --flavour=vantis] [-- --port=8802] [-- --home=DIR] [-- --fake-media]
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { userDataDir } from '../main/paths.ts';
import { findOnPath } from '../main/platform/x11.ts';
import { runApp } from '../main/run.ts';
import { onTerminationSignals, signalExitCode } from '../main/signals.ts';
import { pinServer } from '../main/trustStore.ts';
import { withServices } from '../test/support/pageServices.ts';
import { attachCommandReader } from '../sim/cli.ts';
import { DEMO_PASSWORD, demoFavourites, startSim, type Sim } from '../sim/server.ts';
import { shootDisplay } from './displayShot.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name: string): string | undefined => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const flavour = option('flavour') === 'vantis' ? 'vantis' : 'ostrel';
const wantedPort = Number(option('port') ?? 8802);
const DEMO_USER = '4711';

const children: ChildProcess[] = [];
const demoHome = path.resolve(option('home') ?? path.join(root, '.demo', 'config'));
// The link handlers it registers stay in the demo's folder too, not in the user's desktop.
const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: demoHome, XDG_DATA_HOME: path.join(demoHome, 'data') };
mkdirSync(env.XDG_CONFIG_HOME!, { recursive: true, mode: 0o700 });

function stopChildren(signal: NodeJS.Signals = 'SIGTERM'): void {
  for (const child of [...children].reverse()) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}

/** A display number no X server holds, from :77 on. */
function freeDisplay(): string {
  for (let n = 77; ; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
}

async function virtualDisplay(): Promise<void> {
  if (env.DISPLAY || args.includes('--headless')) return;
  const xvfb = findOnPath('Xvfb');
  if (!xvfb) {
    args.push('--headless');
    console.log('No display and no Xvfb: the client runs headless');
    return;
  }
  const display = freeDisplay();
  children.push(spawn(xvfb, [display, '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  env.DISPLAY = display;
  await new Promise((r) => setTimeout(r, 500));
  const openbox = findOnPath('openbox');
  if (openbox) children.push(spawn(openbox, [], { env, stdio: 'ignore' }));
  console.log(`No display: the client runs on the virtual display ${display}; "screenshot" writes a picture of it`);
}

async function startServer(): Promise<Sim> {
  try {
    return await startSim({ flavour, port: wantedPort, favourites: demoFavourites() });
  } catch (err) {
    // Another program holds the port: any free one will do, the login form is filled again.
    console.log(`Port ${wantedPort} is taken (${(err as Error).message}); the simulator takes a free one`);
    return startSim({ flavour, port: 0, favourites: demoFavourites() });
  }
}

/**
 * Fills the login form as a user would: accepts the agreement of a first start, and fills slot 1
 * unless it already names this simulator. A warm start signs in by itself and never shows the
 * form: the filler then has nothing to do and ends at once.
 */
async function signIn(page: Page, sim: Sim): Promise<void> {
  const accept = page.locator('#eula-accept');
  const submit = page.locator('#login-submit');
  const visible = (l: typeof accept) => l.isVisible().catch(() => false);
  const end = Date.now() + 30_000;
  // The splash comes first; after it the agreement on a first start, the form, or the session.
  for (;;) {
    if (await signedIn(page)) return;
    if (await visible(accept)) await accept.click().catch(() => undefined);
    else if (await visible(submit)) break;
    if (Date.now() > end) throw new Error('neither the login form nor the session came up');
    await new Promise((r) => setTimeout(r, 100));
  }
  const filled = async (id: string) => (await page.inputValue(id).catch(() => '')).trim();
  if ((await filled('#login-user')) === DEMO_USER && (await filled('#login-internal-address')) === sim.address) return;
  await page.fill('#login-user', DEMO_USER);
  await page.fill('#login-password', DEMO_PASSWORD);
  // The simulator is on this machine: an internal address; the external field stays empty.
  await page.fill('#login-internal-address', sim.address);
  await submit.click();
}

function signedIn(page: Page): Promise<boolean> {
  return withServices(page, (s) => (s.userData as { isAuthorised?: boolean }).isAuthorised === true).catch(() => false);
}

/**
 * Switches the softphone on for the demo's connection slot, as the settings switch does, once the
 * session is up: stored in the slot, so that later starts register by themselves, and registered now.
 */
async function switchSoftphoneOn(page: Page): Promise<void> {
  const end = Date.now() + 30_000;
  while (!(await signedIn(page))) {
    if (Date.now() > end) throw new Error('the demo session did not start');
    await new Promise((r) => setTimeout(r, 250));
  }
  const done = await withServices(page, (s) => {
    if ((s.userData as { voipEnabled?: boolean }).voipEnabled === true) return 'already on';
    // What the softphone switch of the settings does.
    (s.settingsService as { setVoipEnabled(on: boolean): void }).setVoipEnabled(true);
    return 'switched on';
  });
  console.log(`Softphone ${done} for the demo's connection; "media" shows its sessions`);
}

// Ctrl+C and "quit" are permitted quits, as a terminal's Ctrl+C is for the client alone; a quit
// that hangs, a second Ctrl+C, or one before the client is up ends the demo and its children at once.
const started: { app?: Awaited<ReturnType<typeof runApp>> } = {};
const quit = (): Promise<void> => {
  const shell = started.app?.shell;
  if (!shell) return Promise.reject(new Error('the client is still starting'));
  shell.canQuit = true;
  return shell.requestQuit();
};
// A terminal that went away, or a demo left behind in the background, makes every read and write
// of it fail: the demo goes on quitting without them instead of failing on each log line.
for (const stream of [process.stdin, process.stdout, process.stderr]) stream.on('error', () => undefined);
onTerminationSignals({
  quit,
  forceExit: (signal) => {
    stopChildren('SIGKILL');
    process.exit(signalExitCode(signal));
  },
  log: (message) => console.log(message),
  signals: ['SIGINT', 'SIGTERM', 'SIGHUP'],
});

/**
 * The console's lines for the simulator, less the demo's own command: "screenshot [file]" writes
 * a picture of the client's display (the virtual one, or its main window where it runs headless).
 */
function demoCommands(): NodeJS.ReadableStream {
  const forSim = new PassThrough();
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on('line', (line) => {
    const words = line.trim().split(/\s+/);
    if (words[0] !== 'screenshot') {
      forSim.write(`${line}\n`);
      // After the simulator's own list, which it writes once it has read the line.
      if (words[0] === 'help') setTimeout(() => console.log('  screenshot [file]    a picture of the client\'s display (PNG, .demo/screenshot.png unless named)'), 50);
      return;
    }
    const file = path.resolve(words[1] ?? path.join(root, '.demo', 'screenshot.png'));
    void screenshot(file).then(
      (what) => console.log(`${what} written to ${file}`),
      (err: unknown) => console.log(`screenshot failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  });
  lines.on('close', () => forSim.end());
  return forSim;
}

async function screenshot(file: string): Promise<string> {
  mkdirSync(path.dirname(file), { recursive: true });
  if (env.DISPLAY && !args.includes('--headless')) {
    const { width, height } = await shootDisplay(env.DISPLAY, file);
    return `The display ${env.DISPLAY} (${width} x ${height})`;
  }
  const page = (app?.shell?.windows.mainWindow as unknown as { page?: Page } | undefined)?.page;
  if (!page) throw new Error('the client has no window yet');
  await page.screenshot({ path: file });
  return 'The main window';
}

const sim = await startServer();
// The softphone asks the simulator's STUN servers on loopback, not the shipped ones.
Object.assign(env, sim.clientEnv());
console.log(`Simulated ${flavour} server at ${sim.address}, certificate SHA-256 ${sim.fingerprint}`);
// Exactly what the user's acceptance in the trust dialog would store.
await pinServer(userDataDir(env), sim.address, sim.fingerprint);
await virtualDisplay();

let quitting = false;
const app = await runApp({
  argv: ['--enable-logging', ...args.filter((a) => !/^--(flavour|port|home)=/.test(a) && a !== '--fake-media')],
  // The console belongs to the simulator: the client's log goes to its file, only its warnings and errors show here.
  consoleLevel: 'warn',
  ...(args.includes('--fake-media') ? { chromiumArgs: ['--use-fake-device-for-media-stream'] } : {}),
  env,
  exit: (code) => {
    if (quitting) return;
    quitting = true;
    stopChildren();
    // A simulator that does not close at once (a media peer, a half-open socket) holds nothing up.
    void Promise.race([sim.close(), new Promise((r) => setTimeout(r, 1000))]).finally(() => process.exit(code));
  },
});
started.app = app;
if (!app.shell) {
  console.log('Another demo is running already');
  await sim.close();
  stopChildren();
  process.exit(0);
}

// "quit" ends the demo; the end of the input leaves it running.
void attachCommandReader(sim, demoCommands(), process.stdout).then((how) => how === 'quit' && void quit());
console.log(`Users: ${DEMO_USER} (password ${DEMO_PASSWORD}, the client's), 4712 and 4713. Type "help" for the simulator's commands.`);
console.log(`The client's log: ${path.join(userDataDir(env), 'logs')}/commonClient_*.log; only its warnings and errors show here.`);

const main = app.shell.windows.mainWindow as unknown as { page?: Page } | undefined;
if (main?.page) {
  await signIn(main.page, sim).catch((err) => console.log(`Could not fill the login form: ${(err as Error).message}`));
  await switchSoftphoneOn(main.page).catch((err) => console.log(`Could not switch the softphone on: ${(err as Error).message}`));
}
