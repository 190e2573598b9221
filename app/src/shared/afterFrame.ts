/**
 * Runs `fn` in a task of its own once the next frame has been drawn: work
 * that need not be in that frame stays out of it. Where the page draws no
 * frames (no `requestAnimationFrame`), it runs in the next task.
 */
export function afterNextFrame(fn: () => void): void {
  const later = () => setTimeout(fn, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
}
