import type { RehearsalSummary, RehearsedIdea } from '../../core/rehearsal';
import { SCAN_CANDLES } from '../../core/scan-window';
import { fmtHhMm } from '../../core/utils';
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

/** The moment the rehearsal is as of, the close of its last candle: "as of HH:mm", local time. */
export function asOfText(s: RehearsalSummary): string {
  if (s.asOfMs === null) return '';
  return `as of ${fmtHhMm(new Date(s.asOfMs))}`;
}

/** The stretch the ideas cover, first idea to last candle: "Over 8.1 days", "Over 5 hours". */
export function spanText(s: RehearsalSummary): string {
  if (s.fromMs === null || s.asOfMs === null) return 'Lately';
  const spanMs = s.asOfMs - s.fromMs;
  if (spanMs < DAY_MS) return `Over ${count(Math.max(1, Math.round(spanMs / HOUR_MS)), 'hour')}`;
  const days = (spanMs / DAY_MS).toFixed(1);
  return days === '1.0' ? 'Over 1 day' : `Over ${days} days`;
}

/** The plan's figures: trades taken of the ideas, compounded and summed, the worst trade. */
function planFigures(s: RehearsalSummary): string {
  if (s.planCompoundPct === null || s.planSumPct === null || s.planWorstPct === null) {
    return 'Plan: no trade filled and closed yet';
  }
  return `Plan ${signedPct(s.planCompoundPct)} compounded over ${count(s.planTrades, 'trade')} of ${count(s.ideas, 'idea')} (sum ${signedPct(s.planSumPct)}, worst ${signedPct(s.planWorstPct)})`;
}

/** The card's summary: the ideas and their rate, then the plan. */
export function summaryLines(s: RehearsalSummary): [string, string] {
  const first = [
    `${spanText(s)}: ${count(s.ideas, 'idea')}`,
    `${String(s.wins)} won`,
    `${String(s.losses)} lost`,
    `${String(s.ambiguous)} both in one candle`,
    `${String(s.open)} open`,
    `win rate ${rateText(s)}`,
  ].join(' · ');
  const second = [
    planFigures(s),
    `longest losing run ${String(s.longestLossRun)}`,
    ...(s.medianBars === null ? [] : [`median ${count(s.medianBars, 'bar')} to a result`]),
    ...(s.asOfMs === null ? [] : [asOfText(s)]),
  ].join(' · ');
  return [first, second];
}

/** Fewer candles than one window of the walk: says how many the exchange gave. */
export function tooFewText(given: number): string {
  return `The exchange gave only ${count(given, 'candle')}; the rehearsal needs at least ${String(SCAN_CANDLES)}.`;
}

/** The terminal card's line for the pair, whatever state its rehearsal is in. */
export function terminalLine(entry: RehearsalEntry | null): string {
  if (entry === null || entry.status === 'loading') return 'Rehearsing recent candles…';
  if (entry.status === 'failed') return 'Rehearsal unavailable: no exchange gave the candles';
  const { summary: s } = entry.rehearsal;
  if (entry.given < SCAN_CANDLES) return `Rehearsal: ${tooFewText(entry.given)}`;
  const plan =
    s.planCompoundPct === null
      ? 'no plan trade closed'
      : `plan ${signedPct(s.planCompoundPct)} over ${count(s.planTrades, 'trade')}`;
  return `${spanText(s)}: ${count(s.ideas, 'idea')} · ${rateText(s)} · ${plan} · ${asOfText(s)}`;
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
  if (plan.skipped) return 'Skipped: trade open';
  if (plan.pnlPct !== null) return signedPct(plan.pnlPct);
  if (plan.exitReason === 'invalid') return 'Invalidated before entry';
  return plan.state === 'waiting' ? 'Waiting for entry' : 'Still running';
}
