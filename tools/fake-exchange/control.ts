/**
 * Control of a running simulator over HTTP, for tests whose simulator runs in another process.
 *
 *   POST {url}/control with one JSON command; the answer is {"ok":true,…} or, with status 400,
 *   {"ok":false,"error":"…"}. GET {url}/control is the same as {"op":"state"}.
 *
 *   {"op":"fault","exchange":"binance"|"bybit"|"okx"|"all","endpoint":"tickers"|"candles"|"all",
 *    "fault":<Fault>,"times"?:n}      the next n requests (default: all) misbehave
 *   {"op":"clearFaults"}
 *   {"op":"price","symbol":"BTC/USDT","price":70000}   holds the price; "price":null releases it
 *   {"op":"path","symbol":"BTC/USDT","prices":[70000,71000,…]}
 *                                      first price now, one more per ticker answer, last holds
 *   {"op":"step","ms":60000}          moves the clock on (also in real-time mode)
 *   {"op":"reset"}                    normal answers, free prices, clock back, request log empty
 *   {"op":"state"}                    {"now":ms,"prices":{symbol:price},"faults":{…},"requests":[…]}
 *
 * <Fault> is one of (see faults.ts): {"kind":"normal"}, {"kind":"status","status":429},
 * {"kind":"hang"}, {"kind":"slow","ms":2000}, {"kind":"slowBody","ms":2000},
 * {"kind":"invalidJson"}, {"kind":"truncated"}, {"kind":"badUtf8"},
 * {"kind":"field","field":"highPrice24h","value":""} (value null removes the field),
 * {"kind":"fewPairs","count":19}, {"kind":"empty"}, {"kind":"doubledRows"} (candles sent twice),
 * {"kind":"aheadRows","ms":2592000000} (candle times moved later).
 */
import { ENDPOINTS, type Endpoint, EXCHANGES, type ExchangeId, type Fault } from './faults';

export interface RequestRecord {
  readonly exchange: ExchangeId;
  readonly endpoint: Endpoint;
  /** Path and query as received. */
  readonly url: string;
  readonly accept: string | null;
}

/** What the control commands act on; `FakeExchange` provides it. */
export interface ControlTarget {
  setFault(
    exchange: ExchangeId | 'all',
    endpoint: Endpoint | 'all',
    fault: Fault,
    times?: number,
  ): void;
  clearFaults(): void;
  setPrice(symbol: string, price: number | null): void;
  setPath(symbol: string, prices: readonly number[]): void;
  step(ms: number): void;
  reset(): void;
  state(): Record<string, unknown>;
}

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseFault(v: unknown): Fault {
  if (!isObj(v)) throw new Error('fault must be an object');
  switch (v.kind) {
    case 'normal':
    case 'hang':
    case 'invalidJson':
    case 'truncated':
    case 'badUtf8':
    case 'empty':
    case 'doubledRows':
      return { kind: v.kind };
    case 'aheadRows':
      if (!isNum(v.ms)) throw new Error('ms must be a number');
      return { kind: 'aheadRows', ms: v.ms };
    case 'status':
      if (!isNum(v.status) || v.status < 100 || v.status > 599) throw new Error('bad status');
      return { kind: 'status', status: v.status };
    case 'slow':
    case 'slowBody':
      if (!isNum(v.ms) || v.ms < 0) throw new Error('ms must be a non-negative number');
      return { kind: v.kind, ms: v.ms };
    case 'field': {
      const value = v.value ?? null;
      if (typeof v.field !== 'string') throw new Error('field must be a text');
      if (value !== null && typeof value !== 'string' && typeof value !== 'number') {
        throw new Error('value must be a text, a number or null');
      }
      return { kind: 'field', field: v.field, value };
    }
    case 'fewPairs':
      if (!isNum(v.count)) throw new Error('count must be a number');
      return { kind: 'fewPairs', count: v.count };
    default:
      throw new Error(`unknown fault kind ${JSON.stringify(v.kind)}`);
  }
}

function oneOf<T extends string>(v: unknown, allowed: readonly T[], name: string): T {
  const found = allowed.find((a) => a === v);
  if (found === undefined) throw new Error(`${name} must be one of ${allowed.join(', ')}`);
  return found;
}

function symbolOf(cmd: Obj): string {
  if (typeof cmd.symbol !== 'string') throw new Error('symbol must be a text');
  return cmd.symbol;
}

/** Runs one command; throws with a message for the caller when the command is malformed. */
export function applyCommand(target: ControlTarget, cmd: unknown): Record<string, unknown> {
  if (!isObj(cmd)) throw new Error('the command must be a JSON object');
  switch (cmd.op) {
    case 'fault': {
      const exchange = oneOf(cmd.exchange, [...EXCHANGES, 'all' as const], 'exchange');
      const endpoint = oneOf(cmd.endpoint, [...ENDPOINTS, 'all' as const], 'endpoint');
      const times = cmd.times ?? undefined;
      if (times !== undefined && (!isNum(times) || times < 1)) throw new Error('bad times');
      target.setFault(exchange, endpoint, parseFault(cmd.fault), times);
      return {};
    }
    case 'clearFaults':
      target.clearFaults();
      return {};
    case 'price': {
      const price = cmd.price ?? null;
      if (price !== null && !isNum(price)) throw new Error('price must be a number or null');
      target.setPrice(symbolOf(cmd), price);
      return {};
    }
    case 'path': {
      const prices = cmd.prices;
      if (!Array.isArray(prices) || !prices.every(isNum)) throw new Error('prices must be numbers');
      target.setPath(symbolOf(cmd), prices);
      return {};
    }
    case 'step':
      if (!isNum(cmd.ms) || cmd.ms < 0) throw new Error('ms must be a non-negative number');
      target.step(cmd.ms);
      return {};
    case 'reset':
      target.reset();
      return {};
    case 'state':
      return target.state();
    default:
      throw new Error(`unknown op ${JSON.stringify(cmd.op)}`);
  }
}
