import { isSettled } from './outcome';
import type { RehearsedIdea } from './rehearsal';
import { type Interval, wilsonInterval } from './rule-scorecard';

/**
 * Settled ideas in runs that overlap: each made before an earlier one of its run was decided.
 * Such ideas ride the same move, so their results tend to agree.
 */
function overlappingRuns(ideas: readonly RehearsedIdea[]): { wins: number; size: number }[] {
  const runs: { wins: number; size: number }[] = [];
  let decidedBy = -Infinity;
  for (const { index, outcome } of ideas) {
    if (!isSettled(outcome.result) || outcome.barsToResult === null) continue;
    const last = runs.at(-1);
    const run = last !== undefined && index < decidedBy ? last : { wins: 0, size: 0 };
    if (run !== last) runs.push(run);
    run.size++;
    if (outcome.result === 'win') run.wins++;
    decidedBy = Math.max(decidedBy, index + outcome.barsToResult);
  }
  return runs;
}

/**
 * The 95 % interval of the first-touch win rate, Wilson's on the effective number of ideas.
 * Overlapping ideas are not independent trials: the variance of the rate is taken over the
 * runs of overlapping ideas (a ratio estimator, one term per run), and the count is shrunk by
 * how much larger that variance is than independent ideas would give. Ideas that never overlap
 * keep the plain Wilson interval; the count never falls below one idea nor rises above the
 * ideas there are. Null without a settled idea.
 */
export function clusteredInterval(ideas: readonly RehearsedIdea[]): Interval | null {
  const runs = overlappingRuns(ideas);
  const n = runs.reduce((sum, r) => sum + r.size, 0);
  if (n === 0) return null;
  const wins = runs.reduce((sum, r) => sum + r.wins, 0);
  const p = wins / n;
  const k = runs.length;
  let effective: number;
  if (k === 1) effective = 1;
  else if (p === 0 || p === 1) {
    // Every idea agrees, so the spread tells nothing: each run counts as one idea.
    effective = k;
  } else {
    const spread = runs.reduce((sum, r) => sum + (r.wins - p * r.size) ** 2, 0);
    // Without the small-sample factor k / (k − 1), so that runs of one idea each give exactly
    // the independent variance and the plain Wilson interval.
    const clusteredVar = spread / (n * n);
    const independentVar = (p * (1 - p)) / n;
    effective = n / Math.max(1, clusteredVar / independentVar);
  }
  effective = Math.min(n, Math.max(1, effective));
  return wilsonInterval(p * effective, effective);
}
