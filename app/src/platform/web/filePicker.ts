import type { CameraService, GalleryService, PickedFile } from '../types';
import { NotAvailableError } from '../unavailable';

/**
 * One picture through a hidden `<input type="file">`, clicked from the tap
 * that asked for it. Cancelling, or closing the chooser without a file,
 * answers null.
 */
export function pickWithInput(capture: boolean): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (picked: PickedFile | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      // The benchmark times the preparation of a picture from here.
      performance.mark('cl-image:picked');
      const file = input.files?.[0];
      done(file ? { path: file.name, file } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebCamera(): CameraService {
  return { takePicture: () => pickWithInput(true) };
}

export function createWebGallery(): GalleryService {
  return {
    pick: () => pickWithInput(false),
    save: () => Promise.reject(new NotAvailableError('gallery.save')),
  };
}
