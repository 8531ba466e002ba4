import { useEffect, useRef } from 'react';
import CircularProgress from '@mui/material/CircularProgress';

const TURN: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];
const TURN_MS = 1400;

/**
 * A spinner for a wait that may last minutes, turned by a script animation that the compositor
 * runs alone: a style-sheet animation would also send an event to the page on every turn.
 */
export function Spinner(props: { size: number; thickness: number; label: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = ref.current;
    // Script animations are absent where nothing is drawn (tests under jsdom).
    if (el === null || !('animate' in el)) return;
    const turning = el.animate(TURN, { duration: TURN_MS, iterations: Infinity });
    return () => {
      turning.cancel();
    };
  }, []);
  return (
    <CircularProgress
      ref={ref}
      size={props.size}
      thickness={props.thickness}
      aria-label={props.label}
      sx={{ flexShrink: 0, animation: 'none' }}
    />
  );
}
