import type { Pbkdf2Reply, Pbkdf2Request } from './pbkdf2-js';

export type { Pbkdf2Request } from './pbkdf2-js';

/**
 * PBKDF2-HMAC-SHA256 that never holds up the interface thread: WebCrypto where the page has
 * it, otherwise the JavaScript derivation in a worker. Pages served over plain HTTP from a LAN
 * address have no `crypto.subtle`, and 600,000 iterations would freeze the screen for seconds.
 */
export function pbkdf2Sha256(req: Pbkdf2Request): Promise<Uint8Array> {
  const subtle = webCrypto();
  return subtle === null ? inWorker(req) : withWebCrypto(subtle, req);
}

function webCrypto(): SubtleCrypto | null {
  const c = globalThis.crypto as Partial<Crypto> | undefined;
  return c?.subtle ?? null;
}

async function withWebCrypto(subtle: SubtleCrypto, req: Pbkdf2Request): Promise<Uint8Array> {
  const key = await subtle.importKey('raw', req.password, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: req.salt, iterations: req.iterations },
    key,
    req.length * 8,
  );
  return new Uint8Array(bits);
}

function inWorker(req: Pbkdf2Request): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./pbkdf2-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(onThisThread(req));
      return;
    }
    worker.onmessage = (e: MessageEvent<Pbkdf2Reply>) => {
      worker.terminate();
      const reply = e.data;
      if ('key' in reply) resolve(reply.key);
      else reject(new Error(`PBKDF2 failed: ${reply.error}`));
    };
    // A browser that cannot start module workers reports it here; derive without one.
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      resolve(onThisThread(req));
    };
    worker.postMessage(req);
  });
}

async function onThisThread(req: Pbkdf2Request): Promise<Uint8Array> {
  const { pbkdf2Sha256JsAsync } = await import('./pbkdf2-js');
  return pbkdf2Sha256JsAsync(req);
}
