/*
 * Checks the policy builder by handing it made-up build settings and comparing the text it
 * returns. Whole policies are first taken apart into a map from directive to sources, so a failure
 * shows which directive differs. The cases cover a public build, one pointed at a local simulator
 * and one that goes through its own server; a table then tries single addresses on the source
 * conversion alone.
 */
import { describe, expect, it } from 'vitest';
import { metaPolicy, securityHeaders, sourceOf } from './csp';

/**
 * Two of the broker pages share the groww.in origin, so the expected frame-src, which has it once,
 * also proves that duplicates are dropped.
 */
const publicBuild = {
  exchangeHosts: ['https://api.binance.com', 'https://api.bybit.com', 'https://www.okx.com'],
  brokerUrls: [
    'https://kite.zerodha.com/',
    'https://groww.in/stocks/user/explore',
    'https://groww.in/x',
  ],
};

/**
 * Turning the policy into an object leaves the order of directives unchecked, while the order of
 * sources inside each one still counts.
 */
const directivesOf = (policy: string) =>
  Object.fromEntries(
    policy.split('; ').map((d) => {
      const [name = '', ...values] = d.split(' ');
      return [name, values];
    }),
  );

describe('content security policy', () => {
  it('names exactly the exchange hosts, the broker hosts and the fixed directives', () => {
    expect(directivesOf(metaPolicy(publicBuild))).toEqual({
      'default-src': ["'self'"],
      'connect-src': [
        "'self'",
        'https://api.binance.com',
        'https://api.bybit.com',
        'https://www.okx.com',
      ],
      'frame-src': ['https://kite.zerodha.com', 'https://groww.in'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
    });
  });

  it('follows a build pointed at the local simulator, one path prefix per exchange', () => {
    const demo = {
      exchangeHosts: [
        'http://127.0.0.1:4321/binance',
        'http://127.0.0.1:4321/bybit/',
        'http://127.0.0.1:4321/okx',
      ],
      brokerUrls: ['http://127.0.0.1:5555/broker/kite'],
    };
    const d = directivesOf(metaPolicy(demo));
    // A base address with a trailing slash and one without both end in a single slash.
    expect(d['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:4321/binance/',
      'http://127.0.0.1:4321/bybit/',
      'http://127.0.0.1:4321/okx/',
    ]);
    // Framing keeps the origin alone, so /broker/kite is gone.
    expect(d['frame-src']).toEqual(['http://127.0.0.1:5555']);
  });

  it('lets a build that reaches the exchanges through its own server connect to itself only', () => {
    const throughApp = {
      exchangeHosts: ['/simulator/binance', '/simulator/bybit', '/simulator/okx'],
      brokerUrls: ['https://kite.zerodha.com/'],
    };
    // The three relative addresses each become 'self' and collapse into the one already listed.
    expect(directivesOf(metaPolicy(throughApp))['connect-src']).toEqual(["'self'"]);
  });

  it('adds what only headers can carry', () => {
    const headers = securityHeaders(publicBuild);
    expect(headers['Content-Security-Policy']).toBe(
      `${metaPolicy(publicBuild)}; frame-ancestors 'none'`,
    );
    expect(headers['X-Content-Type-Options']).toBe('nosniff');
    expect(headers['Referrer-Policy']).toBe('no-referrer');
    // Browsers ignore frame-ancestors in a meta element, so only the header may carry it.
    expect(metaPolicy(publicBuild)).not.toContain('frame-ancestors');
  });

  // URL parsing lowercases the host and drops a scheme's default port, 443 for https and 80 for
  // http; other ports stay.
  it.each([
    ['https://api.binance.com', 'https://api.binance.com'],
    ['https://api.binance.com/', 'https://api.binance.com'],
    ['https://API.Binance.com:443/', 'https://api.binance.com'],
    ['http://127.0.0.1:80/okx', 'http://127.0.0.1/okx/'],
    ['http://127.0.0.1:4321/binance/v3', 'http://127.0.0.1:4321/binance/v3/'],
    ['/simulator/binance', "'self'"],
    ['simulator/okx/', "'self'"],
    ['./bybit', "'self'"],
    ['//api.binance.com/', 'api.binance.com'],
    ['//127.0.0.1:4321/okx', '127.0.0.1:4321/okx/'],
  ])('reads %s as the source %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});
