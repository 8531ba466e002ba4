import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { fmtHhMmSs } from '../core/utils';
import type { MarketProvider } from '../state/market-state';
import css from './update-age.module.css';

const WHEEL = '0\n1\n2\n3\n4\n5\n6\n7\n8\n9';
/** The height of one digit on a wheel. */
export const ROW_PX = 16;
// The wheels' place values, highest first. Four wheels count to 9,999 s and then, like every
// turn of the count, start over; an answer older than that when the line is drawn is shown as a
// plain figure until the next one.
const PLACES = [1000, 100, 10, 1] as const;
const COUNTED_UP_TO = 9_999;
const REACH_MS = (COUNTED_UP_TO + 1) * 1000;
const STEP = 'steps(1, end)';

/** The count and what follows it move left by one figure for each place not yet reached. */
const closeUp = (seconds: number): string =>
  `translateX(-${String(PLACES.filter((p) => p > 1 && seconds < p).length)}ch)`;

/** Where `seconds` falls in an animation that runs the count's whole reach. */
const reached = (seconds: number): number => (seconds * 1000) / REACH_MS;

/**
 * Starts the turns of a count at the answer's moment `at` on the document timeline (the clock of
 * `performance.now()`): each wheel steps once a tenth of its period, a leading figure shows once
 * its place is reached, and the text closes up behind the count as it grows. Web animations, not
 * CSS ones: those fire DOM events at every turn and end, and each event wakes the main thread.
 */
function turn(counted: HTMLElement, at: number): Animation[] {
  const figures = [...counted.children].slice(0, PLACES.length) as HTMLElement[];
  const started = figures.flatMap((figure, i) => {
    const place = PLACES[i] ?? 1;
    const wheel = figure.firstElementChild as HTMLElement;
    const turning = wheel.animate(
      [{ transform: 'translateY(0)' }, { transform: `translateY(-${String(10 * ROW_PX)}px)` }],
      { duration: place * 10_000, iterations: Infinity, easing: 'steps(10, end)' },
    );
    if (place === 1) return [turning];
    const showing = figure.animate(
      [
        { opacity: 0, offset: 0, easing: STEP },
        { opacity: 1, offset: reached(place) },
        { opacity: 1, offset: 1 },
      ],
      { duration: REACH_MS, iterations: Infinity },
    );
    return [turning, showing];
  });
  const closing = counted.animate(
    [
      { transform: 'translateX(-3ch)', offset: 0, easing: STEP },
      { transform: 'translateX(-2ch)', offset: reached(10), easing: STEP },
      { transform: 'translateX(-1ch)', offset: reached(100), easing: STEP },
      { transform: 'translateX(0)', offset: reached(1000) },
      { transform: 'translateX(0)', offset: 1 },
    ],
    { duration: REACH_MS, iterations: Infinity },
  );
  const all = [...started, closing];
  for (const a of all) a.startTime = at;
  return all;
}

/**
 * A line that counts the seconds since the market's last answer, "{prefix}{seconds}{suffix}".
 * The count is drawn by the compositor, so a second going by costs the page nothing; an answer
 * starts it again. Screen readers hear the answer's clock time instead, which stays true without
 * being rewritten every second. Where the page cannot animate, the line shows the age it had
 * when it was drawn.
 */
export function UpdateAge(props: {
  market: MarketProvider;
  prefix: string;
  suffix: string;
  none: string;
  color: string;
}) {
  const { market } = props;
  const at = market.updatedAt;
  const seconds = market.secondsSinceUpdate;
  const answered = market.updateTime;
  const counted = useRef<HTMLSpanElement>(null);
  const counting = seconds !== null && seconds <= COUNTED_UP_TO;
  useLayoutEffect(() => {
    const el = counted.current;
    if (!counting || at === null || el === null || typeof el.animate !== 'function') {
      return undefined;
    }
    const started = turn(el, at);
    return () => {
      for (const a of started) a.cancel();
    };
  }, [counting, at]);

  if (seconds === null || answered === null) return <Line color={props.color}>{props.none}</Line>;
  if (!counting) {
    return <Line color={props.color}>{`${props.prefix}${String(seconds)}${props.suffix}`}</Line>;
  }
  return (
    <Line color={props.color}>
      <span className={css.readAloud}>{`${props.prefix}at ${fmtHhMmSs(answered)}`}</span>
      <span aria-hidden="true">
        {props.prefix}
        <span ref={counted} className={css.counted} style={{ transform: closeUp(seconds) }}>
          {PLACES.map((place) => (
            <span
              key={place}
              className={css.figure}
              style={{ opacity: place === 1 || seconds >= place ? 1 : 0 }}
            >
              <span
                className={css.wheel}
                style={{
                  transform: `translateY(-${String((Math.trunc(seconds / place) % 10) * ROW_PX)}px)`,
                }}
              >
                {WHEEL}
              </span>
            </span>
          ))}
          {props.suffix}
        </span>
      </span>
    </Line>
  );
}

function Line(props: { color: string; children: ReactNode }) {
  return (
    <span className={css.line} style={{ color: props.color }}>
      {props.children}
    </span>
  );
}
