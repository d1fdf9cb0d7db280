// Work that comes in a burst (a thousand device-state reports, one very large answer) is done in
// tasks of a few milliseconds, so the page goes on painting and answering the user in between.

export interface Slicer {
  /**
   * Nothing while the current task has run for less than its budget, so the caller goes on at
   * once; otherwise a promise settled at the start of a fresh task.
   */
  pause(): Promise<void> | undefined;
}

/** Never pauses: everything runs in the task it came in. */
export const NO_SLICES: Slicer = { pause: () => undefined };

export type PostTask = (task: () => void) => void;

/** A task of its own through a message channel: no timer clamping, in order of posting. */
export function postTask(): PostTask {
  if (typeof MessageChannel === 'undefined') return (task) => void setTimeout(task, 0);
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  // Under Node (the benchmarks, tests) an open port would keep the process alive.
  (channel.port1 as { unref?: () => void }).unref?.();
  return (task) => {
    queue.push(task);
    channel.port2.postMessage(null);
  };
}

export function taskSlicer(budgetMs = 8, now: () => number = () => performance.now(), post: PostTask = postTask()): Slicer {
  let sliceStart: number | undefined;
  const startSlice = () => {
    sliceStart = now();
    // Runs once the current task is over: the next pause starts a slice of its own.
    post(() => {
      sliceStart = undefined;
    });
  };
  return {
    pause() {
      if (sliceStart === undefined) {
        startSlice();
        return undefined;
      }
      if (now() - sliceStart < budgetMs) return undefined;
      sliceStart = Number.NEGATIVE_INFINITY;
      return new Promise<void>((resolve) =>
        post(() => {
          startSlice();
          resolve();
        }),
      );
    },
  };
}
