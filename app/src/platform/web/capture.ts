import { toJpeg } from 'html-to-image';
import type { CaptureService } from '../types';

/** Quality of a rendered region's JPEG. */
const JPEG_QUALITY = 0.92;

/** A data: address's bytes as a Blob. */
export function dataUrlBlob(url: string): Blob {
  const comma = url.indexOf(',');
  const head = url.slice(0, comma);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'application/octet-stream';
  const bytes = Uint8Array.from(atob(url.slice(comma + 1)), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

/**
 * Rendering on the web: html-to-image draws the element (its pictures
 * included) at twice the screen's pixel scale (`pixelRatio` 2 ×
 * `devicePixelRatio`), the one rule for every caller. Saving to the
 * "gallery" is a download of the picture under its name.
 */
export function createWebCapture(
  download: (blob: Blob, name: string) => void = (blob, name) => {
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
): CaptureService {
  return {
    async renderRegion(element) {
      const url = await toJpeg(element, { pixelRatio: 2 * (globalThis.devicePixelRatio || 1), quality: JPEG_QUALITY, backgroundColor: '#ffffff', cacheBust: false });
      return dataUrlBlob(url);
    },
    async saveToGallery(picture, name) {
      download(picture, name);
    },
  };
}
