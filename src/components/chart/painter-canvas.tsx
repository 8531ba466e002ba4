import { useEffect, useRef, useState } from 'react';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Draws one frame on a context typed as the narrow slice of the canvas it uses. */
export interface Painter<C> {
  paint(ctx: C, size: Size): void;
  /** Whether a frame drawn by `old` (a painter of the same kind) is out of date. */
  shouldRepaint(old: Painter<C>): boolean;
}

/**
 * Sizes `canvas`'s backing store to `size` logical pixels at `dpr` device pixels each,
 * reallocating it only when its pixel size changes; true when it did, which leaves it blank.
 */
export function fitBackingStore(canvas: HTMLCanvasElement, size: Size, dpr: number): boolean {
  const pw = Math.round(size.width * dpr);
  const ph = Math.round(size.height * dpr);
  const fresh = canvas.width !== pw || canvas.height !== ph;
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  return fresh;
}

/**
 * Paints one frame in logical pixels on a backing store of `dpr` device pixels per logical
 * pixel (see `fitBackingStore`). False when the canvas gives no 2D context.
 */
export function drawFrame(
  canvas: HTMLCanvasElement,
  painter: Painter<CanvasRenderingContext2D>,
  size: Size,
  dpr: number,
): boolean {
  const ctx = canvas.getContext('2d');
  if (ctx === null) return false;
  fitBackingStore(canvas, size, dpr);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  painter.paint(ctx, size);
  return true;
}

/**
 * A canvas painted by `painter` at the device's pixel ratio. Without `width` it takes the full
 * width of its parent and follows it.
 */
export function PainterCanvas(props: {
  painter: Painter<CanvasRenderingContext2D>;
  width?: number;
  height: number;
  label?: string;
}) {
  const { painter, width, height } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  const [measured, setMeasured] = useState(0);
  const drawn = useRef<{ painter: typeof painter; w: number; h: number; dpr: number } | null>(null);

  useEffect(() => {
    const canvas = ref.current;
    if (width !== undefined || canvas === null || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width ?? 0;
      setMeasured(w);
    });
    ro.observe(canvas);
    return () => {
      ro.disconnect();
    };
  }, [width]);

  const w = width ?? measured;
  useEffect(() => {
    const canvas = ref.current;
    if (canvas === null || w <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const last = drawn.current;
    const sameBox = last !== null && last.w === w && last.h === height && last.dpr === dpr;
    if (sameBox && !painter.shouldRepaint(last.painter)) return;
    if (drawFrame(canvas, painter, { width: w, height }, dpr)) {
      drawn.current = { painter, w, h: height, dpr };
    }
  }, [painter, w, height]);

  return (
    <canvas
      ref={ref}
      role={props.label === undefined ? undefined : 'img'}
      aria-label={props.label}
      style={{ display: 'block', width: width ?? '100%', height }}
    />
  );
}
