// The shell against the in-memory platform, with timers that move only when a test says so.
import { vi } from 'vitest';
import type { WindowName } from '../../contract/channels.ts';
import { FakePlatform, type FakeWindow } from './fakePlatform.ts';
import type { Rect } from '../../main/platform/types.ts';
import { Shell, type ShellConfig, type Timers } from '../../main/shell.ts';
import { getDevTools } from '../../main/utils.ts';

/** Timers that only move when a test says so. */
export class ManualTimers implements Timers {
  /**
   * Virtual milliseconds, moved by `advance` alone.
   */
  now = 0;
  private nextId = 1;
  /**
   * Timeouts and intervals share this map and one run of ids; `every` is set for intervals only.
   * Either clear method therefore removes either kind, and an unknown or already finished handle
   * does nothing.
   */
  private readonly tasks = new Map<number, { at: number; fn: () => void; every?: number }>();

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.tasks.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.now + ms, fn, every: ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.tasks.delete(handle as number);
  }
  /**
   * Counts the intervals not yet cleared, so a test can check that none is left running.
   */
  get intervals(): number {
    return [...this.tasks.values()].filter((t) => t.every !== undefined).length;
  }
  /**
   * Runs what falls due in order of time. With an interval of 100 set at 0, `advance(250)` runs it
   * at 100 and 200, leaves it due at 300 and ends with `now` at 250. Callbacks are not awaited;
   * asynchronous work they start needs `settle`. An interval must be longer than 0 ms, or the loop
   * never ends.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Searched afresh on each pass, because a callback may add or clear timers. A task due
      // exactly at `end` still runs, and tasks due at the same time run in the order they were
      // set.
      const due = [...this.tasks.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, task] = due;
      // Set to the task's own time, so a timer the callback sets counts from there and may still
      // run within this same advance.
      this.now = task.at;
      // Rescheduled or removed before the callback runs, so an interval that clears itself stays
      // cleared.
      if (task.every !== undefined) task.at += task.every;
      else this.tasks.delete(id);
      task.fn();
    }
    this.now = end;
  }
}

export interface LogLine {
  message: string;
  data: unknown;
  level: string | undefined;
}

export function deferred<T = void>() {
  // The promise runs its executor at once, so `resolve` is set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface Options {
  config?: ShellConfig;
  argv?: string[];
  isMac?: boolean;
  workArea?: Rect;
  /** The shell's environment; empty unless a test gives one. */
  env?: Record<string, string | undefined>;
  /** Runs before the start-up sequence, as the program registers its features. */
  beforeStart?: (shell: Shell, platform: FakePlatform) => void;
}

export async function startShell(options: Options = {}) {
  // One list for log messages, config reading, flush, shutdown and exit, so a test can check their
  // order across the shell's collaborators.
  const trace: string[] = [];
  const lines: LogLine[] = [];
  const logger = {
    mainLog: vi.fn((message: string, data?: unknown, level?: string) => {
      lines.push({ message, data, level });
      trace.push(message);
    }),
    changeLogLevel: vi.fn((_name: string) => true),
    handleLogService: vi.fn(),
    setEngineVersion: vi.fn(),
    close: vi.fn(async () => undefined),
  };
  const platform = new FakePlatform();
  if (options.workArea) platform.workArea = options.workArea;
  // Bound before the replacement, so the wrapper reaches the platform's own shutdown after noting
  // it.
  const shutdown = platform.shutdown.bind(platform);
  platform.shutdown = async () => {
    trace.push('shutdown');
    await shutdown();
  };
  const windowState = { flush: vi.fn(() => void trace.push('flush')) };
  const createWindowState = vi.fn((_defaults: { defaultWidth: number; defaultHeight: number }) => windowState);
  const readConfig = vi.fn((): ShellConfig => {
    trace.push('readConfig');
    logger.changeLogLevel('MEDIUM');
    return options.config ?? { TYPE: 'PROD', LOG_LEVEL: 'MEDIUM', DEV_TOOLS: false };
  });
  // Only notes the code: the test process lives on, and so does the code after the call.
  const exit = vi.fn((code: number) => void trace.push(`exit ${code}`));
  const timers = new ManualTimers();
  const shell = new Shell({
    platform,
    logger,
    version: '3.12.1',
    argv: options.argv ?? [],
    readConfig,
    createWindowState,
    getDevTools,
    timers,
    exit,
    isMac: options.isMac,
    env: options.env ?? {},
  });
  options.beforeStart?.(shell, platform);
  await shell.start();

  /** Lets every queued task, and whatever those tasks queue in turn, run to its end. */
  const settle = async () => {
    // An empty queue is not enough: the `setImmediate` turn lets pending promise callbacks run,
    // and those may queue more work.
    do {
      await shell.queue.idle();
      await new Promise((r) => setImmediate(r));
    } while (shell.queue.size > 0);
  };
  const win = (name: WindowName): FakeWindow => {
    const found = platform.window(name);
    if (!found) throw new Error(`no ${name}`);
    return found;
  };
  const send = async (sender: WindowName, channel: string, ...args: unknown[]) => {
    await platform.fromPage(sender, 'one-way', channel, ...args);
    await settle();
  };
  // Hands back the reply's promise without settling, unlike `send`, so a test can act while the
  // request is still open.
  const ask = (sender: WindowName, channel: string, ...args: unknown[]) => platform.fromPage(sender, 'request', channel, ...args);
  // Without a level it gives all messages, including those logged with none.
  const logged = (level?: string) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.message);
  return { shell, platform, logger, lines, logged, trace, windowState, createWindowState, readConfig, exit, timers, settle, win, send, ask };
}

export type Fixture = Awaited<ReturnType<typeof startShell>>;

