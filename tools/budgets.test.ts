/*
 * Runs one real production build and holds its measured sizes to the budgets, then feeds hand-made
 * sizes to the same checker to show that each kind of breach is reported.
 */
import { describe, expect, it } from 'vitest';
import { BUDGETS, budgetProblems, measureBuild, type BuildSizes } from './budgets';

const KIB = 1024;

describe('size budgets', () => {
  it('the production build keeps every budget and builds without a warning', async () => {
    // A full Vite build runs here, hence the two-minute timeout.
    const sizes = await measureBuild();
    expect(budgetProblems(sizes)).toEqual([]);
    // Only the splash's code ships first; the sign-in screens, the shell and the signed-in
    // services are fetched beside it.
    expect(sizes.firstScreen.some((f) => /assets\/index-/.test(f.file))).toBe(true);
    // A static import from the entry would move such a chunk into the first screen and fail this.
    for (const later of [/auth-screens-/, /main-shell-/, /market-state-/, /toast-bar-/]) {
      expect(sizes.later.some((f) => later.test(f.file))).toBe(true);
    }
  }, 120_000);

  // Each case breaks one rule only: 110 + 6 × 37 = 332 KiB exceeds the total, while every file
  // stays within its own limit. One byte over still prints as 120.0, since sizes are compared
  // before rounding.
  it.each<[string, BuildSizes, RegExp]>([
    [
      'a first screen over its budget',
      { firstScreen: [{ file: 'a.js', gzip: BUDGETS.firstScreen + 1 }], later: [], warnings: [] },
      /^first screen 120\.0 KiB > 120\.0 KiB$/,
    ],
    [
      'one later chunk over its budget',
      {
        firstScreen: [],
        later: [
          { file: 'ok.js', gzip: 10 * KIB },
          { file: 'big.js', gzip: 41 * KIB },
        ],
        warnings: [],
      },
      /^big\.js 41\.0 KiB > 40\.0 KiB$/,
    ],
    [
      'all JavaScript together over its budget',
      {
        firstScreen: [{ file: 'a.js', gzip: 110 * KIB }],
        later: Array.from({ length: 6 }, (_, i) => ({ file: `${i}.js`, gzip: 37 * KIB })),
        warnings: [],
      },
      /^all JavaScript 332\.0 KiB > 330\.0 KiB$/,
    ],
    [
      'a chunk-size warning of the build',
      { firstScreen: [], later: [], warnings: ['Some chunks are larger than 500 kB'] },
      /^build warning: Some chunks/,
    ],
  ])('reports %s', (_, sizes, problem) => {
    const problems = budgetProblems(sizes);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
