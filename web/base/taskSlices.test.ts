import { describe, expect, it } from 'vitest';
import { taskSlicer } from './taskSlices.ts';

describe('taskSlicer', () => {
  it('goes on within the budget, pauses past it until a fresh task, and starts each task anew', async () => {
    let clock = 0;
    const posted: (() => void)[] = [];
    const runTasks = () => {
      while (posted.length) posted.shift()?.();
    };
    const slicer = taskSlicer(8, () => clock, (task) => posted.push(task));
    expect(slicer.pause()).toBeUndefined();
    clock = 7;
    expect(slicer.pause()).toBeUndefined();
    clock = 9;
    const paused = slicer.pause();
    expect(paused).toBeInstanceOf(Promise);
    // Everything else in the same task waits too.
    expect(slicer.pause()).toBeInstanceOf(Promise);
    let resumed = false;
    void paused?.then(() => (resumed = true));
    runTasks();
    await paused;
    expect(resumed).toBe(true);
    // A later task has a budget of its own, however long ago the last slice began.
    clock = 100;
    runTasks();
    expect(slicer.pause()).toBeUndefined();
  });
});
