// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDarkTheme } from '../core/theme';
import { MacdPanel, RsiPanel } from './mini-charts';

/** The path points each canvas was drawn with, in drawing order. */
let drawn: [number, number][][] = [];

beforeEach(() => {
  drawn = [];
  // Full-width canvases learn their width from a resize observer, which jsdom lacks.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly cb: ResizeObserverCallback) {}
      observe() {
        this.cb([{ contentRect: { width: 120 } } as ResizeObserverEntry], this as never);
      }
      disconnect() {
        return undefined;
      }
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function () {
    const points: [number, number][] = [];
    drawn.push(points);
    const add = (x: number, y: number) => {
      points.push([x, y]);
    };
    const noop = () => undefined;
    return {
      setTransform: noop,
      clearRect: noop,
      beginPath: noop,
      stroke: noop,
      arc: noop,
      fill: noop,
      fillRect: noop,
      moveTo: add,
      lineTo: add,
    } as unknown as CanvasRenderingContext2D;
  } as never);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const dark = (ui: ReactNode) =>
  render(<MuiThemeProvider theme={buildDarkTheme()}>{ui}</MuiThemeProvider>);

const ramp = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('panels over long series', () => {
  it('the RSI panel draws the last 60 values and reads the very last one', () => {
    // 0..99: the window is 40..99, the reading 99.
    dark(<RsiPanel values={ramp(100)} />);
    expect(screen.getByText('99.0 · Overbought')).toBeDefined();
    const line = drawn.at(-1)?.slice(4) ?? [];
    expect(line).toHaveLength(60);
    // y = h - v/100*h with h = 58: the window starts at 40.
    expect(line[0]?.[1]).toBeCloseTo(58 - 0.4 * 58, 9);
  });

  it('the MACD panel cuts each series to its own last 60 values', () => {
    const histogram = ramp(80, -40);
    dark(<MacdPanel histogram={histogram} macdLine={ramp(70)} signalLine={ramp(65)} />);
    expect(screen.getByText('39.0000 · Bullish momentum')).toBeDefined();
    // The zero line, then the MACD and the signal line, each of 60 points.
    const points = drawn.at(-1) ?? [];
    expect(points).toHaveLength(2 + 60 + 60);
    // M = 69 (the MACD line's last value): the signal line ends at 64.
    const yOf = (v: number) => 31 - (v / 69) * (31 - 4);
    expect(points.at(-1)?.[1]).toBeCloseTo(yOf(64), 9);
    expect(points[2]?.[1]).toBeCloseTo(yOf(10), 9);
  });
});
