// The dialling hot key on a real X display: the client runs with windows on a private Xvfb
// server, the user marks a number (the primary selection) and presses the key the session
// registered; the number is dialled. Nothing is typed for the user and the clipboard is not read.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinServer } from '../../main/trustStore.ts';
import { userDataDir } from '../../main/paths.ts';
import { runApp } from '../../main/run.ts';
import type { ChromiumPlatform } from '../../main/platform/chromium.ts';
import { logText, makeHome, pageOf, removeHome, signIn, useSimScene, waitFor } from './harness.ts';

const haveX = existsSync('/usr/bin/Xvfb') && spawnSync('sh', ['-c', 'command -v xclip']).status === 0;

let xvfb: ChildProcess | undefined;
let display = '';

beforeAll(async () => {
  if (!haveX) return;
  for (let n = 90 + Math.floor(Math.random() * 100); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    display = `:${n}`;
    break;
  }
  xvfb = spawn('Xvfb', [display, '-nolisten', 'tcp', '-screen', '0', '1600x900x24'], { stdio: 'ignore' });
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'the X server');
});

afterAll(() => {
  xvfb?.kill();
});

/** Marks text as the user would by selecting it: it becomes the primary selection. */
function selectInBackground(text: string): ChildProcess {
  const child = spawn('xclip', ['-selection', 'primary', '-i', '-loops', '5'], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin?.end(text);
  return child;
}
const scene = useSimScene();

describe.skipIf(!haveX)('the dialling hot key on an X display', () => {
  it('dials the marked number, keeps a marked non-number out of the log, and refuses a key held elsewhere', async () => {
    const server = await scene.sim({ flavour: 'vantis' });
    const home = await makeHome();
    await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), server.address, server.fingerprint);
    const env = { ...process.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DISPLAY: display };
    const exits: number[] = [];
    const app = await runApp({ argv: [], env, exit: (code) => exits.push(code) });
    try {
      const platform = app.platform as unknown as ChromiumPlatform;
      // Another program holds Control+D: registering it has no effect and is not reported.
      platform.shortcuts.heldElsewhere.add('Control+D');
      const page = pageOf(app);
      await signIn(page, server.address);
      // The first start's agreement set F8 for dialling; the session start registers it.
      await waitFor(() => platform.shortcuts.list().includes('F8'), 20_000, 'F8 to be held');
      expect(platform.shortcuts.list()).not.toContain('Control+D');

      const before = server.frames('4711').length;
      const marked = selectInBackground('+49 (89) 4713');
      await new Promise((r) => setTimeout(r, 300));
      expect(platform.shortcuts.press('F8')).toBe(true);
      const dial = await server.waitForFrame((f) => f.user === '4711' && f.cmd === 'MkCall', 15_000, before);
      expect(dial.frame?.calledDirectoryNumber).toBe('+49894713');
      marked.kill();

      const secret = selectInBackground('correct horse battery staple');
      await new Promise((r) => setTimeout(r, 300));
      platform.shortcuts.press('F8');
      await waitFor(async () => (await logText(app.dataDir)).match(/Selected text is dialable: false/), 10_000, 'the refusal');
      secret.kill();
      expect(await logText(app.dataDir)).not.toContain('correct horse');
      expect(server.frames('4711').slice(before).filter((f) => f.cmd === 'MkCall')).toHaveLength(1);
    } finally {
      if (app.shell && exits.length === 0) {
        app.shell.canQuit = true;
        await app.shell.requestQuit();
      }
      await removeHome(home);
    }
  });
});
