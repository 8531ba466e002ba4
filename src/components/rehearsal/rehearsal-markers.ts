import { TIMEFRAME_MS, type OutcomeResult } from '../../core/outcome';
import type { RehearsedIdea } from '../../core/rehearsal';
import type { Candle, Timeframe } from '../../models/models';
import type { ChartMark, MarkOutcome } from '../chart/candle-chart-painter';

/** A rehearsal's marker with the idea it stands for, which a tap on it opens. */
export interface RehearsalMark extends ChartMark {
  readonly idea: RehearsedIdea;
}

/** How a result reads on the chart; an expired idea has none to show. */
export function markOutcome(result: OutcomeResult): MarkOutcome | undefined {
  switch (result) {
    case 'win':
      return 'won';
    case 'loss':
    case 'ambiguous':
      return 'lost';
    case 'open':
      return 'open';
    case 'expired':
      return undefined;
  }
}

/** A marker on the candle whose close made each rehearsed idea, where the chart has it. */
export function rehearsalMarkers(
  ideas: readonly RehearsedIdea[],
  tf: Timeframe,
  candles: readonly Candle[],
): RehearsalMark[] {
  const byOpen = new Map(candles.map((c, i) => [c.time.getTime(), i]));
  return ideas.flatMap((idea) => {
    const index = byOpen.get(idea.atMs - TIMEFRAME_MS[tf]);
    if (index === undefined) return [];
    return [{ index, type: idea.type, outcome: markOutcome(idea.outcome.result), idea }];
  });
}
