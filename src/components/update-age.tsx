import { useState, type CSSProperties } from 'react';
import type { MarketProvider } from '../state/market-state';
import css from './update-age.module.css';

const WHEEL = '0\n1\n2\n3\n4\n5\n6\n7\n8\n9';

// Four wheels count to 9,999 s; an answer older than that when the line is drawn is shown as a
// plain figure until the next one.
const COUNTED_UP_TO = 9_999;

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:mm:ss" in local time. */
function clockTime(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/**
 * A line that counts the seconds since the market's last answer, "{prefix}{seconds}{suffix}".
 * The count runs on the compositor (see the stylesheet), so a second going by costs the page
 * nothing; each answer mounts it afresh. Screen readers hear the answer's clock time instead,
 * which stays true without being rewritten every second.
 */
export function UpdateAge(props: {
  market: MarketProvider;
  prefix: string;
  suffix: string;
  none: string;
  color: string;
}) {
  const at = props.market.updatedAt;
  return (
    <span className={css.line} style={{ color: props.color }}>
      {at === null ? (
        props.none
      ) : (
        <Count key={at} at={at} prefix={props.prefix} suffix={props.suffix} />
      )}
    </span>
  );
}

function Count(props: { at: number; prefix: string; suffix: string }) {
  const [start] = useState(() => {
    const gone = performance.now() - props.at;
    return { gone, answered: new Date(Date.now() - gone) };
  });
  const seconds = Math.trunc(start.gone / 1000);
  if (seconds > COUNTED_UP_TO) return `${props.prefix}${String(seconds)}${props.suffix}`;
  const age = { '--zk-age': `${String(-start.gone / 1000)}s` } as CSSProperties;
  return (
    <>
      <span className={css.readAloud}>{`${props.prefix}at ${clockTime(start.answered)}`}</span>
      <span aria-hidden="true" style={age}>
        {props.prefix}
        <span className={css.counted}>
          <span className={`${css.figure} ${css.fromThousand}`}>
            <span className={`${css.wheel} ${css.thousands}`}>{WHEEL}</span>
          </span>
          <span className={`${css.figure} ${css.fromHundred}`}>
            <span className={`${css.wheel} ${css.hundreds}`}>{WHEEL}</span>
          </span>
          <span className={`${css.figure} ${css.fromTen}`}>
            <span className={`${css.wheel} ${css.tens}`}>{WHEEL}</span>
          </span>
          <span className={css.figure}>
            <span className={`${css.wheel} ${css.ones}`}>{WHEEL}</span>
          </span>
          {props.suffix}
        </span>
      </span>
    </>
  );
}
