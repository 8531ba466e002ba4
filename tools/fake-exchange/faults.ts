export const EXCHANGES = ['binance', 'bybit', 'okx'] as const;
export type ExchangeId = (typeof EXCHANGES)[number];

export const ENDPOINTS = ['tickers', 'candles'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

/**
 * How one exchange endpoint misbehaves. Delivery faults change how the answer travels; content
 * faults change what a well-formed answer holds.
 */
export type Fault =
  | { readonly kind: 'normal' }
  /** Answers with this status and an error body in the exchange's shape. */
  | { readonly kind: 'status'; readonly status: number }
  /** Never answers; the request stays open until the client gives up or the server closes. */
  | { readonly kind: 'hang' }
  /** Waits `ms` before sending the whole answer. */
  | { readonly kind: 'slow'; readonly ms: number }
  /** Sends the headers and half the body, then the rest after `ms`. */
  | { readonly kind: 'slowBody'; readonly ms: number }
  /** A complete answer whose text is not JSON (its last character is missing). */
  | { readonly kind: 'invalidJson' }
  /** Announces the full length, sends half the body and drops the connection. */
  | { readonly kind: 'truncated' }
  /** A byte that is not UTF-8 inside the first text value. */
  | { readonly kind: 'badUtf8' }
  /**
   * Sets `field` of the first universe pair (tickers) or cell `field` ("0"…"11") of the first
   * row (candles) to `value`; null removes the field, or cuts the row short at that cell.
   */
  | { readonly kind: 'field'; readonly field: string; readonly value: string | number | null }
  /** Lists only the first `count` universe pairs. */
  | { readonly kind: 'fewPairs'; readonly count: number }
  /** An empty ticker list or row list. */
  | { readonly kind: 'empty' }
  /** Every candle row sent twice, side by side. */
  | { readonly kind: 'doubledRows' }
  /** Every candle row's open time moved `ms` later (a clock that runs ahead). */
  | { readonly kind: 'aheadRows'; readonly ms: number };

const NORMAL: Fault = { kind: 'normal' };

interface Slot {
  fault: Fault;
  /** Requests left before the slot returns to normal; null means until changed. */
  remaining: number | null;
}

export class FaultTable {
  private readonly _slots = new Map<string, Slot>();

  set(
    exchange: ExchangeId | 'all',
    endpoint: Endpoint | 'all',
    fault: Fault,
    times: number | null = null,
  ): void {
    for (const ex of exchange === 'all' ? EXCHANGES : [exchange]) {
      for (const ep of endpoint === 'all' ? ENDPOINTS : [endpoint]) {
        this._slots.set(`${ex}/${ep}`, { fault, remaining: times });
      }
    }
  }

  /** The fault for one request; counts it against a limited fault. */
  take(exchange: ExchangeId, endpoint: Endpoint): Fault {
    const key = `${exchange}/${endpoint}`;
    const slot = this._slots.get(key);
    if (slot === undefined) return NORMAL;
    if (slot.remaining !== null) {
      slot.remaining--;
      if (slot.remaining <= 0) this._slots.delete(key);
    }
    return slot.fault;
  }

  snapshot(): Record<string, Fault> {
    return Object.fromEntries([...this._slots].map(([k, s]) => [k, s.fault]));
  }

  clear(): void {
    this._slots.clear();
  }
}
