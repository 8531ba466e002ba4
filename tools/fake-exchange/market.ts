/**
 * Deterministic prices for the simulator. A pair's log price is a sum of value-noise layers
 * (knots every 1, 4, 16 … 65,536 minutes, linearly joined), so any instant can be evaluated on
 * its own and every timeframe is cut from the same one-minute bars: candles of all sizes and
 * the 24-hour tickers agree with each other. Set prices and paths override the walk from the
 * moment they are applied.
 */

export const MINUTE_MS = 60_000;
const DAY_MINUTES = 1440;

/** Rough real-world levels: last price and 24-hour turnover in USDT. */
export const PAIRS: readonly { readonly symbol: string; price: number; turnover: number }[] = [
  { symbol: 'BTCUSDT', price: 65_000, turnover: 1.8e9 },
  { symbol: 'ETHUSDT', price: 3_200, turnover: 9e8 },
  { symbol: 'SOLUSDT', price: 150, turnover: 4e8 },
  { symbol: 'BNBUSDT', price: 580, turnover: 1.5e8 },
  { symbol: 'XRPUSDT', price: 0.55, turnover: 2e8 },
  { symbol: 'DOGEUSDT', price: 0.15, turnover: 1.6e8 },
  { symbol: 'ADAUSDT', price: 0.45, turnover: 6e7 },
  { symbol: 'AVAXUSDT', price: 35, turnover: 5e7 },
  { symbol: 'DOTUSDT', price: 7, turnover: 3e7 },
  { symbol: 'LINKUSDT', price: 15, turnover: 5e7 },
  { symbol: 'TRXUSDT', price: 0.12, turnover: 4e7 },
  { symbol: 'SHIBUSDT', price: 0.000022, turnover: 3e7 },
  { symbol: 'UNIUSDT', price: 8, turnover: 2e7 },
  { symbol: 'ATOMUSDT', price: 8, turnover: 2e7 },
  { symbol: 'XLMUSDT', price: 0.11, turnover: 1.5e7 },
  { symbol: 'NEARUSDT', price: 6, turnover: 4e7 },
  { symbol: 'APTUSDT', price: 9, turnover: 2.5e7 },
  { symbol: 'ARBUSDT', price: 1.1, turnover: 3e7 },
  { symbol: 'OPUSDT', price: 2.2, turnover: 2e7 },
  { symbol: 'INJUSDT', price: 25, turnover: 2e7 },
  { symbol: 'SUIUSDT', price: 1.5, turnover: 6e7 },
  { symbol: 'FILUSDT', price: 5.5, turnover: 1.5e7 },
  { symbol: 'LTCUSDT', price: 80, turnover: 3e7 },
  { symbol: 'POLUSDT', price: 0.55, turnover: 1.2e7 },
];

const LAYERS = [1, 4, 16, 64, 256, 1024, 4096, 16384, 65536];
/** Per-minute volatility; about 3 % a day, as the majors move. */
const SIGMA = 0.0008;

export interface Bar {
  readonly timeMs: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  /** Base-asset volume. */
  readonly volume: number;
  /** Quote (USDT) turnover. */
  readonly turnover: number;
}

export interface Stats24h {
  readonly last: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly volume: number;
  readonly turnover: number;
}

function hash32(a: number, b: number, c: number, d: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b);
  h = Math.imul(h ^ (b + 0x632be59b), 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 15) ^ (c + 0x165667b1), 0x27d4eb2f);
  h = Math.imul(h ^ (h >>> 13) ^ (d | 0), 0x85ebca6b);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Uniform in [0, 1). */
function unit(a: number, b: number, c: number, d: number): number {
  return hash32(a, b, c, d) / 4294967296;
}

interface Override {
  readonly timeMs: number;
  readonly price: number;
}

const NO_OVERRIDES: readonly Override[] = [];

export class Clock {
  private _offsetMs = 0;
  private readonly _startMs: number;

  constructor(
    readonly mode: 'realtime' | 'manual',
    startMs: number,
  ) {
    this._startMs = startMs;
  }

  now(): number {
    return (this.mode === 'realtime' ? Date.now() : this._startMs) + this._offsetMs;
  }

  step(ms: number): void {
    this._offsetMs += ms;
  }

  reset(): void {
    this._offsetMs = 0;
  }
}

export class FakeMarket {
  private readonly _overrides = new Map<number, Override[]>();
  private readonly _paths = new Map<number, number[]>();

  constructor(
    private readonly seed: number,
    readonly clock: Clock,
  ) {}

  static indexOf(symbol: string): number {
    const s = symbol.replaceAll('/', '').replaceAll('-', '');
    return PAIRS.findIndex((p) => p.symbol === s);
  }

  private _pair(symbol: string): number {
    const i = FakeMarket.indexOf(symbol);
    if (i < 0) throw new Error(`unknown pair ${symbol}`);
    return i;
  }

  /** Holds the pair at `price` from now on; null lets the walk take over again. */
  setPrice(symbol: string, price: number | null): void {
    const i = this._pair(symbol);
    this._paths.delete(i);
    if (price === null) {
      this._overrides.delete(i);
      return;
    }
    this._push(i, price);
  }

  /** Each later ticker answer moves the pair to the next price; the last one then holds. */
  setPath(symbol: string, prices: readonly number[]): void {
    const i = this._pair(symbol);
    if (prices.length === 0) return;
    const [first, ...rest] = prices;
    this._push(i, first);
    if (rest.length > 0) this._paths.set(i, rest);
    else this._paths.delete(i);
  }

  /** Called once per ticker answer served. */
  advancePaths(): void {
    for (const [i, rest] of [...this._paths]) {
      const next = rest.shift();
      if (next !== undefined) this._push(i, next);
      if (rest.length === 0) this._paths.delete(i);
    }
  }

  reset(): void {
    this._overrides.clear();
    this._paths.clear();
  }

  private _push(i: number, price: number): void {
    if (!Number.isFinite(price) || price <= 0) throw new Error(`price must be positive: ${price}`);
    const list = this._overrides.get(i) ?? [];
    list.push({ timeMs: Math.max(this.clock.now(), list.at(-1)?.timeMs ?? -Infinity), price });
    this._overrides.set(i, list);
  }

  private _walk(i: number, minute: number): number {
    let log = 0;
    for (const [k, span] of LAYERS.entries()) {
      const x = minute / span;
      const knot = Math.floor(x);
      const f = x - knot;
      const a = unit(this.seed, i, k, knot) * 2 - 1;
      const b = unit(this.seed, i, k, knot + 1) * 2 - 1;
      log += (a + (b - a) * f) * SIGMA * Math.sqrt(span) * 0.7;
    }
    return PAIRS[i].price * Math.exp(log);
  }

  private _lastOverride(i: number, timeMs: number): Override | null {
    const list = this._overrides.get(i);
    if (list === undefined) return null;
    let found: Override | null = null;
    for (const o of list) if (o.timeMs <= timeMs) found = o;
    return found;
  }

  private _priceAt(i: number, timeMs: number): number {
    return this._lastOverride(i, timeMs)?.price ?? this._walk(i, timeMs / MINUTE_MS);
  }

  priceOf(symbol: string): number {
    return this._priceAt(this._pair(symbol), this.clock.now());
  }

  /**
   * The one-minute bar starting at `minute`, cut at `nowMs` when it is still forming. `open` is
   * the previous bar's close, which callers already hold, so each minute prices only its end.
   */
  private _minuteBar(i: number, minute: number, nowMs: number, open: number): Bar {
    const startMs = minute * MINUTE_MS;
    const endMs = Math.min(startMs + MINUTE_MS, nowMs);
    const filled = (endMs - startMs) / MINUTE_MS;
    const close = this._priceAt(i, endMs);
    let high = Math.max(open, close);
    let low = Math.min(open, close);
    let touched = false;
    for (const o of this._overrides.get(i) ?? NO_OVERRIDES) {
      if (o.timeMs < startMs || o.timeMs > endMs) continue;
      touched = true;
      high = Math.max(high, o.price);
      low = Math.min(low, o.price);
    }
    if (!touched && this._lastOverride(i, startMs) === null) {
      high *= 1 + unit(this.seed, i, 101, minute) * 0.0006 * filled;
      low *= 1 - unit(this.seed, i, 102, minute) * 0.0006 * filled;
    }
    const turnover =
      (PAIRS[i].turnover / DAY_MINUTES) * (0.3 + 1.4 * unit(this.seed, i, 103, minute)) * filled;
    return { timeMs: startMs, open, high, low, close, volume: turnover / close, turnover };
  }

  private _aggregate(
    i: number,
    fromMinute: number,
    toMinute: number,
    nowMs: number,
    open: number,
  ): Bar {
    let bar = this._minuteBar(i, fromMinute, nowMs, open);
    let { high, low, volume, turnover } = bar;
    for (let m = fromMinute + 1; m < toMinute; m++) {
      bar = this._minuteBar(i, m, nowMs, bar.close);
      high = Math.max(high, bar.high);
      low = Math.min(low, bar.low);
      volume += bar.volume;
      turnover += bar.turnover;
    }
    return { timeMs: fromMinute * MINUTE_MS, open, high, low, close: bar.close, volume, turnover };
  }

  /** The newest `limit` bars of `minutes` each, oldest first; the last one is still forming. */
  candles(symbol: string, minutes: number, limit: number): Bar[] {
    const i = this._pair(symbol);
    const nowMs = this.clock.now();
    const nowMinute = Math.floor(nowMs / MINUTE_MS);
    const lastEnd = Math.ceil(nowMs / MINUTE_MS) === nowMinute ? nowMinute : nowMinute + 1;
    const newestStart = Math.floor(nowMinute / minutes) * minutes;
    const out: Bar[] = [];
    let open = this._priceAt(i, (newestStart - (limit - 1) * minutes) * MINUTE_MS);
    for (let n = limit - 1; n >= 0; n--) {
      const from = newestStart - n * minutes;
      const bar = this._aggregate(i, from, Math.min(from + minutes, lastEnd), nowMs, open);
      out.push(bar);
      open = bar.close;
    }
    return out;
  }

  /** The rolling 24 hours up to now, from the same minute bars as the candles. */
  stats24h(symbol: string): Stats24h {
    const i = this._pair(symbol);
    const nowMs = this.clock.now();
    const nowMinute = Math.floor(nowMs / MINUTE_MS);
    const from = nowMinute - DAY_MINUTES + 1;
    const bar = this._aggregate(i, from, nowMinute + 1, nowMs, this._priceAt(i, from * MINUTE_MS));
    return {
      last: bar.close,
      open: bar.open,
      high: bar.high,
      low: bar.low,
      volume: bar.volume,
      turnover: bar.turnover,
    };
  }
}
