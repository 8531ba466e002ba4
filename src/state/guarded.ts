/**
 * Wraps a timer or tick callback so that a fault inside it (most likely a throwing observer)
 * cannot escape into the market loop or the platform's timer and stop what runs after it.
 */
export function guarded<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch {
      // Nothing to report to: the app writes no log, and the next tick or timer tries again.
    }
  };
}
