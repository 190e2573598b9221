import type { SizeLimit } from './types';

export interface Size {
  width: number;
  height: number;
}

/** Exif orientations 5 to 8 store the picture turned a quarter: upright, width and height swap. */
export function isQuarterTurn(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/**
 * Scales a stored picture down to the limit: the width first, then the
 * height, the aspect ratio kept and fractions dropped; never up.
 */
export function fitSize(stored: Size, limit: SizeLimit): Size {
  let { width, height } = stored;
  if (width > limit.maxWidth) {
    height = Math.floor((height * limit.maxWidth) / width);
    width = limit.maxWidth;
  }
  if (height > limit.maxHeight) {
    width = Math.floor((width * limit.maxHeight) / height);
    height = limit.maxHeight;
  }
  return { width: Math.max(1, width), height: Math.max(1, height) };
}

/**
 * The size of the upright result for a picture shown upright at `upright`
 * whose Exif tag is `orientation`: the limit applies to the stored size,
 * before the turn, and a quarter turn swaps the result.
 */
export function preparedSize(upright: Size, orientation: number, limit: SizeLimit): Size {
  const turned = isQuarterTurn(orientation);
  const stored = turned ? { width: upright.height, height: upright.width } : upright;
  const fit = fitSize(stored, limit);
  return turned ? { width: fit.height, height: fit.width } : fit;
}

/** The head image: at most 800 wide and 1200 high before turning. */
export const HEAD_IMAGE_SIZE: SizeLimit = { maxWidth: 800, maxHeight: 1200 };
/** Attached photos: the long side at most 1600. */
export const ATTACHMENT_SIZE: SizeLimit = { maxWidth: 1600, maxHeight: 1600 };
export const JPEG_QUALITY = 0.8;
