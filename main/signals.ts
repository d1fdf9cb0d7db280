// A terminal's Ctrl+C and a session's SIGTERM end the program whatever it is doing: the first
// signal starts the ordinary quit, and when that has not ended the process within the grace time
// (a window that does not answer, a connection that does not close), or a second signal comes,
// the process ends anyway. The engine's processes go with it (the driver kills them on exit).

export const QUIT_GRACE_MS = 2500;

export interface TerminationOptions {
  /** The ordinary quit; it ends the process itself when it is done. */
  quit(): void | Promise<void>;
  /** Ends the process now (children first). */
  forceExit(signal: NodeJS.Signals): void;
  log?: (message: string, data?: unknown, level?: string) => void;
  graceMs?: number;
  signals?: readonly NodeJS.Signals[];
  /** The process whose signals are heard; this one unless a test gives its own. */
  target?: Pick<NodeJS.Process, 'on' | 'off'>;
}

/** Listens for the termination signals; the returned function stops listening. */
export function onTerminationSignals(options: TerminationOptions): () => void {
  const target = options.target ?? process;
  const signals = options.signals ?? (['SIGINT', 'SIGTERM'] as const);
  let received: NodeJS.Signals | undefined;
  let deadline: NodeJS.Timeout | undefined;
  const handler = (signal: NodeJS.Signals): void => {
    if (received) {
      options.log?.(`${signal} again: ending at once`, undefined, 'warn');
      options.forceExit(signal);
      return;
    }
    received = signal;
    options.log?.(`${signal} received: quitting`, undefined, 'info');
    deadline = setTimeout(() => {
      options.log?.(`The quit did not end within ${options.graceMs ?? QUIT_GRACE_MS} ms: ending at once`, undefined, 'warn');
      options.forceExit(signal);
    }, options.graceMs ?? QUIT_GRACE_MS);
    try {
      void Promise.resolve(options.quit()).catch((err: unknown) => {
        options.log?.('The quit failed: ending at once', String(err), 'error');
        options.forceExit(signal);
      });
    } catch (err) {
      options.log?.('The quit failed: ending at once', String(err), 'error');
      options.forceExit(signal);
    }
  };
  for (const s of signals) target.on(s, handler);
  return () => {
    if (deadline) clearTimeout(deadline);
    for (const s of signals) target.off(s, handler);
  };
}

/** The exit code of a process ended by `signal`, as a shell reports it. */
export function signalExitCode(signal: NodeJS.Signals): number {
  return signal === 'SIGINT' ? 130 : signal === 'SIGTERM' ? 143 : 1;
}
