// Waiting for a condition on simulator state that changes by events: checked at every change
// and every 50 ms, so a change that no listener reports is still seen.
export class Changes {
  private readonly listeners = new Set<() => void>();

  /** Tells every waiter that the state changed. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves with the first value of `test` that is neither undefined nor false. */
  waitFor<T>(test: () => T | undefined | false, timeoutMs: number, failure: () => string): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = test();
        if (value === undefined || value === false) return;
        done();
        resolve(value);
      };
      const poll = setInterval(check, 50);
      const timer = setTimeout(() => {
        done();
        reject(new Error(failure()));
      }, timeoutMs);
      const done = () => {
        clearInterval(poll);
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      this.listeners.add(check);
      check();
    });
  }
}
