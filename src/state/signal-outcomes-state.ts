import { isSettled, type Outcome, type OutcomeResult, scoreOnCandles } from '../core/outcome';
import { type JsonMap, MapReader } from '../models/decode';
import type { Signal } from '../models/models';
import { Store } from '../services/storage';
import { ChangeNotifier } from './change-notifier';
import { guarded } from './guarded';
import type { MarketFeed } from './market-feed';
import type { SignalHistoryProvider } from './signal-history-state';

const KEY = 'zelkan_signal_outcomes';
const SETTLED: readonly OutcomeResult[] = ['win', 'loss', 'ambiguous'];

/** Ids repeat within a minute; with the creation time beside it the key names one entry. */
export function outcomeKey(s: Signal): string {
  return `${s.id}@${s.createdAt.getTime()}`;
}

function outcomeToMap(o: Outcome): JsonMap {
  return {
    result: o.result,
    barsToResult: o.barsToResult,
    bestPct: o.bestPct,
    worstPct: o.worstPct,
    tp2Reached: o.tp2Reached,
    tp3Reached: o.tp3Reached,
  };
}

/** A stored outcome; only settled ones are ever written, so anything else is unreadable. */
function outcomeFromMap(map: unknown): Outcome {
  const r = new MapReader('Outcome', map);
  const result = r.str('result');
  const settled = SETTLED.find((s) => s === result);
  if (settled === undefined) throw new Error(`Outcome: "${result}" is not a settled result`);
  return {
    result: settled,
    barsToResult: r.num('barsToResult'),
    bestPct: r.num('bestPct'),
    worstPct: r.num('worstPct'),
    tp2Reached: r.bool('tp2Reached'),
    tp3Reached: r.bool('tp3Reached'),
  };
}

export interface PathSummary {
  readonly wins: number;
  readonly losses: number;
  readonly ambiguous: number;
  readonly open: number;
  readonly expired: number;
  /** Wins among settled signals, an ambiguous one counting as a loss; 0 with none settled. */
  readonly winRatePct: number;
}

/**
 * Scores every history entry on the candles the market already holds, after each price tick
 * and each new entry. A settled result is stored under its entry's key and never changes
 * afterwards, even when the candles it came from roll off or another exchange's differ.
 */
export class SignalOutcomesProvider extends ChangeNotifier {
  private readonly _stored: Map<string, Outcome>;
  private _current = new Map<Signal, Outcome>();
  private _signature = '';
  private readonly _rescore = guarded(() => {
    this._score(true);
  });

  constructor(
    private readonly _market: MarketFeed,
    private readonly _history: SignalHistoryProvider,
  ) {
    super();
    this._stored = new Map();
    for (const [key, value] of Object.entries(Store.json(KEY))) {
      try {
        this._stored.set(key, outcomeFromMap(value));
      } catch {
        // An unreadable outcome is scored again from the candles, if they still reach back.
        continue;
      }
    }
    this._score(false);
    _market.addTickListener(this._rescore);
    _history.addListener(this._rescore);
  }

  /** The path outcome of a history entry; null for a hold or a record not in the history. */
  outcomeOf(signal: Signal): Outcome | null {
    return this._current.get(signal) ?? null;
  }

  get summary(): PathSummary {
    const count = { win: 0, loss: 0, ambiguous: 0, open: 0, expired: 0 };
    for (const o of this._current.values()) count[o.result]++;
    const settled = count.win + count.loss + count.ambiguous;
    return {
      wins: count.win,
      losses: count.loss,
      ambiguous: count.ambiguous,
      open: count.open,
      expired: count.expired,
      winRatePct: settled > 0 ? (count.win / settled) * 100 : 0,
    };
  }

  /** Each scored signal with its result, for the rule scorecard. */
  get results(): { signal: Signal; result: Outcome['result'] }[] {
    return [...this._current].map(([signal, outcome]) => ({ signal, result: outcome.result }));
  }

  override dispose(): void {
    this._market.removeTickListener(this._rescore);
    this._history.removeListener(this._rescore);
    super.dispose();
  }

  private _score(notify: boolean): void {
    const current = new Map<Signal, Outcome>();
    let wrote = false;
    for (const s of this._history.history) {
      const fresh = scoreOnCandles(s, this._market.candles(s.symbol, s.tf));
      if (fresh === null) continue;
      const key = outcomeKey(s);
      const stored = this._stored.get(key);
      let outcome = stored ?? fresh;
      if (stored === undefined && isSettled(fresh.result)) {
        this._stored.set(key, fresh);
        wrote = true;
      } else if (stored !== undefined && fresh.result === stored.result) {
        // The same candles, seen later, may show the price going on to the further targets.
        const tp2Reached = stored.tp2Reached || fresh.tp2Reached;
        const tp3Reached = stored.tp3Reached || fresh.tp3Reached;
        if (tp2Reached !== stored.tp2Reached || tp3Reached !== stored.tp3Reached) {
          outcome = { ...stored, tp2Reached, tp3Reached };
          this._stored.set(key, outcome);
          wrote = true;
        }
      }
      current.set(s, outcome);
    }
    this._current = current;
    if (wrote) this._persist();
    const signature = JSON.stringify([...current.values()]);
    if (signature === this._signature) return;
    this._signature = signature;
    if (notify) this.notifyListeners();
  }

  /** Writes the settled outcomes of the entries still in the history; the rest are never shown. */
  private _persist(): void {
    const kept = new Set(this._history.history.map(outcomeKey));
    for (const key of [...this._stored.keys()]) if (!kept.has(key)) this._stored.delete(key);
    void Store.setJson(
      KEY,
      Object.fromEntries([...this._stored].map(([key, o]) => [key, outcomeToMap(o)])),
    );
  }
}
