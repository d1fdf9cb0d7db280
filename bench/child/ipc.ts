// The request channel between a benchmark and the process it measures: calls by name over IPC.
export type Ops = Record<string, (...args: never[]) => unknown>;

interface Call {
  id: number;
  op: string;
  args: unknown[];
}

export function serve(ops: Ops): void {
  process.on('message', (raw) => {
    const call = raw as Call;
    const fn = ops[call.op] as ((...args: unknown[]) => unknown) | undefined;
    Promise.resolve()
      .then(() => {
        if (!fn) throw new Error(`no operation ${call.op}`);
        return fn(...call.args);
      })
      .then(
        (value) => process.send?.({ id: call.id, ok: true, value }),
        (err: unknown) => process.send?.({ id: call.id, ok: false, error: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
      );
  });
  process.on('disconnect', () => process.exit(0));
}
