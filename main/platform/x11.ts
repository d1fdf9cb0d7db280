// Window-manager facilities Chromium has no API for (always on top, taskbar entries, the cursor),
// through the X11 command-line tools where they are installed. Without them the state is only recorded.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 2000, env }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

export class X11Tools {
  private constructor(
    private readonly wmctrl: string | null,
    private readonly xdotool: string | null,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** The tools of this machine's display, or null when there is no display or neither tool. */
  static detect(env: NodeJS.ProcessEnv = process.env): X11Tools | null {
    if (!env.DISPLAY) return null;
    const wmctrl = findOnPath('wmctrl', env);
    const xdotool = findOnPath('xdotool', env);
    return wmctrl || xdotool ? new X11Tools(wmctrl, xdotool, env) : null;
  }

  async setState(windowId: string, state: 'above' | 'skip_taskbar', on: boolean): Promise<void> {
    if (!this.wmctrl) return;
    await run(this.wmctrl, ['-i', '-r', windowId, '-b', `${on ? 'add' : 'remove'},${state}`], this.env).catch(() => undefined);
  }

  async activate(windowId: string): Promise<void> {
    if (this.wmctrl) await run(this.wmctrl, ['-i', '-a', windowId], this.env).catch(() => undefined);
    else if (this.xdotool) await run(this.xdotool, ['windowactivate', windowId], this.env).catch(() => undefined);
  }

  async cursorPosition(): Promise<{ x: number; y: number } | null> {
    if (!this.xdotool) return null;
    const out = await run(this.xdotool, ['getmouselocation', '--shell'], this.env).catch(() => '');
    const x = /X=(-?\d+)/.exec(out);
    const y = /Y=(-?\d+)/.exec(out);
    return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
  }
}
