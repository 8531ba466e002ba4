import { ExchangeApi, FIRST_BACKOFF_MS, MAX_BACKOFF_MS } from '../core/exchange-api';
import { Store } from '../services/storage';
import { analyze, MIN_CANDLES } from '../core/signal-engine';
import {
  type Candle,
  type PairTicker,
  type Signal,
  type SignalType,
  type Timeframe,
  TimeframeX,
} from '../models/models';
import { ChangeNotifier } from './change-notifier';
import type { MarketFeed, TickListener } from './market-feed';
import {
  ANSWER_HORIZON_MS,
  dueProbes,
  feedStatusOf,
  FRESH_SECONDS,
  type FeedStatus,
} from './market-health';

/** Last moment each pair's ticker was seen, in ms since the epoch, kept across runs. */
const LAST_SEEN_KEY = 'zelkan_last_seen';

export const TICKER_PERIOD_MS = 15_000;
const CANDLE_PERIOD_MS = 60_000;
/** Spacing of the candle requests of one pass, to stay well inside the exchanges' rate limits. */
const CANDLE_PAUSE_MS = 120;
const SIGNAL_TTL_MS = 45_000;
const SPARK_MAX = 48;
/** Hourly candles are refreshed on every sixth pass. */
const HOURLY_EVERY = 6;

/**
 * A candle pass refetches what the previous pass fetched even when its timer fires this much
 * early: passes are compared with passes, not with when each request happened to finish.
 */
const PASS_TOLERANCE_MS = 1_000;

/** Minimum time between two fetches of the same series. */
const CANDLE_FRESH_MS: Record<Timeframe, number> = {
  m1: 60_000,
  m5: 60_000,
  m15: 60_000,
  h1: 300_000,
  h4: 900_000,
  d1: 1_800_000,
};

export function cacheKey(symbol: string, tf: Timeframe): string {
  return `${symbol}|${TimeframeX.label(tf)}`;
}

/**
 * Every interval here is measured on the monotonic clock: a device clock set back or ahead
 * while the app runs must not make a series look fresh for hours, or a fresh answer old.
 */
function monoNow(): number {
  return performance.now();
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The market loop and the single source of market data: tickers every 15 s, a candle pass
 * every 60 s, cached candle series and signals, and the feed status the screens show.
 */
export class MarketProvider extends ChangeNotifier implements MarketFeed {
  private readonly _tickers: PairTicker[] = [];
  private _online = false;
  private _loading = true;
  private _exchange = 'connecting';
  /** When the last ticker answer was applied (monotonic clock); null before the first. */
  private _lastUpdate: number | null = null;
  private readonly _candles = new Map<string, Candle[]>();
  private readonly _fetchedAt = new Map<string, number>();
  /** Series being fetched now, each with whether a screen waits to hear of its arrival. */
  private readonly _inFlight = new Map<string, { done: Promise<void>; tell: boolean }>();
  private readonly _signals = new Map<string, Signal>();
  private readonly _signalAt = new Map<string, number>();
  private readonly _badges = new Map<string, SignalType>();
  /**
   * Series whose last fetch failed: not asked again before `at` (monotonic clock); `step`
   * doubles per failure.
   */
  private readonly _retry = new Map<string, { step: number; at: number }>();
  private _tickerTimer: ReturnType<typeof setInterval> | null = null;
  private _candleTimer: ReturnType<typeof setInterval> | null = null;
  private _busy = false;
  private _cycle = 0;
  /** Ticker refreshes are numbered as they start; the answers of this one and older are dropped. */
  private _refreshCount = 0;
  private _dropUpTo = 0;
  /** The timer's refresh while it is out. */
  private _timed: Promise<void> | null = null;
  /** Exchanges being probed now, so that a slow probe is not sent twice. */
  private readonly _probing = new Set<string>();
  /** First appearance of each key's current idea: its type and when (monotonic clock). */
  private readonly _ideaSince = new Map<string, { type: SignalType; at: number }>();
  private readonly _tickListeners: TickListener[] = [];
  private readonly _lastSeen = readLastSeen();
  /** Pairs whose last-seen moment waits for its gap to be replayed before it may move on. */
  private readonly _pinned = new Set<string>();

  constructor() {
    super();
    void this._bootstrap();
  }

  override get background(): boolean {
    return true;
  }

  /** One ticker per pair seen so far, in first-seen order; never shrinks. */
  get tickers(): readonly PairTicker[] {
    return this._tickers;
  }

  get online(): boolean {
    return this._online;
  }

  exchangeNow(): number {
    return ExchangeApi.exchangeNow();
  }

  get loading(): boolean {
    return this._loading;
  }

  get exchange(): string {
    return this._exchange;
  }

  /**
   * The moment, on the `performance.now()` clock, the last ticker answer was applied; null
   * before the first.
   */
  get updatedAt(): number | null {
    return this._lastUpdate;
  }

  /** The device clock's time of the last ticker answer, to show; null before the first. */
  get updateTime(): Date | null {
    const ms = this.msSinceUpdate;
    return ms === null ? null : new Date(Date.now() - ms);
  }

  private get msSinceUpdate(): number | null {
    const at = this.updatedAt;
    return at === null ? null : monoNow() - at;
  }

  /** Whole seconds since the last ticker answer was applied; null before the first. */
  get secondsSinceUpdate(): number | null {
    const ms = this.msSinceUpdate;
    return ms === null ? null : Math.trunc(ms / 1000);
  }

  /**
   * The moment, on the `performance.now()` clock, at which the last answer stops being fresh;
   * null before the first. A screen sets one timeout for it instead of checking every second.
   */
  get staleAt(): number | null {
    const at = this.updatedAt;
    return at === null ? null : at + (FRESH_SECONDS + 1) * 1000;
  }

  get fresh(): boolean {
    return (this.secondsSinceUpdate ?? Infinity) <= FRESH_SECONDS;
  }

  /** The one feed status every screen shows: connecting, live, stale or offline, and its age. */
  get status(): FeedStatus {
    return feedStatusOf(this.loading, this.online, this.fresh, this.secondsSinceUpdate);
  }

  /**
   * How many exchanges were checked and answered lately (the ticker chain, candle requests and
   * the probes of the fallbacks); none while the feed itself is offline.
   */
  get exchangesOnline(): number {
    return this.online ? ExchangeApi.answering(ANSWER_HORIZON_MS).length : 0;
  }

  private async _bootstrap(): Promise<void> {
    await this._autoRefresh();
    // Disposed while the first refresh was out: starting timers now would leak them.
    if (this.disposed) return;
    void this._probe();
    this._tickerTimer = setInterval(() => {
      void this._autoRefresh().then(() => this._probe());
    }, TICKER_PERIOD_MS);
    this._candleTimer = setInterval(() => {
      void this._candleLoop();
    }, CANDLE_PERIOD_MS);
    void this._candleLoop();
  }

  /** The timer's refresh: none is started while the previous one is out (a hanging exchange). */
  private _autoRefresh(): Promise<void> {
    return (this._timed ??= this.refreshTickers(false).finally(() => {
      this._timed = null;
    }));
  }

  /**
   * One ticker refresh. One asked for by the user (`manual`) supersedes every refresh started
   * before it: their answers are dropped, whenever they come.
   */
  async refreshTickers(manual = true): Promise<void> {
    const n = ++this._refreshCount;
    if (manual) this._dropUpTo = n - 1;
    const r = await ExchangeApi.fetchTickers24h();
    // An answer older than the one showing, or than a manual refresh, would show an old price.
    if (n <= this._dropUpTo) return;
    this._dropUpTo = n;
    // The first pass ends the loading state whatever it brought: screens then say what they have.
    this._loading = false;
    if (r === null) {
      this._online = false;
      this.notifyListeners();
      return;
    }
    // Series that failed during an outage would otherwise wait out their rests, up to minutes:
    // the next candle pass asks for them all.
    if (!this._online) this._retry.clear();
    this._online = true;
    this._exchange = r.exchange;
    for (const t of r.tickers) this._merge(t);
    this._lastUpdate = monoNow();
    // Stamped on the exchanges' time, which the candles of the next catch-up are judged on.
    const seenAt = ExchangeApi.exchangeNow();
    for (const t of r.tickers)
      if (!this._pinned.has(t.symbol)) this._lastSeen.set(t.symbol, seenAt);
    void Store.setJson(LAST_SEEN_KEY, Object.fromEntries(this._lastSeen));
    this.notifyListeners();
    for (const fn of [...this._tickListeners]) {
      try {
        fn(this._tickers);
      } catch {
        // One faulty consumer must not keep the price tick from the others.
      }
    }
  }

  /**
   * Asks each exchange the last refresh did not reach, once a probe period, while the feed is
   * up: the fallbacks are otherwise never checked while the first exchange answers. An outage
   * sends no probes, as the ticker chain already asks every exchange not resting.
   */
  private async _probe(): Promise<void> {
    if (!this._online || this.disposed) return;
    const due = dueProbes(ExchangeApi.answers(), ExchangeApi.now()).filter(
      (e) => !this._probing.has(e),
    );
    if (due.length === 0) return;
    for (const e of due) this._probing.add(e);
    await Promise.all(
      due.map((e) =>
        ExchangeApi.probe(e).finally(() => {
          this._probing.delete(e);
        }),
      ),
    );
    this.notifyListeners();
  }

  retryConnection(): Promise<void> {
    return this.refreshTickers();
  }

  private _merge(t: PairTicker): void {
    const i = this._tickers.findIndex((old) => old.symbol === t.symbol);
    const old = i < 0 ? null : this._tickers[i];
    if (old === null) {
      this._tickers.push(t);
      return;
    }
    t.spark.push(...old.spark);
    if (t.spark.at(-1) !== t.price) {
      t.spark.push(t.price);
      if (t.spark.length > SPARK_MAX) t.spark.shift();
    }
    this._tickers[i] = t;
  }

  private async _candleLoop(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      this._cycle = (this._cycle + 1) % HOURLY_EVERY;
      const tfs: Timeframe[] = this._cycle === 0 ? ['m15', 'h1'] : ['m15'];
      const passStart = monoNow();
      for (const t of [...this._tickers]) {
        for (const tf of tfs) {
          await this.ensureCandles(t.symbol, tf, passStart);
          await pause(CANDLE_PAUSE_MS);
        }
      }
      this._refreshBadges();
      this.notifyListeners();
    } finally {
      this._busy = false;
    }
  }

  /**
   * Fetches the series unless it is fresh. A candle pass passes its start time: its fetches
   * are stamped with it and freshness is judged against it, so that the next pass, a period
   * later, finds every pair due however long each request of either pass took. A series already
   * on its way is not asked for again: the caller waits for it, and a screen hears of it when it
   * lands.
   */
  async ensureCandles(symbol: string, tf: Timeframe, passStart?: number): Promise<void> {
    await this._ensure(symbol, tf, passStart, passStart !== undefined);
  }

  /**
   * Fetches the pair's other series ahead of a tap, one at a time and spaced like a pass, without
   * telling the screens: none shows them yet. One a screen asks for meanwhile is told as usual.
   */
  async prefetchCandles(
    symbol: string,
    tfs: readonly Timeframe[],
    stop?: AbortSignal,
  ): Promise<void> {
    for (const tf of tfs) {
      if (stop?.aborted === true) return;
      if (await this._ensure(symbol, tf, undefined, true)) await pause(CANDLE_PAUSE_MS);
    }
  }

  /** Whether this call sent a request. */
  private async _ensure(
    symbol: string,
    tf: Timeframe,
    passStart: number | undefined,
    quiet: boolean,
  ): Promise<boolean> {
    const key = cacheKey(symbol, tf);
    const pending = this._inFlight.get(key);
    if (pending !== undefined) {
      if (!quiet) pending.tell = true;
      await pending.done;
      return false;
    }
    const at = this._fetchedAt.get(key);
    const now = passStart ?? monoNow();
    const fresh = CANDLE_FRESH_MS[tf] - (passStart === undefined ? 0 : PASS_TOLERANCE_MS);
    if (at !== undefined && now - at < fresh) return false;
    const retry = this._retry.get(key);
    if (retry !== undefined && monoNow() < retry.at) return false;
    const flight = { done: this._fetchSeries(key, symbol, tf, now), tell: !quiet };
    this._inFlight.set(key, flight);
    try {
      await flight.done;
    } finally {
      this._inFlight.delete(key);
    }
    return true;
  }

  private async _fetchSeries(key: string, symbol: string, tf: Timeframe, now: number) {
    this._fetchedAt.set(key, now);
    const c = await ExchangeApi.fetchCandles(symbol, tf);
    if (c.length > 0) {
      this._retry.delete(key);
      this._candles.set(key, c);
      this._signals.delete(key);
      // A pass tells the screens once, when it ends, rather than once per series; a series a
      // screen asked for itself is shown as soon as it arrives.
      if (this._inFlight.get(key)?.tell === true) this.notifyListeners();
    } else {
      // Free to try again, but only once per back-off step: a failing series is not asked
      // for on every pass and every screen rebuild while the exchanges refuse.
      this._fetchedAt.delete(key);
      const retry = this._retry.get(key);
      const step =
        retry === undefined ? FIRST_BACKOFF_MS : Math.min(retry.step * 2, MAX_BACKOFF_MS);
      this._retry.set(key, { step, at: monoNow() + step });
    }
  }

  candles(symbol: string, tf: Timeframe): readonly Candle[] {
    return this._candles.get(cacheKey(symbol, tf)) ?? [];
  }

  signalFor(symbol: string, tf: Timeframe): Signal | null {
    const key = cacheKey(symbol, tf);
    const cached = this._signals.get(key);
    const at = this._signalAt.get(key);
    if (cached !== undefined && at !== undefined && monoNow() - at < SIGNAL_TTL_MS) return cached;
    const c = this.candles(symbol, tf);
    if (c.length < MIN_CANDLES) return null;
    // Without any ticker the source of the candles is unknown, so the signal names none.
    const exchange = (this.tickerOf(symbol) ?? this._tickers.at(0))?.exchange ?? '';
    const s = analyze(c, exchange, symbol, tf);
    if (s !== null) {
      this._signals.set(key, s);
      this._signalAt.set(key, monoNow());
      const since = this._ideaSince.get(key);
      if (since === undefined || since.type !== s.type)
        this._ideaSince.set(key, { type: s.type, at: monoNow() });
    }
    return s;
  }

  /**
   * When the idea the key's signal holds now (same type, pair and timeframe) first appeared in
   * this session; a recalculation that keeps the type keeps the moment. Null before any signal.
   */
  ideaSince(symbol: string, tf: Timeframe): Date | null {
    const since = this._ideaSince.get(cacheKey(symbol, tf));
    return since === undefined ? null : new Date(Date.now() - (monoNow() - since.at));
  }

  private _refreshBadges(): void {
    for (const t of this._tickers) {
      const s = this.signalFor(t.symbol, 'm15');
      if (s !== null && s.type !== 'hold') this._badges.set(t.symbol, s.type);
    }
  }

  /** The pair's latest non-hold 15-minute signal type; it is kept when the signal turns to hold. */
  badgeFor(symbol: string): SignalType | null {
    return this._badges.get(symbol) ?? null;
  }

  /** When the pair's ticker was last seen, in this run or an earlier one. */
  lastSeen(symbol: string): Date | null {
    const ms = this._lastSeen.get(symbol);
    return ms === undefined ? null : new Date(ms);
  }

  /** Keeps the last-seen moments of `symbols` where they are until each is settled. */
  pinLastSeen(symbols: Iterable<string>): void {
    for (const s of symbols) this._pinned.add(s);
  }

  /** The pair's gap has been replayed up to `at`; its last-seen moment moves on from there. */
  settleLastSeen(symbol: string, at: Date): void {
    this._pinned.delete(symbol);
    const ms = Math.max(this._lastSeen.get(symbol) ?? 0, at.getTime());
    this._lastSeen.set(symbol, ms);
    void Store.setJson(LAST_SEEN_KEY, Object.fromEntries(this._lastSeen));
  }

  tickerOf(symbol: string): PairTicker | null {
    return this._tickers.find((t) => t.symbol === symbol) ?? null;
  }

  gainers({ n = 5 }: { n?: number } = {}): PairTicker[] {
    return [...this._tickers].sort((a, b) => b.changePct - a.changePct).slice(0, Math.max(0, n));
  }

  losers({ n = 5 }: { n?: number } = {}): PairTicker[] {
    return [...this._tickers].sort((a, b) => a.changePct - b.changePct).slice(0, Math.max(0, n));
  }

  addTickListener(fn: TickListener): void {
    this._tickListeners.push(fn);
  }

  /** Removes the first registration of this very function; services keep theirs in a field. */
  removeTickListener(fn: TickListener): void {
    const i = this._tickListeners.indexOf(fn);
    if (i >= 0) this._tickListeners.splice(i, 1);
  }

  override dispose(): void {
    if (this._tickerTimer !== null) clearInterval(this._tickerTimer);
    if (this._candleTimer !== null) clearInterval(this._candleTimer);
    this._tickerTimer = null;
    this._candleTimer = null;
    super.dispose();
  }
}

function readLastSeen(): Map<string, number> {
  const seen = new Map<string, number>();
  for (const [symbol, ms] of Object.entries(Store.json(LAST_SEEN_KEY))) {
    if (typeof ms === 'number' && Number.isFinite(ms)) seen.set(symbol, ms);
  }
  return seen;
}
