// Page callbacks run by the bridge: one that throws must not break the bridge code that called
// it (a relay, an adapter's event); the page still hears of the fault.
export function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    if (typeof reportError === 'function') reportError(err);
    else console.error(err);
  }
}
