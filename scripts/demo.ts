// Starts the client for a look at it. Without a display it runs on a virtual one (Xvfb with a
// window manager), so windows behave as on a desktop.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../main/platform/x11.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const children: ChildProcess[] = [];
const env = { ...process.env };

function start(command: string, argv: string[], options: { stdio?: 'inherit' | 'ignore' } = {}): ChildProcess {
  const child = spawn(command, argv, { cwd: root, env, stdio: options.stdio ?? 'inherit' });
  children.push(child);
  return child;
}

function stopAll(): void {
  for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
}

if (!env.DISPLAY && !args.includes('--headless')) {
  const xvfb = findOnPath('Xvfb');
  if (xvfb) {
    const display = ':77';
    start(xvfb, [display, '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    env.DISPLAY = display;
    await new Promise((r) => setTimeout(r, 500));
    const openbox = findOnPath('openbox');
    if (openbox) start(openbox, [], { stdio: 'ignore' });
    console.log(`No display: the client runs on the virtual display ${display} (look at it with: xwd -root -display ${display})`);
  } else {
    args.push('--headless');
    console.log('No display and no Xvfb: the client runs headless');
  }
}

const client = start(path.join(root, 'node_modules/.bin/tsx'), ['main/app.ts', '--enable-logging', ...args]);
client.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => client.kill('SIGTERM'));
