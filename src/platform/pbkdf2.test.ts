/*
 * Compares the derivations with Node's own `pbkdf2Sync`, running one table of cases through the
 * plain JavaScript function and then through `pbkdf2Sha256`. The later tests stub the `crypto` and
 * `Worker` globals to push `pbkdf2Sha256` off its WebCrypto path. The fake worker's static mode
 * then picks which branch runs, and its static list of instances shows whether each worker was
 * stopped.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { utf8 } from './bytes';
import { pbkdf2Sha256 } from './pbkdf2';
import { type Pbkdf2Reply, type Pbkdf2Request, pbkdf2Sha256Js } from './pbkdf2-js';

function request(password: string, salt: string, iterations: number, length: number) {
  return { password: utf8(password), salt: utf8(salt), iterations, length };
}

function oracle(req: Pbkdf2Request): Uint8Array {
  return new Uint8Array(pbkdf2Sync(req.password, req.salt, req.iterations, req.length, 'sha256'));
}

/**
 * SHA-256 yields 32 bytes a block, so a 64-byte key needs two blocks joined and a 16-byte key
 * keeps only half of one.
 */
const CASES: [string, Pbkdf2Request][] = [
  ['one iteration', request('password', 'salt', 1, 32)],
  ['several iterations', request('password', 'salt', 4096, 32)],
  ['a multi-byte password', request('pässwörd 🔑', 'NaCl', 1000, 32)],
  ['an empty salt', request('secret', '', 10, 32)],
  ['a key longer than one hash block', request('secret', 'salt', 10, 64)],
  ['a short key', request('secret', 'salt', 10, 16)],
];

describe('JavaScript PBKDF2-HMAC-SHA256', () => {
  it.each(CASES)('matches the reference for %s', (_, req) => {
    expect(pbkdf2Sha256Js(req)).toEqual(oracle(req));
  });
});

describe('pbkdf2Sha256', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(CASES)('matches the reference through WebCrypto for %s', async (_, req) => {
    expect(await pbkdf2Sha256(req)).toEqual(oracle(req));
  });

  // Stands in for the browser's worker: answers in a later task, as a real one would.
  class FakeWorker {
    /**
     * Static, so the value outlives a test; a test that uses this worker sets the mode it needs
     * first.
     */
    static mode: 'answer' | 'fail-to-load' | 'fail-to-derive' = 'answer';
    static instances: FakeWorker[] = [];
    onmessage: ((e: { data: Pbkdf2Reply }) => void) | null = null;
    onerror: ((e: { preventDefault(): void }) => void) | null = null;
    terminated = false;
    constructor(
      readonly url: URL,
      readonly options: { type: string },
    ) {
      FakeWorker.instances.push(this);
    }
    /**
     * The mode is read when the timer fires, not when the request is posted, so it must stay put
     * until the derivation settles.
     */
    postMessage(req: Pbkdf2Request) {
      setTimeout(() => {
        if (FakeWorker.mode === 'fail-to-load') this.onerror?.({ preventDefault() {} });
        else if (FakeWorker.mode === 'fail-to-derive')
          this.onmessage?.({ data: { error: 'boom' } });
        else this.onmessage?.({ data: { key: pbkdf2Sha256Js(req) } });
      }, 0);
    }
    terminate() {
      this.terminated = true;
    }
  }

  // An empty `crypto` object has no `subtle`, which sends the derivation to a worker. Passing
  // undefined as `worker` makes `new Worker` throw, the case the code catches before any handler
  // is set. The instance list starts empty so that a test sees only its own workers.
  function withoutWebCrypto(worker: unknown) {
    vi.stubGlobal('crypto', {});
    vi.stubGlobal('Worker', worker);
    FakeWorker.instances = [];
  }

  const req = request('correct horse', 'battery staple', 2000, 32);

  it('derives in a module worker where WebCrypto is missing, then stops the worker', async () => {
    withoutWebCrypto(FakeWorker);
    FakeWorker.mode = 'answer';
    expect(await pbkdf2Sha256(req)).toEqual(oracle(req));
    expect(FakeWorker.instances).toMatchObject([{ options: { type: 'module' }, terminated: true }]);
    expect(FakeWorker.instances.map((w) => w.url.pathname)).toEqual([
      expect.stringMatching(/pbkdf2-worker\.ts$/),
    ]);
  });

  it.each([
    ['no worker support', undefined],
    ['a worker that fails to start', FakeWorker],
  ])('derives on this thread with %s', async (_, worker) => {
    withoutWebCrypto(worker);
    FakeWorker.mode = 'fail-to-load';
    expect(await pbkdf2Sha256(req)).toEqual(oracle(req));
    // Without worker support the list is empty and this holds trivially; it tells something only
    // for the worker that failed to start.
    expect(FakeWorker.instances.every((w) => w.terminated)).toBe(true);
  });

  // Unlike a worker that fails to load, one that answers with an error is not followed by a second
  // attempt on this thread: the error reaches the caller with a prefix.
  it('rejects when the worker reports a failed derivation', async () => {
    withoutWebCrypto(FakeWorker);
    FakeWorker.mode = 'fail-to-derive';
    await expect(pbkdf2Sha256(req)).rejects.toThrow('PBKDF2 failed: boom');
    expect(FakeWorker.instances).toMatchObject([{ terminated: true }]);
  });
});
