/*
 * Pins down the candle chart's window arithmetic through plain calls, with no canvas or DOM.
 * Windows are a start index and a count, so a window's right end is their sum, and that sum is
 * what zooming holds still until a clamp intervenes. Gesture and wheel cases compute each result
 * from the window at the gesture's start plus the total movement, not from the previous result.
 */
import { describe, expect, it } from 'vitest';
import {
  clampWheelDelta,
  gestureWindow,
  INITIAL_WINDOW,
  isDoubleTap,
  placeWindow,
  resetWindow,
  wheelWindow,
  type ChartWindow,
  type GestureUpdate,
  type Tap,
} from './candle-chart-window';

const win = (start: number, count: number): ChartWindow => ({ start, count });

// INITIAL_WINDOW has a negative start, which means not placed yet, so it lands on the latest
// candles: 220 - 70 = 150. A start of zero or more is kept unless it passes len - count, as 190
// does here.
describe('placing the window over a series', () => {
  it.each<[string, ChartWindow, number, ChartWindow]>([
    ['first display of 220 shows the latest 70', INITIAL_WINDOW, 220, win(150, 70)],
    ['first display of 50 shows all 50', INITIAL_WINDOW, 50, win(0, 50)],
    ['a series of 2 to 19 shows all of it', INITIAL_WINDOW, 7, win(0, 7)],
    ['a window below 20 grows to 20', win(100, 5), 220, win(100, 20)],
    ['a window beyond the series shrinks to it', win(0, 300), 220, win(0, 220)],
    ['a start past the end stops at the last candle', win(190, 70), 220, win(150, 70)],
    ['a placed window keeps its indices', win(40, 70), 220, win(40, 70)],
    ['a shorter series pulls the window back', win(150, 70), 100, win(30, 70)],
  ])('%s', (_, w, len, placed) => {
    expect(placeWindow(w, len)).toEqual(placed);
  });
});

// With 12 candles the minimum of 20 gives way to the series length, so the count is 12 and the
// start 0.
describe('double tap', () => {
  it.each([
    [220, win(150, 70)],
    [50, win(0, 50)],
    [12, win(0, 12)],
  ])('over %d candles returns to %j', (len, w) => {
    expect(resetWindow(len)).toEqual(w);
  });
});

describe('pinch and drag', () => {
  // 350 px wide at 70 candles: a slot of 5 px.
  const width = 350;
  // The window covers indices 100 to 169. Only the difference from focalX 200 matters, not its
  // absolute value.
  const from = { window: win(100, 70), focalX: 200 };
  const pinch = (scale: number, dx = 0): GestureUpdate => ({
    focalX: 200 + dx,
    scale,
    pointers: 2,
  });
  const drag = (dx: number): GestureUpdate => ({ focalX: 200 + dx, scale: 1, pointers: 1 });

  // With pinch(2, 50) the zoom comes first: 70 / 2 = 35 candles, anchored at 170 - 35 = 135. Slots
  // are then 350 / 35 = 10 px wide, so 50 px shifts by 5, to 130.
  it.each<[string, GestureUpdate, ChartWindow]>([
    ['spreading to twice keeps the right end at 170', pinch(2), win(135, 35)],
    ['pinching to half keeps the right end at 170', pinch(0.5), win(30, 140)],
    ['spreading far stops at 20 candles', pinch(10), win(150, 20)],
    ['pinching far stops at the whole series', pinch(0.1), win(0, 220)],
    ['a moving focal point shifts the zoomed window', pinch(2, 50), win(130, 35)],
    ['a scale of 0 is no zoom', pinch(0), win(100, 70)],
    ['one finger never zooms', { focalX: 200, scale: 3, pointers: 1 }, win(100, 70)],
    ['dragging right by 3 slots brings 3 older candles in', drag(15), win(97, 70)],
    ['a drag rounds to the nearest slot', drag(12.4), win(98, 70)],
    ['dragging left shows newer candles', drag(-25), win(105, 70)],
    ['panning stops at the first candle', drag(5000), win(0, 70)],
    ['panning stops at the last candle', drag(-5000), win(150, 70)],
  ])('%s', (_, update, w) => {
    expect(gestureWindow(from, update, width, 220)).toEqual(w);
  });

  // Dividing by a zero slot width would give an infinite shift and throw the window to the first
  // candle.
  it('does not move a chart that has no width yet', () => {
    expect(gestureWindow(from, drag(40), 0, 220)).toEqual(win(100, 70));
  });

  it('keeps the right end when the window starts at the latest candles', () => {
    const latest = { window: win(150, 70), focalX: 0 };
    const zoomed = gestureWindow(latest, { focalX: 0, scale: 1.4, pointers: 2 }, width, 220);
    expect(zoomed).toEqual(win(170, 50));
  });
});

// One notch multiplies the count by exp(0.13), about 1.139: 70 becomes 79.7, rounded to 80, and
// the start 220 - 80 = 140.
describe('wheel', () => {
  it.each<[string, ChartWindow, number, ChartWindow]>([
    ['scrolling down one notch shows more candles', win(150, 70), 100, win(140, 80)],
    ['scrolling up one notch shows fewer', win(150, 70), -100, win(159, 61)],
    ['a scroll too small to round to a candle changes nothing', win(150, 70), 5, win(150, 70)],
    ['zooming in stops at 20', win(150, 30), -2000, win(160, 20)],
    ['zooming out stops at the whole series', win(150, 70), 5000, win(0, 220)],
  ])('%s', (_, w, deltaY, next) => {
    expect(wheelWindow(w, deltaY, 220)).toEqual(next);
  });

  // Applied singly, each 5 px scroll gives 70.46 candles and rounds back to 70, so callers must
  // pass the gesture's running total.
  it('adds up small scrolls instead of rounding each one away', () => {
    // Twenty trackpad scrolls of 5 px are one notch of 100.
    expect(wheelWindow(win(150, 70), 20 * 5, 220)).toEqual(win(140, 80));
  });

  // The limits from 70 candles are about 881 px out and 964 px in. Stepping back 100 px from them
  // gives 193 and 23 candles; an unclamped 50,000 would stay pinned at 220.
  it('turns round at once after overshooting a limit', () => {
    const base = win(150, 70);
    const held = clampWheelDelta(base, 50_000, 220);
    expect(wheelWindow(base, held, 220)).toEqual(win(0, 220));
    expect(wheelWindow(base, held - 100, 220).count).toBeLessThan(220);
    const zoomedIn = clampWheelDelta(base, -50_000, 220);
    expect(wheelWindow(base, zoomedIn + 100, 220).count).toBeGreaterThan(20);
  });
});

describe('double tap detection', () => {
  const first: Tap = { x: 100, y: 50, downMs: 1000, upMs: 1080 };
  it.each<[string, Tap | null, boolean]>([
    ['a first tap', null, false],
    ['a second tap 300 ms after the first one ended', first, true],
    ['a second tap 301 ms after', { ...first, upMs: 1080 - 1 }, false],
    ['a second tap 100 px away', { ...first, x: 200 }, true],
    ['a second tap 101 px away', { ...first, x: 201 }, false],
  ])('%s → %s', (_, prev, double) => {
    // Going down at 1380 is exactly 300 ms after the release at 1080; both the time and distance
    // limits are inclusive.
    const tap: Tap = { x: 100, y: 50, downMs: 1380, upMs: 1450 };
    expect(isDoubleTap(prev, tap)).toBe(double);
  });
});
