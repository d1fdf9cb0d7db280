// A client session as the demo runs one, in a process of its own so that the test can end it by
// signal: the simulator and the client on the display given, Logout, sign in again, Close, and a
// second launch (which hands over and ends). Prints "READY" once all that is done, then waits.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { userDataDir } from '../../main/paths.ts';
import { runApp, type RunningApp } from '../../main/run.ts';
import { onTerminationSignals, signalExitCode } from '../../main/signals.ts';
import { pinServer } from '../../main/trustStore.ts';
import { startSim } from '../../sim/server.ts';
import { signIn } from './harness.ts';

const home = process.argv[2]!;
const root = path.resolve(import.meta.dirname, '../..');
const env = { ...process.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: '' };
const sim = await startSim({ flavour: 'ostrel', port: 0, certDir: path.join(home, 'cert') });
await pinServer(userDataDir(env), sim.address, sim.fingerprint);

const started: { app?: RunningApp } = {};
onTerminationSignals({
  quit: () => {
    const shell = started.app?.shell;
    if (!shell) throw new Error('still starting');
    shell.canQuit = true;
    return shell.requestQuit();
  },
  forceExit: (signal) => process.exit(signalExitCode(signal)),
  signals: ['SIGINT', 'SIGTERM', 'SIGHUP'],
});
const app = await runApp({
  argv: [],
  env,
  exit: (code) => void Promise.race([sim.close(), new Promise((r) => setTimeout(r, 1000))]).finally(() => process.exit(code)),
});
started.app = app;
const page = (app.shell!.windows.mainWindow as unknown as { page: Page }).page;
const step = (what: string) => process.stdout.write(`${what}\n`);

await signIn(page, sim.address);
await page.locator('.frame__user-button').waitFor({ state: 'visible', timeout: 20_000 });
step('signed in');
await page.click('.frame__user-button');
await page.click('[data-action="logout"]');
await page.locator('#login-submit').waitFor({ state: 'visible', timeout: 20_000 });
step('logged out');
await page.fill('#login-password', 'Halyra-4711');
await page.click('#login-submit');
await page.locator('.frame__user-button').waitFor({ state: 'visible', timeout: 20_000 });
step('signed in again');
await page.click('[data-action="close"]');
step('closed');
const second = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main/app.ts')], { cwd: root, env, stdio: 'ignore' });
const code = await new Promise((r) => second.once('exit', r));
step(`relaunched (${String(code)})`);
step('READY');
