// Ctrl+C and SIGTERM end the demo and the client whatever they are doing, within 3 s, and leave no
// process behind. The demo runs as from a terminal without a display: on an X display of its own
// (Xvfb with openbox), its own process group, commands on its input. Ctrl+C is what a terminal
// sends: SIGINT to the whole foreground group.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findOnPath } from '../../main/platform/x11.ts';
import { startPrivateDisplay } from '../support/privateDisplay.ts';
import { makeHome, removeHome, root, waitFor } from './harness.ts';

/**
 * One live process as read from /proc; `cmd` is its argument list joined by spaces, empty where
 * the kernel gives none.
 */
interface Proc {
  pid: number;
  pgid: number;
  cmd: string;
}

/**
 * Takes a snapshot by walking the numeric directories of /proc. A process can end between the
 * listing and the reads, so a failed read skips that entry instead of failing the test.
 */
function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      // The fields after the command name, which may itself hold spaces and brackets.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // For "812 (a) b) S 1 800 ..." the last bracket is found and two characters skipped, which
      // leaves "S 1 800 ...": field 0 is the state, field 1 the parent and field 2 the process
      // group, here 800.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has already ended and only waits for its parent to collect it, so it does not
      // count as left behind.
      if (fields[0] === 'Z') continue;
      out.push({ pid: Number(name), pgid: Number(fields[2]), cmd });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The processes of a run: its process group, and whatever names its home (the engine's own group). */
const leftOf = (pgid: number, home: string) => processes().filter((p) => p.pgid === pgid || p.cmd.includes(home));

interface Run {
  child: ChildProcess;
  home: string;
  output(): string;
}

/**
 * Starts the demo and resolves once its console reports the outcome of the sign-in. `detached`
 * makes the child the leader of a new process group, so its pid is also the group id that `leftOf`
 * and the negative pids in `process.kill` rely on.
 */
async function startDemo(): Promise<Run> {
  const home = await makeHome();
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  env.DBUS_SESSION_BUS_ADDRESS = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', '--port=0', `--home=${home}`, '--fake-media'], {
    cwd: root,
    env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // A function, since `out` keeps growing after this object is made.
  const run = { child, home, output: () => out };
  // Either text ends the wait, so a reported failure does not use up the 60 s.
  await waitFor(() => out.includes('Softphone switched on') || out.includes('Could not'), 60_000, 'the demo to sign in').catch((err: Error) => {
    throw new Error(`${err.message}\n${out.slice(-3000)}`);
  });
  return run;
}

/**
 * Checks that nothing of the run is alive soon after the signal; `since` must be taken just before
 * sending it. A timeout of the wait is swallowed on purpose: the second look then names the
 * leftovers. They are killed before the assertions, which would throw and leave them running.
 */
async function expectAllGone(run: Run, since: number): Promise<void> {
  const pgid = run.child.pid!;
  await waitFor(() => leftOf(pgid, run.home).length === 0, 3000, 'every process of the run to end').catch(() => undefined);
  const left = leftOf(pgid, run.home);
  const took = Date.now() - since;
  for (const p of left) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
  expect(left.map((p) => p.cmd.slice(0, 120)), `left after ${took} ms:\n${run.output().slice(-2000)}`).toEqual([]);
  // The wait may take 3000 ms; the other 500 ms allow for polling and reading /proc.
  expect(took).toBeLessThan(3500);
}

describe('ending the demo and the client by signal', () => {
  it('Ctrl+C with a call up and a command half typed ends the demo, its display, the client and the simulator', async () => {
    const run = await startDemo();
    try {
      // Shows that `leftOf` really sees the display, the window manager and the browser; otherwise
      // an empty list at the end would prove nothing.
      const before = leftOf(run.child.pid!, run.home).map((p) => p.cmd);
      expect(before.some((c) => c.includes('Xvfb'))).toBe(true);
      expect(before.some((c) => c.includes('openbox'))).toBe(true);
      expect(before.some((c) => c.includes('chromium'))).toBe(true);
      run.child.stdin!.write('call 4712 4711\n');
      await new Promise((r) => setTimeout(r, 1500));
      run.child.stdin!.write('answer 4711\n');
      await new Promise((r) => setTimeout(r, 1500));
      // No newline, so the command stays unfinished in the input when the signal comes.
      run.child.stdin!.write('cal');
      const since = Date.now();
      // The negative pid addresses the whole group, as a terminal does.
      process.kill(-run.child.pid!, 'SIGINT');
      await expectAllGone(run, since);
    } finally {
      await removeHome(run.home);
    }
  }, 120_000);

  it('SIGTERM while the client is reconnecting ends everything too', async () => {
    const run = await startDemo();
    try {
      run.child.stdin!.write('drop\n');
      await new Promise((r) => setTimeout(r, 300));
      const since = Date.now();
      // Unlike the group signal above, this reaches the demo process alone, which has to end the
      // others itself.
      run.child.kill('SIGTERM');
      await expectAllGone(run, since);
    } finally {
      await removeHome(run.home);
    }
  }, 120_000);

  it('npm start: SIGINT ends the client alone as well', async () => {
    const home = await makeHome();
    const env = { ...process.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data') };
    const child = spawn(process.execPath, ['--import', 'tsx', 'main/app.ts', '--headless'], { cwd: root, env, detached: true, stdio: 'ignore' });
    const run = { child, home, output: () => '' };
    try {
      // Matching on the home as well keeps any other Chromium on the machine from satisfying the
      // wait.
      await waitFor(() => processes().some((p) => p.cmd.includes(home) && p.cmd.includes('chromium')), 30_000, 'the engine');
      await new Promise((r) => setTimeout(r, 2000));
      const since = Date.now();
      process.kill(-child.pid!, 'SIGINT');
      await expectAllGone(run, since);
    } finally {
      await removeHome(home);
    }
  }, 60_000);
});

describe.skipIf(!process.env.DISPLAY && !findOnPath('Xvfb'))('a whole session, then Ctrl+C', () => {
  it('Logout, sign in again, Close, a second launch, then Ctrl+C leave no process behind', async () => {
    const x = await startPrivateDisplay();
    // Where openbox is not installed, `true` stands in and exits at once. Detached, the window
    // manager is outside the child's group, so the SIGINT below does not reach it and `leftOf`
    // does not count it by group.
    const wm = spawn(findOnPath('openbox') ?? 'true', [], { env: x.env, stdio: 'ignore', detached: true });
    const home = await makeHome();
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/demoScenario.fixture.ts', home], { cwd: root, env: x.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const run = { child, home, output: () => out };
    try {
      await waitFor(() => out.includes('READY'), 90_000, 'the session steps').catch((err: Error) => {
        throw new Error(`${err.message}\n${out.slice(-3000)}`);
      });
      // The fixture prints the second launch's exit code in the brackets, so 0 means it ended
      // normally while the first client kept running.
      expect(out).toContain('relaunched (0)');
      const since = Date.now();
      process.kill(-child.pid!, 'SIGINT');
      await expectAllGone(run, since);
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
      wm.kill();
      await x.stop();
      await removeHome(home);
    }
  }, 150_000);
});
