// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDarkTheme } from '../../core/theme';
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
    // The window starts at 40, drawn 40% up the 58-pixel panel.
    expect(line[0]?.[1]).toBeCloseTo(34.8, 9);
    expect(line.at(-1)?.[1]).toBeCloseTo(0.58, 9);
  });

  it('the MACD panel cuts each series to its own last 60 values', () => {
    const histogram = ramp(80, -40);
    dark(<MacdPanel histogram={histogram} macdLine={ramp(70)} signalLine={ramp(65)} />);
    expect(screen.getByText('39.0000 · Bullish momentum')).toBeDefined();
    // The zero line, then the MACD and the signal line, each of 60 points.
    const points = drawn.at(-1) ?? [];
    expect(points).toHaveLength(2 + 60 + 60);
    // On the 62-pixel panel zero sits at 31 and the largest value, the MACD line's last (69),
    // touches the 4-pixel top margin; the lines start at 10 and 5, the signal ends at 64.
    expect(points.slice(0, 2).map(([, y]) => y)).toEqual([31, 31]);
    const macd = points.slice(2, 62).map(([, y]) => y);
    const signal = points.slice(62).map(([, y]) => y);
    expect(macd[0]).toBeCloseTo(27.087, 3);
    expect(macd.at(-1)).toBeCloseTo(4, 9);
    expect(signal[0]).toBeCloseTo(29.0435, 3);
    expect(signal.at(-1)).toBeCloseTo(5.9565, 3);
  });
});

describe('panels under the candle chart', () => {
  // 220 values 0..219 as the chart's series; the chart shows 70 candles from the 150th.
  const values = ramp(220);
  const slots = { start: 150, count: 70 };

  it('the RSI panel draws one point per candle shown, up to the newest', () => {
    dark(<RsiPanel values={values.map((v) => v / 2.2)} slots={slots} />);
    const line = drawn.at(-1)?.slice(4) ?? [];
    expect(line).toHaveLength(70);
    // The newest value, 219 / 2.2, sits that far up the 58-pixel panel.
    expect(line.at(-1)?.[1]).toBeCloseTo(58 - (219 / 2.2 / 100) * 58, 9);
    expect(line[0]?.[1]).toBeCloseTo(58 - (150 / 2.2 / 100) * 58, 9);
  });

  it('the MACD panel draws one point per candle shown in each line, up to the newest', () => {
    dark(<MacdPanel histogram={values} macdLine={values} signalLine={values} slots={slots} />);
    const points = drawn.at(-1) ?? [];
    expect(points).toHaveLength(2 + 70 + 70);
    // The newest value is the largest, so both lines end at the 4-pixel top margin.
    expect(points[2 + 69]?.[1]).toBeCloseTo(4, 9);
    expect(points.at(-1)?.[1]).toBeCloseTo(4, 9);
  });
});

describe('panels while the chart’s crosshair is up', () => {
  const slots = { start: 40, count: 60 };

  it.each([
    ['reads the crosshair’s candle', 50, '50.0 · Neutral', '50.0000 · Bullish momentum'],
    [
      'reads the last value when the candle is not shown',
      20,
      '99.0 · Overbought',
      '99.0000 · Bullish momentum',
    ],
    [
      'reads the last value without a crosshair',
      null,
      '99.0 · Overbought',
      '99.0000 · Bullish momentum',
    ],
  ])('%s (%s)', (_, at, rsiText, macdText) => {
    const values = ramp(100);
    dark(
      <>
        <RsiPanel values={values} slots={slots} at={at} />
        <MacdPanel histogram={values} macdLine={values} signalLine={values} slots={slots} at={at} />
      </>,
    );
    expect(screen.getByText(rsiText)).toBeDefined();
    expect(screen.getByText(macdText)).toBeDefined();
  });
});
