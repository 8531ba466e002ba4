/**
 * Runs `task` once the browser has nothing more urgent to do: after the current frame has been
 * painted and its input handled. Without idle callbacks (Safari, tests under Node) it runs after
 * a short timer, or at once where there are no frames at all. Returns a cancel function.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => {
      cancelIdleCallback(id);
    };
  }
  if (typeof requestAnimationFrame === 'function') return afterPaint(task, 50);
  task();
  return () => undefined;
}

/**
 * Runs `task` `delayMs` after the next frame has been painted, so that work it causes does not
 * hold that frame up; where there are no frames, after that timer alone. Returns a cancel
 * function.
 */
export function afterPaint(task: () => void, delayMs = 0): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const later = () => {
    timer = setTimeout(task, delayMs);
  };
  // A timer set from a frame callback fires after that frame is painted.
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(later) : null;
  if (frame === null) later();
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
