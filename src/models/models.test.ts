/*
 * Checks how the model records are written to plain maps and read back, and the values they
 * derive. Small builders supply one valid record of each kind, and the tests override single
 * fields or map keys to reach one case at a time. Round trips go through real JSON text, so they
 * cover what storage would hold. The later groups cover defaults for lenient fields, error
 * messages for damaged maps, live trade calculations and labels.
 */
import { describe, expect, it } from 'vitest';
import {
  AlertItem,
  AppUser,
  Broker,
  LiveTrade,
  PaperTrade,
  Signal,
  SignalTypeX,
  TermAlert,
  TimeframeX,
  type SignalFields,
} from './models';

/**
 * The odd 123 milliseconds make a round trip fail if it keeps only whole seconds.
 */
const T0 = new Date(Date.UTC(2026, 2, 5, 14, 7, 0, 123));

/**
 * The overrides are spread last, so they win over the defaults.
 */
function signal(over: Partial<SignalFields> = {}): Signal {
  return new Signal({
    id: 'BTC/USDT-15m-29000000',
    symbol: 'BTC/USDT',
    exchange: 'Binance',
    tf: 'm15',
    type: 'buy',
    confidence: 72.5,
    entry: 100,
    sl: 97,
    tp1: 103,
    tp2: 106,
    tp3: 110,
    rr: 2,
    rsi: 55.1,
    macdHist: 0.25,
    trend: 'Uptrend',
    vol: 1.4,
    reasons: ['Risk plan', 'RSI 55.1'],
    createdAt: T0,
    ...over,
  });
}

/**
 * Builds a new trade on each call, because some tests assign to its state or exit reason and must
 * not affect one another.
 */
function liveTrade(): LiveTrade {
  return new LiveTrade({
    id: 'LT1',
    signal: signal(),
    state: 'trailing',
    stopLoss: 100,
    bestPrice: 108,
    enteredAt: T0,
    closedAt: null,
    exitPrice: null,
    exitReason: 'none',
  });
}

const alert = (): AlertItem =>
  new AlertItem({
    id: 'AL1',
    symbol: 'ETH/USDT',
    kind: 'volatility',
    threshold: 3000,
    active: false,
    createdAt: T0,
    triggeredAt: new Date(T0.getTime() + 5000),
  });

/**
 * The trade is still open, so its three closing fields are null and the round trip covers absent
 * values.
 */
const paper = (): PaperTrade =>
  new PaperTrade({
    id: 'PT1',
    symbol: 'SOL/USDT',
    side: 'short',
    entry: 150.5,
    qty: 2,
    openedAt: T0,
    closedAt: null,
    exitPrice: null,
    pnl: null,
  });

const termAlert = (): TermAlert =>
  new TermAlert({ id: 'TA1', symbol: 'BTC/USDT', message: 'hello', ts: T0, read: true });

describe('map encoding round trip', () => {
  it.each([
    ['Signal', signal(), (m: unknown) => Signal.fromMap(m)],
    ['AlertItem', alert(), (m: unknown) => AlertItem.fromMap(m)],
    ['PaperTrade', paper(), (m: unknown) => PaperTrade.fromMap(m)],
    ['LiveTrade', liveTrade(), (m: unknown) => LiveTrade.fromMap(m)],
    ['TermAlert', termAlert(), (m: unknown) => TermAlert.fromMap(m)],
    [
      'AlertItem stamped on the exchange clock',
      AlertItem.fromMap({ ...alert().toMap(), exchangeAt: T0.getTime() - 3_600_000 }),
      (m: unknown) => AlertItem.fromMap(m),
    ],
    [
      'LiveTrade stamped on the exchange clock',
      LiveTrade.fromMap({ ...liveTrade().toMap(), armedAt: T0.getTime() - 3_600_000 }),
      (m: unknown) => LiveTrade.fromMap(m),
    ],
  ] as const)('%s survives toMap → JSON → fromMap', (_name, record, decode) => {
    // Passing through JSON text drops undefined values and turns Date objects into strings, so a
    // map that still held either would not come back equal.
    const map = JSON.parse(JSON.stringify(record.toMap())) as unknown;
    expect(decode(map)).toEqual(record);
  });

  it('writes keys in the documented order', () => {
    expect(Object.keys(liveTrade().toMap())).toEqual([
      'id',
      'signal',
      'state',
      'stopLoss',
      'bestPrice',
      'enteredAt',
      'closedAt',
      'exitPrice',
      'exitReason',
      'armedAt',
    ]);
    expect(Object.keys(paper().toMap())).toEqual([
      'id',
      'symbol',
      'side',
      'entry',
      'qty',
      'openedAt',
      'closedAt',
      'exitPrice',
      'pnl',
    ]);
    // Only the tail is compared. The builder never sets candleAt, yet the key must still be
    // written.
    expect(Object.keys(signal().toMap()).slice(-3)).toEqual(['reasons', 'createdAt', 'candleAt']);
  });

  it('writes enumerations as indexes, the timeframe as its label and absent values as null', () => {
    const s = signal({ type: 'strongSell', tf: 'h4' }).toMap();
    // The index is the position in the list of types, strongBuy being 0 and strongSell 4.
    // Reordering that list would change the meaning of maps already stored.
    expect(s.type).toBe(4);
    expect(s.tf).toBe('4h');
    const p = paper().toMap();
    expect(p.side).toBe(1);
    // Null is required here, not undefined, because JSON would drop an undefined key altogether.
    expect(p.closedAt).toBeNull();
    expect(alert().toMap().kind).toBe(4);
  });

  it('writes a date one millisecond before the epoch as -1 and refuses to read it back', () => {
    const before = new Date(-1);
    const map = termAlert().toMap();
    map.ts = new TermAlert({
      id: 'TA2',
      symbol: 'X',
      message: '',
      ts: before,
      read: false,
    }).toMap().ts;
    expect(map.ts).toBe(-1);
    // Writing and reading are deliberately uneven: a moment before 1970 can be encoded, but the
    // reader treats it as a damaged record.
    expect(() => TermAlert.fromMap(map)).toThrow(/from 1970 on/);
  });

  it('truncates fractional millisecond counts when reading', () => {
    const map = { ...termAlert().toMap(), ts: 1500.9 };
    expect(TermAlert.fromMap(map).ts.getTime()).toBe(1500);
  });
});

describe('decoding defaults', () => {
  it.each([
    ['2h', 'h1'],
    ['1h', 'h1'],
    ['', 'h1'],
    ['15m', 'm15'],
    ['1d', 'd1'],
  ] as const)('timeframe label %j reads as %s', (label, tf) => {
    // An unknown or empty label falls back to h1 without an error, unlike an enumeration index,
    // which is rejected when it is out of range.
    expect(Signal.fromMap({ ...signal().toMap(), tf: label }).tf).toBe(tf);
  });

  it.each([[undefined], [null]])('a terminal alert whose read is %s reads as unread', (read) => {
    const { read: _read, ...rest } = termAlert().toMap();
    // The undefined row leaves the key out entirely, while the null row keeps it with a null
    // value, so both forms of absence are covered.
    const map = read === undefined ? rest : { ...rest, read };
    expect(TermAlert.fromMap(map).read).toBe(false);
  });

  it('accepts an integer where a float is stored', () => {
    const map = { ...paper().toMap(), exitPrice: 100, closedAt: 5 };
    const t = PaperTrade.fromMap(map);
    expect(t.exitPrice).toBe(100);
    expect(t.closedAt?.getTime()).toBe(5);
  });

  it('turns non-text reasons into text', () => {
    // Elements of the list are converted one by one, but a value that is not a list at all is
    // rejected, as the failure cases below show.
    expect(Signal.fromMap({ ...signal().toMap(), reasons: ['a', 3, true] }).reasons).toEqual([
      'a',
      '3',
      'true',
    ]);
  });
});

describe('decoding failures', () => {
  const without = (map: Record<string, unknown>, key: string) =>
    Object.fromEntries(Object.entries(map).filter(([k]) => k !== key));

  // Each case wraps its decoding in a function, so the error is thrown inside the assertion and
  // not while the table is built. The date case adds 1 to the largest millisecond count a Date can
  // hold; that sum is still an exact double, so it really lies past the limit. The nested signal
  // case expects the message to name Signal, the inner record that failed, not the trade around
  // it.
  it.each([
    ['null', () => Signal.fromMap(null), /expected a map/],
    ['a list', () => AlertItem.fromMap([]), /expected a map/],
    ['a number', () => TermAlert.fromMap(3), /expected a map/],
    [
      'a missing required key',
      () => Signal.fromMap(without(signal().toMap(), 'entry')),
      /missing key "entry"/,
    ],
    [
      'a text where a number belongs',
      () => Signal.fromMap({ ...signal().toMap(), sl: '97' }),
      /"sl" must be a number/,
    ],
    [
      'an enum index out of range',
      () => Signal.fromMap({ ...signal().toMap(), type: 5 }),
      /"type" must be an index below 5/,
    ],
    ['a negative enum index', () => AlertItem.fromMap({ ...alert().toMap(), kind: -1 }), /"kind"/],
    [
      'a fractional enum index',
      () => PaperTrade.fromMap({ ...paper().toMap(), side: 0.5 }),
      /"side" must be an index/,
    ],
    [
      'a date beyond what a date can hold',
      () => TermAlert.fromMap({ ...termAlert().toMap(), ts: 8.64e15 + 1 }),
      /representable/,
    ],
    [
      'a live trade without exitReason',
      () => LiveTrade.fromMap(without(liveTrade().toMap(), 'exitReason')),
      /missing key "exitReason"/,
    ],
    [
      'a live trade whose signal is not a map',
      () => LiveTrade.fromMap({ ...liveTrade().toMap(), signal: 'x' }),
      /Signal: expected a map/,
    ],
    [
      'a non-boolean active flag',
      () => AlertItem.fromMap({ ...alert().toMap(), active: 1 }),
      /"active" must be a boolean/,
    ],
    [
      'a non-boolean read flag',
      () => TermAlert.fromMap({ ...termAlert().toMap(), read: 'yes' }),
      /"read" must be a boolean/,
    ],
    [
      'reasons that are not a list',
      () => Signal.fromMap({ ...signal().toMap(), reasons: 'a' }),
      /"reasons" must be a list/,
    ],
    ['a user without createdAt', () => AppUser.fromMap({ name: 'A', email: 'a@b.c' }), /createdAt/],
  ])('rejects %s', (_name, decode, message) => {
    expect(decode).toThrow(message);
  });
});

describe('live trade derived values', () => {
  it('recomputes the entry zone from the signal whatever the map holds', () => {
    const map = { ...liveTrade().toMap(), zoneLow: 1, zoneHigh: 2 };
    const t = LiveTrade.fromMap(map);
    // With an entry of 100 the zone runs 0.4 % to either side, from 99.6 to 100.4. The stored 1
    // and 2 are ignored, so a stale map cannot move it.
    expect(t.zoneLow).toBeCloseTo(99.6, 10);
    expect(t.zoneHigh).toBeCloseTo(100.4, 10);
    expect(t.toMap()).not.toHaveProperty('zoneLow');
  });

  it('measures profit and the trailing stop on either side', () => {
    const buy = liveTrade();
    expect(buy.pnlPct(106.7)).toBeCloseTo(6.7, 10);
    // For a buy the stop trails 1.2 % below the best price: 108 × 0.988 = 106.704.
    expect(buy.currentTrailingStop).toBeCloseTo(108 * 0.988, 10);
    const sell = LiveTrade.fromMap({
      ...liveTrade().toMap(),
      signal: signal({ type: 'sell', entry: 50 }).toMap(),
      bestPrice: 44,
    });
    // A sell gains as the price falls: from 50 to 46 is 4 / 50, or 8 %. Its stop sits above the
    // best price instead, at 44 × 1.012 = 44.528.
    expect(sell.pnlPct(46)).toBeCloseTo(8, 10);
    expect(sell.currentTrailingStop).toBeCloseTo(44 * 1.012, 10);
    // The best price is still set, but outside the trailing state there is no trailing stop to
    // report.
    sell.state = 'breakeven';
    expect(sell.currentTrailingStop).toBeNull();
  });

  it.each([
    ['none', ''],
    ['stopLoss', 'STOP LOSS HIT'],
    ['trailingStop', 'TRAILING STOP EXIT'],
    ['tp3', 'TP3 TARGET SMASHED'],
    ['invalid', 'SIGNAL INVALIDATED'],
    ['manual', 'MANUAL CLOSE'],
  ] as const)('exit reason %s reads %j', (reason, label) => {
    const t = liveTrade();
    // The reason is assigned after construction, so the label must follow the current value and
    // not one fixed when the trade was built.
    t.exitReason = reason;
    expect(t.exitLabel).toBe(label);
  });
});

describe('labels', () => {
  it('labels every timeframe and reads each label back', () => {
    expect(TimeframeX.values.map((tf) => TimeframeX.label(tf))).toEqual([
      '1m',
      '5m',
      '15m',
      '1h',
      '4h',
      '1d',
    ]);
    // Stored signals carry the label, and an unknown label silently reads as h1, so a label that
    // did not read back would change the timeframe without an error.
    for (const tf of TimeframeX.values) expect(TimeframeX.fromLabel(TimeframeX.label(tf))).toBe(tf);
  });

  it('labels signal types and splits them into sides by index', () => {
    expect(SignalTypeX.values.map((t) => SignalTypeX.label(t))).toEqual([
      'STRONG BUY',
      'BUY',
      'HOLD',
      'SELL',
      'STRONG SELL',
    ]);
    expect(SignalTypeX.values.filter((t) => SignalTypeX.isBuy(t))).toEqual(['strongBuy', 'buy']);
    // HOLD appears in neither list, so code that tests only one side must not take a false answer
    // to mean the other.
    expect(SignalTypeX.values.filter((t) => SignalTypeX.isSell(t))).toEqual(['sell', 'strongSell']);
  });

  it('takes the host of a broker address without its path', () => {
    expect(new Broker('Kite', 'KITE', 'https://kite.example.com/dashboard/x', '#f00').host).toBe(
      'kite.example.com',
    );
  });
});
