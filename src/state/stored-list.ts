import type { JsonMap } from '../models/decode';
import { Store } from '../services/storage';

/**
 * Reads a stored list record by record. An element that fails to decode is skipped and the
 * rest are kept: one corrupt record must never empty a user's trades, alerts or history. When
 * anything was skipped, the stored text is backed up and the user told that `what` (their
 * records in their words) could not all be read.
 */
export function loadStoredList<T>(key: string, fromMap: (map: unknown) => T, what: string): T[] {
  const list = Store.storedList(key);
  const out: T[] = [];
  let skipped = list === null;
  for (const element of list ?? []) {
    try {
      out.push(fromMap(element));
    } catch {
      skipped = true;
    }
  }
  if (skipped) Store.reportUnreadable(key, what);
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
