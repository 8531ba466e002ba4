// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderMessageHost } from '../testing/screen-harness';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** How long the message stays on screen, to the tenth of a second. */
function timeOnScreen(text: string, undo?: () => void): number {
  const { toast } = renderMessageHost();
  act(() => {
    toast()(text, 'feedback', undo);
  });
  let ms = 0;
  while (screen.queryByText(text) !== null && ms < 20_000) {
    act(() => {
      vi.advanceTimersByTime(100);
    });
    ms += 100;
  }
  cleanup();
  return ms;
}

describe('the message bar', () => {
  it('keeps a message with UNDO on screen a second longer than a plain one', () => {
    const plain = timeOnScreen('Alert created');
    const withUndo = timeOnScreen('Alert deleted', () => undefined);
    // Four seconds of display, then the bar's exit.
    expect(plain).toBeGreaterThan(4_000);
    expect(plain).toBeLessThan(4_600);
    expect(withUndo - plain).toBe(1_000);
  });
});
