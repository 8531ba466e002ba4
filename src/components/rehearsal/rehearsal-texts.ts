import { TIMEFRAME_MS } from '../../core/outcome';
import type { RehearsalSummary, RehearsedIdea } from '../../core/rehearsal';
import { SCAN_CANDLES } from '../../core/scan-window';
import type { Timeframe } from '../../models/models';
import type { RehearsalEntry } from '../../state/rehearsal-state';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export const REHEARSAL_NOTE =
  'Scored on the candles after each idea: first target before stop; the plan as the terminal runs it. Past results, not a promise.';

/** A result in per cent with its sign and one decimal, as "+3.4 %". */
export function signedPct(x: number): string {
  const text = Math.abs(x).toFixed(1);
  // A result that rounds to nothing carries no sign.
  if (text === '0.0') return '0.0 %';
  return `${x > 0 ? '+' : '−'}${text} %`;
}

/** The first-touch rate with its interval, or why there is none. */
export function rateText(s: RehearsalSummary): string {
  if (s.winRatePct === null || s.interval === null) return 'not enough ideas yet';
  const { lowPct, highPct } = s.interval;
  return `${String(Math.round(s.winRatePct))} % (${String(Math.round(lowPct))}–${String(Math.round(highPct))} %)`;
}

const count = (n: number, one: string, many = `${one}s`): string =>
  `${String(n)} ${n === 1 ? one : many}`;

/** The card's summary: the ideas and their rate, then the plan. */
export function summaryLines(s: RehearsalSummary): [string, string] {
  const first = [
    count(s.ideas, 'idea'),
    `${String(s.wins)} won`,
    `${String(s.losses)} lost`,
    `${String(s.ambiguous)} both in one candle`,
    `${String(s.open)} open`,
    `win rate ${rateText(s)}`,
  ].join(' · ');
  const plan =
    s.planTotalPct === null || s.planAvgPct === null || s.planWorstPct === null
      ? 'Plan: no trade filled and closed yet'
      : `Plan ${signedPct(s.planTotalPct)} over ${count(s.planTrades, 'trade')} (avg ${signedPct(s.planAvgPct)}, worst ${signedPct(s.planWorstPct)})`;
  const second = [
    plan,
    `longest losing run ${String(s.longestLossRun)}`,
    ...(s.medianBars === null ? [] : [`median ${count(s.medianBars, 'bar')} to a result`]),
  ].join(' · ');
  return [first, second];
}

/** Fewer candles than one window of the walk: says how many the exchange gave. */
export function tooFewText(given: number): string {
  return `The exchange gave only ${count(given, 'candle')}; the rehearsal needs at least ${String(SCAN_CANDLES)}.`;
}

function spanText(s: RehearsalSummary, tf: Timeframe): string {
  if (s.firstMs === null || s.lastMs === null) return 'Lately';
  const spanMs = s.lastMs - s.firstMs + TIMEFRAME_MS[tf];
  const days = Math.round(spanMs / DAY_MS);
  if (days < 1) return `Last ${count(Math.round(spanMs / HOUR_MS), 'hour')}`;
  return days === 1 ? 'Last day' : `Last ${String(days)} days`;
}

/** The terminal card's line for the pair, whatever state its rehearsal is in. */
export function terminalLine(entry: RehearsalEntry | null, tf: Timeframe): string {
  if (entry === null || entry.status === 'loading') return 'Rehearsing recent candles…';
  if (entry.status === 'failed') return 'Rehearsal unavailable: no exchange gave the candles';
  const { summary: s } = entry.rehearsal;
  if (entry.given < SCAN_CANDLES) return `Rehearsal: ${tooFewText(entry.given)}`;
  const plan =
    s.planTotalPct === null ? 'no plan trade closed' : `plan ${signedPct(s.planTotalPct)}`;
  return `${spanText(s, tf)}: ${count(s.ideas, 'idea')} · ${rateText(s)} · ${plan}`;
}

/** How a rehearsed idea came out on first touch. */
export function resultText(idea: RehearsedIdea): string {
  switch (idea.outcome.result) {
    case 'win':
      return 'TP1 first';
    case 'loss':
      return 'Stop first';
    case 'ambiguous':
      return 'Both in one candle';
    default:
      return 'Open';
  }
}

/** What the terminal's plan made of it. */
export function planText(idea: RehearsedIdea): string {
  const { plan } = idea;
  if (plan.pnlPct !== null) return signedPct(plan.pnlPct);
  if (plan.exitReason === 'invalid') return 'Invalidated before entry';
  return plan.state === 'waiting' ? 'Waiting for entry' : 'Still running';
}
