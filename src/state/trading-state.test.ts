/*
 * Exercises the paper trading account through its public methods, with prices set by hand in a
 * test feed and storage kept in memory. Most tests call start, move a price, open or close
 * positions, then check the cash, equity and statistics, and often the stored JSON as well. The
 * feed and the provider are shared variables that start replaces, so a test calls it before
 * touching either. The last group needs neither, since it checks a pure function that suggests an
 * order quantity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PaperTrade } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { TestFeed } from '../testing/test-feed';
import { PaperTradingProvider, STARTING_BALANCE, startingQuantity } from './trading-state';

const BTC = 'BTC/USDT';
const ETH = 'ETH/USDT';
/**
 * These two keys repeat the ones private to trading-state.ts and must match them, or seeded data
 * would go unread and the checks on stored data would look in the wrong place.
 */
const TRADES_KEY = 'zelkan_paper_trades';
const BALANCE_KEY = 'zelkan_paper_balance';

let feed: TestFeed;
let paper: PaperTradingProvider;

async function start(stored: Record<string, string> = {}): Promise<void> {
  // The store is opened before the provider is built, because the provider's constructor reads its
  // positions and account from it.
  await Store.init(new MemoryBackend(stored));
  feed = new TestFeed();
  paper = new PaperTradingProvider(feed);
}

/** Opens a long position at `entry` and returns it. */
function long(symbol: string, entry: number, qty: number): PaperTrade {
  // The price has to be in the feed first: open takes its entry from there and refuses a symbol
  // without a ticker.
  feed.setPrice(symbol, entry);
  expect(paper.open(symbol, qty)).toBeNull();
  // New positions go to the front of the list, so index 0 is the one just opened.
  const t = paper.trades.at(0);
  if (t === undefined) throw new Error('not opened');
  return t;
}

/**
 * The new price stays in the feed afterwards, so it also values any other open position in the
 * same symbol.
 */
function closeAt(trade: PaperTrade, price: number): void {
  feed.setPrice(trade.symbol, price);
  paper.close(trade);
}

beforeEach(() => {
  // With the clock frozen, the ids and closing times the provider derives from it can be compared
  // exactly.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 1, 10, 0, 0));
});

afterEach(() => {
  paper.dispose();
  vi.useRealTimers();
});

describe('opening', () => {
  // An order may use up the cash exactly: 100 × 1000 equals the 100,000 available and passes,
  // while 100 × 1000.0001 is 100,000.01 and is refused.
  it.each([
    [100, 1000, null],
    [
      100,
      1000.0001,
      'Not enough virtual cash: the order costs ₹100,000.01, the cash is ₹100,000.00',
    ],
  ])('at price %s a quantity of %s → %s', async (price, qty, refusal) => {
    await start();
    feed.setPrice(BTC, price);
    expect(paper.open(BTC, qty)).toBe(refusal);
    expect(paper.openTrades).toHaveLength(refusal === null ? 1 : 0);
  });

  it('refuses a pair without a ticker', async () => {
    await start();
    expect(paper.open(BTC, 1)).toBe('Unknown symbol');
    expect(paper.trades).toEqual([]);
    // A refusal returns before anything is saved, so the key is still absent rather than holding
    // an empty list.
    expect(Store.s(TRADES_KEY)).toBeNull();
  });

  it("sets each position's cost aside, so an order beyond the cash left is refused", async () => {
    await start();
    long(BTC, 80_000, 1);
    expect(paper.balance).toBe(20_000);
    // Opening moves money without changing its total: 20,000 of cash plus 80,000 held at an
    // unchanged price.
    expect(paper.equity).toBe(STARTING_BALANCE);
    feed.setPrice(ETH, 80_000);
    expect(paper.open(ETH, 1)).toBe(
      'Not enough virtual cash: the order costs ₹80,000.00, the cash is ₹20,000.00',
    );
    expect(paper.openTrades.map((t) => t.symbol)).toEqual([BTC]);
    // What is left can still be spent to the last rupee.
    feed.setPrice(ETH, 2_000);
    expect(paper.open(ETH, 10)).toBeNull();
    expect(paper.balance).toBe(0);
    expect(Store.json(BALANCE_KEY)).toMatchObject({ v: 0 });
  });

  it('records a long at the live price and stores it', async () => {
    await start();
    const t = long(BTC, 250, 2);
    expect(t).toMatchObject({
      id: `PT${Date.now()}`,
      side: 'long',
      entry: 250,
      qty: 2,
      closedAt: null,
    });
    // The stored entries go through fromMap and toMap, so the comparison also covers reading a
    // position back.
    expect(Store.jsonList(TRADES_KEY).map((m) => PaperTrade.fromMap(m).toMap())).toEqual([
      t.toMap(),
    ]);
    // The cost of 2 × 250 leaves the cash, but the peak stays put because it moves at closes.
    expect(Store.json(BALANCE_KEY)).toEqual({ v: 99_500, peak: STARTING_BALANCE, maxDd: 0 });
  });
});

describe('closing and valuation', () => {
  it('returns the cost and the P&L of a long to the cash', async () => {
    await start();
    const t = long(BTC, 100, 2);
    feed.setPrice(BTC, 104);
    expect(paper.unrealizedPnl()).toBe(8);
    // Cash plus the position at the live price.
    expect(paper.balance).toBe(99_800);
    // 99,800 of cash, the 200 set aside and 8 of unrealised gain.
    expect(paper.equity).toBe(100_008);
    closeAt(t, 110);
    expect(t).toMatchObject({ exitPrice: 110, pnl: 20 });
    expect(t.closedAt).toEqual(new Date());
    expect(paper.balance).toBe(100_020);
    expect(paper.equity).toBe(100_020);
    expect(paper.closedTrades).toEqual([t]);
    expect(Store.json(BALANCE_KEY)).toEqual({ v: 100_020, peak: 100_020, maxDd: 0 });
  });

  it('values stored shorts the other way round and a pair without a price at its entry', async () => {
    // The provider's open creates longs, so a short has to come in through the store.
    const short = new PaperTrade({
      id: 'PT1',
      symbol: ETH,
      side: 'short',
      entry: 50,
      qty: 10,
      openedAt: new Date(0),
      closedAt: null,
      exitPrice: null,
      pnl: null,
    });
    await start({ [TRADES_KEY]: JSON.stringify([short.toMap()]) });
    // ETH has no price yet, so the entry of 50 stands in; at 45 the short gains (50 − 45) × 10 =
    // 50.
    expect(paper.unrealizedPnl()).toBe(0);
    feed.setPrice(ETH, 45);
    expect(paper.unrealizedPnl()).toBe(50);
  });

  it('closes at the entry, booking nothing, when the pair has no price', async () => {
    await start();
    const t = long(BTC, 100, 3);
    feed.tickers = [];
    paper.close(t);
    expect(t).toMatchObject({ exitPrice: 100, pnl: 0 });
    expect(paper.balance).toBe(STARTING_BALANCE);
  });

  it('books a position only once when it is closed twice', async () => {
    await start();
    const t = long(BTC, 100, 1);
    closeAt(t, 110);
    // The second call returns early because closedAt is set, leaving 99,900 + 100 + 10.
    closeAt(t, 150);
    expect(t.exitPrice).toBe(110);
    expect(paper.balance).toBe(100_010);
  });
});

describe('statistics', () => {
  it('measures drawdown at closes from the peak equity', async () => {
    await start();
    const a = long(BTC, 100, 500);
    // A loss of 10 × 500 leaves equity at 95,000, which is 5 % below the peak of 100,000.
    closeAt(a, 90);
    expect(paper.stats().maxDd).toBeCloseTo(5, 9);
    const b = long(BTC, 100, 500);
    closeAt(b, 120);
    expect(paper.balance).toBe(105_000);
    expect(paper.stats().maxDd).toBeCloseTo(5, 9);
    // The new peak is 105,000: a fall to 102,900 is 2 %, below the worst seen.
    const c = long(BTC, 100, 210);
    closeAt(c, 90);
    expect(paper.stats().maxDd).toBeCloseTo(5, 9);
    // Down to 98,700: 6 % below the raised peak, though only 1.3 % below the start.
    closeAt(long(BTC, 100, 420), 90);
    expect(paper.stats().maxDd).toBeCloseTo(6, 9);
  });

  it('counts open positions in the equity a close is measured at', async () => {
    await start();
    const open = long(ETH, 100, 100);
    feed.setPrice(ETH, 50);
    // The flat BTC close books nothing but triggers the measurement: 90,000 of cash plus 100 ETH
    // now worth 5,000 is 95,000, or 5 % down.
    closeAt(long(BTC, 100, 1), 100);
    expect(open.closedAt).toBeNull();
    expect(paper.stats().maxDd).toBeCloseTo(5, 9);
  });

  it('averages closed P&L and counts only positive ones as wins', async () => {
    await start();
    closeAt(long(BTC, 100, 1), 110);
    closeAt(long(BTC, 100, 1), 96);
    closeAt(long(BTC, 100, 1), 100);
    long(ETH, 100, 1);
    const s = paper.stats();
    // The closed results are 10, −4 and 0, so the mean is 6 / 3 = 2; the break-even close counts
    // as a trade but not as a win, and the open ETH position is left out.
    expect(s).toMatchObject({ avgPnl: 2, trades: 3 });
    expect(s.winRate).toBeCloseTo(100 / 3, 9);
  });

  it('reports zeros with nothing closed', async () => {
    await start();
    long(BTC, 100, 1);
    expect(paper.stats()).toEqual({ avgPnl: 0, maxDd: 0, trades: 0, winRate: 0 });
  });
});

describe('reset and restart', () => {
  it('discards every position without booking it', async () => {
    await start();
    // Leaves a 5 % drawdown behind, so the later zero shows that reset clears it.
    closeAt(long(BTC, 100, 500), 90);
    long(ETH, 10, 5);
    feed.setPrice(ETH, 20);
    paper.reset();
    expect(paper.trades).toEqual([]);
    expect(paper.balance).toBe(STARTING_BALANCE);
    expect(paper.stats().maxDd).toBe(0);
    expect(Store.jsonList(TRADES_KEY)).toEqual([]);
    expect(Store.json(BALANCE_KEY)).toEqual({
      v: STARTING_BALANCE,
      peak: STARTING_BALANCE,
      maxDd: 0,
    });
  });

  it('keeps the cash, the peak and the drawdown through a restart', async () => {
    await start();
    closeAt(long(BTC, 100, 500), 90);
    long(ETH, 10, 100);
    paper.dispose();
    // Built on the same open store without calling start, so it sees what the first provider
    // saved.
    paper = new PaperTradingProvider(feed);
    expect(paper.balance).toBe(94_000);
    expect(paper.closedTrades).toHaveLength(1);
    expect(paper.stats().maxDd).toBeCloseTo(5, 9);
    // The stored peak is the one a later close is measured from: 100,000, not the 95,000 of now.
    closeAt(paper.openTrades[0] ?? long(ETH, 10, 100), 5);
    expect(paper.stats().maxDd).toBeCloseTo(5.5, 9);
  });

  it('sets aside the open positions of an account stored before cash was', async () => {
    const open = new PaperTrade({
      id: 'PT1',
      symbol: BTC,
      side: 'long',
      entry: 60_000,
      qty: 0.5,
      openedAt: new Date(0),
      closedAt: null,
      exitPrice: null,
      pnl: null,
    });
    await start({
      [TRADES_KEY]: JSON.stringify([open.toMap()]),
      [BALANCE_KEY]: '{"v":100000}',
    });
    feed.setPrice(BTC, 65_000);
    // A stored account without a peak marks the older format, so the open cost of 60,000 × 0.5 is
    // taken from the 100,000 on loading.
    expect(paper.balance).toBe(70_000);
    expect(paper.equity).toBe(102_500);
    expect(paper.stats().maxDd).toBe(0);
    // The position must come from the provider's own list: close ignores an object that is not in
    // it, and the loaded one is a separate instance from `open`.
    paper.close(paper.openTrades[0] ?? open);
    expect(paper.balance).toBe(102_500);
  });

  // The peak is present, so the cash is taken as stored; a drawdown that is not a finite number
  // becomes 0, and text is not converted.
  it.each([
    ['text', '{"v":90000,"peak":100000,"maxDd":"7"}', 0],
    ['missing', '{"v":90000,"peak":100000}', 0],
    ['a number', '{"v":90000,"peak":100000,"maxDd":7.5}', 7.5],
  ])('reads a stored drawdown that is %s', async (_, text, maxDd) => {
    await start({ [BALANCE_KEY]: text });
    expect(paper.balance).toBe(90_000);
    expect(paper.stats().maxDd).toBe(maxDd);
  });

  // None of these yields a finite number under v, which is what makes the account fall back to the
  // starting balance.
  it.each([
    ['missing', null],
    ['an array', '[1,2]'],
    ['without v', '{}'],
    ['text', '{"v":"5000"}'],
    ['null', '{"v":null}'],
    ['malformed', '{"v":'],
  ])('reads a %s stored balance as the starting balance', async (_, text) => {
    await start(text === null ? {} : { [BALANCE_KEY]: text });
    expect(paper.balance).toBe(STARTING_BALANCE);
  });

  it('reads an integer stored balance as a number', async () => {
    await start({ [BALANCE_KEY]: '{"v":1234}' });
    expect(paper.balance).toBe(1234);
  });
});

describe('the starting quantity of an order', () => {
  it.each([
    // About 1 % of the cash, to two significant digits.
    [100_000, 65_000, '0.015'],
    [100_000, 3_500, '0.29'],
    [100_000, 150, '6.7'],
    [100_000, 0.14037, '7100'],
    [100_000, 0.0000125, '80000000'],
    [100_000, 1_000, '1.0'],
    [5_000, 65_000, '0.00077'],
    [100_000, 999.6, '1.0'],
    // Nothing to buy with, or no price to buy at.
    [0, 65_000, ''],
    [-10, 65_000, ''],
    [100_000, 0, ''],
  ])('with ₹%s of cash at %s: %j', (cash, price, text) => {
    // The result is text, so trailing zeros count: 1,000 / 999.6 is about 1.0004 and must read
    // 1.0, while 1,000 / 65,000 is about 0.01538 and gets three decimals, 0.015.
    expect(startingQuantity(cash, price)).toBe(text);
  });
});
