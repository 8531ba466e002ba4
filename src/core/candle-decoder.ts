import type { Candle } from '../models/models';
import { whereWorkers, type WorkerStart } from '../platform/workers';
import {
  type CandleJob,
  type DecodeReply,
  type DecodeRequest,
  decodeCandles,
  unpackCandles,
} from './candle-decoding';

const startWorker: WorkerStart = () =>
  new Worker(new URL('./candle-decode-worker.ts', import.meta.url), { type: 'module' });

interface Waiting {
  readonly job: CandleJob;
  readonly body: ArrayBuffer;
  readonly resolve: (candles: Candle[] | null) => void;
}

function decodeHere(job: CandleJob, body: ArrayBuffer): Candle[] | null {
  const packed = decodeCandles(job, body);
  return packed === null ? null : unpackCandles(packed);
}

/**
 * Reads candle answers in one long-lived worker, so that parsing a history of a thousand
 * candles never holds up a tap; on this thread, with the same code, where workers are missing
 * or the worker fails.
 */
export class CandleDecoder {
  private worker: Worker | null = null;
  private failed: boolean;
  private ready = false;
  /** Answers that came before the worker said it was up; their bytes are still here. */
  private waiting: Waiting[] = [];
  /** Resolvers of the answers moved to the worker, by request id. */
  private readonly sent = new Map<number, (candles: Candle[] | null) => void>();
  private nextId = 0;

  constructor(private readonly start: WorkerStart | null = whereWorkers(startWorker)) {
    this.failed = start === null;
  }

  /** Starts the worker if it is not up yet, so that it is ready by the time an answer comes. */
  warm(): void {
    if (this.failed || this.worker !== null || this.start === null) return;
    let worker: Worker;
    try {
      worker = this.start();
    } catch {
      this.fail();
      return;
    }
    this.worker = worker;
    worker.onmessage = (e: MessageEvent<DecodeReply>) => {
      this.receive(e.data);
    };
    // A browser that cannot start module workers, or a policy that refuses one, says so here.
    worker.onerror = (e) => {
      e.preventDefault();
      this.fail();
    };
  }

  /**
   * The answer's candles, or null when its bytes are no usable answer or `signal` aborts first.
   * The bytes are moved, not copied, to the worker: `body` is unusable afterwards.
   */
  decode(job: CandleJob, body: ArrayBuffer, signal: AbortSignal): Promise<Candle[] | null> {
    this.warm();
    if (this.failed) return Promise.resolve(decodeHere(job, body));
    return new Promise((resolve) => {
      signal.addEventListener(
        'abort',
        () => {
          resolve(null);
        },
        { once: true },
      );
      const waiting = { job, body, resolve };
      if (this.ready) this.send(waiting);
      else this.waiting.push(waiting);
    });
  }

  private send({ job, body, resolve }: Waiting): void {
    const id = this.nextId++;
    this.sent.set(id, resolve);
    const request: DecodeRequest = { id, job, body };
    this.worker?.postMessage(request, [body]);
  }

  private receive(reply: DecodeReply): void {
    if ('ready' in reply) {
      this.ready = true;
      const waiting = this.waiting;
      this.waiting = [];
      for (const w of waiting) this.send(w);
      return;
    }
    const resolve = this.sent.get(reply.id);
    this.sent.delete(reply.id);
    resolve?.(reply.candles === null ? null : unpackCandles(reply.candles));
  }

  /** From now on everything is read here. */
  private fail(): void {
    this.failed = true;
    this.worker?.terminate();
    this.worker = null;
    for (const w of this.waiting) w.resolve(decodeHere(w.job, w.body));
    this.waiting = [];
    // Bytes already moved went down with the worker: those answers count as unreadable.
    for (const resolve of this.sent.values()) resolve(null);
    this.sent.clear();
  }
}
