/*
 * Checks that runRehearsal yields the same walk by either route, the worker or the calling thread.
 * The real worker module is loaded once against a stubbed `self`, and LoopbackWorker passes
 * requests and replies through that one shared scope object. The other cases leave the worker out,
 * make its start throw or have it report an error, and a last one sends candles that break the
 * walk itself.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fromCloses, randomWalk } from '../testing/candle-fixtures';
import { answerRehearsal, type RehearsalReply, type RehearsalRequest } from './rehearsal';
import { runRehearsal } from './rehearsal-runner';

interface Scope {
  onmessage: ((e: { data: RehearsalRequest }) => void) | null;
  postMessage: (reply: RehearsalReply) => void;
}

const scope: Scope = { onmessage: null, postMessage: () => undefined };

/** A worker that runs the real worker module, every message structured-cloned both ways. */
class LoopbackWorker {
  onmessage: ((e: { data: RehearsalReply }) => void) | null = null;
  onerror: ((e: { preventDefault: () => void }) => void) | null = null;
  terminated = false;

  postMessage(req: RehearsalRequest): void {
    // Replies go to whichever worker posted last, because the scope is shared; two requests in
    // flight at once would mix up their answers.
    scope.postMessage = (reply) => {
      setTimeout(() => this.onmessage?.({ data: structuredClone(reply) }));
    };
    setTimeout(() => scope.onmessage?.({ data: structuredClone(req) }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

beforeAll(async () => {
  // The worker module reads `self` and sets its handler while loading, so the stub must be in
  // place first; a static import would run too early.
  vi.stubGlobal('self', scope);
  await import('./rehearsal-worker');
});

const request: RehearsalRequest = {
  candles: randomWalk(400, 3),
  symbol: 'ETH/USDT',
  tf: 'm15',
};

describe('runRehearsal', () => {
  it('brings the walk back from the worker as the worker made it', async () => {
    const workers: LoopbackWorker[] = [];
    const got = await runRehearsal(request, () => {
      const w = new LoopbackWorker();
      workers.push(w);
      return w as unknown as Worker;
    });
    const direct = answerRehearsal(request);
    if (!('rehearsal' in direct)) throw new Error(direct.error);
    expect(got.ideas.length).toBeGreaterThan(10);
    expect(got).toEqual(direct.rehearsal);
    // One worker was started, and it was stopped by the time the promise settled.
    expect(workers.map((w) => w.terminated)).toEqual([true]);
  });

  it.each([
    ['without workers', null],
    [
      'when the worker cannot start',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('walks on this thread %s', async (_name, start) => {
    const got = await runRehearsal(request, start);
    expect(got.summary.candles).toBe(400);
    expect(got.ideas.length).toBeGreaterThan(10);
  });

  it('walks on this thread when the worker reports an error', async () => {
    const broken = new LoopbackWorker();
    broken.postMessage = () => {
      // Fires after postMessage returns and never reaches the scope, so the result can only come
      // from the fallback.
      setTimeout(() => broken.onerror?.({ preventDefault: () => undefined }));
    };
    const got = await runRehearsal(request, () => broken as unknown as Worker);
    expect(got.summary.candles).toBe(400);
    expect(broken.terminated).toBe(true);
  });

  it('rejects with the walk’s own fault', async () => {
    // A candle whose time is no date makes the walk throw.
    const bad = {
      ...request,
      candles: fromCloses(Array<number>(230).fill(1)).map((c, i) =>
        i === 225 ? { ...c, time: null as unknown as Date } : c,
      ),
    };
    // The worker answers with an error reply rather than firing onerror, so the walk is not
    // repeated on this thread.
    await expect(
      runRehearsal(bad, () => new LoopbackWorker() as unknown as Worker),
    ).rejects.toThrow(/^Rehearsal failed: /);
  });
});
