import { candleMs, clockSkew, gapCandles, planGap, REFRESH_MS } from '../core/replay';
import type { Candle, Timeframe } from '../models/models';
import type { AlertProvider } from './alert-state';
import type { AwayEvent } from './away-event';
import type { TerminalProvider } from './terminal-state';

export interface GapSources {
  readonly terminal: TerminalProvider;
  readonly alerts: AlertProvider;
  readonly fetch: (symbol: string, tf: Timeframe) => Promise<Candle[]>;
  /** The device's time when the catch-up began. */
  readonly deviceNow: number;
}

export type GapResult =
  /** The candles could not be fetched: the gap is still to be replayed. */
  | { readonly kind: 'failed' }
  | {
      readonly kind: 'replayed';
      readonly events: readonly AwayEvent[];
      readonly partial: boolean;
      /** The moment, on the exchange's clock, up to which the pair has been caught up. */
      readonly through: Date;
    };

/**
 * Replays one pair's gap since `seen`. The gap is judged on the exchange's own time, read from
 * its newest one-minute candle, so a device clock that is wrong now or was wrong when `seen`
 * was stamped cannot hide an absence.
 */
export async function replayGap(src: GapSources, symbol: string, seen: Date): Promise<GapResult> {
  const minutes = await src.fetch(symbol, 'm1');
  if (minutes.length === 0) return { kind: 'failed' };
  const now = src.deviceNow + clockSkew(minutes, candleMs('m1'), src.deviceNow);
  const through = new Date(Math.max(now, seen.getTime()));
  const gap = now - seen.getTime();
  if (gap <= REFRESH_MS) return { kind: 'replayed', events: [], partial: false, through };
  const plan = planGap(gap);
  const fetched = plan.tf === 'm1' ? minutes : await src.fetch(symbol, plan.tf);
  if (fetched.length === 0) return { kind: 'failed' };
  const candles = gapCandles(fetched, plan.tf, seen);
  const span = candleMs(plan.tf);
  const events: AwayEvent[] = [];
  for (const e of src.terminal.replay(symbol, candles, span)) {
    events.push({
      at: e.alert.ts,
      symbol,
      text: e.alert.message,
      uncertain: e.uncertain,
      termAlertId: e.alert.id,
    });
  }
  for (const f of src.alerts.replay(symbol, candles, span)) {
    events.push({ at: f.at, symbol, text: f.text, uncertain: f.uncertain, termAlertId: null });
  }
  return { kind: 'replayed', events, partial: plan.partial, through };
}
