// `npm start` on a machine without a display: one line says so and how to go on.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_DISPLAY_LINE } from '../../main/run.ts';
import { makeHome, removeHome, root } from './harness.ts';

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
});
