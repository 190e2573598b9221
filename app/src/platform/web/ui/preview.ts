import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';

/** The full-screen preview; the back key reaches it through the window manager, not the browser's history. */
export function showPreview(images: string[], startPosition: number, onClose: () => void) {
  return showImagePreview({ images, startPosition, closeable: true, closeOnPopstate: false, onClose });
}
