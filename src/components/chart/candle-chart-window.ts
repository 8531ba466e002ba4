// The candle chart's visible window and how gestures move it. Pure functions of the series
// length, so the component only stores the result and asks for a frame.

/** A window of `count` candles starting at index `start`; a negative start is not placed yet. */
export interface ChartWindow {
  readonly start: number;
  readonly count: number;
}

const MIN_COUNT = 20;
const DEFAULT_COUNT = 70;

/** The window a chart starts with: the latest candles, placed on first use. */
export const INITIAL_WINDOW: ChartWindow = { start: -1, count: DEFAULT_COUNT };

/** `s` clamped so a window of `n` candles stays inside a series of `len`. */
function clampStart(s: number, n: number, len: number): number {
  return Math.min(Math.max(s, 0), Math.max(0, len - n));
}

// A series shorter than the minimum window shows all of its candles.
function clampCount(n: number, len: number): number {
  return Math.min(Math.max(n, Math.min(MIN_COUNT, len)), len);
}

/**
 * The window as it is drawn over a series of `len` candles: the count clamped into range, an
 * unplaced window put at the latest candles, and the start kept inside the series.
 */
export function placeWindow(w: ChartWindow, len: number): ChartWindow {
  const count = clampCount(w.count, len);
  const start = w.start < 0 ? clampStart(len - count, count, len) : w.start;
  return { start: clampStart(start, count, len), count };
}

/** Where a gesture began: the window then and the focal point's x. */
export interface GestureBase {
  readonly window: ChartWindow;
  readonly focalX: number;
}

export interface GestureUpdate {
  readonly focalX: number;
  /** Current finger spread over the spread at the gesture's start; 1 for one pointer. */
  readonly scale: number;
  readonly pointers: number;
}

/**
 * The window after a pinch or drag. Zooming keeps the window's right end in place; moving the
 * focal point right by one slot (of the chart's full width `width`) brings one older candle in.
 */
export function gestureWindow(
  base: GestureBase,
  update: GestureUpdate,
  width: number,
  len: number,
): ChartWindow {
  const { start: baseStart, count: baseCount } = base.window;
  let n = baseCount;
  if (update.pointers >= 2 && update.scale > 0) {
    // Spreading the fingers shows fewer candles.
    n = clampCount(Math.round(baseCount / update.scale), len);
  }
  const anchored = clampStart(baseStart + baseCount - n, n, len);
  // A chart not laid out yet has no slots to move by.
  const shift = width > 0 ? Math.round((update.focalX - base.focalX) / (width / n)) : 0;
  return { start: clampStart(anchored - shift, n, len), count: n };
}

/** A double tap returns to the latest 70 candles, or all of them when there are fewer. */
export function resetWindow(len: number): ChartWindow {
  return placeWindow(INITIAL_WINDOW, len);
}

// One notch of 100 px shows about 14 % more or fewer candles.
const WHEEL_ZOOM = 0.0013;

/**
 * The window after the wheel has scrolled `deltaY` pixels in all since a wheel gesture began on
 * `base`: scrolling down shows more candles. It zooms like a pinch, with the same clamps, so the
 * right end stays in place.
 */
export function wheelWindow(base: ChartWindow, deltaY: number, len: number): ChartWindow {
  const scale = Math.exp(-deltaY * WHEEL_ZOOM);
  return gestureWindow({ window: base, focalX: 0 }, { focalX: 0, scale, pointers: 2 }, 1, len);
}

/**
 * A wheel gesture's scrolled distance held to what changes the window, so that scrolling back
 * after reaching 20 candles or the whole series turns the zoom round at once.
 */
export function clampWheelDelta(base: ChartWindow, deltaY: number, len: number): number {
  const lo = Math.log(Math.min(MIN_COUNT, len) / base.count) / WHEEL_ZOOM;
  const hi = Math.log(len / base.count) / WHEEL_ZOOM;
  return Math.min(Math.max(deltaY, lo), hi);
}

export const sameWindow = (a: ChartWindow, b: ChartWindow): boolean =>
  a.start === b.start && a.count === b.count;

/** A finished press: where and when it went down and came up. */
export interface Tap {
  readonly x: number;
  readonly y: number;
  readonly downMs: number;
  readonly upMs: number;
}

// Touch platforms' usual limits: the second tap must start within 300 ms of the first one's
// release and within 100 px of it.
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 100;

/** Whether `tap` completes a double tap begun by `prev`. */
export function isDoubleTap(prev: Tap | null, tap: Tap): boolean {
  if (prev === null) return false;
  const gap = tap.downMs - prev.upMs;
  return (
    gap >= 0 &&
    gap <= DOUBLE_TAP_MS &&
    Math.hypot(tap.x - prev.x, tap.y - prev.y) <= DOUBLE_TAP_SLOP
  );
}
