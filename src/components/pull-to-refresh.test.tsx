// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildLightTheme } from '../core/theme';
import {
  PULL_THRESHOLD,
  PullToRefresh,
  pullDistance,
  RefreshButton,
  useRefresher,
} from './pull-to-refresh';

/**
 * Puts the desktop button and the pull list on one refresher, so both share a single busy state
 * and either control can be tested against the same `onRefresh`. The touch and desktop tests stub
 * the pointer kind before rendering, since the button reads it on its first render.
 */
function Harness(props: { onRefresh: () => unknown }) {
  const refresher = useRefresher(props.onRefresh);
  return (
    <MuiThemeProvider theme={buildLightTheme()}>
      <RefreshButton refresher={refresher} />
      <PullToRefresh refresher={refresher}>
        <p>rows</p>
      </PullToRefresh>
    </MuiThemeProvider>
  );
}

/** A promise the test settles by hand. */
function deferred() {
  let settle: (ok: boolean) => void = () => undefined;
  // The executor runs synchronously, so `settle` already holds the real resolver when the object
  // below is built and copies it.
  const promise = new Promise<void>((resolve, reject) => {
    settle = (ok) => {
      if (ok) resolve();
      else reject(new Error('refresh failed'));
    };
  });
  return { promise, settle };
}

const list = () => screen.getByTestId('pull-to-refresh');
/**
 * Takes y before x: `touch(130, 20)` is y 130, x 20. With x left at 0 a drag is purely vertical
 * and cannot pass for a sideways swipe.
 */
const touch = (clientY: number, clientX = 0) => ({ touches: [{ clientX, clientY }] });

/** Drags one finger down the list from y 100 by `dy`, optionally letting go. */
function drag(dy: number, release = true) {
  fireEvent.touchStart(list(), touch(100));
  fireEvent.touchMove(list(), touch(100 + dy / 2));
  fireEvent.touchMove(list(), touch(100 + dy));
  // Without the release the pull stays on screen, so the ring can be read before it springs back.
  if (release) fireEvent.touchEnd(list(), { touches: [] });
}

const stubPointer = (fine: boolean) => {
  // jsdom has no `matchMedia`, and without one the component takes the pointer for a fine one and
  // shows the button. Touch tests need a false answer here, or the button's own "Refreshing"
  // spinner would match the label a second time.
  vi.stubGlobal(
    'matchMedia',
    (query: string) =>
      ({
        matches: fine && query === '(pointer: fine)',
        media: query,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }) as unknown as MediaQueryList,
  );
};

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

// Half the travel, held between 0 and 96: -40 gives -20 and is raised to 0, while 1000 gives 500
// and is cut to 96.
describe('pull distance', () => {
  it.each([
    [-40, 0],
    [0, 0],
    [2 * PULL_THRESHOLD, PULL_THRESHOLD],
    [1000, 96],
  ])('a finger %d px down pulls %d px', (dy, px) => {
    expect(pullDistance(dy)).toBe(px);
  });
});

describe('touch pull', () => {
  it('refreshes once when let go past the threshold, showing progress until the work settles', async () => {
    stubPointer(false);
    const work = deferred();
    const onRefresh = vi.fn(() => work.promise);
    render(<Harness onRefresh={onRefresh} />);

    // 138 px of travel shows as 69, past the 64 needed.
    drag(2 * PULL_THRESHOLD + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Refreshing')).toBeDefined();
    // A second pull while the first runs starts nothing.
    drag(2 * PULL_THRESHOLD + 10);
    // The list ignores moves while refreshing, so its pull stays 0 and letting go falls short of
    // the threshold.
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // A failure must free the refresher just as a success does. Its handler was attached before
    // this `catch`, so it has run once the await ends.
    await act(async () => {
      work.settle(false);
      await work.promise.catch(() => undefined);
    });
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
    drag(2 * PULL_THRESHOLD + 10);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('a short pull springs back without refreshing', () => {
    stubPointer(false);
    const onRefresh = vi.fn();
    render(<Harness onRefresh={onRefresh} />);
    drag(2 * PULL_THRESHOLD - 2, false);
    // 63 of the 64 pixels needed: the ring is nearly closed.
    const ring = screen.getByLabelText('Pull to refresh');
    expect(Number(ring.getAttribute('aria-valuenow'))).toBeCloseTo(98.4, 1);
    fireEvent.touchEnd(list(), { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('a list scrolled away from its top scrolls instead of pulling', () => {
    stubPointer(false);
    const onRefresh = vi.fn();
    render(<Harness onRefresh={onRefresh} />);
    // Tracking is decided at touchstart, so the scroll position must be set before the drag.
    list().scrollTop = 200;
    drag(4 * PULL_THRESHOLD);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('a sideways swipe is left to the list inside', () => {
    stubPointer(false);
    const onRefresh = vi.fn();
    render(<Harness onRefresh={onRefresh} />);
    fireEvent.touchStart(list(), touch(100, 100));
    // 80 px sideways against 30 down ends the tracking, and `true` means the default was not
    // prevented. The later move to y 300 stays ignored because a new touchstart is needed to track
    // again.
    expect(fireEvent.touchMove(list(), touch(130, 20))).toBe(true);
    fireEvent.touchMove(list(), touch(300, 20));
    fireEvent.touchEnd(list(), { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('holds the browser scroll back only while pulling down', () => {
    stubPointer(false);
    render(<Harness onRefresh={vi.fn()} />);
    fireEvent.touchStart(list(), touch(100));
    // Moving up from the top keeps the touch tracked, so the same finger can still turn and pull
    // from its original start.
    expect(fireEvent.touchMove(list(), touch(60))).toBe(true);
    expect(fireEvent.touchMove(list(), touch(160))).toBe(false);
  });

  it('a refresh that returns no promise ends at once', () => {
    stubPointer(false);
    const onRefresh = vi.fn(() => undefined);
    render(<Harness onRefresh={onRefresh} />);
    drag(2 * PULL_THRESHOLD + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
  });
});

describe('desktop button', () => {
  it('is absent on a touch screen', () => {
    stubPointer(false);
    render(<Harness onRefresh={vi.fn()} />);
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
  });

  it('refreshes with a mouse pointer and is disabled until the work settles', async () => {
    stubPointer(true);
    const work = deferred();
    const onRefresh = vi.fn(() => work.promise);
    render(<Harness onRefresh={onRefresh} />);
    const button = screen.getByRole('button', { name: 'Refresh' });
    fireEvent.click(button);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(button.hasAttribute('disabled')).toBe(true);
    await act(async () => {
      work.settle(true);
      await work.promise;
    });
    expect(button.hasAttribute('disabled')).toBe(false);
  });
});
