/** A band of the price axis, top inclusive, bottom exclusive, in pixels. */
export interface Band {
  readonly top: number;
  readonly bottom: number;
}

// Flush bands meet without overlapping, whatever the rounding of top + height.
const EPS = 1e-6;
const overlaps = (a: Band, b: Band): boolean => a.top < b.bottom - EPS && b.top < a.bottom - EPS;

/**
 * Tops for tags of height `h` that want to sit at `wanted` (in that order of precedence),
 * each as near its wish as it can be without covering a band already `taken` or another tag,
 * inside [0, height - h]. Where no free place is left, a tag keeps its wish.
 */
export function placeTags(
  wanted: readonly number[],
  taken: readonly Band[],
  h: number,
  height: number,
): number[] {
  const used: Band[] = [...taken];
  const maxTop = Math.max(0, height - h);
  return wanted.map((wish) => {
    const want = Math.min(Math.max(wish, 0), maxTop);
    // The best free place is the wish itself or flush against a band already used.
    const candidates = [want, ...used.flatMap((b) => [b.top - h, b.bottom])];
    let best: number | null = null;
    for (const c of candidates) {
      if (c < 0 || c > maxTop) continue;
      const band = { top: c, bottom: c + h };
      if (used.some((u) => overlaps(u, band))) continue;
      if (best === null || Math.abs(c - want) < Math.abs(best - want)) best = c;
    }
    const top = best ?? want;
    used.push({ top, bottom: top + h });
    return top;
  });
}

/** True when a label band [top, top + h) lies clear of every tag. */
export function clearOfTags(top: number, h: number, tags: readonly Band[]): boolean {
  return !tags.some((t) => overlaps(t, { top, bottom: top + h }));
}
