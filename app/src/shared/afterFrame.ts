/**
 * Runs `fn` once the next frame has been drawn, when the page has nothing
 * else to do (within a second at the latest): work that need not be in that
 * frame, nor in the way of what follows it (a reply, the next tap), waits.
 * Where the page draws no frames or cannot tell idle time, it runs in a
 * task of its own.
 */
export function afterFrameWhenIdle(fn: () => void): void {
  const later = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1000 });
    else setTimeout(fn, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
}
