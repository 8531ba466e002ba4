import { pbkdf2, pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

export interface Pbkdf2Request {
  readonly password: Uint8Array<ArrayBuffer>;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly iterations: number;
  /** Length of the derived key in bytes. */
  readonly length: number;
}

export type Pbkdf2Reply = { readonly key: Uint8Array } | { readonly error: string };

/** PBKDF2-HMAC-SHA256 in plain JavaScript; blocks its thread, so it runs in a worker. */
export function pbkdf2Sha256Js(req: Pbkdf2Request): Uint8Array {
  return pbkdf2(sha256, req.password, req.salt, { c: req.iterations, dkLen: req.length });
}

/** The same derivation yielding to the event loop every few milliseconds. */
export function pbkdf2Sha256JsAsync(req: Pbkdf2Request): Promise<Uint8Array> {
  return pbkdf2Async(sha256, req.password, req.salt, {
    c: req.iterations,
    dkLen: req.length,
    asyncTick: 10,
  });
}
