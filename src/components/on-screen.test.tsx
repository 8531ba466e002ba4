// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../state/change-notifier';
import { OnScreen, OnScreenContext, useWhileOnScreen } from './on-screen';
import { useNotifications } from './services';

class Counter extends ChangeNotifier {
  constructor(private readonly _background: boolean) {
    super();
  }

  value = 0;

  override get background(): boolean {
    return this._background;
  }

  bump(): void {
    // The value changes before listeners hear of it, so a reader that renders at once sees the new
    // one.
    this.value++;
    this.notifyListeners();
  }
}

afterEach(cleanup);

describe('a part of the page off screen', () => {
  it.each([
    ['at once', false],
    ['in the background', true],
  ])(
    'renders nothing it hears of a service that notifies %s, and catches up when shown',
    async (_, background) => {
      const counter = new Counter(background);
      const onScreen = new OnScreen(true);
      // One entry per render: the length counts renders, and the last item is the value last
      // rendered.
      const seen: number[] = [];
      function Reader() {
        useNotifications(counter);
        seen.push(counter.value);
        return null;
      }
      render(
        <OnScreenContext value={onScreen}>
          <Reader />
        </OnScreenContext>,
      );
      await act(async () => {
        // Lets effects and notifications that wait for a microtask settle, so the baseline below
        // misses no late render from mounting.
        await Promise.resolve();
      });
      const beforeHiding = seen.length;
      await act(async () => {
        // Hidden before the bumps: the value goes from 0 to 2 without a render, and showing the
        // part must then read 2.
        onScreen.set(false);
        counter.bump();
        counter.bump();
        await Promise.resolve();
      });
      expect(seen.length).toBe(beforeHiding);
      await act(async () => {
        onScreen.set(true);
        await Promise.resolve();
      });
      expect(seen.at(-1)).toBe(2);
      await act(async () => {
        counter.bump();
        await Promise.resolve();
      });
      expect(seen.at(-1)).toBe(3);
    },
  );

  it('runs what it keeps going only while shown, and stops it when it leaves the page', () => {
    const onScreen = new OnScreen(false);
    const log: string[] = [];
    // Defined outside the component so that it keeps its identity; a new function on a later
    // render would restart it and add entries to the log.
    const start = () => {
      log.push('start');
      return () => {
        log.push('stop');
      };
    };
    function Ticker() {
      useWhileOnScreen(start);
      return null;
    }
    const { unmount } = render(
      <OnScreenContext value={onScreen}>
        <Ticker />
      </OnScreenContext>,
    );
    expect(log).toEqual([]);
    act(() => {
      onScreen.set(true);
      // The repeat equals the current state, so `set` returns early and only one start is logged.
      onScreen.set(true);
    });
    act(() => {
      onScreen.set(false);
    });
    act(() => {
      onScreen.set(true);
    });
    // Unmounting while shown gives the second stop, from the effect's cleanup.
    unmount();
    expect(log).toEqual(['start', 'stop', 'start', 'stop']);
  });
});
