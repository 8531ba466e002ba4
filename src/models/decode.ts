/**
 * Strict readers for stored maps. Every reader names the record and key it failed on, so a
 * corrupt stored element can be reported and skipped by its owner instead of poisoning a list.
 */

export type JsonMap = Record<string, unknown>;

/** The largest millisecond count a JS `Date` can hold. */
const MAX_DATE_MS = 8.64e15;

export class MapReader {
  private readonly map: JsonMap;

  constructor(
    private readonly record: string,
    input: unknown,
  ) {
    if (input === null || typeof input !== 'object' || Array.isArray(input)) {
      throw new Error(`${record}: expected a map, got ${describe(input)}`);
    }
    this.map = input as JsonMap;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new Error(`${this.record}: "${key}" must be ${expected}, got ${describe(value)}`);
  }

  private required(key: string): unknown {
    if (!Object.hasOwn(this.map, key)) throw new Error(`${this.record}: missing key "${key}"`);
    return this.map[key];
  }

  private optional(key: string): unknown {
    return Object.hasOwn(this.map, key) ? this.map[key] : null;
  }

  str(key: string): string {
    const v = this.required(key);
    return typeof v === 'string' ? v : this.fail(key, 'text', v);
  }

  num(key: string): number {
    return this.toNum(key, this.required(key));
  }

  optNum(key: string): number | null {
    const v = this.optional(key);
    return v === null ? null : this.toNum(key, v);
  }

  bool(key: string): boolean {
    const v = this.required(key);
    return typeof v === 'boolean' ? v : this.fail(key, 'a boolean', v);
  }

  /** A boolean whose missing or null value reads as `fallback`. */
  boolOr(key: string, fallback: boolean): boolean {
    const v = this.optional(key);
    if (v === null) return fallback;
    return typeof v === 'boolean' ? v : this.fail(key, 'a boolean', v);
  }

  date(key: string): Date {
    return this.toDate(key, this.required(key));
  }

  optDate(key: string): Date | null {
    const v = this.optional(key);
    return v === null ? null : this.toDate(key, v);
  }

  index<T>(key: string, members: readonly T[]): T {
    const v = this.required(key);
    if (typeof v !== 'number' || !Number.isInteger(v)) return this.fail(key, 'an index', v);
    const member = members[v];
    return member === undefined ? this.fail(key, `an index below ${members.length}`, v) : member;
  }

  list(key: string): unknown[] {
    const v = this.required(key);
    return Array.isArray(v) ? v : this.fail(key, 'a list', v);
  }

  raw(key: string): unknown {
    return this.required(key);
  }

  private toNum(key: string, v: unknown): number {
    return typeof v === 'number' && Number.isFinite(v) ? v : this.fail(key, 'a number', v);
  }

  private toDate(key: string, v: unknown): Date {
    const n = this.toNum(key, v);
    const ms = Math.trunc(n);
    // Nothing the app keeps predates the epoch: an earlier moment is a damaged record.
    if (ms < 0 || ms > MAX_DATE_MS)
      return this.fail(key, 'a representable millisecond count from 1970 on', v);
    return new Date(ms);
  }
}

/** Milliseconds since the epoch, rounded toward negative infinity. */
export function encodeDate(d: Date): number {
  return Math.floor(d.getTime());
}

export function encodeOptDate(d: Date | null): number | null {
  return d === null ? null : encodeDate(d);
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return `text ${JSON.stringify(v.length > 40 ? v.slice(0, 40) : v)}`;
  if (typeof v === 'number') return `the number ${v}`;
  return typeof v;
}
