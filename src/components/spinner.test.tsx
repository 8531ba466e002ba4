// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Spinner } from './spinner';

// Unmounts what a test rendered, even one that failed before its own `unmount`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the long-wait spinner', () => {
  it('turns by a script animation for as long as it shows, and stops when it goes', () => {
    const cancel = vi.fn();
    // jsdom draws nothing and has no script animations: the browser's call is stood in for.
    const animate = vi.fn(() => ({ cancel }) as unknown as Animation);
    // Set before rendering, because the spinner calls `animate` as it mounts. Being configurable
    // is what lets the `finally` block delete it.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      const { unmount } = render(<Spinner size={18} thickness={4} label="Warming up" />);
      const spinner = screen.getByRole('progressbar', { name: 'Warming up' });
      expect(animate).toHaveBeenCalledTimes(1);
      expect(animate.mock.contexts[0]).toBe(spinner);
      expect(animate.mock.calls[0]).toEqual([
        [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }],
        expect.objectContaining({ iterations: Infinity }),
      ]);
      // Shows that the single cancel counted below comes from unmounting and not from an earlier
      // call.
      expect(cancel).not.toHaveBeenCalled();
      unmount();
      expect(cancel).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails; `restoreAllMocks` would leave this hand-defined
      // property on the prototype for later tests.
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });
});
