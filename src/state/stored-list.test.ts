import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertItem, LiveTrade, PaperTrade, TermAlert } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { AlertProvider } from './alert-state';
import { SignalHistoryProvider } from './signal-history-state';
import { TerminalProvider } from './terminal-state';
import { makeSignal, TestFeed } from '../testing/test-feed';
import { PaperTradingProvider } from './trading-state';

const signal = makeSignal({ createdAt: new Date(1_700_000_000_000) });
const at = new Date(1_700_000_000_000);
const records = {
  signal,
  alert: new AlertItem({
    id: 'AL1',
    symbol: 'BTC/USDT',
    kind: 'priceAbove',
    threshold: 1,
    active: true,
    createdAt: at,
    triggeredAt: null,
  }),
  paper: new PaperTrade({
    id: 'PT1',
    symbol: 'BTC/USDT',
    side: 'long',
    entry: 1,
    qty: 1,
    openedAt: at,
    closedAt: null,
    exitPrice: null,
    pnl: null,
  }),
  live: new LiveTrade({
    id: 'LT1',
    signal,
    state: 'waiting',
    stopLoss: 97,
    bestPrice: null,
    enteredAt: null,
    closedAt: null,
    exitPrice: null,
    exitReason: 'none',
  }),
  term: new TermAlert({ id: 'TA1', symbol: 'BTC/USDT', message: 'm', ts: at, read: false }),
};

interface Row {
  toMap(): Record<string, unknown>;
}

// Each record is stored between a record of the wrong shape and one missing a key.
function corrupted(good: Row): string {
  const { id: _, ...missingId } = good.toMap();
  return JSON.stringify([{ wrong: true }, good.toMap(), missingId, 7]);
}

beforeEach(async () => {
  vi.useFakeTimers();
  await Store.init(
    new MemoryBackend({
      zelkan_signal_history: corrupted(records.signal),
      zelkan_alerts: corrupted(records.alert),
      zelkan_paper_trades: corrupted(records.paper),
      zelkan_live_trades_v1: corrupted(records.live),
      zelkan_term_alerts_v1: corrupted(records.term),
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe('stored lists with unreadable records', () => {
  const feed = new TestFeed();
  /** Builds the owner and returns what it loaded, with the owner to dispose. */
  type Load = () => [readonly Row[], { dispose(): void }];
  const rows: [string, Load, Row][] = [
    [
      'signal history',
      () => {
        const p = new SignalHistoryProvider(feed);
        return [p.history, p];
      },
      records.signal,
    ],
    [
      'alerts',
      () => {
        const p = new AlertProvider(feed);
        return [p.alerts, p];
      },
      records.alert,
    ],
    [
      'paper trades',
      () => {
        const p = new PaperTradingProvider(feed);
        return [p.trades, p];
      },
      records.paper,
    ],
    [
      'live trades',
      () => {
        const p = new TerminalProvider(feed);
        return [p.trades, p];
      },
      records.live,
    ],
    [
      'terminal alerts',
      () => {
        const p = new TerminalProvider(feed);
        return [p.alerts, p];
      },
      records.term,
    ],
  ];

  it.each(rows)('%s keep the readable record', (_, load, good) => {
    const [list, owner] = load();
    expect(list.map((r) => r.toMap())).toEqual([good.toMap()]);
    owner.dispose();
  });

  it('leaves the stored text alone until the owner writes', () => {
    const before = Store.s('zelkan_alerts');
    new AlertProvider(feed).dispose();
    expect(Store.s('zelkan_alerts')).toBe(before);
  });
});
