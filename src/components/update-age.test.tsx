// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import {
  disposeTradingServices,
  type TradingServices,
  tradingServices,
} from '../testing/screen-harness';
import { UpdateAge } from './update-age';

let s: TradingServices;

beforeEach(async () => {
  await Store.init(new MemoryBackend());
  s = tradingServices();
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setInterval', 'setTimeout'] });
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

/** Where the count was started: the negative of the seconds gone when it was mounted. */
const countStart = () =>
  document.querySelector<HTMLElement>('[aria-hidden="true"]')?.style.getPropertyValue('--zk-age');

describe('the age line', () => {
  it('starts its count at the age of the answer and reads aloud the moment it came', () => {
    s.market.feedAge = 31;
    render(line());
    expect(countStart()).toBe('-31s');
    expect(screen.getByText('last update at 09:00:09')).toBeDefined();
    // The wheels are the figures drawn; only the sentence above is read.
    expect(document.querySelector('[aria-hidden="true"]')?.textContent).toMatch(
      /^last update [\d\n]+s ago$/,
    );
  });

  it('counts with no timer and no render of its own', () => {
    s.market.feedAge = 0;
    const renders = vi.fn();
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

  it('keeps its start through a render and starts again on a new answer', () => {
    s.market.feedAge = 3;
    const { rerender } = render(line());
    vi.advanceTimersByTime(5_000);
    rerender(line());
    expect(countStart()).toBe('-3s');
    s.market.feedAge = 0;
    rerender(line());
    expect(countStart()).toBe('0s');
    expect(screen.getByText('last update at 09:00:45')).toBeDefined();
  });

  it.each([
    [null, 'no answer yet'],
    [10_000, 'last update 10000s ago'],
  ])('with an answer %s s old it shows plain text', (age, text) => {
    s.market.feedAge = age;
    render(line());
    expect(screen.getByText(text)).toBeDefined();
    expect(countStart()).toBeUndefined();
  });
});
