import type { Candle, Signal } from '../../models/models';
import { CandleChartPainter, readoutText, type ChartMark } from './candle-chart-painter';
import { slotWidth } from './chart-slots';
import { drawLegend, drawOverlay, LayeredCanvas } from './chart-layers';
import {
  gestureWindow,
  INITIAL_WINDOW,
  isDoubleTap,
  placeWindow,
  resetWindow,
  sameWindow,
  wheelWindow,
  clampWheelDelta,
  type ChartWindow,
  type GestureBase,
  type Tap,
} from './candle-chart-window';
import type { Size } from './painter-canvas';

/** What the caller draws; the surface adds the window and the pixel ratio. */
export interface SurfaceInput {
  readonly candles: readonly Candle[];
  readonly signal: Signal | null;
  readonly markers: readonly ChartMark[];
  readonly ema20: readonly number[] | null;
  readonly ema50: readonly number[] | null;
  readonly ema200: readonly number[] | null;
  readonly bbUpper: readonly number[] | null;
  readonly bbLower: readonly number[] | null;
  readonly volume: boolean;
  readonly isDark: boolean;
  readonly gridColor: string;
  readonly textColor: string;
  readonly fontFamily: string;
  readonly height: number;
}

// A press that moves less than this is a tap, not a drag: fingers wobble more than a mouse.
const TOUCH_SLOP = 10;
const MOUSE_SLOP = 3;
// Wheel deltas in lines or pages are turned into pixels like a browser's own scrolling.
const LINE_PX = 16;
// Wheel events closer together than this are one gesture, zoomed from where it began.
const WHEEL_GESTURE_MS = 300;
// A touch held this long without moving shows the crosshair.
const LONG_PRESS_MS = 300;

/**
 * The series index of the window's candle nearest to x on a chart `width` wide: the candle the
 * crosshair snaps to.
 */
export function snapIndex(x: number, w: ChartWindow, len: number, width: number): number {
  const slot = slotWidth(w.count, width);
  const shown = Math.min(w.start + w.count, len) - w.start;
  const i = Math.round((x - slot / 2) / slot);
  return w.start + Math.min(Math.max(i, 0), Math.max(shown - 1, 0));
}

/** What the chart tells its caller beyond the window. */
export interface SurfaceListeners {
  /** The crosshair's candle as a series index while it is up, null when it goes. */
  readonly onCrosshair?: (index: number | null) => void;
  /** A tap on a marker. */
  readonly onMarker?: (marker: ChartMark) => void;
}

type Point = readonly [number, number];

/**
 * The candle chart's canvas: it keeps the visible window, turns pointer and wheel input into new
 * windows and paints at most once per animation frame. It outlives changes of its input, so the
 * window stays put across new candles, timeframes and overlays.
 */
export class ChartSurface {
  private canvas: HTMLCanvasElement | null = null;
  private legend: HTMLCanvasElement | null = null;
  private overlay: HTMLCanvasElement | null = null;
  private observer: ResizeObserver | null = null;
  private input: SurfaceInput | null = null;
  private window: ChartWindow = INITIAL_WINDOW;
  private width = 0;
  private frame = 0;
  private drawn: { painter: CandleChartPainter; size: Size } | null = null;
  private layered: LayeredCanvas | null = null;
  private clock = 0;
  private shown = true;
  /** Where the crosshair's pointer is, in the canvas's own pixels; null while it is down. */
  private cross: Point | null = null;
  private crossIndex: number | null = null;
  /** Whether the crosshair's canvas holds a drawn crosshair. */
  private crossDrawn = false;
  private pressTimer = 0;
  private live: HTMLElement | null = null;
  private listeners: SurfaceListeners = {};

  private readonly pointers = new Map<number, Point>();
  private base: GestureBase | null = null;
  private baseSpread = 0;
  private downAt: Point = [0, 0];
  private downMs = 0;
  private dragging = false;
  /** The press sequence moved or used a second finger, so its release is no tap. */
  private moved = false;
  private lastTap: Tap | null = null;
  private wheel: { base: ChartWindow; deltaY: number; lastMs: number } | null = null;
  private onWindow: ((w: ChartWindow) => void) | null = null;
  private reported: ChartWindow | null = null;

  /**
   * Starts drawing on `canvas`, with the legend on `legend` (a canvas over its top strip) and
   * the crosshair on `overlay` (a canvas of the same size over both); `live` is given the
   * crosshair's readout as text.
   */
  attach(
    canvas: HTMLCanvasElement,
    legend: HTMLCanvasElement,
    overlay: HTMLCanvasElement,
    live: HTMLElement | null,
  ): void {
    this.canvas = canvas;
    this.legend = legend;
    this.overlay = overlay;
    this.live = live;
    this.layered = new LayeredCanvas(canvas);
    canvas.addEventListener('pointerdown', this.onDown);
    canvas.addEventListener('pointermove', this.onMove);
    canvas.addEventListener('pointerup', this.onUp);
    canvas.addEventListener('pointercancel', this.onCancel);
    canvas.addEventListener('pointerleave', this.onLeave);
    if (this.shown) this.startClock();
    // Not passive: the wheel zooms the chart instead of scrolling the page.
    canvas.addEventListener('wheel', this.onWheel, { passive: false });
    if (typeof ResizeObserver === 'undefined') {
      this.width = canvas.clientWidth;
    } else {
      this.observer = new ResizeObserver((entries) => {
        this.width = entries[0]?.contentRect.width ?? 0;
        this.requestFrame();
      });
      this.observer.observe(canvas);
    }
    this.drawn = null;
    this.crossDrawn = false;
    this.requestFrame();
  }

  detach(): void {
    const canvas = this.canvas;
    if (canvas === null) return;
    canvas.removeEventListener('pointerdown', this.onDown);
    canvas.removeEventListener('pointermove', this.onMove);
    canvas.removeEventListener('pointerup', this.onUp);
    canvas.removeEventListener('pointercancel', this.onCancel);
    canvas.removeEventListener('pointerleave', this.onLeave);
    canvas.removeEventListener('wheel', this.onWheel);
    this.stopClock();
    this.clearPress();
    this.cross = null;
    this.layered = null;
    this.legend = null;
    this.overlay = null;
    this.observer?.disconnect();
    this.observer = null;
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.canvas = null;
    this.pointers.clear();
    this.base = null;
  }

  /** Off screen (a hidden tab) the countdown stops; shown again, the chart is brought up to date. */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    if (this.canvas === null) return;
    if (shown) {
      this.startClock();
      this.requestFrame();
    } else this.stopClock();
  }

  // The countdown to the candle's close ticks; a frame whose text is unchanged paints nothing.
  private startClock(): void {
    this.clock = window.setInterval(() => {
      this.requestFrame();
    }, 1000);
  }

  private stopClock(): void {
    window.clearInterval(this.clock);
    this.clock = 0;
  }

  setInput(input: SurfaceInput): void {
    this.input = input;
    this.requestFrame();
  }

  /** `fn` hears of every window drawn that differs from the one before it. */
  setWindowListener(fn: ((w: ChartWindow) => void) | null): void {
    this.onWindow = fn;
    this.reported = null;
    this.requestFrame();
  }

  setListeners(listeners: SurfaceListeners): void {
    this.listeners = listeners;
  }

  private get len(): number {
    return this.input?.candles.length ?? 0;
  }

  private placed(): ChartWindow {
    this.window = placeWindow(this.window, this.len);
    return this.window;
  }

  private requestFrame(): void {
    if (this.frame !== 0 || this.canvas === null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.paint();
    });
  }

  private paint(): void {
    const canvas = this.canvas;
    const input = this.input;
    if (canvas === null || input === null || this.width <= 0 || input.candles.length < 2) return;
    const { start, count } = this.placed();
    if (this.reported === null || !sameWindow(this.reported, this.window)) {
      this.reported = this.window;
      this.onWindow?.(this.window);
    }
    const pixelRatio = window.devicePixelRatio || 1;
    const cross = this.cross;
    const index = cross === null ? null : snapIndex(cross[0], this.window, this.len, this.width);
    const painter = new CandleChartPainter({
      ...input,
      start,
      count,
      pixelRatio,
      crosshair: cross === null || index === null ? null : { index, y: cross[1] },
      nowMs: Date.now(),
    });
    if (index !== this.crossIndex) {
      this.crossIndex = index;
      const readout = index === null ? null : painter.readout(index);
      if (this.live !== null) this.live.textContent = readout === null ? '' : readoutText(readout);
      this.listeners.onCrosshair?.(index);
    }
    const size = { width: this.width, height: input.height };
    const last = this.drawn;
    const sameBox =
      last !== null && last.size.width === size.width && last.size.height === size.height;
    const base = !sameBox || painter.shouldRepaintBase(last.painter);
    const moved = last === null || painter.crosshairMoved(last.painter);
    if (!base && !moved) return;
    // A crosshair move repaints only the overlay, and the legend when it reads another candle.
    if (base && this.layered?.draw(painter, size, pixelRatio) !== true) return;
    if (
      this.legend !== null &&
      (base || painter.f.crosshair?.index !== last.painter.f.crosshair?.index)
    ) {
      drawLegend(this.legend, painter, size, pixelRatio);
    }
    // Under no crosshair its canvas is left as it is, blank: a chart that has shown none has not
    // even sized it, so a first frame allocates and hands over one full-size canvas, not two.
    const up = painter.f.crosshair !== null;
    if (this.overlay !== null && (up || this.crossDrawn)) {
      drawOverlay(this.overlay, painter, size, pixelRatio);
      this.crossDrawn = up;
    }
    this.drawn = { painter, size };
  }

  private clearPress(): void {
    if (this.pressTimer !== 0) window.clearTimeout(this.pressTimer);
    this.pressTimer = 0;
  }

  private showCross(p: Point | null): void {
    this.cross = p;
    this.requestFrame();
  }

  private moveTo(next: ChartWindow): void {
    if (sameWindow(next, this.window)) return;
    this.window = next;
    this.requestFrame();
  }

  private local(e: PointerEvent): Point {
    const r = this.canvas?.getBoundingClientRect();
    return [e.clientX - (r?.left ?? 0), e.clientY - (r?.top ?? 0)];
  }

  private focal(): Point {
    let x = 0;
    let y = 0;
    for (const [px, py] of this.pointers.values()) {
      x += px;
      y += py;
    }
    const n = Math.max(this.pointers.size, 1);
    return [x / n, y / n];
  }

  /** Mean distance of the pointers from their focal point. */
  private spread(): number {
    const [fx, fy] = this.focal();
    let sum = 0;
    for (const [px, py] of this.pointers.values()) sum += Math.hypot(px - fx, py - fy);
    return sum / Math.max(this.pointers.size, 1);
  }

  /** A change in the number of pointers starts the gesture afresh from the current window. */
  private rebase(): void {
    if (this.pointers.size === 0) {
      this.base = null;
      return;
    }
    this.base = { window: this.placed(), focalX: this.focal()[0] };
    this.baseSpread = this.spread();
  }

  private readonly onDown = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Capture keeps a drag going when the finger leaves the canvas; synthetic events have no
    // live pointer to capture.
    if (e.isTrusted) this.canvas?.setPointerCapture(e.pointerId);
    const p = this.local(e);
    this.pointers.set(e.pointerId, p);
    this.wheel = null;
    this.clearPress();
    if (this.pointers.size === 1) {
      this.downAt = p;
      this.downMs = e.timeStamp;
      this.dragging = false;
      this.moved = false;
      if (e.pointerType === 'mouse') {
        // A mouse press pans; the hover crosshair comes back once the button is up.
        this.showCross(null);
      } else {
        this.pressTimer = window.setTimeout(() => {
          this.pressTimer = 0;
          if (this.pointers.size !== 1 || this.dragging) return;
          // The press is now a crosshair: its moves do not pan and its release is no tap.
          this.moved = true;
          this.showCross(this.downAt);
        }, LONG_PRESS_MS);
      }
    } else {
      this.dragging = true;
      this.moved = true;
      this.showCross(null);
    }
    this.rebase();
  };

  private readonly onMove = (e: PointerEvent): void => {
    const base = this.base;
    if (e.pointerType === 'mouse' && this.pointers.size === 0) {
      this.showCross(this.local(e));
      return;
    }
    if (base === null || !this.pointers.has(e.pointerId)) return;
    this.pointers.set(e.pointerId, this.local(e));
    if (this.cross !== null && this.pointers.size === 1) {
      this.showCross(this.local(e));
      return;
    }
    const [fx, fy] = this.focal();
    if (!this.dragging) {
      const slop = e.pointerType === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP;
      if (Math.hypot(fx - this.downAt[0], fy - this.downAt[1]) <= slop) return;
      this.clearPress();
      this.dragging = true;
      this.moved = true;
    }
    const n = this.pointers.size;
    const scale = n >= 2 && this.baseSpread > 0 ? this.spread() / this.baseSpread : 1;
    this.moveTo(gestureWindow(base, { focalX: fx, scale, pointers: n }, this.width, this.len));
  };

  private readonly onUp = (e: PointerEvent): void => {
    if (!this.pointers.delete(e.pointerId)) return;
    this.clearPress();
    // Lifting the finger hides the crosshair; a mouse's stays with the hover.
    if (e.pointerType !== 'mouse') this.showCross(null);
    if (this.pointers.size === 0 && !this.moved) {
      const [x, y] = this.local(e);
      const tap: Tap = { x, y, downMs: this.downMs, upMs: e.timeStamp };
      if (isDoubleTap(this.lastTap, tap)) {
        this.lastTap = null;
        this.moveTo(resetWindow(this.len));
      } else {
        this.lastTap = tap;
        const drawn = this.drawn;
        const marker = drawn?.painter.markerAt(drawn.size, x, y) ?? null;
        if (marker !== null) this.listeners.onMarker?.(marker);
      }
    } else if (this.moved) {
      this.lastTap = null;
    }
    this.rebase();
  };

  private readonly onLeave = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse') this.showCross(null);
  };

  private readonly onCancel = (e: PointerEvent): void => {
    this.pointers.delete(e.pointerId);
    this.clearPress();
    this.showCross(null);
    this.moved = true;
    this.lastTap = null;
    this.rebase();
  };

  private readonly onWheel = (e: WheelEvent): void => {
    e.preventDefault();
    const unit =
      e.deltaMode === WheelEvent.DOM_DELTA_LINE
        ? LINE_PX
        : e.deltaMode === WheelEvent.DOM_DELTA_PAGE
          ? (this.input?.height ?? 0)
          : 1;
    const last = this.wheel;
    const wheel =
      last === null || e.timeStamp - last.lastMs > WHEEL_GESTURE_MS
        ? { base: this.placed(), deltaY: 0, lastMs: e.timeStamp }
        : last;
    wheel.deltaY = clampWheelDelta(wheel.base, wheel.deltaY + e.deltaY * unit, this.len);
    wheel.lastMs = e.timeStamp;
    this.wheel = wheel;
    this.moveTo(wheelWindow(wheel.base, wheel.deltaY, this.len));
  };
}
