import type { PairTicker } from '../models/models';

/**
 * Whether a ticker passes the exchange chip and the search. The search is not trimmed: a typed
 * space is searched for like any other character.
 */
export function passesScanner(ticker: PairTicker, query: string, exchange: string): boolean {
  if (exchange !== 'All' && !ticker.exchanges.includes(exchange)) return false;
  if (query === '') return true;
  const q = query.toLowerCase();
  return ticker.symbol.toLowerCase().includes(q) || ticker.name.toLowerCase().includes(q);
}
