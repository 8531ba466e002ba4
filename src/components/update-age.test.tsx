// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { drawnAge } from '../testing/age-line';
import {
  disposeTradingServices,
  type TradingServices,
  tradingServices,
} from '../testing/screen-harness';
import { UpdateAge } from './update-age';

let s: TradingServices;

// The store is opened on an empty in-memory backend before the services are built, and both are
// done on the real clock; only then do the fake timers go in.
beforeEach(async () => {
  await Store.init(new MemoryBackend());
  s = tradingServices();
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setInterval', 'setTimeout'] });
  // Month 11 is December. The time of day leaves room for the oldest counted age: 9,999 s before
  // 09:00:40 is 06:14:01 on the same day.
  vi.setSystemTime(new Date(2026, 11, 31, 9, 0, 40));
});

afterEach(() => {
  cleanup();
  disposeTradingServices(s);
  vi.useRealTimers();
});

const line = () => (
  <UpdateAge
    market={s.market}
    prefix="last update "
    suffix="s ago"
    none="no answer yet"
    color="red"
  />
);

describe('the age line', () => {
  // The shift is one figure for each of the places 10, 100 and 1000 not yet reached: 31 has
  // reached 10 only, so it moves by 2ch. At 9,999 nothing is left to close, and the template still
  // writes its minus sign, hence "-0ch".
  it.each([
    [0, '0', 'translateX(-3ch)'],
    [31, '31', 'translateX(-2ch)'],
    [100, '100', 'translateX(-1ch)'],
    [9_999, '9999', 'translateX(-0ch)'],
  ])('drawn %s s after the answer it shows %s', (age, figures, closeUp) => {
    s.market.feedAge = age;
    render(line());
    expect(drawnAge()).toEqual({ figures, closeUp });
    const at = new Date(Date.now() - age * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    // Only the answer's clock time is read; the wheels are hidden from screen readers.
    expect(
      screen.getByText(
        `last update at ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`,
      ),
    ).toBeDefined();
    // Every wheel holds all ten digits whatever the age, so the text is a run of digits and line
    // breaks rather than the age itself.
    expect(document.querySelector('[aria-hidden="true"]')?.textContent).toMatch(
      /^last update [\d\n]+s ago$/,
    );
  });

  it('counts with no timer and no render of its own', () => {
    s.market.feedAge = 0;
    const renders = vi.fn();
    // The services may hold timers of their own, so the count is taken before the render and
    // compared, not expected to be zero.
    const timers = vi.getTimerCount();
    render(
      <Profiler id="age" onRender={renders}>
        {line()}
      </Profiler>,
    );
    const committed = renders.mock.calls.length;
    expect(vi.getTimerCount()).toBe(timers);
    vi.advanceTimersByTime(5_000);
    expect(renders.mock.calls.length).toBe(committed);
  });

  it('turns its wheels from the moment of the answer and starts again on the next', () => {
    const started: { startTime: number | null; cancel: () => void; cancelled: boolean }[] = [];
    // The component looks for `animate` on its element before it starts a count, and jsdom has
    // none, so this has to be in place before the first render.
    Element.prototype.animate = vi.fn(() => {
      const a = {
        startTime: null,
        cancelled: false,
        cancel() {
          a.cancelled = true;
        },
      };
      started.push(a);
      return a as unknown as Animation;
    });
    try {
      s.market.feedAge = 3;
      const first = s.market.updatedAt;
      const { rerender, unmount } = render(line());
      // Four wheels, three leading figures, the close-up.
      expect(started).toHaveLength(8);
      // Time passing changes neither `counting` nor `at`, the effect's only dependencies, so the
      // second render must leave the running animations alone.
      vi.advanceTimersByTime(5_000);
      rerender(line());
      expect(started).toHaveLength(8);
      expect(started.every((a) => a.startTime === first && !a.cancelled)).toBe(true);

      // A new answer moves `updatedAt`: the effect's cleanup cancels the first eight animations,
      // then eight more start from the new moment.
      s.market.feedAge = 0;
      rerender(line());
      expect(started).toHaveLength(16);
      expect(started.slice(0, 8).every((a) => a.cancelled)).toBe(true);
      expect(started.slice(8).every((a) => a.startTime === s.market.updatedAt)).toBe(true);
      unmount();
      expect(started.every((a) => a.cancelled)).toBe(true);
    } finally {
      // Removing the property puts jsdom back as it was, so other tests take the path without
      // animations.
      delete (Element.prototype as Partial<Element>).animate;
    }
  });

  // 10,000 s is one past what four wheels can count, so the line falls back to plain text, as it
  // does with no answer at all.
  it.each([
    [null, 'no answer yet'],
    [10_000, 'last update 10000s ago'],
  ])('with an answer %s s old it shows plain text', (age, text) => {
    s.market.feedAge = age;
    render(line());
    expect(screen.getByText(text)).toBeDefined();
    expect(drawnAge()).toBeNull();
  });
});
