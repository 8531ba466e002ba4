import { BUILD_CONFIG } from './build-config';

// How screens name where their market data comes from. A demo build's prices come from the
// local market simulator, even though it answers in each exchange's own shapes.

/** The name of the exchange a ticker came from, as a screen shows it. */
export function sourceName(exchange: string, demo: boolean = BUILD_CONFIG.demo): string {
  return demo ? `${exchange} simulator` : exchange;
}

/** The dashboard's line under the greeting. */
export function scannerSourceLine(demo: boolean = BUILD_CONFIG.demo): string {
  return demo
    ? 'Scanner is running across 3 exchanges — Binance / Bybit / OKX simulator data, not real prices'
    : 'Scanner is running across 3 exchanges — real Binance / Bybit / OKX data';
}

/** The terminal's hint while no signal is actionable yet. */
export function scanningHint(demo: boolean = BUILD_CONFIG.demo): string {
  return demo
    ? 'Scanning the market simulator…\nno actionable signal yet'
    : 'Scanning real markets…\nno actionable signal yet';
}
