/*
 * Runs the fake exchange as a real HTTP server and checks it from the client's side with fetch.
 * One server is started for the whole run and reset after each test, because tests change its
 * faults, prices and clock; only the last test starts its own, since it has to close it. The first
 * group covers the shape of normal answers, refusals and CORS headers. The second changes the
 * server's behaviour, through POST commands to /control or directly through setFault, and then
 * looks at what the exchange paths answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeExchange, type Fault, startFakeExchange } from './server';

let fx: FakeExchange;

beforeAll(async () => {
  // The fixed start time gives a manual clock, so a price read over HTTP and one read through
  // priceOf belong to the same instant.
  fx = await startFakeExchange({ seed: 2, startMs: Date.UTC(2025, 0, 2, 3, 4, 5) });
});

afterEach(() => {
  fx.reset();
});

afterAll(async () => {
  await fx.close();
});

async function get(url: string): Promise<{ status: number; cors: string | null; json: unknown }> {
  const res = await fetch(url);
  // The body can be read only once, so it is taken as text first; an answer that is not JSON then
  // comes back as that text and its status can still be checked.
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, cors: res.headers.get('access-control-allow-origin'), json };
}

async function control(cmd: unknown): Promise<{ status: number; json: unknown }> {
  // The command is always serialized here, so a body that is not JSON has to be sent with fetch
  // directly.
  const res = await fetch(`${fx.url}/control`, { method: 'POST', body: JSON.stringify(cmd) });
  return { status: res.status, json: await res.json() };
}

/**
 * A function, because fx has no value until beforeAll has run. BTC comes first and ETH second, and
 * the path test relies on that order.
 */
const binanceTickers = () =>
  `${fx.hosts.binance}/api/v3/ticker/24hr?symbols=${encodeURIComponent('["BTCUSDT","ETHUSDT"]')}`;

describe('exchange answers', () => {
  it('serves each exchange under its own prefix of one port', () => {
    expect(fx.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(fx.hosts).toEqual({
      binance: `${fx.url}/binance`,
      bybit: `${fx.url}/bybit`,
      okx: `${fx.url}/okx`,
    });
  });

  it('answers Binance tickers for the requested symbols with decimal texts', async () => {
    const { status, cors, json } = await get(binanceTickers());
    expect([status, cors]).toEqual([200, '*']);
    const list = json as Record<string, unknown>[];
    expect(list.map((t) => t.symbol)).toEqual(['BTCUSDT', 'ETHUSDT']);
    for (const key of ['lastPrice', 'openPrice', 'highPrice', 'lowPrice', 'quoteVolume']) {
      // Plain digits with an optional fraction: an exponent such as 2.2e-5 or a sign would fail.
      expect(list[0]?.[key]).toMatch(/^\d+(\.\d+)?$/);
    }
    expect(Number(list[0]?.lastPrice)).toBeCloseTo(fx.priceOf('BTCUSDT'), 2);
  });

  it.each([
    ['binance', '/api/v3/klines?symbol=BTCUSDT&interval=15m&limit=5', (j: unknown) => j, 12, false],
    [
      'bybit',
      '/v5/market/kline?category=spot&symbol=BTCUSDT&interval=15&limit=5',
      (j: unknown) => (j as { result: { list: unknown } }).result.list,
      7,
      true,
    ],
    [
      'okx',
      '/api/v5/market/candles?instId=BTC-USDT&bar=15m&limit=5',
      (j: unknown) => (j as { data: unknown }).data,
      9,
      true,
    ],
  ] as const)(
    'answers %s candles in its own row shape',
    async (ex, path, rowsOf, width, newestFirst) => {
      const { status, json } = await get(`${fx.hosts[ex]}${path}`);
      expect(status).toBe(200);
      const rows = rowsOf(json) as unknown[][];
      expect(rows).toHaveLength(5);
      expect(rows.every((r) => r.length === width)).toBe(true);
      // Bybit and OKX send the time as text, so it is converted before it is compared as a number.
      const times = rows.map((r) => Number(r[0]));
      // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
      const sorted = [...times].sort((a, b) => (newestFirst ? b - a : a - b));
      expect(times).toEqual(sorted);
      expect(typeof rows[0]?.[0]).toBe(ex === 'binance' ? 'number' : 'string');
      // Cells 1 to 5 only; cell 0 is the time, whose type differs between exchanges and is checked
      // above.
      expect(rows.every((r) => r.slice(1, 6).every((c) => typeof c === 'string'))).toBe(true);
    },
  );

  it('lists pairs of other quotes beside ours on Bybit and OKX', async () => {
    const bybit = (await get(`${fx.hosts.bybit}/v5/market/tickers?category=spot`)).json as {
      result: { list: { symbol: string }[] };
    };
    const okx = (await get(`${fx.hosts.okx}/api/v5/market/tickers?instType=SPOT`)).json as {
      data: { instId: string }[];
    };
    expect(bybit.result.list.map((t) => t.symbol)).toContain('BTCUSDC');
    // Three pairs with other quotes come before BTC-USDT, so a client that takes the first entry
    // instead of matching the name gets the wrong pair.
    expect(okx.data.map((t) => t.instId).slice(0, 4)).toEqual([
      'BTC-USDC',
      'ETH-USDC',
      'ETH-BTC',
      'BTC-USDT',
    ]);
  });

  it.each([
    ['an unknown path', '/binance/api/v3/nothing', 404],
    ['an unknown Binance symbol', '/binance/api/v3/klines?symbol=FOOUSDT&interval=1m', 400],
    ['a bad Binance interval', '/binance/api/v3/klines?symbol=BTCUSDT&interval=7m', 400],
  ])('refuses %s with CORS headers still on', async (_name, path, status) => {
    // Without the CORS header a browser would hide the status from the calling script and report
    // only a network failure.
    const r = await get(`${fx.url}${path}`);
    expect([r.status, r.cors]).toEqual([status, '*']);
  });

  it('refuses a preflight on exchange paths but grants it on the control path', async () => {
    const ex = await fetch(binanceTickers(), { method: 'OPTIONS' });
    // A preflight passes only with a success status, so 403 stops a browser from sending the
    // request that would follow.
    expect(ex.status).toBe(403);
    const ctl = await fetch(`${fx.url}/control`, { method: 'OPTIONS' });
    expect(ctl.status).toBe(204);
    expect(ctl.headers.get('access-control-allow-origin')).toBe('*');
    expect(ctl.headers.get('access-control-allow-methods')).toContain('POST');
    expect(ctl.headers.get('access-control-allow-headers')).toContain('content-type');
  });
});

describe('control', () => {
  it('sets a fault per exchange and endpoint, for a number of requests', async () => {
    expect(
      (
        await control({
          op: 'fault',
          exchange: 'binance',
          endpoint: 'tickers',
          fault: { kind: 'status', status: 429 },
          times: 1,
        })
      ).status,
    ).toBe(200);
    expect((await get(binanceTickers())).status).toBe(429);
    // The single use was spent by the request before, so the endpoint is back to normal.
    expect((await get(binanceTickers())).status).toBe(200);
    // Each exchange and endpoint pair counts its own uses, so a fault that had also landed on
    // Bybit would still be waiting here and answer 429.
    expect((await get(`${fx.hosts.bybit}/v5/market/tickers?category=spot`)).status).toBe(200);
  });

  it.each([
    ['fewPairs', { kind: 'fewPairs', count: 1 }, (l: unknown[]) => l.length === 1],
    ['empty', { kind: 'empty' }, (l: unknown[]) => l.length === 0],
    [
      'a missing field',
      { kind: 'field', field: 'lastPrice', value: null },
      (l: unknown[]) => !Object.hasOwn(l[0] as object, 'lastPrice'),
    ],
    [
      'an empty field',
      { kind: 'field', field: 'highPrice', value: '' },
      (l: unknown[]) => (l[0] as { highPrice: string }).highPrice === '',
    ],
  ])('changes the content of an answer: %s', async (_name, fault, holds) => {
    // No times is given, so the fault has no request limit and stays in force until it is replaced
    // or reset.
    await control({ op: 'fault', exchange: 'all', endpoint: 'tickers', fault });
    const { status, json } = await get(binanceTickers());
    expect(status).toBe(200);
    expect(holds(json as unknown[])).toBe(true);
  });

  it.each<[string, Fault]>([
    ['invalidJson', { kind: 'invalidJson' }],
    ['badUtf8', { kind: 'badUtf8' }],
  ])('breaks the body on request: %s', async (_name, fault) => {
    fx.setFault('bybit', 'candles', fault);
    const res = await fetch(
      `${fx.hosts.bybit}/v5/market/kline?category=spot&symbol=BTCUSDT&interval=1`,
    );
    // Takes the raw bytes, because res.text() would quietly replace a bad byte with U+FFFD and
    // hide the badUtf8 fault.
    const bytes = new Uint8Array(await res.arrayBuffer());
    // One check serves both faults: the fatal decoder throws on the bad byte, and JSON.parse
    // throws on the incomplete text.
    expect(() => {
      JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    }).toThrow();
  });

  it('drops the connection in the middle of a truncated body', async () => {
    fx.setFault('okx', 'tickers', { kind: 'truncated' });
    // fetch resolves once the headers are in, so the dropped connection shows up only when the
    // body is read.
    const res = await fetch(`${fx.hosts.okx}/api/v5/market/tickers?instType=SPOT`);
    await expect(res.text()).rejects.toThrow();
  });

  it('moves prices along a path over HTTP, one step per ticker answer', async () => {
    await control({ op: 'path', symbol: 'ETH/USDT', prices: [3000, 3100] });
    const last = async () =>
      Number(((await get(binanceTickers())).json as { lastPrice: string }[])[1]?.lastPrice);
    // The awaits run from left to right, one request after another. The first answer still shows
    // 3000, so the path moves on only after an answer has been priced.
    expect([await last(), await last(), await last()]).toEqual([3000, 3100, 3100]);
    // A null price ends the hold and hands the pair back to the walk.
    await control({ op: 'price', symbol: 'ETH/USDT', price: null });
    expect(await last()).not.toBe(3100);
  });

  it('steps the clock and reports its state and the requests it served', async () => {
    const before = fx.now();
    await control({ op: 'step', ms: 60_000 });
    await get(binanceTickers());
    const { json } = await control({ op: 'state' });
    expect(json).toMatchObject({ ok: true, now: before + 60_000, clock: 'manual' });
    // Exactly one entry: the control commands sent before it are not listed.
    expect((json as { requests: { exchange: string; endpoint: string }[] }).requests).toEqual([
      expect.objectContaining({ exchange: 'binance', endpoint: 'tickers' }),
    ]);
    await control({ op: 'reset' });
    expect(fx.now()).toBe(before);
    expect(fx.requests).toEqual([]);
  });

  it.each([
    ['not JSON', 'nope'],
    ['an unknown op', { op: 'dance' }],
    [
      'an unknown fault',
      { op: 'fault', exchange: 'okx', endpoint: 'all', fault: { kind: 'fire' } },
    ],
    [
      'an unknown exchange',
      { op: 'fault', exchange: 'kraken', endpoint: 'all', fault: { kind: 'hang' } },
    ],
    ['a price that is not a number', { op: 'price', symbol: 'BTC/USDT', price: '1' }],
    ['an unknown pair', { op: 'price', symbol: 'FOO/USDT', price: 1 }],
  ])('refuses %s with a message', async (_name, cmd) => {
    // Sent without the control helper, which would turn the text nope into a valid JSON string.
    const res = await fetch(`${fx.url}/control`, {
      method: 'POST',
      body: typeof cmd === 'string' ? cmd : JSON.stringify(cmd),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ ok: false, error: expect.any(String) as string });
  });

  it('closes even while a request hangs', async () => {
    const own = await startFakeExchange();
    own.setFault('all', 'all', { kind: 'hang' });
    // Both outcomes become plain values, so the drop cannot surface as an unhandled rejection
    // before the promise is awaited.
    const pending = fetch(`${own.hosts.okx}/api/v5/market/tickers?instType=SPOT`).then(
      () => 'answered',
      () => 'dropped',
    );
    // Waits until the server has recorded the request; closing earlier could refuse the connection
    // and never test a hanging one.
    await vi.waitFor(() => {
      expect(own.requests).toHaveLength(1);
    });
    // The hanging request never finishes by itself, so a close that waited for it would run into
    // the test's time limit.
    await own.close();
    expect(await pending).toBe('dropped');
  });
});
