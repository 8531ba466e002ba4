/**
 * A record id of `prefix` and the current millisecond, moved on past every id the list already
 * holds: two records made in one millisecond must not share an id (list keys, cancel by id).
 */
export function uniqueId(
  prefix: string,
  list: readonly { readonly id: string }[],
  now = Date.now(),
): string {
  let id = prefix + String(now);
  while (list.some((r) => r.id === id)) id = prefix + String(++now);
  return id;
}
