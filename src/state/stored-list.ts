import { universeSymbols } from '../core/exchange-readers';
import type { JsonMap } from '../models/decode';
import { Store } from '../services/storage';

/** A stored record: its id, and the pair it belongs to directly or through its signal. */
type PairRecord = { readonly id: string } & (
  { readonly symbol: string } | { readonly signal: { readonly symbol: string } }
);

function pairOf(record: PairRecord): string {
  return 'symbol' in record ? record.symbol : record.signal.symbol;
}

/**
 * Reads a stored list record by record. An element that fails to decode, or names a pair the
 * app never prices (one outside the universe, a "NaN"), is skipped and the rest are kept: one
 * corrupt record must never empty a user's trades, alerts or history. Copies of one record
 * (one `identity`, its id unless said) keep only the first, the newest, as every list is stored
 * newest first: two copies would be shown, settled and announced twice. When anything was left out, the stored text is backed up and
 * the user told that `what` (their records in their words) could not all be read.
 */
export function loadStoredList<T extends PairRecord>(
  key: string,
  fromMap: (map: unknown) => T,
  what: string,
  identity: (record: T) => string = (record) => record.id,
): T[] {
  const list = Store.storedList(key);
  const out: T[] = [];
  const ids = new Set<string>();
  let skipped = list === null;
  let copies = 0;
  for (const element of list ?? []) {
    let record: T;
    try {
      record = fromMap(element);
    } catch {
      skipped = true;
      continue;
    }
    if (!universeSymbols.includes(pairOf(record))) skipped = true;
    else if (ids.has(identity(record))) copies += 1;
    else {
      ids.add(identity(record));
      out.push(record);
    }
  }
  if (skipped) Store.reportUnreadable(key, what);
  else if (copies > 0) {
    Store.reportUnreadable(
      key,
      `${what}: ${String(copies)} repeated ${copies === 1 ? 'copy' : 'copies'}`,
    );
  }
  return out;
}

/** Writes the whole list; the lists are small, so no record is ever patched in place. */
export function saveStoredList(
  key: string,
  items: readonly { toMap(): JsonMap }[],
): Promise<boolean> {
  return Store.setJson(
    key,
    items.map((item) => item.toMap()),
  );
}
