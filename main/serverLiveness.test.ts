/*
 * Replays a scripted peer against one Liveness on a fake clock and compares the exact times of its
 * pings and of its verdict. For each row the clock is moved to every step's time, where `heard` or
 * `stop` is called, and then on to the end of the watch. Times count from the construction, which
 * arms the first idle timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Liveness, LIVENESS } from './serverLiveness.ts';

describe('the liveness rule of an open socket', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Step = [atMs: number, what: 'data' | 'pong' | 'close'];
  // What the peer does (times from the open), how long the socket is watched, and the times of the pings and of the death.
  it.each<[string, Step[], number, number[], number[]]>([
    ['data keeps it alive', [[20_000, 'data'], [45_000, 'data'], [70_000, 'data'], [95_000, 'data']], 120_000, [], []],
    ['a pong keeps it alive', [[31_000, 'pong'], [62_000, 'pong']], 100_000, [30_000, 61_000, 92_000], []],
    ['data after a ping answers it', [[40_000, 'data']], 80_000, [30_000, 70_000], []],
    ['silence past the limit closes it once', [], 300_000, [30_000], [45_000]],
    ['an answer one moment too late does not save it', [[45_001, 'pong']], 100_000, [30_000], [45_000]],
    ['a close during a pending ping leaves no timer behind', [[35_000, 'close']], 300_000, [30_000], []],
  ])('%s', (_name, steps, untilMs, pings, deaths) => {
    const start = Date.now();
    const seen = { pings: [] as number[], deaths: [] as number[] };
    const liveness = new Liveness({
      timing: LIVENESS,
      now: () => Date.now(),
      ping: () => seen.pings.push(Date.now() - start),
      dead: () => seen.deaths.push(Date.now() - start),
    });
    for (const [at, what] of steps) {
      // Step times are absolute, so the clock moves by the difference: from the pong at 31,000 to
      // the one at 62,000, past the ping due at 61,000.
      vi.advanceTimersByTime(at - (Date.now() - start));
      if (what === 'close') liveness.stop();
      else liveness.heard();
    }
    vi.advanceTimersByTime(untilMs - (Date.now() - start));
    expect(seen).toEqual({ pings, deaths });
    // A verdict or a close must itself clear the timer, before the test's own `stop` does.
    if (deaths.length > 0 || steps.some(([, what]) => what === 'close')) expect(vi.getTimerCount()).toBe(0);
    liveness.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
