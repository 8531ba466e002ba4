import type { Signal } from '../models/models';

/** An idea of the same pair, timeframe and type within this long of an earlier one is a repeat. */
export const DEDUP_MS = 30 * 60_000;

/** Whether `signal`, seen at `nowMs`, repeats an idea already recorded in `history`. */
export function repeatsRecorded(
  history: readonly Signal[],
  signal: Signal,
  nowMs: number,
): boolean {
  const cutoff = nowMs - DEDUP_MS;
  return history.some(
    (h) =>
      h.symbol === signal.symbol &&
      h.tf === signal.tf &&
      h.type === signal.type &&
      h.createdAt.getTime() > cutoff,
  );
}
