// `npm start` on a machine without a display: one line says so and how to go on. And where Node
// keeps the shell's compiled code on the way there.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launcherCommand } from '../../main/desktopInstall.ts';
import { NO_DISPLAY_LINE } from '../../main/run.ts';
import { makeHome, removeHome, root } from './harness.ts';

const BUILT = path.join(root, 'dist', 'shell', 'app.js');
const [launcherNode, ...launcherArgs] = launcherCommand({ nodePath: path.join(root, 'node_modules', '.bin', 'node'), builtEntry: BUILT });

describe('the client started from a terminal without a display', () => {
  it('says in one line that it needs a display and how to go on, and ends', async () => {
    const home = await makeHome();
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data') };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    try {
      const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['main/app.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(out.trim()).toBe(NO_DISPLAY_LINE);
      expect(NO_DISPLAY_LINE).toContain('npm start -- --headless');
    } finally {
      await removeHome(home);
    }
  }, 30_000);

  // npm itself keeps its own compiled code in the temporary folder; the menu entry's command has no npm before it.
  it.each([
    ['npm start', 'npm', ['start'], false],
    ["the menu entry's command", launcherNode, launcherArgs, true],
  ])('%s keeps the compiled shell in the user\'s cache folder, not in the shared temporary one', async (_name, command, args, tmpStaysEmpty) => {
    if (!existsSync(BUILT)) console.warn('Skipping the compile cache check: the client is not built (npm run build)');
    if (!existsSync(BUILT)) return;
    const home = await makeHome();
    const tmp = path.join(home, 'tmp');
    mkdirSync(tmp);
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CACHE_HOME: path.join(home, 'cache'), TMPDIR: tmp };
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'NODE_COMPILE_CACHE']) delete env[name];
    try {
      const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      expect(await new Promise<number | null>((resolve) => child.once('exit', resolve))).toBe(1);
      expect(out).toContain(NO_DISPLAY_LINE);
      const cache = path.join(home, 'cache', 'Halyra', 'compile-cache');
      // A folder for this Node, with an entry for each module compiled (how many depends on how far the
      // shell gets before it finds no display: the entry and the start-up at least).
      const entries = readdirSync(cache).flatMap((v) => readdirSync(path.join(cache, v)));
      expect(entries.length).toBeGreaterThanOrEqual(2);
      if (tmpStaysEmpty) expect(readdirSync(tmp)).toEqual([]);
    } finally {
      await removeHome(home);
    }
  }, 60_000);
});
