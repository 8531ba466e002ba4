/*
 * Defines the trading records the app keeps, the unions they are built from, and their conversion
 * to and from plain maps for storage. Each stored class takes a fields object in its constructor;
 * `toMap` turns dates and unions into plain values, and the static `fromMap` reads them back
 * through a `MapReader` named after the class. Unions are stored as list positions, except the
 * timeframe, which is stored as its label. A live trade nests its whole signal, and derives its
 * direction and price levels from that signal. Optional dates that may be absent are turned into
 * null on construction, so the rest of the code has one empty case to handle.
 */
import { encodeDate, encodeOptDate, type JsonMap, MapReader } from './decode';

// Enumerations are string unions; the member lists fix the declaration order, whose
// position is the index written to storage.

export const TIMEFRAMES = ['m1', 'm5', 'm15', 'h1', 'h4', 'd1'] as const;
export type Timeframe = (typeof TIMEFRAMES)[number];

/**
 * The order carries meaning beyond storage: `isBuy` and `isSell` compare positions with 'hold' at
 * 2. A member inserted before 'hold' would both shift the stored indexes and turn 'hold' into a
 * sell.
 */
export const SIGNAL_TYPES = ['strongBuy', 'buy', 'hold', 'sell', 'strongSell'] as const;
export type SignalType = (typeof SIGNAL_TYPES)[number];

/**
 * New kinds belong at the end. 'signalSell' is stored as 3, so a kind inserted ahead of it would
 * make existing records name a different member.
 */
export const ALERT_KINDS = [
  'priceAbove',
  'priceBelow',
  'signalBuy',
  'signalSell',
  'volatility',
] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

export const TRADE_SIDES = ['long', 'short'] as const;
export type TradeSide = (typeof TRADE_SIDES)[number];

export const TRADE_STATES = ['waiting', 'active', 'breakeven', 'trailing', 'closed'] as const;
export type TradeState = (typeof TRADE_STATES)[number];

export const EXIT_REASONS = [
  'none',
  'stopLoss',
  'trailingStop',
  'tp3',
  'invalid',
  'manual',
] as const;
export type ExitReason = (typeof EXIT_REASONS)[number];

/**
 * These texts are more than display strings: `Signal.toMap` stores them. If '4h' were reworded,
 * signals saved under the old text would no longer match and would load as 'h1'.
 */
const TIMEFRAME_LABELS: Record<Timeframe, string> = {
  m1: '1m',
  m5: '5m',
  m15: '15m',
  h1: '1h',
  h4: '4h',
  d1: '1d',
};

export const TimeframeX = {
  values: TIMEFRAMES,
  label(tf: Timeframe): string {
    return TIMEFRAME_LABELS[tf];
  },
  /** Unknown labels fall back to one hour, so stored signals of a retired timeframe still load. */
  fromLabel(text: string): Timeframe {
    // Skipping 'h1' in the search changes no result, because the fallback yields it anyway. '4h'
    // finds 'h4', '1h' matches nothing and falls back to 'h1', and so does an unknown text such as
    // '2h'.
    return TIMEFRAMES.find((tf) => tf !== 'h1' && TIMEFRAME_LABELS[tf] === text) ?? 'h1';
  },
};

const SIGNAL_LABELS: Record<SignalType, string> = {
  strongBuy: 'STRONG BUY',
  buy: 'BUY',
  hold: 'HOLD',
  sell: 'SELL',
  strongSell: 'STRONG SELL',
};

export const SignalTypeX = {
  values: SIGNAL_TYPES,
  label(type: SignalType): string {
    return SIGNAL_LABELS[type];
  },
  index(type: SignalType): number {
    return SIGNAL_TYPES.indexOf(type);
  },
  isBuy(type: SignalType): boolean {
    // Positions 0 and 1 are 'strongBuy' and 'buy'. 'hold' at 2 fails this test and the one in
    // `isSell`, so "not a buy" does not mean "a sell".
    return SIGNAL_TYPES.indexOf(type) < 2;
  },
  isSell(type: SignalType): boolean {
    // Positions 3 and 4, 'sell' and 'strongSell', pass.
    return SIGNAL_TYPES.indexOf(type) > 2;
  },
};

/**
 * Keyed by the whole `ExitReason` union, so adding a reason without a label fails to compile.
 */
const EXIT_LABELS: Record<ExitReason, string> = {
  none: '',
  stopLoss: 'STOP LOSS HIT',
  trailingStop: 'TRAILING STOP EXIT',
  tp3: 'TP3 TARGET SMASHED',
  invalid: 'SIGNAL INVALIDATED',
  manual: 'MANUAL CLOSE',
};

/** One OHLCV bar; series are always ordered oldest first. */
export interface Candle {
  readonly time: Date;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
}

export const EXCHANGE_NAMES = ['Binance', 'Bybit', 'OKX'] as const;

/** The 24-hour ticker of one pair; `spark` is filled by the market state. */
export interface PairTicker {
  readonly symbol: string;
  readonly name: string;
  readonly exchange: string;
  readonly exchanges: readonly string[];
  readonly price: number;
  readonly changePct: number;
  readonly high24: number;
  readonly low24: number;
  readonly volume24: number;
  /**
   * The one field left writable, since it is filled after the rest of the ticker has been built.
   */
  spark: number[];
}

/**
 * Input of the `Signal` constructor. `candleAt` may be left out here, while on the class it is a
 * date or null.
 */
export interface SignalFields {
  id: string;
  symbol: string;
  exchange: string;
  tf: Timeframe;
  type: SignalType;
  confidence: number;
  entry: number;
  sl: number;
  tp1: number;
  tp2: number;
  tp3: number;
  rr: number;
  rsi: number;
  macdHist: number;
  trend: string;
  vol: number;
  reasons: readonly string[];
  createdAt: Date;
  /** When the newest candle it was read from opened, on the exchange's clock. */
  candleAt?: Date | null;
}

/** One trade idea of the signal engine. */
export class Signal implements Readonly<SignalFields> {
  readonly id: string;
  readonly symbol: string;
  readonly exchange: string;
  readonly tf: Timeframe;
  readonly type: SignalType;
  readonly confidence: number;
  readonly entry: number;
  readonly sl: number;
  readonly tp1: number;
  readonly tp2: number;
  readonly tp3: number;
  readonly rr: number;
  readonly rsi: number;
  readonly macdHist: number;
  readonly trend: string;
  readonly vol: number;
  readonly reasons: readonly string[];
  readonly createdAt: Date;
  /** Null for ideas recorded before it was kept. */
  readonly candleAt: Date | null;

  /**
   * Copies references, not contents: the `reasons` array and the dates stay shared with the
   * caller, who must not change them afterwards.
   */
  constructor(f: SignalFields) {
    this.id = f.id;
    this.symbol = f.symbol;
    this.exchange = f.exchange;
    this.tf = f.tf;
    this.type = f.type;
    this.confidence = f.confidence;
    this.entry = f.entry;
    this.sl = f.sl;
    this.tp1 = f.tp1;
    this.tp2 = f.tp2;
    this.tp3 = f.tp3;
    this.rr = f.rr;
    this.rsi = f.rsi;
    this.macdHist = f.macdHist;
    this.trend = f.trend;
    this.vol = f.vol;
    this.reasons = f.reasons;
    this.createdAt = f.createdAt;
    // Folds a missing value into null, so `toMap` has a date or null to encode and never
    // undefined.
    this.candleAt = f.candleAt ?? null;
  }

  get isBuy(): boolean {
    return SignalTypeX.isBuy(this.type);
  }

  get isSell(): boolean {
    return SignalTypeX.isSell(this.type);
  }

  /**
   * Mixes two encodings that `fromMap` must mirror: the timeframe goes out as its label and the
   * type as its index, so an 'h4' sell is stored with tf '4h' and type 3. `reasons` is copied, so
   * changing the map's array leaves the signal alone.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      symbol: this.symbol,
      exchange: this.exchange,
      tf: TimeframeX.label(this.tf),
      type: SIGNAL_TYPES.indexOf(this.type),
      confidence: this.confidence,
      entry: this.entry,
      sl: this.sl,
      tp1: this.tp1,
      tp2: this.tp2,
      tp3: this.tp3,
      rr: this.rr,
      rsi: this.rsi,
      macdHist: this.macdHist,
      trend: this.trend,
      vol: this.vol,
      reasons: [...this.reasons],
      createdAt: encodeDate(this.createdAt),
      candleAt: encodeOptDate(this.candleAt),
    };
  }

  /**
   * Undoes `toMap` field by field. A reason that is not a string is kept as its JSON text instead
   * of being dropped, so a stored 5 becomes '5'. `candleAt` is read as optional because older
   * records lack it.
   */
  static fromMap(map: unknown): Signal {
    const r = new MapReader('Signal', map);
    return new Signal({
      id: r.str('id'),
      symbol: r.str('symbol'),
      exchange: r.str('exchange'),
      tf: TimeframeX.fromLabel(r.str('tf')),
      type: r.index('type', SIGNAL_TYPES),
      confidence: r.num('confidence'),
      entry: r.num('entry'),
      sl: r.num('sl'),
      tp1: r.num('tp1'),
      tp2: r.num('tp2'),
      tp3: r.num('tp3'),
      rr: r.num('rr'),
      rsi: r.num('rsi'),
      macdHist: r.num('macdHist'),
      trend: r.str('trend'),
      vol: r.num('vol'),
      reasons: r.list('reasons').map((e) => (typeof e === 'string' ? e : JSON.stringify(e))),
      createdAt: r.date('createdAt'),
      candleAt: r.optDate('candleAt'),
    });
  }
}

export interface AlertItemFields {
  id: string;
  symbol: string;
  kind: AlertKind;
  threshold: number;
  active: boolean;
  createdAt: Date;
  triggeredAt: Date | null;
  /** When it was made on the exchange's clock; null for alerts made before it was kept. */
  exchangeAt?: Date | null;
}

/** One user alert; `active` and `triggeredAt` change when it fires or is paused. */
export class AlertItem {
  readonly id: string;
  readonly symbol: string;
  readonly kind: AlertKind;
  readonly threshold: number;
  /**
   * Writable together with `triggeredAt`; the other fields identify the alert and stay fixed for
   * its lifetime.
   */
  active: boolean;
  readonly createdAt: Date;
  triggeredAt: Date | null;
  /** Compared with candle times, which the device's clock may disagree with. */
  readonly exchangeAt: Date | null;

  constructor(f: AlertItemFields) {
    this.id = f.id;
    this.symbol = f.symbol;
    this.kind = f.kind;
    this.threshold = f.threshold;
    this.active = f.active;
    this.createdAt = f.createdAt;
    this.triggeredAt = f.triggeredAt;
    this.exchangeAt = f.exchangeAt ?? null;
  }

  /**
   * Stores the kind by position, so 'volatility' is written as 4. `active` and `triggeredAt` are
   * read at the moment of the call, so a change made later needs another `toMap` before it can be
   * stored.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      symbol: this.symbol,
      kind: ALERT_KINDS.indexOf(this.kind),
      threshold: this.threshold,
      active: this.active,
      createdAt: encodeDate(this.createdAt),
      triggeredAt: encodeOptDate(this.triggeredAt),
      exchangeAt: encodeOptDate(this.exchangeAt),
    };
  }

  static fromMap(map: unknown): AlertItem {
    const r = new MapReader('AlertItem', map);
    return new AlertItem({
      id: r.str('id'),
      symbol: r.str('symbol'),
      kind: r.index('kind', ALERT_KINDS),
      threshold: r.num('threshold'),
      active: r.bool('active'),
      createdAt: r.date('createdAt'),
      triggeredAt: r.optDate('triggeredAt'),
      exchangeAt: r.optDate('exchangeAt'),
    });
  }
}

export interface PaperTradeFields {
  id: string;
  symbol: string;
  side: TradeSide;
  entry: number;
  qty: number;
  openedAt: Date;
  closedAt: Date | null;
  exitPrice: number | null;
  pnl: number | null;
}

/** One virtual position of the paper account; the close fields are set once when it closes. */
export class PaperTrade {
  readonly id: string;
  readonly symbol: string;
  readonly side: TradeSide;
  readonly entry: number;
  readonly qty: number;
  readonly openedAt: Date;
  /**
   * This and the next two fields are null while the position is open. Nothing in the class ties
   * them together, so whoever closes the trade has to set all three.
   */
  closedAt: Date | null;
  exitPrice: number | null;
  pnl: number | null;

  constructor(f: PaperTradeFields) {
    this.id = f.id;
    this.symbol = f.symbol;
    this.side = f.side;
    this.entry = f.entry;
    this.qty = f.qty;
    this.openedAt = f.openedAt;
    this.closedAt = f.closedAt;
    this.exitPrice = f.exitPrice;
    this.pnl = f.pnl;
  }

  /**
   * `exitPrice` and `pnl` go out unchanged, null included, which is why `fromMap` reads them with
   * the optional readers. The side is an index: 'long' is 0 and 'short' is 1.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      symbol: this.symbol,
      side: TRADE_SIDES.indexOf(this.side),
      entry: this.entry,
      qty: this.qty,
      openedAt: encodeDate(this.openedAt),
      closedAt: encodeOptDate(this.closedAt),
      exitPrice: this.exitPrice,
      pnl: this.pnl,
    };
  }

  static fromMap(map: unknown): PaperTrade {
    const r = new MapReader('PaperTrade', map);
    return new PaperTrade({
      id: r.str('id'),
      symbol: r.str('symbol'),
      side: r.index('side', TRADE_SIDES),
      entry: r.num('entry'),
      qty: r.num('qty'),
      openedAt: r.date('openedAt'),
      closedAt: r.optDate('closedAt'),
      exitPrice: r.optNum('exitPrice'),
      pnl: r.optNum('pnl'),
    });
  }
}

export interface LiveTradeFields {
  id: string;
  signal: Signal;
  state: TradeState;
  stopLoss: number;
  bestPrice: number | null;
  enteredAt: Date | null;
  closedAt: Date | null;
  exitPrice: number | null;
  exitReason: ExitReason;
  /** When it was armed on the exchange's clock; null for trades armed before it was kept. */
  armedAt?: Date | null;
}

/** A signal armed in the terminal, managed tick by tick by the live-trade manager. */
export class LiveTrade {
  readonly id: string;
  readonly signal: Signal;
  state: TradeState;
  /**
   * The stop kept with the trade and stored. It is separate from `currentTrailingStop`, which is
   * worked out on demand and does not write here.
   */
  stopLoss: number;
  bestPrice: number | null;
  enteredAt: Date | null;
  closedAt: Date | null;
  exitPrice: number | null;
  exitReason: ExitReason;
  /** Compared with candle times, which the device's clock may disagree with. */
  armedAt: Date | null;
  /** The entry zone is always derived from the signal, never stored. */
  readonly zoneLow: number;
  readonly zoneHigh: number;

  constructor(f: LiveTradeFields) {
    this.id = f.id;
    this.signal = f.signal;
    this.state = f.state;
    this.stopLoss = f.stopLoss;
    this.bestPrice = f.bestPrice;
    this.enteredAt = f.enteredAt;
    this.closedAt = f.closedAt;
    this.exitPrice = f.exitPrice;
    this.exitReason = f.exitReason;
    this.armedAt = f.armedAt ?? null;
    // The zone reaches 0.4% to either side of the entry: an entry of 100 gives about 99.6 to
    // 100.4. Because it is recomputed on each construction, changing these factors also moves the
    // zone of trades already in storage.
    this.zoneLow = f.signal.entry * 0.996;
    this.zoneHigh = f.signal.entry * 1.004;
  }

  get isBuy(): boolean {
    return this.signal.isBuy;
  }

  get exitLabel(): string {
    return EXIT_LABELS[this.exitReason];
  }

  /** Profit in percent of the entry, positive when the price moved the trade's way. */
  pnlPct(price: number): number {
    // With an entry of 100, a price of 103 is +3 for a buy and -3 otherwise. Whatever is not a buy
    // takes the short formula, 'hold' included. The entry is the divisor, so it must not be zero.
    const entry = this.signal.entry;
    return this.isBuy ? ((price - entry) / entry) * 100 : ((entry - price) / entry) * 100;
  }

  /**
   * Null unless the trade is trailing and a best price is known. The stop sits 1.2% behind that
   * price: a best price of 200 gives about 197.6 for a buy, below the market, and about 202.4 for
   * a sell, above it.
   */
  get currentTrailingStop(): number | null {
    if (this.state !== 'trailing' || this.bestPrice === null) return null;
    return this.isBuy ? this.bestPrice * 0.988 : this.bestPrice * 1.012;
  }

  /**
   * The signal is embedded whole, so a trade loads without looking its signal up elsewhere. The
   * zone is left out because the constructor works it out again from the entry.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      signal: this.signal.toMap(),
      state: TRADE_STATES.indexOf(this.state),
      stopLoss: this.stopLoss,
      bestPrice: this.bestPrice,
      enteredAt: encodeOptDate(this.enteredAt),
      closedAt: encodeOptDate(this.closedAt),
      exitPrice: this.exitPrice,
      exitReason: EXIT_REASONS.indexOf(this.exitReason),
      armedAt: encodeOptDate(this.armedAt),
    };
  }

  /**
   * The nested signal is taken raw and handed to `Signal.fromMap`, so it follows the same rules as
   * a signal stored by itself, including the timeframe fallback.
   */
  static fromMap(map: unknown): LiveTrade {
    const r = new MapReader('LiveTrade', map);
    return new LiveTrade({
      id: r.str('id'),
      signal: Signal.fromMap(r.raw('signal')),
      state: r.index('state', TRADE_STATES),
      stopLoss: r.num('stopLoss'),
      bestPrice: r.optNum('bestPrice'),
      enteredAt: r.optDate('enteredAt'),
      closedAt: r.optDate('closedAt'),
      exitPrice: r.optNum('exitPrice'),
      exitReason: r.index('exitReason', EXIT_REASONS),
      armedAt: r.optDate('armedAt'),
    });
  }
}

export interface TermAlertFields {
  id: string;
  symbol: string;
  message: string;
  ts: Date;
  read: boolean;
}

/** One message in the terminal's alert log. */
export class TermAlert {
  readonly id: string;
  readonly symbol: string;
  readonly message: string;
  readonly ts: Date;
  read: boolean;

  constructor(f: TermAlertFields) {
    this.id = f.id;
    this.symbol = f.symbol;
    this.message = f.message;
    this.ts = f.ts;
    this.read = f.read;
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      symbol: this.symbol,
      message: this.message,
      ts: encodeDate(this.ts),
      read: this.read,
    };
  }

  /**
   * `read` is fetched with a default of false, so that an entry stored without the flag counts as
   * unread.
   */
  static fromMap(map: unknown): TermAlert {
    const r = new MapReader('TermAlert', map);
    return new TermAlert({
      id: r.str('id'),
      symbol: r.str('symbol'),
      message: r.str('message'),
      ts: r.date('ts'),
      read: r.boolOr('read', false),
    });
  }
}

/** The signed-in user; the account store writes its own records. */
export class AppUser {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly createdAt: Date,
  ) {}

  static fromMap(map: unknown): AppUser {
    const r = new MapReader('AppUser', map);
    return new AppUser(r.str('name'), r.str('email'), r.date('createdAt'));
  }
}

/** A web trading application offered by the terminal's broker picker. */
export class Broker {
  constructor(
    readonly name: string,
    readonly code: string,
    readonly url: string,
    readonly color: string,
  ) {}

  /** The host of an address of the form scheme://host/… */
  get host(): string {
    return this.url.split('/')[2] ?? '';
  }
}

/** A signal marker on the candle chart. */
export interface ChartMarker {
  readonly index: number;
  readonly type: SignalType;
}
