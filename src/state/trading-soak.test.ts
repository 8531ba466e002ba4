/*
 * Runs four trading services against one `TestFeed` for thousands of ticks of a seeded random
 * price walk, on a fake clock and an in-memory store. Between ticks, random user actions arm,
 * cancel, open and close things. Then prices move, the current state is noted, the clock advances
 * and the feed ticks, and the difference is checked against the table of legal moves and the log
 * templates. The note must come after the user actions and before the tick, or entries logged by
 * an action would count as the market's. At intervals, and once more at the end, what is stored is
 * decoded and compared with what the services hold.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AlertItem,
  LiveTrade,
  PaperTrade,
  Signal,
  SIGNAL_TYPES,
  type SignalType,
  TermAlert,
  type Timeframe,
  type TradeState,
  ALERT_KINDS,
} from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { AlertProvider } from './alert-state';
import { SignalHistoryProvider } from './signal-history-state';
import { TerminalProvider } from './terminal-state';
import { makeSignal, TestFeed } from '../testing/test-feed';
import { PaperTradingProvider, STARTING_BALANCE } from './trading-state';

/**
 * At 15 seconds a tick this covers about 41 hours of fake time, so windows such as the 30 minutes
 * for repeated signals (120 ticks) open and expire many times.
 */
const TICKS = 10_000;
const PAIRS = Array.from({ length: 24 }, (_, i) => `C${i}/USDT`);
/** Starting prices from well below 1 to well above 1000, so every price format is exercised. */
const START_PRICES = PAIRS.map((_, i) => 0.05 * 2.2 ** i);

/** Deterministic uniform numbers in [0, 1). */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // Wrapping to 32 bits keeps the state an exact integer however many numbers are drawn.
    a = (a + 0x6d2b79f5) | 0;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would round away once it
    // passes 2^53. `1 | a` makes the factor odd, so the multiplication loses no bits.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned. The largest result is 4294967295 / 4294967296, still below
    // 1, so the index computed in `pick` stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every random choice draws from this one sequence. Adding, removing or reordering a single draw
 * changes the rest of the run, including whether it still reaches each move that the end of the
 * test demands.
 */
const rnd = mulberry32(20260301);
/**
 * An empty list gives `undefined` despite the type, so callers check the length of lists that can
 * be empty.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
const between = (lo: number, hi: number): number => lo + rnd() * (hi - lo);

/** A trade's state before and after one tick, with the text the move must have logged. */
const MOVES = new Map<string, string | null>(
  Object.entries({
    'waiting>waiting': null,
    'waiting>active': 'ENTRY FILLED',
    'waiting>closed:invalid': 'SIGNAL INVALIDATED',
    'active>active': null,
    'active>closed:stopLoss': 'STOP LOSS HIT',
    'active>breakeven': 'TP1 HIT',
    'breakeven>breakeven': null,
    'breakeven>trailing': 'TP2 HIT',
    'breakeven>closed:stopLoss': 'STOP LOSS HIT',
    'trailing>trailing': null,
    'trailing>closed:tp3': 'TP3 FULL TARGET',
    'trailing>closed:trailingStop': 'TRAILING STOP EXIT',
  }),
);

/**
 * The decimal point is required and nothing else is allowed between digits, so `1,234.50`, `1e-7`
 * or a bare `42` in a log line counts as malformed.
 */
const NUM = String.raw`-?\d+\.\d+`;
const SYM = String.raw`C\d+/USDT`;
const SIDE = '(BUY|SELL)';
/**
 * These are ordinary template literals, so `\\(` reaches the regular expression as `\(`. Each
 * pattern is anchored at both ends below, which makes stray text before or after a message a fault
 * too.
 */
const TEMPLATES = [
  `${SIDE} armed on ${SYM} — waiting for price inside entry zone ${NUM} – ${NUM}`,
  `ENTRY FILLED ${SYM} ${SIDE} @ ${NUM} · SL ${NUM} · TP1 ${NUM}`,
  `SIGNAL INVALIDATED ${SYM} — price hit SL before entering the zone`,
  `TP1 HIT ${SYM} @ ${NUM} — stop moved to breakeven ${NUM} \\(risk-free trade\\)`,
  `TP2 HIT ${SYM} @ ${NUM} — TRAILING STOP ARMED \\(1\\.2%\\) · stop ${NUM}`,
  `(STOP LOSS HIT|TRAILING STOP EXIT after peak ${NUM}|TP3 FULL TARGET) ${SYM} @ ${NUM} · \\+?${NUM}%`,
  `Armed ${SIDE} on ${SYM} cancelled before entry`,
  `MANUAL EXIT ${SYM} @ ${NUM} \\(${NUM}%\\)`,
].map((t) => new RegExp(`^${t}$`));

/**
 * `from` has to be noted before the tick, because the trade object is changed in place. An active
 * trade that was stopped out gives `active>closed:stopLoss`.
 */
function moveKey(from: TradeState, t: LiveTrade): string {
  return t.state === 'closed' ? `${from}>closed:${t.exitReason}` : `${from}>${t.state}`;
}

/** A signal around the current price with levels that sometimes overlap. */
function randomSignal(symbol: string, price: number, tf: Timeframe = 'm15'): Signal {
  const type: SignalType = rnd() < 0.05 ? 'hold' : pick(['buy', 'strongBuy', 'sell', 'strongSell']);
  // A hold also lands on -1 and gets sell-side levels.
  const dir = type === 'buy' || type === 'strongBuy' ? 1 : -1;
  // With a price of 100, an entry of 100.5 and a risk factor of 0.02, the risk is 2.01: a buy has
  // its stop at 98.49 and, with a factor of 1, TP1 at 102.51. A sell mirrors both. The later
  // targets start from the one before with a factor from 0, so they may nearly coincide but never
  // run backwards.
  const entry = price * (1 + between(-0.008, 0.008));
  const risk = entry * between(0.01, 0.05);
  const tp1 = entry + dir * risk * between(0.3, 1.5);
  const tp2 = tp1 + dir * risk * between(0, 1.5);
  return makeSignal({
    symbol,
    tf,
    type,
    entry,
    sl: entry - dir * risk,
    tp1,
    tp2,
    tp3: tp2 + dir * risk * between(0, 2),
    vol: between(0.5, 1.1),
    createdAt: new Date(),
  });
}

function firingHolds(a: AlertItem, feed: TestFeed): boolean {
  // A missing price becomes NaN, which fails both comparisons below, so no price alert is expected
  // to fire.
  const p = feed.tickerOf(a.symbol)?.price ?? Number.NaN;
  const badge = feed.badgeFor(a.symbol);
  switch (a.kind) {
    case 'priceAbove':
      return p >= a.threshold;
    case 'priceBelow':
      return p <= a.threshold;
    case 'signalBuy':
      return badge === 'buy' || badge === 'strongBuy';
    case 'signalSell':
      return badge === 'sell' || badge === 'strongSell';
    case 'volatility':
      // Only the `m15` signal counts, and a missing one reads as 0. Volatility is drawn from 0.5
      // to 1.1, so about half of the signals lie above the limit.
      return (feed.signalFor(a.symbol, 'm15')?.vol ?? 0) > 0.8;
  }
}

describe('trading services over a long random walk', () => {
  let feed: TestFeed;
  let term: TerminalProvider;
  let alerts: AlertProvider;
  let paper: PaperTradingProvider;
  let history: SignalHistoryProvider;

  beforeAll(async () => {
    // The fake clock comes first so that the services take their times and timers from it, and the
    // store is ready before the providers because they load their lists on construction.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 1, 0, 0, 0));
    await Store.init(new MemoryBackend());
    feed = new TestFeed();
    PAIRS.forEach((s, i) => {
      feed.setPrice(s, START_PRICES[i] ?? 1);
    });
    history = new SignalHistoryProvider(feed);
    alerts = new AlertProvider(feed);
    paper = new PaperTradingProvider(feed);
    term = new TerminalProvider(feed);
  });

  afterAll(() => {
    // Disposal runs while the fake timers are still installed, since the terminal's pending banner
    // timer belongs to them.
    for (const s of [paper, term, alerts, history]) s.dispose();
    vi.useRealTimers();
  });

  function expectStoredMatchesMemory(): void {
    // Stored entries go through `fromMap` and back through `toMap`, so both sides are compared in
    // the same form and a field lost on the way shows up.
    const decoded = (key: string, fromMap: (m: unknown) => { toMap(): unknown }) =>
      Store.jsonList(key).map((m) => fromMap(m).toMap());
    const maps = (xs: readonly { toMap(): unknown }[]) => xs.map((x) => x.toMap());
    expect(decoded('zelkan_live_trades_v1', (m) => LiveTrade.fromMap(m))).toEqual(
      maps(term.trades),
    );
    expect(decoded('zelkan_term_alerts_v1', (m) => TermAlert.fromMap(m))).toEqual(
      maps(term.alerts),
    );
    expect(decoded('zelkan_alerts', (m) => AlertItem.fromMap(m))).toEqual(maps(alerts.alerts));
    expect(decoded('zelkan_paper_trades', (m) => PaperTrade.fromMap(m))).toEqual(
      maps(paper.trades),
    );
    expect(decoded('zelkan_signal_history', (m) => Signal.fromMap(m))).toEqual(
      maps(history.history),
    );
    const reread = new PaperTradingProvider(feed);
    // Exact equality is meant here: a provider built from storage must arrive at the very same
    // number, not one close to it.
    expect(reread.balance).toBe(paper.balance);
    expect(reread.stats().maxDd).toBe(paper.stats().maxDd);
    reread.dispose();
  }

  /** The user's side of the run: arming, cancelling, alerts, paper orders and the market's signals. */
  function actBetweenTicks(): void {
    for (const symbol of PAIRS) {
      const price = feed.tickerOf(symbol)?.price ?? 1;
      const open = term.openTradeFor(symbol);
      if (open === null && rnd() < 0.004) {
        const s = randomSignal(symbol, price);
        expect(term.track(s)).toBe(s.type === 'hold' ? 'HOLD signals are not trackable' : null);
      } else if (open !== null && rnd() < 0.0005) {
        // Read before `cancel`, which removes a waiting trade from the list but closes an entered
        // one in place.
        const wasWaiting = open.state === 'waiting';
        term.cancel(open);
        if (wasWaiting) expect(term.trades).not.toContain(open);
        else expect(open).toMatchObject({ state: 'closed', exitReason: 'manual' });
      }
      if (rnd() < 0.02) {
        feed.setBadge(symbol, rnd() < 0.3 ? null : pick(SIGNAL_TYPES.filter((t) => t !== 'hold')));
      }
      if (rnd() < 0.05) {
        for (const tf of ['m15', 'h1'] as const)
          feed.setSignal(symbol, tf, randomSignal(symbol, price, tf));
      }
      if (alerts.alerts.filter((a) => a.symbol === symbol).length < 2 && rnd() < 0.01) {
        // The threshold lies within 3% of the price, near enough for steps of about 0.6% to reach.
        // It may also lie on the side that is already met, in which case the next tick should fire
        // it.
        alerts.add(symbol, pick(ALERT_KINDS), price * between(0.97, 1.03));
      }
    }
    for (const a of alerts.triggered) {
      if (rnd() < 0.01) alerts.toggle(a);
      else if (rnd() < 0.005) alerts.remove(a);
    }
    const armed = alerts.active;
    if (armed.length > 0 && rnd() < 0.002) alerts.toggle(pick(armed));
    if (rnd() < 0.01) {
      const symbol = pick(PAIRS);
      const price = feed.tickerOf(symbol)?.price ?? 1;
      // The quantity goes up to 1.2 times what the cash would buy, so some orders ask for more
      // than there is; the balance must still never drop below zero.
      paper.open(symbol, (paper.balance / price) * between(0.1, 1.2));
    }
    const openPaper = paper.openTrades;
    if (openPaper.length > 0 && rnd() < 0.01) paper.close(pick(openPaper));
    if (rnd() < 0.001) term.markAllRead();
    // Clearing leaves the log empty, which is the case where no top entry exists to measure new
    // ones from.
    if (rnd() < 0.0002) term.clearAlerts();
  }

  it('keeps every trade on its lifecycle and what is stored equal to what is held', async () => {
    const prices = [...START_PRICES];
    const moves = new Map<string, number>();
    // A closed trade is final: its record is kept as it was when it closed and checked later.
    const closedRecords = new Map<LiveTrade, string>();
    let firedTotal = 0;

    for (let tick = 0; tick < TICKS; tick++) {
      actBetweenTicks();
      PAIRS.forEach((symbol, i) => {
        // Multiplying by an exponential keeps the price positive and limits one step to about 0.6%
        // either way.
        const p = (prices[i] ?? 1) * Math.exp(between(-0.006, 0.006));
        prices[i] = p;
        feed.setPrice(symbol, p);
      });

      // The state is copied beside the trade because the tick changes the same object.
      const before = new Map(term.openTrades.map((t) => [t, t.state] as const));
      const armedBefore = alerts.active;
      const topBefore = term.alerts.at(0);
      const unreadBefore = term.unread;
      const pendingBefore = alerts.pendingMessages.length;
      const newestSignal = history.history.at(0);

      // Fifteen seconds outlasts the six-second banner, so its timer runs out between ticks.
      await vi.advanceTimersByTimeAsync(15_000);
      feed.tick();

      // Collected rather than asserted one by one: a per-element expect would dominate the run.
      const faults: string[] = [];
      const expectedTexts: string[] = [];
      for (const [trade, from] of before) {
        const key = moveKey(from, trade);
        const text = MOVES.get(key);
        if (text === undefined) faults.push(`${trade.signal.symbol} ${key}`);
        else if (text !== null) expectedTexts.push(`${text} ${trade.signal.symbol}`);
        moves.set(key, (moves.get(key) ?? 0) + 1);
        if (trade.state === 'closed') closedRecords.set(trade, JSON.stringify(trade.toMap()));
      }
      // The log is newest first, so whatever stands above the old top entry was added by this
      // tick. The old top is still there: with one open trade per pair a tick logs at most 24
      // entries, well under the cap of 80.
      const pushed =
        topBefore === undefined
          ? term.alerts
          : term.alerts.slice(0, term.alerts.indexOf(topBefore));
      for (const a of pushed) {
        if (!TEMPLATES.some((re) => re.test(a.message)) || !a.message.includes(a.symbol)) {
          faults.push(`malformed: ${a.message}`);
        }
      }
      // Each logged text reduced to its event title and pair, to match against the moves.
      const logged = pushed.map((a) =>
        a.message.replace(
          /^(\S+(?: \S+)*?) (C\d+\/USDT).*$/,
          (_, head: string, sym: string) => `${head.replace(/ after peak .*$/, '')} ${sym}`,
        ),
      );
      for (const a of armedBefore) {
        // Comparing the two booleans catches both an alert that fired without cause and one that
        // stayed silent.
        if ((a.triggeredAt !== null) !== firingHolds(a, feed))
          faults.push(`alert ${a.kind} ${a.symbol}`);
      }
      // A signal is recorded only when no entry of the same identity is younger than 30 minutes.
      const fresh =
        newestSignal === undefined ? history.history.length : history.history.indexOf(newestSignal);
      const cutoff = Date.now() - 30 * 60_000;
      for (const n of history.history.slice(0, fresh)) {
        // The search starts at `fresh`, so a new entry is compared with those recorded on earlier
        // ticks, not with itself.
        const twin = history.history
          .slice(fresh)
          .find(
            (e) =>
              e.symbol === n.symbol &&
              e.tf === n.tf &&
              e.type === n.type &&
              e.createdAt.getTime() > cutoff,
          );
        if (twin !== undefined) faults.push(`recorded twice: ${n.id}`);
      }
      const fired = armedBefore.filter((a) => a.triggeredAt !== null).length;
      firedTotal += fired;

      expect(faults, `tick ${tick}`).toEqual([]);
      // Sorting ignores the order within a tick but keeps duplicates, so an event logged twice or
      // not at all fails. A text such as `TRAILING STOP EXIT after peak 1.23 C3/USDT …` was
      // reduced to `TRAILING STOP EXIT C3/USDT`.
      expect(logged.sort(), `tick ${tick}`).toEqual(expectedTexts.sort());
      expect(term.alerts.length).toBeLessThanOrEqual(80);
      // Unread grows by one per entry even when the cap drops an old one, so it can exceed the
      // length of the log.
      expect(term.unread).toBe(unreadBefore + pushed.length);
      expect(alerts.pendingMessages.length).toBe(pendingBefore + fired);
      while (alerts.pendingMessages.length > 0) alerts.popMessage();

      if (tick % 100 === 0) {
        for (const [trade, record] of closedRecords)
          expect(JSON.stringify(trade.toMap())).toBe(record);
        // The cash is what was booked, less what the open positions hold, never below zero.
        const booked = paper.closedTrades.reduce((sum, t) => sum + (t.pnl ?? 0), 0);
        // Positions are held at their entry cost, not the current price: buying 2 at 50 takes 100
        // from the cash, and closing with a profit of 5 leaves it 5 above the start.
        const held = paper.openTrades.reduce((sum, t) => sum + t.entry * t.qty, 0);
        expect(paper.balance).toBeCloseTo(STARTING_BALANCE + booked - held, 6);
        expect(paper.balance).toBeGreaterThanOrEqual(0);
        expect(Number.isFinite(paper.equity)).toBe(true);
        expect(history.history.length).toBeLessThanOrEqual(100);
        expectStoredMatchesMemory();
      }
    }
    // The last periodic check falls on tick 9900, so this one covers the 99 ticks after it.
    expectStoredMatchesMemory();

    // The walk must actually have driven trades through every move, or it proved little.
    for (const key of MOVES.keys()) expect(moves.get(key) ?? 0, key).toBeGreaterThan(0);
    // These minimums keep the test from passing on a run in which hardly anything happened.
    expect(firedTotal).toBeGreaterThan(100);
    expect(paper.closedTrades.length).toBeGreaterThan(10);
    expect(history.history).toHaveLength(100);
    // A generous limit: the run takes seconds, but slow machines must not fail it on time alone.
  }, 120_000);
});
