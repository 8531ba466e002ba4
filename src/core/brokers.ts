import { Broker } from '../models/models';
import { BUILD_CONFIG } from './build-config';

const TABLE: readonly Broker[] = [
  new Broker('Zerodha Kite', 'KITE', 'https://kite.zerodha.com/', '#F7941D'),
  new Broker('Groww', 'GROWW', 'https://groww.in/stocks/user/explore', '#00B386'),
  new Broker('Upstox Pro', 'UPSTOX', 'https://pro.upstox.com/', '#7B61FF'),
  new Broker('Angel One', 'ANGEL', 'https://trade.angelone.in/', '#E21336'),
  new Broker('Dhan', 'DHAN', 'https://web.dhan.co/', '#4152F0'),
  new Broker('5paisa', '5PAISA', 'https://trade.5paisa.com/', '#EF4444'),
  new Broker('ICICI Direct', 'ICICI', 'https://secure.icicidirect.com/', '#F37E20'),
  new Broker('HDFC SKY', 'SKY', 'https://hdfcsky.com/', '#004C8F'),
  new Broker('TradingView', 'TV', 'https://www.tradingview.com/chart/', '#2962FF'),
  new Broker('INDmoney', 'IND', 'https://www.indmoney.com/', '#6A5AE0'),
];

/**
 * The broker table of a build whose broker pages are served from `brokerUrl`, or the public
 * table when it is null. A build for the browser tests points them all at one local page, one
 * address per broker, so that no test reaches a real broker.
 */
export function brokersFor(brokerUrl: string | null): readonly Broker[] {
  return brokerUrl === null
    ? TABLE
    : TABLE.map((b) => new Broker(b.name, b.code, `${brokerUrl}${b.code.toLowerCase()}/`, b.color));
}

/** The web trading applications the terminal can show, in the picker's order. */
export const BROKERS: readonly Broker[] = brokersFor(BUILD_CONFIG.brokerUrl);
