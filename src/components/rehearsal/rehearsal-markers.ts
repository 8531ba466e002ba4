import { TIMEFRAME_MS } from '../../core/outcome';
import type { RehearsedIdea } from '../../core/rehearsal';
import type { Candle, ChartMarker, Timeframe } from '../../models/models';

/** A marker on the candle whose close made each rehearsed idea, where the chart has it. */
export function rehearsalMarkers(
  ideas: readonly RehearsedIdea[],
  tf: Timeframe,
  candles: readonly Candle[],
): ChartMarker[] {
  const byOpen = new Map(candles.map((c, i) => [c.time.getTime(), i]));
  return ideas.flatMap((idea) => {
    const index = byOpen.get(idea.atMs - TIMEFRAME_MS[tf]);
    return index === undefined ? [] : [{ index, type: idea.type }];
  });
}
