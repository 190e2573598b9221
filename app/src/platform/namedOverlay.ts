import type { OverlayProps } from 'vant';

/**
 * The library's overlay under a sheet that a tap on it closes is a button
 * without a name; these props give it one (`label`: what the tap does).
 * The attribute reaches the overlay's element, which the props' type does
 * not list.
 */
export function namedOverlay(label: string): Partial<OverlayProps> {
  return { 'aria-label': label } as Partial<OverlayProps>;
}
