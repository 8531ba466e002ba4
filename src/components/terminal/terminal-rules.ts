import { fmtPrice } from '../../core/utils';
import { SignalTypeX, type LiveTrade, type Signal, type TradeState } from '../../models/models';
import type { MarketFeed } from '../../state/market-feed';

/** The terminal's own fixed dark colours; it does not follow the app's theme. */
export const TERM = {
  background: '#070B16',
  card: '#10182B',
  tile: '#16203A',
  divider: '#1C2740',
  page: '#05070D',
  green: '#00E88F',
  red: '#FF4D6A',
  amber: '#FFB020',
  cyan: '#00C2FF',
  blue: '#2D7DFF',
  /** The break-even blue lifted for small text on its own tint: #2D7DFF reads at only 4.0:1. */
  blueText: '#468DFF',
  yellow: '#FFD166',
  grey: '#8B93A7',
  /** The faint grey of the version mark, as dark as it can be while still reading at 4.5:1. */
  faint: '#737C92',
  text: 'rgba(255, 255, 255, 0.85)',
} as const;

/** Green for the buy side, red for the sell side, amber for a hold. */
export function typeColor(signal: Signal): string {
  if (signal.isBuy) return TERM.green;
  if (signal.isSell) return TERM.red;
  return TERM.amber;
}

export const arrowOf = (signal: Signal): string => (signal.isBuy ? '▲' : '▼');

/** "▲ STRONG BUY" and the like. */
export const typeTag = (signal: Signal): string =>
  `${arrowOf(signal)} ${SignalTypeX.label(signal.type)}`;

type Signals = Pick<MarketFeed, 'tickers' | 'signalFor'>;

/** Every pair's actionable 15-minute signal, in the ticker list's order. */
function liveSignals(market: Signals): Signal[] {
  const out: Signal[] = [];
  for (const t of market.tickers) {
    const s = market.signalFor(t.symbol, 'm15');
    if (s !== null && s.type !== 'hold') out.push(s);
  }
  return out;
}

/** The signal of highest confidence; on a tie the earlier pair keeps its place. */
export function strongestSignal(market: Signals): Signal | null {
  let best: Signal | null = null;
  for (const s of liveSignals(market))
    if (best === null || s.confidence > best.confidence) best = s;
  return best;
}

const isStrong = (s: Signal): boolean => s.type === 'strongBuy' || s.type === 'strongSell';

/** Strong signals first, then by confidence; the sort is stable, so ties keep list order. */
export function rankedSignals(market: Signals): Signal[] {
  return liveSignals(market).sort(
    (a, b) => Number(isStrong(b)) - Number(isStrong(a)) || b.confidence - a.confidence,
  );
}

/** The entry zone the live-trade manager waits for, ±0.4 % around the entry. */
export function zoneText(signal: Signal): string {
  return `${fmtPrice(signal.entry * 0.996)} – ${fmtPrice(signal.entry * 1.004)}`;
}

export const targetsText = (s: Signal): string =>
  `${fmtPrice(s.tp1)} · ${fmtPrice(s.tp2)} · ${fmtPrice(s.tp3)}`;

/** Good news on the banner: an opened buy or a target reached. */
export function bannerColor(message: string): string {
  return ['BUY', 'TP1', 'TP2', 'TP3'].some((w) => message.includes(w)) ? TERM.green : TERM.red;
}

/**
 * The log's dot. Case-sensitive on purpose: an arming message says "armed", a cancellation
 * begins with "Armed " and reads as bad news.
 */
export function alertDotColor(message: string): string {
  return ['TP1', 'TP2', 'TP3', 'ENTRY FILLED', 'armed'].some((w) => message.includes(w))
    ? TERM.green
    : TERM.red;
}

export const STATE_LABEL: Record<TradeState, string> = {
  waiting: 'WAITING · ENTRY ZONE',
  active: 'IN TRADE',
  breakeven: 'BREAKEVEN LOCK',
  trailing: 'TRAILING STOP ON',
  closed: 'CLOSED',
};

export function stateColor(trade: LiveTrade): string {
  switch (trade.state) {
    case 'waiting':
      return TERM.amber;
    case 'active':
      return TERM.cyan;
    case 'breakeven':
      return TERM.blueText;
    case 'trailing':
      return TERM.yellow;
    case 'closed': {
      // By what the trade made, as its P&L figure is: a trailing exit can still be a loss.
      if (trade.enteredAt === null || trade.exitPrice === null) return TERM.grey;
      return trade.pnlPct(trade.exitPrice) >= 0 ? TERM.green : TERM.red;
    }
  }
}

/**
 * The trade's P&L in percent: an open trade at the live price, a closed one at its exit, the
 * entry when neither is known; null for a trade that never entered, which held no position.
 */
export function tradePnl(trade: LiveTrade, market: Pick<MarketFeed, 'tickerOf'>): number | null {
  if (trade.enteredAt === null) return null;
  const price =
    trade.state === 'closed'
      ? (trade.exitPrice ?? trade.signal.entry)
      : (market.tickerOf(trade.signal.symbol)?.price ?? trade.signal.entry);
  return trade.pnlPct(price);
}

export function stopText(trade: LiveTrade): string {
  const stop = fmtPrice(trade.stopLoss);
  return trade.currentTrailingStop === null ? stop : `${stop} (trail ${(1.2).toFixed(1)}%)`;
}

export function exitText(trade: LiveTrade): string {
  return `${trade.exitLabel} @ ${fmtPrice(trade.exitPrice ?? trade.signal.entry)}`;
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return (
    0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255)
  );
}

/** Contrast of white text on an opaque `#RRGGBB` colour. */
export const whiteContrast = (hex: string): number => 1.05 / (luminance(hex) + 0.05);

/**
 * `hex` darkened just enough for small white text on it to read at 4.5:1; colours that
 * already do are returned as they are. The bright side colours and several broker colours
 * are too light for white labels.
 */
export function fillForWhiteText(hex: string): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  const rgb = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  for (let k = 1; k >= 0; k -= 0.01) {
    const out = `#${rgb
      .map((c) =>
        Math.round(c * k)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
    if (whiteContrast(out) >= 4.5) return out.toUpperCase();
  }
  return '#000000';
}
