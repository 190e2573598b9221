/** Height of the pull-down head, and the pull that refreshes once released (Vant's defaults). */
export const PULL_HEAD_HEIGHT = 50;

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading';

/** How far the head follows a finger `moved` px down: fully up to its height, half as far to twice that, a quarter beyond. */
export function pullDistance(moved: number): number {
  const h = PULL_HEAD_HEIGHT;
  let d = Math.max(0, moved);
  if (d > h) d = d < h * 2 ? h + (d - h) / 2 : h * 1.5 + (d - h * 2) / 4;
  return Math.round(d);
}

/** What the head says at that distance: nothing at rest, "下拉即可刷新..." short of its height, "释放即可刷新..." past it. */
export function pullStatus(distance: number): PullStatus {
  if (distance === 0) return 'normal';
  return distance < PULL_HEAD_HEIGHT ? 'pulling' : 'loosing';
}
