/*
 * Opens vant's picture viewer on `images` at the zero-based index `startPosition`.
 */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';

export function showPreview(images: string[], startPosition: number, onClose: () => void): void {
  showImagePreview({ images, startPosition, closeable: true, onClose });
}
