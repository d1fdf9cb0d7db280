/*
 * Drives the signal handler through a bare event emitter under fake timers, so no real signal is
 * sent and no grace time is really waited out. A helper wires each scenario to its own emitter, a
 * spy for the forced exit and the quit under test. Emitting runs the handler synchronously, while
 * a rejected promise or the deadline takes effect only once the fake clock is advanced.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onTerminationSignals } from './signals.ts';

describe('termination signals', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function listen(quit: () => void | Promise<void>) {
    const target = new EventEmitter();
    const forceExit = vi.fn();
    const stop = onTerminationSignals({ quit, forceExit, graceMs: 2500, signals: ['SIGINT', 'SIGTERM', 'SIGHUP'], target: target as never });
    return { target, forceExit, stop };
  }

  it('quit as usual, and end the process anyway when the quit hangs past the grace time', async () => {
    const quit = vi.fn(() => new Promise<void>(() => undefined));
    const { target, forceExit } = listen(quit);
    // The first argument selects the listener, the second is the signal name the handler receives,
    // as Node passes it.
    target.emit('SIGTERM', 'SIGTERM');
    expect(quit).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(2499);
    expect(forceExit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(forceExit).toHaveBeenCalledWith('SIGTERM');
  });

  it('end at once on a second signal, and on a quit that fails or cannot start yet', async () => {
    const hanging = listen(() => new Promise<void>(() => undefined));
    hanging.target.emit('SIGINT', 'SIGINT');
    hanging.target.emit('SIGINT', 'SIGINT');
    expect(hanging.forceExit).toHaveBeenCalledWith('SIGINT');

    const early = listen(() => {
      throw new Error('still starting');
    });
    early.target.emit('SIGHUP', 'SIGHUP');
    expect(early.forceExit).toHaveBeenCalledWith('SIGHUP');

    const failing = listen(() => Promise.reject(new Error('engine gone')));
    failing.target.emit('SIGINT', 'SIGINT');
    // Advancing by 0 ms cannot reach the 2500 ms deadline; it only lets the rejection's catch run.
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.forceExit).toHaveBeenCalledWith('SIGINT');
  });

  it('stop listening when asked', () => {
    const { target, stop } = listen(() => undefined);
    stop();
    expect(target.listenerCount('SIGINT')).toBe(0);
  });
});
