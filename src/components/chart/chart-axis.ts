/** The round step of 1, 2 or 5 × 10^k nearest above `raw`; 0 for a range with no width. */
export function niceStep(raw: number): number {
  if (!(raw > 0) || !Number.isFinite(raw)) return 0;
  const power = 10 ** Math.floor(Math.log10(raw));
  for (const m of [1, 2, 5]) if (m * power >= raw * (1 - 1e-9)) return m * power;
  return 10 * power;
}

/** The round step just below a round `step`: 5 → 2, 2 → 1, 1 → 0.5. */
function smallerStep(step: number): number {
  const power = 10 ** Math.floor(Math.log10(step) + 1e-9);
  const m = Math.round(step / power);
  return Number(((m === 5 ? 2 : m === 2 ? 1 : 0.5) * power).toPrecision(12));
}

/**
 * The round prices from lo to hi at the step that gives at most `most` labels: every multiple
 * of the step inside the range, lowest first.
 */
export function priceTicks(
  lo: number,
  hi: number,
  most: number,
): { step: number; ticks: number[] } {
  let step = niceStep((hi - lo) / Math.max(most - 1, 1));
  if (step === 0) return { step, ticks: [] };
  // Rounded up, the step may leave only two labels: the next smaller one is taken while the
  // labels still fit.
  const count = (s: number) => Math.floor(hi / s + 1e-9) - Math.ceil(lo / s - 1e-9) + 1;
  for (;;) {
    const smaller = smallerStep(step);
    if (count(smaller) > most) break;
    step = smaller;
  }
  const ticks: number[] = [];
  // Counted in whole steps, so a tick is an exact multiple and not a sum of rounding errors.
  for (let k = Math.ceil(lo / step - 1e-9); k * step <= hi + step * 1e-9; k++) {
    ticks.push(Number((k * step).toPrecision(12)));
  }
  return { step, ticks };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Whole periods a time axis is marked in, shortest first; beyond a week, months.
const TIME_STEPS = [
  MINUTE,
  5 * MINUTE,
  15 * MINUTE,
  30 * MINUTE,
  HOUR,
  2 * HOUR,
  3 * HOUR,
  6 * HOUR,
  12 * HOUR,
  DAY,
  2 * DAY,
  7 * DAY,
] as const;

/** Local time of `t` counted from the local epoch, so whole days start at local midnight. */
const localMs = (t: Date): number => t.getTime() - t.getTimezoneOffset() * MINUTE;

/** Which whole-period unit a boundary falls on, for the step in ms (months are 30 days). */
function boundaryOf(t: Date, step: number): number {
  if (step > 7 * DAY) return t.getFullYear() * 12 + t.getMonth();
  if (step === 7 * DAY) {
    // Weeks start on Monday.
    return Math.floor((localMs(t) / DAY + 3) / 7);
  }
  return Math.floor(localMs(t) / step);
}

/**
 * The candles (indices into `times`) that open a new whole period of the step that gives at
 * most `most` marks over the span, with that step. The first candle counts only when it opens
 * a period itself.
 */
export function timeTicks(
  times: readonly Date[],
  most: number,
): { step: number; indices: number[] } {
  const first = times.at(0)?.getTime() ?? 0;
  const last = times.at(-1)?.getTime() ?? 0;
  const span = last - first;
  const candle = times.length > 1 ? span / (times.length - 1) : MINUTE;
  const fits = (s: number) => span / s <= most - 1;
  const step =
    TIME_STEPS.find((s) => s >= candle && fits(s)) ??
    // Months: the fewest of 1, 2, 3, 6 or 12 that fits.
    [1, 2, 3, 6, 12].map((m) => m * 30 * DAY).find(fits) ??
    360 * DAY;
  const months = step > 7 * DAY ? Math.round(step / (30 * DAY)) : 0;
  const indices: number[] = [];
  let previous: number | null = null;
  for (const [i, t] of times.entries()) {
    const unit = boundaryOf(t, step);
    const opens = previous === null ? isPeriodStart(t, step) : unit !== previous;
    if (opens && (months === 0 || unit % months === 0)) indices.push(i);
    previous = unit;
  }
  return { step, indices };
}

/** Whether `t` opens a period of the step on its own (the first candle of a window). */
function isPeriodStart(t: Date, step: number): boolean {
  if (step > 7 * DAY) return t.getDate() === 1 && localMs(t) % DAY === 0;
  if (step === 7 * DAY) return t.getDay() === 1 && localMs(t) % DAY === 0;
  return localMs(t) % step === 0;
}

const two = (n: number): string => String(n).padStart(2, '0');

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The label of the period a time mark opens, for its step: the month (the year in January)
 * beyond a week, else the period's start: its clock within a day, its date at midnight.
 */
export function timeTickLabel(t: Date, step: number): string {
  if (step > 7 * DAY) return t.getMonth() === 0 ? String(t.getFullYear()) : MONTHS[t.getMonth()];
  const start = step < 7 * DAY ? new Date(t.getTime() - (localMs(t) % step)) : t;
  if (step >= DAY || (start.getHours() === 0 && start.getMinutes() === 0)) {
    return `${start.getDate()}/${start.getMonth() + 1}`;
  }
  return `${two(start.getHours())}:${two(start.getMinutes())}`;
}

/** The time left to a candle's close: h:mm for candles of 4 hours or more, else mm:ss. */
export function countdown(leftMs: number, periodMs: number): string {
  // A clock behind the exchange's cannot leave more than a whole candle to go.
  const s = Math.max(Math.floor(Math.min(leftMs, periodMs) / 1000), 0);
  if (periodMs >= 4 * HOUR) return `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}`;
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}
