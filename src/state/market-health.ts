import type { ExchangeAnswer } from '../core/exchange-api';

/** What every screen says of the feed, from one source so that no two screens disagree. */
export type FeedState = 'connecting' | 'live' | 'stale' | 'offline';

export interface FeedStatus {
  readonly state: FeedState;
  /** Whole seconds since the last ticker answer; null before the first. */
  readonly age: number | null;
}

/** The feed counts as live up to this age of its last ticker answer. */
export const FRESH_SECONDS = 30;

/**
 * Live only while the latest refresh succeeded and its answer is fresh; a failed refresh is
 * offline at once, however recent the answer before it.
 */
export function feedStatusOf(
  loading: boolean,
  online: boolean,
  fresh: boolean,
  age: number | null,
): FeedStatus {
  if (loading) return { state: 'connecting', age };
  if (!online) return { state: 'offline', age };
  return { state: fresh ? 'live' : 'stale', age };
}

/**
 * Each exchange the ticker chain did not reach is asked once this often, so that "Exchanges
 * online" counts what was checked rather than what nobody asked.
 */
export const PROBE_PERIOD_MS = 180_000;

/** An answer older than this no longer counts an exchange as answering. */
export const ANSWER_HORIZON_MS = 2 * PROBE_PERIOD_MS;

/**
 * The exchanges to probe now: never asked, or last asked a probe period ago. Checked on every
 * ticker refresh, so an exchange is asked at most one refresh later than its period.
 */
export function dueProbes(
  answers: readonly ExchangeAnswer[],
  now: number,
): ExchangeAnswer['exchange'][] {
  return answers
    .filter((a) => a.at === null || now - a.at >= PROBE_PERIOD_MS)
    .map((a) => a.exchange);
}
