/*
 * Pins down the price at which a trade fills when a whole candle is walked instead of single
 * ticks. Each case puts a trade straight into a chosen state, turns a candle into a price path
 * with `candlePath`, and lets `walkPath` change the trade in place; the checks then read the trade
 * itself. A level crossed inside the candle fills at that level, while one the open is already
 * past fills at the open.
 */
import { describe, expect, it } from 'vitest';
import { LiveTrade, type TradeState } from '../models/models';
import { makeSignal } from '../testing/test-feed';
import { candlePath } from './replay';
import { walkPath } from './trade-machine';

const BUY = { type: 'buy', entry: 100, sl: 98, tp1: 102, tp2: 104, tp3: 106 } as const;
const SELL = { type: 'sell', entry: 100, sl: 102, tp1: 98, tp2: 96, tp3: 94 } as const;

/**
 * `stopLoss` is passed apart from the signal's own `sl` because later states have moved it: 100 at
 * break-even, higher still for a trailing BUY.
 */
function tradeIn(
  levels: typeof BUY | typeof SELL,
  state: TradeState,
  stopLoss: number,
  bestPrice: number | null = null,
): LiveTrade {
  return new LiveTrade({
    id: 'LT1',
    signal: makeSignal(levels),
    state,
    stopLoss,
    bestPrice,
    enteredAt: state === 'waiting' ? null : new Date(0),
    closedAt: null,
    exitPrice: null,
    exitReason: 'none',
  });
}

const ohlc = (open: number, high: number, low: number, close: number) => ({
  time: new Date(60_000),
  open,
  high,
  low,
  close,
  volume: 1,
});

describe('walking a candle', () => {
  // Columns after the name: levels, state, stop in force, best price so far, candle, expected exit
  // reason and exit price. Break-even exits also report `stopLoss`; only the trailing state gives
  // `trailingStop`. In the trailing stop row the best price 104.75 puts the trail at 103.493,
  // below the held 103.5, so the held stop stays and fills.
  it.each([
    [
      'a BUY stop crossed inside the candle fills at the stop',
      BUY,
      'active',
      98,
      null,
      ohlc(99.5, 99.8, 96, 97),
      'stopLoss',
      98,
    ],
    [
      'a BUY candle opening past the stop fills at its open',
      BUY,
      'active',
      98,
      null,
      ohlc(97, 97.5, 96, 96.5),
      'stopLoss',
      97,
    ],
    [
      'a SELL candle opening past the stop fills at its open',
      SELL,
      'active',
      102,
      null,
      ohlc(103, 104, 102.5, 103),
      'stopLoss',
      103,
    ],
    [
      'a BUY break-even stop fills at the entry',
      BUY,
      'breakeven',
      100,
      null,
      ohlc(101, 101.5, 99, 99.5),
      'stopLoss',
      100,
    ],
    [
      'a SELL break-even stop fills at the entry',
      SELL,
      'breakeven',
      100,
      null,
      ohlc(99, 101, 98.8, 100.5),
      'stopLoss',
      100,
    ],
    [
      'a BUY trailing stop fills at the stop',
      BUY,
      'trailing',
      103.5,
      104.75,
      ohlc(104, 104.2, 102, 102.5),
      'trailingStop',
      103.5,
    ],
    [
      'a BUY run past TP3 fills at TP3',
      BUY,
      'trailing',
      103,
      104,
      ohlc(104, 108, 103.8, 107),
      'tp3',
      106,
    ],
    [
      'a SELL that gaps past TP3 fills at its open',
      SELL,
      'trailing',
      97,
      96,
      ohlc(93, 93.5, 92, 92.5),
      'tp3',
      93,
    ],
    [
      'a waiting BUY below its zone whose candle falls to the stop is invalidated there',
      BUY,
      'waiting',
      98,
      null,
      ohlc(99, 99.2, 97, 97.5),
      'invalid',
      98,
    ],
  ] as const)('%s', (_name, levels, state, stop, best, c, reason, exitPrice) => {
    const trade = tradeIn(levels, state, stop, best);
    walkPath(trade, candlePath(c, trade.isBuy), c.time);
    expect(trade).toMatchObject({ state: 'closed', exitReason: reason, exitPrice });
  });

  it('fills an entry at the zone edge and takes every level the candle passed in order', () => {
    const trade = tradeIn(BUY, 'waiting', 98);
    const steps: [string, number][] = [];
    // Opens above the zone (99.6–100.4), dips into it, then rises through TP1 and TP2.
    const c = ohlc(101, 104.5, 100, 104.2);
    walkPath(trade, candlePath(c, true), c.time, (step, leg) => steps.push([step, leg]));
    // Cuts each line at its first dash or dot separator, leaving the event and its fill price. Leg
    // 1 is the dip from the open, leg 2 the rise to the high.
    expect(steps.map(([step, leg]) => [step.split(' — ')[0].split(' ·')[0], leg])).toEqual([
      ['ENTRY FILLED BTC/USDT BUY @ 100.4000', 1],
      ['TP1 HIT BTC/USDT @ 102.0000', 2],
      ['TP2 HIT BTC/USDT @ 104.0000', 2],
      // The new best price at the high moves the stop, with nothing to announce.
      ['', 2],
    ]);
    expect(trade.state).toBe('trailing');
    expect(trade.bestPrice).toBe(104.5);
    // 104.5 × 0.988 = 103.246, which is above the entry, so the trail rather than the break-even
    // floor sets the stop.
    expect(trade.stopLoss).toBeCloseTo(104.5 * 0.988, 9);
  });

  it('takes several levels at once at a gapping open', () => {
    const trade = tradeIn(BUY, 'active', 98);
    const c = ohlc(104.5, 104.6, 104.4, 104.5);
    // The open at 104.5 is past TP1 and TP2, so both transitions happen there, in one run at the
    // same price. The stop then trails at about 103.25, below the low of 104.4, and the trade
    // stays open while the high raises the best price to 104.6.
    walkPath(trade, candlePath(c, true), c.time);
    expect(trade.state).toBe('trailing');
    expect(trade.bestPrice).toBe(104.6);
  });
});
