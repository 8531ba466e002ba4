/*
 * Checks how 16 px tags settle on a price axis without covering each other or a taken band, and
 * whether a label band then lies clear of them.
 */
import { describe, expect, it } from 'vitest';
import { clearOfTags, placeTags } from './axis-tags';

const H = 16;

describe('placeTags', () => {
  // For 50 and 50 the free places 34 and 66 are equally near; the upper one is tried first and a
  // tie doesn't replace it.
  it.each([
    ['apart, each stays where it wants', [10, 60, 120], [], [10, 60, 120]],
    ['two on one price: the second goes just above', [50, 50], [], [50, 34]],
    ['one close under another: it moves down, not over', [50, 58], [], [50, 66]],
    ['against the last price block: just above it', [95], [{ top: 100, bottom: 132 }], [84]],
    ['against the block lower down: just below it', [125], [{ top: 100, bottom: 132 }], [132]],
    ['at the plot bottom, pushed up instead of out', [190, 190], [], [184, 168]],
    ['at the top, held inside', [-8, 0], [], [0, 16]],
  ])('%s', (_name, wanted, taken, tops) => {
    expect(placeTags(wanted, taken, H, 200)).toEqual(tops);
  });

  it('never lets two tags or a tag and the block overlap when levels crowd', () => {
    const block = { top: 90, bottom: 122 };
    const tops = placeTags([92, 96, 100, 104, 108], [block], H, 300);
    const bands = [block, ...tops.map((t) => ({ top: t, bottom: t + H }))];
    for (const [i, a] of bands.entries()) {
      for (const b of bands.slice(i + 1)) expect(a.top < b.bottom && b.top < a.bottom).toBe(false);
    }
  });

  // On a 32 px axis a top can be at most 16. The first tag takes 10..26, so its flush neighbours,
  // −6 and 26, both fall outside.
  it('keeps the wish when no free place is left', () => {
    expect(placeTags([10, 10, 10], [], H, 32)).toEqual([10, 10, 10]);
  });
});

describe('clearOfTags', () => {
  it.each([
    [0, true],
    [20, false],
    [46, true],
    [24, false],
  ])('a label at %d is clear: %s', (top, clear) => {
    expect(clearOfTags(top, 12, [{ top: 30, bottom: 46 }])).toBe(clear);
  });
});
