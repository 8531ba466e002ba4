import type { Candle, EXCHANGE_NAMES } from '../models/models';
import {
  decodeJsonBody,
  readCandlesBinance,
  readCandlesBybit,
  readCandlesOkx,
} from './exchange-readers';

/** What to make of one candle answer's bytes: whose answer it is, and the latest open allowed. */
export interface CandleJob {
  readonly exchange: (typeof EXCHANGE_NAMES)[number];
  readonly latestOpenMs: number;
}

/** An answer's bytes on their way to the decoding worker. */
export interface DecodeRequest {
  readonly id: number;
  readonly job: CandleJob;
  readonly body: ArrayBuffer;
}

/** The worker's word that it is up, or what it made of one answer. */
export type DecodeReply =
  { readonly ready: true } | { readonly id: number; readonly candles: Float64Array | null };

const READERS: Record<
  CandleJob['exchange'],
  (json: unknown, latestOpenMs: number) => Candle[] | null
> = {
  Binance: readCandlesBinance,
  Bybit: readCandlesBybit,
  OKX: readCandlesOkx,
};

/** Numbers per candle in a packed list: open time in ms, open, high, low, close, volume. */
const STRIDE = 6;

/**
 * Candles as one flat list of numbers. A worker hands this back by moving its buffer, which
 * costs the receiving thread far less than cloning as many objects and dates.
 */
export function packCandles(candles: readonly Candle[]): Float64Array {
  const packed = new Float64Array(candles.length * STRIDE);
  candles.forEach((c, i) => {
    packed.set([c.time.getTime(), c.open, c.high, c.low, c.close, c.volume], i * STRIDE);
  });
  return packed;
}

export function unpackCandles(packed: Float64Array): Candle[] {
  const candles: Candle[] = [];
  for (let i = 0; i < packed.length; i += STRIDE) {
    candles.push({
      time: new Date(packed[i]),
      open: packed[i + 1],
      high: packed[i + 2],
      low: packed[i + 3],
      close: packed[i + 4],
      volume: packed[i + 5],
    });
  }
  return candles;
}

/** The answer's candles, packed; null when the bytes are no usable answer. */
export function decodeCandles(job: CandleJob, body: ArrayBuffer): Float64Array | null {
  const candles = READERS[job.exchange](decodeJsonBody(body), job.latestOpenMs);
  return candles === null ? null : packCandles(candles);
}
