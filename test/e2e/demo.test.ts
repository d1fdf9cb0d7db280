// The demo as a user starts it: the simulator and the client signed in to it by themselves.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { logText, makeHome, removeHome, root, waitFor } from './harness.ts';

/** The demo on `home`, its console gathered; `waitOut` waits for a console text. */
function startDemo(home: string, port = 0) {
  const child = spawn(`${root}/node_modules/.bin/tsx`, ['scripts/demo.ts', '--headless', `--port=${port}`, `--home=${home}`], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const waitOut = (text: string, ms: number) => waitFor(() => out.includes(text), ms, `"${text}" on the console:\n${out}`);
  const quit = async () => {
    child.stdin.write('quit\n');
    return new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve)));
  };
  return { child, waitOut, quit, out: () => out };
}

describe('the demo', () => {
  it('on a warm start, which signs in by itself, says the softphone is on as soon as the session is up', async () => {
    const home = await makeHome();
    const runs: ReturnType<typeof startDemo>[] = [];
    try {
      // The same port both times, as the demo's own: the stored connection names the server again.
      const port = 20_000 + Math.floor(Math.random() * 20_000);
      const first = startDemo(home, port);
      runs.push(first);
      await first.waitOut('Softphone switched on', 60_000);
      expect(await first.quit()).toBe(0);
      const logins = async () => (await logText(path.join(home, 'Halyra')).catch(() => '')).split('User 4711 logged in as local client').length - 1;
      const before = await logins();
      const warm = startDemo(home, port);
      runs.push(warm);
      await waitFor(async () => (await logins()) > before, 30_000, 'the automatic sign-in');
      // The form filler no longer waits for a form that never shows.
      await warm.waitOut('Softphone already on', 5000);
      expect(await warm.quit()).toBe(0);
    } finally {
      for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
      await removeHome(home);
    }
  }, 120_000);


  it('starts the simulator and signs the client in to it, keeps the console for the simulator, and ends on "quit"', async () => {
    const home = await makeHome();
    const child = spawn(`${root}/node_modules/.bin/tsx`, ['scripts/demo.ts', '--headless', '--port=0', `--home=${home}`], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no login within 30 s:\n${out}`)), 30_000);
        // The client's log goes to its file.
        const look = async () => {
          const log = await logText(path.join(home, 'Halyra')).catch(() => '');
          if (log.includes('User 4711 logged in as local client')) {
            clearTimeout(timer);
            resolve();
          } else setTimeout(() => void look(), 100);
        };
        void look();
      });
      expect(out).toMatch(/Simulated ostrel server at 127\.0\.0\.1:\d+, certificate SHA-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}/);
      // The console names the log file and shows none of the client's ordinary records.
      expect(out).toContain(`The client's log: ${path.join(home, 'Halyra', 'logs')}/commonClient_*.log`);
      expect(out).not.toContain('logged in as local client');
      expect(out).not.toMatch(/INFO|DEBUG/);
      child.stdin.write('quit\n');
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await removeHome(home);
    }
  });
});
