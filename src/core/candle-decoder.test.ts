/*
 * Checks that candles come out the same whether a worker or this thread decodes them, and that a
 * failing worker never leaves a request hanging. Each test puts its own `CandleDecoder` on the
 * shared `ExchangeApi` and fetches from a local fake exchange, so bytes take the whole path from
 * HTTP answer to candles. One kind of worker runs the real worker module and moves messages as a
 * browser would; the other follows a script, to fail or fall silent at a chosen moment. Hosts,
 * decoder, time-out and health are static state, so they are put back between tests or at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ExchangeId,
  type FakeExchange,
  type Fault,
  startFakeExchange,
} from '../../tools/fake-exchange/server';
import type { Candle } from '../models/models';
import type { DecodeReply, DecodeRequest } from './candle-decoding';
import type { WorkerStart } from '../platform/workers';
import { CandleDecoder } from './candle-decoder';
import { ExchangeApi } from './exchange-api';
import {
  decodeJsonBody,
  readCandlesBinance,
  readCandlesBybit,
  readCandlesOkx,
} from './exchange-readers';

interface Scope {
  onmessage: ((e: { data: DecodeRequest }) => void) | null;
  postMessage: (reply: DecodeReply, transfer: Transferable[]) => void;
}

/**
 * A worker that runs the real worker module in a scope of its own, every message moved both
 * ways with the transfer list it was given, as a browser moves it.
 */
class LoopbackWorker {
  onmessage: ((e: { data: DecodeReply }) => void) | null = null;
  onerror: ((e: { preventDefault: () => void }) => void) | null = null;
  terminated = false;
  /** Requests the worker module received, and whether each one's bytes were moved. */
  readonly received: { exchange: string; moved: boolean }[] = [];
  /**
   * The `self` of this worker's copy of the module, which sets `onmessage` on it while loading.
   */
  private readonly scope: Scope;

  /**
   * The module reads `self` once, as it is evaluated, so the stub has to be in place before the
   * import. Without the module reset a second worker would get the cached module, still bound to
   * the first worker's scope.
   */
  constructor() {
    this.scope = {
      onmessage: null,
      postMessage: (reply, transfer) => {
        const moved = structuredClone(reply, { transfer });
        // Delivery waits for a later task, as with a real worker, and looks the handler up only
        // then: the decoder attaches `onmessage` after the constructor has returned.
        setTimeout(() => this.onmessage?.({ data: moved }));
      },
    };
    vi.stubGlobal('self', this.scope);
    vi.resetModules();
    void import('./candle-decode-worker');
  }

  postMessage(req: DecodeRequest, transfer: Transferable[]): void {
    const moved = structuredClone(req, { transfer });
    // Transferring a buffer detaches it and leaves its length at 0, so a non-empty body that reads
    // 0 here was moved; a copied one would keep its length.
    this.received.push({ exchange: req.job.exchange, moved: req.body.byteLength === 0 });
    setTimeout(() => this.scope.onmessage?.({ data: moved }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** A start that counts the workers it made. */
function loopbackStart(): { start: WorkerStart; workers: LoopbackWorker[] } {
  const workers: LoopbackWorker[] = [];
  return {
    workers,
    start: () => {
      const w = new LoopbackWorker();
      workers.push(w);
      return w as unknown as Worker;
    },
  };
}

let fx: FakeExchange;
const publicHosts = { ...ExchangeApi.hosts };
const publicDecoder = ExchangeApi.candleDecoder;
const publicTimeout = ExchangeApi.timeoutMs;

beforeAll(async () => {
  // Month 6 is July. The tests fetch the same candles more than once and compare them, so the seed
  // and the start time are fixed.
  fx = await startFakeExchange({ seed: 5, startMs: Date.UTC(2025, 6, 1, 9, 30) });
  ExchangeApi.hosts = { ...fx.hosts };
});

afterEach(() => {
  fx.reset();
  ExchangeApi.resetHealth();
  ExchangeApi.candleDecoder = publicDecoder;
  ExchangeApi.timeoutMs = publicTimeout;
  // Takes away the `self` that a loopback worker has put in place.
  vi.unstubAllGlobals();
});

afterAll(async () => {
  ExchangeApi.hosts = publicHosts;
  await fx.close();
});

/**
 * With the other two exchanges answering 500, candles can only come from `keep`, so a test knows
 * whose reader was used.
 */
function onlyAnswering(keep: ExchangeId): void {
  for (const ex of ['binance', 'bybit', 'okx'] as const) {
    if (ex !== keep) fx.setFault(ex, 'candles', { kind: 'status', status: 500 });
  }
}

const binanceAnswer = () => ExchangeApi.answers().find((a) => a.exchange === 'Binance');

describe('reading candle answers in a worker', () => {
  /** What the readers make of the bytes of the latest answer the simulator sent, on this thread. */
  async function readDirectly(ex: ExchangeId): Promise<Candle[] | null> {
    // Repeats the last request the server logged, so it has to run straight after the fetch it is
    // compared with, before another one is logged.
    const url = fx.requests.at(-1)?.url ?? '';
    const body = await fetch(`${fx.url}${url}`).then((r) => r.arrayBuffer());
    const read = { binance: readCandlesBinance, bybit: readCandlesBybit, okx: readCandlesOkx }[ex];
    return read(decodeJsonBody(body));
  }

  it.each<[ExchangeId, number]>([
    ['binance', 220],
    ['binance', 1000],
    ['bybit', 220],
    ['okx', 220],
  ])('reads from %s (%i candles) exactly what the readers make of it here', async (ex, limit) => {
    onlyAnswering(ex);
    const { start, workers } = loopbackStart();
    ExchangeApi.candleDecoder = new CandleDecoder(start);
    const viaWorker = await ExchangeApi.fetchCandles('ETH/USDT', 'm15', limit);
    const direct = await readDirectly(ex);
    ExchangeApi.resetHealth();
    // A null start marks the decoder as failed from the beginning, so it decodes on this thread
    // and never tries a worker.
    ExchangeApi.candleDecoder = new CandleDecoder(null);
    const here = await ExchangeApi.fetchCandles('ETH/USDT', 'm15', limit);

    expect(viaWorker).toHaveLength(limit);
    expect(viaWorker).toEqual(direct);
    expect(here).toEqual(direct);
    // The worker read it, and the answer's bytes were moved to it rather than copied.
    expect(workers).toHaveLength(1);
    expect(workers[0]?.received).toEqual([
      { exchange: { binance: 'Binance', bybit: 'Bybit', okx: 'OKX' }[ex], moved: true },
    ]);
  });

  it('gives each of many answers in the one worker back to its own request', async () => {
    const symbols = ['BTC/USDT', 'SOL/USDT', 'XRP/USDT'];
    const { start, workers } = loopbackStart();
    ExchangeApi.candleDecoder = new CandleDecoder(start);
    // The three fetches share one decoder: the first to need it starts the worker, the others find
    // it there. Replies are matched to their requests by id, so a mix-up would show as one
    // symbol's candles under another.
    const viaWorker = await Promise.all(symbols.map((s) => ExchangeApi.fetchCandles(s, 'h1')));
    ExchangeApi.candleDecoder = new CandleDecoder(null);
    const here = await Promise.all(symbols.map((s) => ExchangeApi.fetchCandles(s, 'h1')));
    expect(viaWorker.map((l) => l.length)).toEqual([220, 220, 220]);
    expect(viaWorker).toEqual(here);
    expect(workers).toHaveLength(1);
    expect(workers[0]?.received).toHaveLength(3);
  });

  it.each<[string, Fault, WorkerStart | null]>([
    ['text that is not JSON, read in the worker', { kind: 'invalidJson' }, loopbackStart().start],
    ['bytes that are not UTF-8, read in the worker', { kind: 'badUtf8' }, loopbackStart().start],
    ['text that is not JSON, read here', { kind: 'invalidJson' }, null],
    ['bytes that are not UTF-8, read here', { kind: 'badUtf8' }, null],
  ])('counts %s as no usable answer and moves on', async (_name, fault, start) => {
    fx.setFault('binance', 'candles', fault);
    ExchangeApi.candleDecoder = new CandleDecoder(start);
    const candles = await ExchangeApi.fetchCandles('BTC/USDT', 'm15');
    expect(candles).toHaveLength(220);
    // The server did answer, but a body that decodes to null is recorded as unanswered with status
    // 0, and the fetch goes on to Bybit.
    expect(binanceAnswer()).toMatchObject({ answered: false, status: 0 });
    expect(ExchangeApi.answers().find((a) => a.exchange === 'Bybit')).toMatchObject({
      answered: true,
      status: 200,
    });
  });
});

/** A worker that says and does only what the test makes it. */
class ScriptedWorker {
  onmessage: ((e: { data: DecodeReply }) => void) | null = null;
  onerror: ((e: { preventDefault: () => void }) => void) | null = null;
  terminated = false;
  readonly posted: DecodeRequest[] = [];

  /**
   * Takes no transfer list, so nothing is moved; the request is only kept for the test to look at.
   */
  postMessage(req: DecodeRequest): void {
    this.posted.push(req);
  }

  terminate(): void {
    this.terminated = true;
  }

  sayReady(): void {
    this.onmessage?.({ data: { ready: true } });
  }

  /** What a browser reports for a worker whose script fails to load or throws. */
  fail(): void {
    // The decoder's error handler calls `preventDefault` on the event, so the event has to carry
    // one.
    this.onerror?.({ preventDefault: () => undefined });
  }
}

/** A start whose worker does `then` after `ms`; the starts are counted. */
function scripted(
  then: (w: ScriptedWorker) => void,
  ms = 10,
): { start: WorkerStart; starts: () => number } {
  let starts = 0;
  return {
    starts: () => starts,
    start: () => {
      starts++;
      const w = new ScriptedWorker();
      // The delay lets the decoder attach its handlers first, which it does right after `start`
      // returns; a worker that spoke at once would not be heard.
      setTimeout(() => {
        then(w);
      }, ms);
      return w as unknown as Worker;
    },
  };
}

describe('when the worker fails', () => {
  async function readHere(symbol: string, tf: 'm15' | 'h1') {
    const decoder = ExchangeApi.candleDecoder;
    ExchangeApi.candleDecoder = new CandleDecoder(null);
    try {
      // The `await` matters: without it `finally` would put the old decoder back while the fetch
      // was still running, and the answer could be decoded by the wrong one.
      return await ExchangeApi.fetchCandles(symbol, tf);
    } finally {
      ExchangeApi.candleDecoder = decoder;
    }
  }

  it('reads here, losing no answer, when the worker cannot be made', async () => {
    let starts = 0;
    // The throw is caught in `warm`, which marks the decoder as failed for good. The second fetch
    // therefore decodes here without another try, and the count stays at 1.
    ExchangeApi.candleDecoder = new CandleDecoder(() => {
      starts++;
      throw new Error('refused by policy');
    });
    const got = await ExchangeApi.fetchCandles('BTC/USDT', 'm15');
    expect(await ExchangeApi.fetchCandles('ETH/USDT', 'm15')).toHaveLength(220);
    expect(got).toEqual(await readHere('BTC/USDT', 'm15'));
    expect(binanceAnswer()).toMatchObject({ answered: true, status: 200 });
    expect(starts).toBe(1);
  });

  it('reads here the answers that waited for a worker whose script failed, and all after', async () => {
    let worker: ScriptedWorker | undefined;
    // Late enough that the answers have come and wait for it.
    const { start, starts } = scripted((w) => {
      worker = w;
      w.fail();
    }, 500);
    ExchangeApi.candleDecoder = new CandleDecoder(start);
    const waited = await Promise.all([
      ExchangeApi.fetchCandles('BTC/USDT', 'm15'),
      ExchangeApi.fetchCandles('ETH/USDT', 'h1'),
    ]);
    const later = await ExchangeApi.fetchCandles('SOL/USDT', 'm15');
    expect(waited).toEqual([await readHere('BTC/USDT', 'm15'), await readHere('ETH/USDT', 'h1')]);
    expect(later).toEqual(await readHere('SOL/USDT', 'm15'));
    expect(binanceAnswer()).toMatchObject({ answered: true, status: 200 });
    // No request was posted because the worker never said it was ready. The bodies were still on
    // this thread, which is why both answers could be decoded after the failure.
    expect(worker?.posted).toEqual([]);
    expect(worker?.terminated).toBe(true);
    expect(starts()).toBe(1);
  });

  it('counts an answer lost with a worker that broke after starting as unreadable, and reads later ones here', async () => {
    const { start, starts } = scripted((w) => {
      const post = w.postMessage.bind(w);
      // The failure comes one task after the post, when the bytes count as sent and can't be
      // decoded here any more. The replacement is made before `sayReady`, since that call at once
      // posts any answers already waiting.
      w.postMessage = (req) => {
        post(req);
        setTimeout(() => {
          w.fail();
        });
      };
      w.sayReady();
    });
    ExchangeApi.candleDecoder = new CandleDecoder(start);
    // Longer than the test may take: the lost answer must not wait for the time-out.
    ExchangeApi.timeoutMs = 60_000;
    // The lost answer is Binance's; Bybit's, read here, takes its place.
    expect(await ExchangeApi.fetchCandles('BTC/USDT', 'm15')).toHaveLength(220);
    expect(binanceAnswer()).toMatchObject({ answered: false, status: 0 });
    // Clears what the lost answer left on record, so that the next fetch starts with Binance again
    // and shows its answer being read here.
    ExchangeApi.resetHealth();
    expect(await ExchangeApi.fetchCandles('ETH/USDT', 'h1')).toEqual(
      await readHere('ETH/USDT', 'h1'),
    );
    expect(binanceAnswer()).toMatchObject({ answered: true, status: 200 });
    expect(starts()).toBe(1);
  });

  it('counts an answer the worker never gives back as a time-out, like a stalled body', async () => {
    ExchangeApi.timeoutMs = 300;
    // This worker takes requests but neither replies nor fails, so a decode can end only through
    // its abort signal, which resolves it to null. Each of the three exchanges ends that way,
    // leaving an empty list and three statuses of 0.
    ExchangeApi.candleDecoder = new CandleDecoder(
      scripted((w) => {
        w.sayReady();
      }).start,
    );
    expect(await ExchangeApi.fetchCandles('BTC/USDT', 'm15')).toHaveLength(0);
    expect(ExchangeApi.answers().map((a) => a.status)).toEqual([0, 0, 0]);
  });
});
