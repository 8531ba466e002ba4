/** Starts a worker; a test may start its own. */
export type WorkerStart = () => Worker;

/** `start`, or null where there are no workers (the unit tests' runtime). */
export function whereWorkers(start: WorkerStart): WorkerStart | null {
  return typeof Worker === 'undefined' ? null : start;
}
