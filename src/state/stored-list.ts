import type { JsonMap } from '../models/decode';
import { Store } from '../services/storage';

/**
 * Reads a stored list record by record. An element that fails to decode is skipped and the
 * rest are kept: one corrupt record must never empty a user's trades, alerts or history.
 */
export function loadStoredList<T>(key: string, fromMap: (map: unknown) => T): T[] {
  const out: T[] = [];
  for (const element of Store.jsonList(key)) {
    try {
      out.push(fromMap(element));
    } catch {
      continue;
    }
  }
  return out;
}

/** Writes the whole list; the lists are small, so no record is ever patched in place. */
export function saveStoredList(key: string, items: readonly { toMap(): JsonMap }[]): Promise<void> {
  return Store.setJson(
    key,
    items.map((item) => item.toMap()),
  );
}
