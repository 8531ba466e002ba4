// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomWalk } from '../../testing/candle-fixtures';
import { buildDarkTheme } from '../../core/theme';
import { OnScreen, OnScreenContext } from '../on-screen';
import { CandleChart, type CandleChartProps } from './candle-chart';
import type { ChartWindow } from './candle-chart-window';
import { snapIndex } from './candle-chart-surface';
import { fmtPrice } from '../../core/utils';

interface Frame {
  transform: number[];
  texts: string[];
}

/**
 * Frames painted on the chart's own canvas, on its legend and on its crosshair's overlay, and
 * how often its kept settled layer was painted.
 */
let frames: Frame[] = [];
let legendFrames: Frame[] = [];
let overlayFrames: Frame[] = [];
let layerPaints = 0;
let queued: FrameRequestCallback[] = [];
let windows: ChartWindow[] = [];

/** Runs the frame callbacks asked for so far, as the browser does once per display frame. */
function nextFrame(): void {
  const run = queued;
  queued = [];
  act(() => {
    for (const cb of run) cb(performance.now());
  });
}

beforeEach(() => {
  frames = [];
  legendFrames = [];
  overlayFrames = [];
  layerPaints = 0;
  queued = [];
  windows = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true });
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => queued.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {
    queued = [];
  });
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly cb: ResizeObserverCallback) {}
      observe() {
        this.cb([{ contentRect: { width: 390 } } as ResizeObserverEntry], this as never);
      }
      disconnect() {
        return undefined;
      }
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    // The kept layer is a canvas of its own, outside the document.
    const shown = this.isConnected;
    const onOverlay = this.dataset.chartOverlay !== undefined;
    const onLegend = this.dataset.chartLegend !== undefined;
    let frame: Frame = { transform: [], texts: [] };
    const noop = () => undefined;
    return {
      setTransform(...m: number[]) {
        frame = { transform: m, texts: [] };
        if (!shown) layerPaints++;
        else if (onOverlay) overlayFrames.push(frame);
        else if (onLegend) legendFrames.push(frame);
        // The chart's canvas is first cleared in device pixels, then drawn on in logical ones.
        else if (m[0] !== 1) frames.push(frame);
      },
      fillText(text: string) {
        frame.texts.push(text);
      },
      measureText: (text: string) => ({ width: text.length * 4 }),
      clearRect: noop,
      drawImage: noop,
      beginPath: noop,
      moveTo: noop,
      lineTo: noop,
      closePath: noop,
      stroke: noop,
      fill: noop,
      fillRect: noop,
      arc: noop,
      rect: noop,
    } as unknown as CanvasRenderingContext2D;
  } as never);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const SERIES = randomWalk(220, 7);

function chart(props: Partial<CandleChartProps> = {}) {
  const all: CandleChartProps = {
    candles: SERIES,
    signal: null,
    markers: [],
    showEma20: false,
    showEma50: false,
    showEma200: false,
    showBollinger: false,
    height: 270,
    onWindow: (w) => windows.push(w),
    ...props,
  };
  return <CandleChart {...all} />;
}

function show(props: Partial<CandleChartProps> = {}) {
  const view = render(<MuiThemeProvider theme={buildDarkTheme()}>{chart(props)}</MuiThemeProvider>);
  const rerender = (next: Partial<CandleChartProps>) => {
    view.rerender(<MuiThemeProvider theme={buildDarkTheme()}>{chart(next)}</MuiThemeProvider>);
  };
  return { rerender };
}

const canvas = () => screen.getByRole<HTMLCanvasElement>('img', { name: 'Candle chart' });

function pointer(type: string, x: number, id = 1, pointerType = 'touch', y = 100): void {
  canvas().dispatchEvent(
    new PointerEvent(type, { pointerId: id, pointerType, clientX: x, clientY: y }),
  );
}

/** The first candle of the window drawn last. */
const firstShown = (): number => windows.at(-1)?.start ?? -1;

describe('CandleChart', () => {
  it('shows only a progress indicator at its height below two candles', () => {
    show({ candles: SERIES.slice(0, 1) });
    expect(screen.getByRole('progressbar', { name: 'Loading chart' })).toBeDefined();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('sizes its canvas in device pixels and draws in logical ones', () => {
    show();
    nextFrame();
    expect([canvas().width, canvas().height]).toEqual([1170, 810]);
    expect(frames).toHaveLength(1);
    expect(frames[0]?.transform).toEqual([3, 0, 0, 3, 0, 0]);
    expect(firstShown()).toBe(150);
  });

  it('paints once per frame however many moves arrive, and nothing when nothing changed', () => {
    show();
    nextFrame();
    pointer('pointerdown', 300);
    for (const x of [320, 340, 360]) pointer('pointermove', x);
    expect(queued).toHaveLength(1);
    nextFrame();
    expect(frames).toHaveLength(2);
    // 60 px at 70 candles over 390 px is 11 slots: the window starts 11 candles earlier.
    expect(firstShown()).toBe(139);
    pointer('pointermove', 360);
    nextFrame();
    expect(frames).toHaveLength(2);
  });

  it('zooms about the right end when two fingers spread', () => {
    show();
    nextFrame();
    pointer('pointerdown', 150, 1);
    pointer('pointerdown', 250, 2);
    // Twice the spread about the same focal point: 35 candles, still ending at the latest.
    pointer('pointermove', 100, 1);
    pointer('pointermove', 300, 2);
    nextFrame();
    expect(windows.at(-1)).toEqual({ start: 185, count: 35 });
  });

  it('returns to the latest candles on a double tap', () => {
    show();
    nextFrame();
    pointer('pointerdown', 100);
    pointer('pointermove', 200);
    pointer('pointerup', 200);
    nextFrame();
    expect(firstShown()).not.toBe(150);
    for (let i = 0; i < 2; i++) {
      pointer('pointerdown', 150);
      pointer('pointerup', 150);
    }
    nextFrame();
    expect(firstShown()).toBe(150);
  });

  it('zooms with the wheel, summing the scrolls of one gesture, and never scrolls the page', () => {
    show();
    nextFrame();
    const scrolls = [25, 25, 25, 25].map(
      (deltaY) => new WheelEvent('wheel', { deltaY, cancelable: true, clientX: 200 }),
    );
    for (const e of scrolls) canvas().dispatchEvent(e);
    nextFrame();
    // One notch in all: 80 candles ending at the latest.
    expect(firstShown()).toBe(140);
    expect(scrolls.every((e) => e.defaultPrevented)).toBe(true);
  });

  it('keeps its window through a loading gap and an overlay switch', () => {
    const { rerender } = show();
    nextFrame();
    pointer('pointerdown', 100);
    pointer('pointermove', 156);
    pointer('pointerup', 156);
    nextFrame();
    expect(firstShown()).toBe(140);
    // Another timeframe: nothing while it loads, then a new series of the same length.
    rerender({ candles: [] });
    const other = randomWalk(220, 8);
    rerender({ candles: other, showEma20: true });
    nextFrame();
    expect(firstShown()).toBe(140);
    expect(frames).toHaveLength(3);
  });

  it('shows the crosshair after a still long press, moves it with the finger and hides it on lift', () => {
    const crossed: (number | null)[] = [];
    show({ onCrosshair: (i) => crossed.push(i) });
    nextFrame();
    pointer('pointerdown', 100);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    nextFrame();
    // 100 px is slot 22 of 70 over 314 px: candle 172.
    expect(crossed).toEqual([172]);
    const c = SERIES[172];
    expect(overlayFrames.at(-1)?.texts).toContain(`C ${fmtPrice(c.close)}`);
    // The chart under it is not painted again for the crosshair.
    expect(frames).toHaveLength(1);
    const live = document.querySelector('[data-chart-readout]');
    expect(live?.textContent).toContain(`close ${fmtPrice(c.close)}`);
    // Dragging moves the crosshair, not the window.
    pointer('pointermove', 160);
    nextFrame();
    expect(crossed.at(-1)).toBe(185);
    expect(windows).toEqual([{ start: 150, count: 70 }]);
    pointer('pointerup', 160);
    nextFrame();
    expect(crossed.at(-1)).toBeNull();
    expect(live?.textContent).toBe('');
    expect(overlayFrames.at(-1)?.texts.some((t) => t.startsWith('C '))).toBe(false);
  });

  it('repaints the legend on a pan, and the crosshair’s canvas only while a crosshair is up', () => {
    const last = SERIES[219];
    const { rerender } = show({ livePrice: last.close, showEma20: true });
    nextFrame();
    // A chart that has shown no crosshair leaves that canvas untouched, not even sized.
    const overlay = document.querySelector<HTMLCanvasElement>('[data-chart-overlay]');
    expect([overlayFrames.length, overlay?.width]).toEqual([0, 300]);
    const legend = () => legendFrames.at(-1)?.texts ?? [];
    const before = legend();
    const overlays = overlayFrames.length;
    pointer('pointerdown', 300);
    pointer('pointermove', 360);
    pointer('pointerup', 360);
    nextFrame();
    // The window ends at another candle, whose EMA the legend now reads.
    expect(legend()).not.toEqual(before);
    expect(overlayFrames).toHaveLength(overlays);
    // Under a held crosshair, new candles repaint it: the scale it reads may have moved.
    pointer('pointerdown', 100);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    nextFrame();
    const crossed = overlayFrames.length;
    rerender({ livePrice: last.close * 2, showEma20: true });
    nextFrame();
    expect(overlayFrames.length).toBeGreaterThan(crossed);
    // Lifted: the crosshair is cleared once, and a pan after it leaves the canvas alone.
    pointer('pointerup', 100);
    nextFrame();
    const cleared = overlayFrames.length;
    pointer('pointerdown', 300);
    pointer('pointermove', 360);
    pointer('pointerup', 360);
    nextFrame();
    expect(overlayFrames).toHaveLength(cleared);
  });

  it('pans on a quick drag and shows no crosshair after it', () => {
    const crossed: (number | null)[] = [];
    show({ onCrosshair: (i) => crossed.push(i) });
    nextFrame();
    pointer('pointerdown', 300);
    pointer('pointermove', 360);
    act(() => {
      vi.advanceTimersByTime(400);
    });
    nextFrame();
    expect(firstShown()).toBe(139);
    expect(crossed).toEqual([]);
  });

  it('follows a hovering mouse with the crosshair and drops it when the mouse leaves', () => {
    const crossed: (number | null)[] = [];
    show({ onCrosshair: (i) => crossed.push(i) });
    nextFrame();
    pointer('pointermove', 100, 1, 'mouse');
    nextFrame();
    pointer('pointerleave', 100, 1, 'mouse');
    nextFrame();
    expect(crossed).toEqual([172, null]);
  });

  it('hands a tapped marker to its listener', () => {
    const marker = { index: 172, type: 'buy' as const };
    const tapped: unknown[] = [];
    show({ markers: [marker], onMarker: (m) => tapped.push(m) });
    nextFrame();
    // The marker sits 12 px under its candle's low.
    const c = SERIES[172];
    const slice = SERIES.slice(150);
    const lo = Math.min(...slice.map((k) => k.low));
    const hi = Math.max(...slice.map((k) => k.high));
    const margin = 0.08 * (hi - lo);
    const y = 250 - ((c.low - lo + margin) / (hi - lo + 2 * margin)) * (250 - 16) + 12;
    pointer('pointerdown', 100, 1, 'touch', y);
    pointer('pointerup', 100, 1, 'touch', y);
    expect(tapped).toEqual([marker]);
    pointer('pointerdown', 300, 1, 'touch', y);
    pointer('pointerup', 300, 1, 'touch', y);
    expect(tapped).toHaveLength(1);
  });

  it('repaints only the live part for a tick inside the last candle’s range', () => {
    const last = SERIES[219];
    const { rerender } = show({ livePrice: last.close });
    nextFrame();
    // The first frame is painted whole, straight onto the chart.
    expect([frames.length, layerPaints]).toEqual([1, 0]);
    // The first tick keeps the settled part on the layer, the next ones copy it back.
    for (const [i, price] of [last.low, last.high, (last.high + last.low) / 2].entries()) {
      rerender({ livePrice: price });
      nextFrame();
      expect([frames.length, layerPaints]).toEqual([2 + i, 1]);
      expect(frames.at(-1)?.texts).toContain(fmtPrice(price));
    }
    // A price past every candle of the window changes the scale: the whole frame is new, its
    // grid and axis labels with it.
    const liveTexts = frames.at(-1)?.texts.length ?? 0;
    rerender({ livePrice: last.close * 2 });
    nextFrame();
    expect([frames.length, layerPaints]).toEqual([5, 1]);
    expect(frames.at(-1)?.texts.length).toBeGreaterThan(liveTexts);
  });
});

describe('CandleChart in a hidden tab', () => {
  it('stops its 1 s countdown while hidden and is drawn again the moment it is shown', () => {
    const onScreen = new OnScreen(true);
    render(
      <MuiThemeProvider theme={buildDarkTheme()}>
        <OnScreenContext value={onScreen}>{chart()}</OnScreenContext>
      </MuiThemeProvider>,
    );
    nextFrame();
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(queued).toHaveLength(1);
    nextFrame();
    act(() => {
      onScreen.set(false);
      vi.advanceTimersByTime(5_000);
    });
    expect(queued).toHaveLength(0);
    act(() => {
      onScreen.set(true);
    });
    expect(queued).toHaveLength(1);
    nextFrame();
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(queued).toHaveLength(1);
  });
});

describe('snapIndex', () => {
  // 70 slots over 314 px of a 390 px chart: 4.49 px each, so slots meet at 4.49.
  it.each([
    [0, 150],
    [4.4, 150],
    [4.6, 151],
    [313, 219],
    [389, 219],
    [-50, 150],
  ])('puts x %d on candle %d', (x, index) => {
    expect(snapIndex(x, { start: 150, count: 70 }, 220, 390)).toBe(index);
  });

  it('stays on the last candle of a window that reaches past the series', () => {
    expect(snapIndex(300, { start: 0, count: 70 }, 30, 390)).toBe(29);
  });
});
