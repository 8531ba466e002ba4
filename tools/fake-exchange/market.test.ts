/*
 * Checks FakeMarket on a manual clock that stands still unless a test steps it, so prices and bar
 * times can be compared exactly. Each test builds its own market and checks prices, candles or
 * 24-hour stats, often one against another. The later tests override the walk with set prices and
 * paths.
 */
import { describe, expect, it } from 'vitest';
import { type Bar, Clock, FakeMarket, PAIRS } from './market';

/**
 * 09:30:20 UTC on 1 May (months count from 0), so the newest one-minute bar is a third filled.
 */
const START = Date.UTC(2025, 4, 1, 9, 30, 20);

function market(seed = 1, startMs = START): FakeMarket {
  return new FakeMarket(seed, new Clock('manual', startMs));
}

/** What a bar of several minutes must be, given its one-minute bars. */
function merged(bars: Bar[]): Omit<Bar, 'volume' | 'turnover'> {
  // An empty list gives NaN and infinities, which no real bar matches, so an empty window fails
  // the test.
  return {
    timeMs: bars[0]?.timeMs ?? NaN,
    open: bars[0]?.open ?? NaN,
    high: Math.max(...bars.map((b) => b.high)),
    low: Math.min(...bars.map((b) => b.low)),
    close: bars.at(-1)?.close ?? NaN,
  };
}

describe('FakeMarket', () => {
  it('is deterministic for a seed and differs between seeds', () => {
    const a = market(5).candles('ETHUSDT', 60, 50);
    expect(market(5).candles('ETHUSDT', 60, 50)).toEqual(a);
    expect(market(6).candles('ETHUSDT', 60, 50)).not.toEqual(a);
  });

  it.each([5, 15, 60])('cuts %i-minute candles from the same one-minute bars', (minutes) => {
    const m = market();
    const big = m.candles('SOLUSDT', minutes, 4);
    // Must reach back to the start of the oldest big bar: for 60 that is 06:00, 211 one-minute
    // bars counting the forming one, and 300 are requested.
    const small = m.candles('SOLUSDT', 1, 4 * minutes + 60);
    for (const bar of big) {
      const inside = small.filter(
        (b) => b.timeMs >= bar.timeMs && b.timeMs < bar.timeMs + minutes * 60_000,
      );
      expect(bar).toMatchObject(merged(inside));
    }
  });

  it('ends every series with the forming bar at the current price', () => {
    const m = market();
    for (const minutes of [1, 15, 1440]) {
      const bars = m.candles('BTCUSDT', minutes, 3);
      expect(bars.at(-1)?.close).toBe(m.priceOf('BTCUSDT'));
      expect(bars.at(-1)?.timeMs).toBeLessThanOrEqual(START);
      expect(bars.map((b) => b.timeMs)).toEqual(
        [2, 1, 0].map((k) => (bars.at(-1)?.timeMs ?? 0) - k * minutes * 60_000),
      );
    }
  });

  it('gives 24-hour stats that agree with the candles', () => {
    const m = market();
    const s = m.stats24h('LINKUSDT');
    const day = m.candles('LINKUSDT', 1, 1440);
    expect(s.last).toBe(m.priceOf('LINKUSDT'));
    expect(s.high).toBe(Math.max(...day.map((b) => b.high)));
    expect(s.low).toBe(Math.min(...day.map((b) => b.low)));
    expect(s.open).toBe(day[0]?.open);
  });

  it('keeps prices near their real-world level over months', () => {
    for (let day = 0; day < 240; day++) {
      const m = market(9, START - day * 86_400_000);
      for (const p of PAIRS) {
        // The layer amplitudes add up to 0.0008 * 0.7 * 511, about 0.286 in log price, so the walk
        // stays within a factor of about 1.33 of the listed price.
        expect(m.priceOf(p.symbol)).toBeGreaterThan(p.price / 3);
        expect(m.priceOf(p.symbol)).toBeLessThan(p.price * 3);
      }
    }
  });

  it('only moves when the manual clock is stepped', () => {
    const m = market();
    const before = m.priceOf('BTCUSDT');
    expect(m.priceOf('BTCUSDT')).toBe(before);
    m.clock.step(90_000);
    expect(m.priceOf('BTCUSDT')).not.toBe(before);
    expect(m.candles('BTCUSDT', 1, 1)[0]?.timeMs).toBe(
      Math.floor((START + 90_000) / 60_000) * 60_000,
    );
  });

  it('holds a set price in tickers and candles until it is released', () => {
    const m = market();
    const free = m.priceOf('DOGEUSDT');
    m.setPrice('DOGE/USDT', 0.2);
    // The override starts at 09:30:20 and the clock now reads 09:32:20, so the 09:31 and 09:32
    // bars both open after it and get no random wicks.
    m.clock.step(120_000);
    expect(m.stats24h('DOGEUSDT').last).toBe(0.2);
    const [previous, forming] = m.candles('DOGEUSDT', 1, 2);
    expect(forming).toMatchObject({ open: 0.2, high: 0.2, low: 0.2, close: 0.2 });
    expect(previous.close).toBe(0.2);
    m.setPrice('DOGEUSDT', null);
    expect(m.priceOf('DOGEUSDT')).not.toBe(0.2);
    expect(free).not.toBe(0.2);
  });

  it('walks a path one step per ticker answer and holds its last price', () => {
    const m = market();
    m.setPath('BTC/USDT', [100, 110, 120]);
    const seen = [m.priceOf('BTCUSDT')];
    // Two prices are left, so the third advance finds no path and 120 stays. All three overrides
    // share one time, and the latest added wins.
    for (let i = 0; i < 3; i++) {
      m.advancePaths();
      seen.push(m.priceOf('BTCUSDT'));
    }
    expect(seen).toEqual([100, 110, 120, 120]);
    // Every step lands inside the forming bar, so its range spans the whole path.
    expect(m.candles('BTCUSDT', 1, 1)[0]).toMatchObject({ low: 100, close: 120 });
  });

  // NaN needs the finiteness check, as NaN <= 0 is false.
  it.each([0, -1, NaN])('refuses a price of %s', (price) => {
    expect(() => {
      market().setPrice('BTCUSDT', price);
    }).toThrow();
  });
});
