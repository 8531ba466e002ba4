/*
 * Checks the terminal's ranking and colour rules as plain functions, without rendering anything.
 * Signals go through a test feed into the ranking functions, trades are built directly in the
 * state under test, and alert colours are checked against sample message texts. Contrast is
 * measured in two ways: through the rules' own whiteContrast for fills, and through a separate
 * formula written here for text on the card.
 */
import { describe, expect, it } from 'vitest';
import { BROKERS } from '../../core/brokers';
import { LiveTrade, type ExitReason, type TradeState } from '../../models/models';
import { makeSignal, TestFeed } from '../../testing/test-feed';
import {
  alertDotColor,
  bannerColor,
  fillForWhiteText,
  rankedSignals,
  stateColor,
  strongestSignal,
  TERM,
  typeColor,
  whiteContrast,
} from './terminal-rules';

/**
 * Builds a feed from partial signals, in argument order, which the tie tests rely on as the list
 * order. Each is stored under 'm15', the only timeframe the ranking reads.
 */
function feedWith(...signals: Parameters<typeof makeSignal>[0][]): TestFeed {
  const feed = new TestFeed();
  for (const f of signals) {
    const s = makeSignal(f);
    // The ranking walks the tickers and looks up a signal for each, so a symbol without a ticker
    // would never be found.
    feed.setPrice(s.symbol, s.entry);
    feed.setSignal(s.symbol, 'm15', s);
  }
  return feed;
}

describe('ranking the live signals', () => {
  it('puts strong signals first, then higher confidence, ties in list order; holds are left out', () => {
    // B drops out as a hold despite its 95. C and E are strong and tie at 60, so they keep list
    // order and still precede A and D, which tie at 80.
    const feed = feedWith(
      { symbol: 'A/USDT', type: 'buy', confidence: 80 },
      { symbol: 'B/USDT', type: 'hold', confidence: 95 },
      { symbol: 'C/USDT', type: 'strongSell', confidence: 60 },
      { symbol: 'D/USDT', type: 'sell', confidence: 80 },
      { symbol: 'E/USDT', type: 'strongBuy', confidence: 60 },
    );
    // A pair with a price but no signal, to show that the ranking skips a null lookup.
    feed.setPrice('F/USDT', 1);
    expect(rankedSignals(feed).map((s) => s.symbol)).toEqual([
      'C/USDT',
      'E/USDT',
      'A/USDT',
      'D/USDT',
    ]);
  });

  it('the watermark keeps the first of equally confident signals and ignores holds', () => {
    // Strength does not count here, unlike in the ranking: C is a strong buy, but its 72 is not
    // greater than B's 72, so B stays.
    const feed = feedWith(
      { symbol: 'A/USDT', type: 'hold', confidence: 99 },
      { symbol: 'B/USDT', type: 'sell', confidence: 72 },
      { symbol: 'C/USDT', type: 'strongBuy', confidence: 72 },
    );
    expect(strongestSignal(feed)?.symbol).toBe('B/USDT');
    expect(strongestSignal(feedWith({ type: 'hold' }))).toBeNull();
  });
});

// A filled SELL's banner is green too: its message quotes TP1.
describe('message colours', () => {
  it.each([
    [
      'BUY armed on BTC/USDT — waiting for price inside entry zone 99.6 – 100.4',
      TERM.green,
      TERM.green,
    ],
    [
      'SELL armed on ETH/USDT — waiting for price inside entry zone 49.8 – 50.2',
      TERM.red,
      TERM.green,
    ],
    ['ENTRY FILLED ETH/USDT SELL @ 50.1000 · SL 52.0000 · TP1 48.0000', TERM.green, TERM.green],
    ['TP1 HIT BTC/USDT @ 103.5000 — stop moved to breakeven 100.0000', TERM.green, TERM.green],
    ['TP3 FULL TARGET BTC/USDT @ 110.0000 · +10.00%', TERM.green, TERM.green],
    ['STOP LOSS HIT BTC/USDT @ 97.0000 · -3.00%', TERM.red, TERM.red],
    ['Armed SELL on ETH/USDT cancelled before entry', TERM.red, TERM.red],
    ['Armed BUY on BTC/USDT cancelled before entry', TERM.green, TERM.red],
  ])('%s', (message, banner, dot) => {
    // The two rules search for different words. "Armed BUY … cancelled" contains BUY, so the
    // banner is green, but it lacks the lowercase "armed", so the dot is red.
    expect([bannerColor(message), alertDotColor(message)]).toEqual([banner, dot]);
  });
});

describe('trade state colours', () => {
  // Suited to open states only: with no entry time or exit price, a closed trade would come out
  // grey whatever its reason.
  const colourOf = (state: TradeState, exitReason: ExitReason = 'none') =>
    stateColor(
      new LiveTrade({
        id: 'LT1',
        signal: makeSignal(),
        state,
        stopLoss: 97,
        bestPrice: null,
        enteredAt: null,
        closedAt: null,
        exitPrice: null,
        exitReason,
      }),
    );
  const OPEN: TradeState[] = ['waiting', 'active', 'breakeven', 'trailing'];
  // A closed win and a closed loss use the same green and red as the two sides, so these stand in
  // for both results below.
  const buyColour = typeColor(makeSignal({ type: 'buy' }));
  const sellColour = typeColor(makeSignal({ type: 'sell' }));

  it('tells the open states apart, and none looks like a closed win or loss', () => {
    // A set drops duplicates, so a size of 4 means that no two of the four open states share a
    // colour.
    const open = OPEN.map((state) => colourOf(state));
    expect(new Set(open).size).toBe(4);
    expect(open).not.toContain(buyColour);
    expect(open).not.toContain(sellColour);
  });

  // makeSignal's BUY enters at 100; a trailing exit can close below it.
  it.each<[ExitReason, number | null, string]>([
    ['tp3', 110, TERM.green],
    ['trailingStop', 104, TERM.green],
    ['trailingStop', 99.8, TERM.red],
    ['stopLoss', 97, TERM.red],
    ['stopLoss', 100, TERM.green],
    ['manual', 101, TERM.green],
    ['manual', 99, TERM.red],
    ['invalid', null, TERM.grey],
  ])('a trade closed by %s at %s is coloured by its result', (exitReason, exitPrice, colour) => {
    // A null exit price in the table stands for a trade that never entered. Its entry time is then
    // null too, and stateColor returns grey before reading the price, so the 97 filled in has no
    // effect.
    const trade = new LiveTrade({
      id: 'LT1',
      signal: makeSignal(),
      state: 'closed',
      stopLoss: 97,
      bestPrice: null,
      enteredAt: exitPrice === null ? null : new Date(0),
      closedAt: new Date(1),
      exitPrice: exitPrice ?? 97,
      exitReason,
    });
    // The result decides, not the reason: a trailing stop is green at 104 and red at 99.8, and a
    // stop at exactly 100 makes 0%, which counts as green.
    expect(stateColor(trade)).toBe(colour);
  });

  it.each(OPEN)('a %s trade reads at 4.5:1 on the terminal card', (state) => {
    expect(contrast(colourOf(state), TERM.card)).toBeGreaterThanOrEqual(4.5);
  });
});

/** The contrast ratio of two opaque #RRGGBB colours, after the usual relative-luminance formula. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // The cut-off differs slightly from the one in terminal-rules, with no effect on 8-bit
      // channels: 10/255 is about 0.0392 and 11/255 about 0.0431, so none falls between the two
      // limits.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so the ratio is at least 1 whichever way round the colours are passed.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('fills under white labels', () => {
  // Taken from the broker list itself, so a newly added broker's colour is tested without touching
  // this file.
  const colours = [...BROKERS.map((b) => b.color), TERM.green, TERM.red];
  it.each(colours)('%s is darkened until white reads at 4.5:1', (hex) => {
    const fill = fillForWhiteText(hex);
    expect(whiteContrast(fill)).toBeGreaterThanOrEqual(4.5);
    // Only a colour that fails as it is gets darkened.
    if (fill !== hex.toUpperCase()) expect(whiteContrast(hex)).toBeLessThan(4.5);
  });

  it('keeps a colour that already reads', () => {
    // The result is always upper case, so the expected value must be too, even for a colour
    // returned unchanged.
    expect(fillForWhiteText('#004C8F')).toBe('#004C8F');
    expect(whiteContrast('#000000')).toBeCloseTo(21, 5);
  });
});
