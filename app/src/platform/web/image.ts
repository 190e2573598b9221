import { ImageDecodeError, type ImageService } from '../types';
import { preparedSize } from '../pictureSize';

/** Marks of each preparation, for the benchmark: `performance` entries "cl-image:start" and "cl-image:done". */
const MARK = 'cl-image';

async function readOrientation(file: Blob): Promise<number> {
  try {
    const { orientation } = await import('exifr/dist/lite.esm.mjs');
    const tag = await orientation(file);
    return typeof tag === 'number' && tag >= 1 && tag <= 8 ? tag : 1;
  } catch {
    return 1;
  }
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality);
  });
}

/**
 * Pictures made upright by the browser's own decoder. `createImageBitmap`
 * with `imageOrientation: 'from-image'` applies the Exif orientation once,
 * all eight of them, mirrored ones included; the picture is never turned a
 * second time by the tag, which is read only to size it as it was stored.
 */
export function createWebImage(): ImageService {
  return {
    exifOrientation: readOrientation,
    async prepare(file, size, quality) {
      performance.mark(`${MARK}:start`);
      const tagRead = readOrientation(file);
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      } catch {
        throw new ImageDecodeError();
      }
      try {
        const target = preparedSize({ width: bitmap.width, height: bitmap.height }, await tagRead, size);
        const canvas = document.createElement('canvas');
        canvas.width = target.width;
        canvas.height = target.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no canvas');
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, 0, 0, target.width, target.height);
        const blob = await toJpeg(canvas, quality);
        performance.mark(`${MARK}:done`);
        performance.measure(`${MARK}:prepare`, `${MARK}:start`, `${MARK}:done`);
        return { blob, width: target.width, height: target.height };
      } finally {
        bitmap.close();
      }
    },
  };
}
