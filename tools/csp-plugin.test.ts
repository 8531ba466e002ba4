/*
 * Checks that `policySources` turns build variables into the addresses the policy allows: the
 * public ones when no variable is set, and the given ones otherwise.
 */
import { describe, expect, it } from 'vitest';
import { policySources } from './csp-plugin';

describe('policySources', () => {
  it('names the public hosts and brokers of a plain build', () => {
    const sources = policySources({});
    expect(sources.exchangeHosts).toEqual([
      'https://api.binance.com',
      'https://api.bybit.com',
      'https://www.okx.com',
    ]);
    expect(sources.brokerUrls).toContain('https://kite.zerodha.com/');
    expect(sources.brokerUrls).toHaveLength(10);
  });

  it('follows the addresses a test build is pointed at', () => {
    const sources = policySources({
      VITE_BINANCE_URL: 'http://127.0.0.1:7001/binance',
      VITE_BYBIT_URL: 'http://127.0.0.1:7001/bybit',
      VITE_OKX_URL: 'http://127.0.0.1:7001/okx',
      VITE_BROKER_URL: 'http://127.0.0.1:7001/broker/',
    });
    expect(sources.exchangeHosts).toEqual([
      'http://127.0.0.1:7001/binance',
      'http://127.0.0.1:7001/bybit',
      'http://127.0.0.1:7001/okx',
    ]);
    // A set of origins shrinks to one entry only if each broker address moved to the test server;
    // a single public address left over would add a second.
    expect(new Set(sources.brokerUrls.map((u) => new URL(u).origin))).toEqual(
      new Set(['http://127.0.0.1:7001']),
    );
    expect(sources.brokerUrls[0]).toBe('http://127.0.0.1:7001/broker/kite/');
  });
});
