import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { ScannerService } from '../types';
import { cacheFile, PermissionRefusedError } from './pictures';

/**
 * While it is on the page, the web view is see-through: ML Kit draws the
 * camera beneath it (the `video` element the web scanner fills stays
 * unused), and the scanning screen's frame and buttons stay on top.
 */
export const SCANNING_CLASS = 'cl-native-scan';

/** QR codes with ML Kit: from the camera, or from a picture. */
export function createNativeScanner(root: HTMLElement = document.documentElement): ScannerService {
  let listener: { remove(): Promise<void> } | null = null;
  const stop = () => {
    root.classList.remove(SCANNING_CLASS);
    void listener?.remove();
    listener = null;
    void BarcodeScanner.stopScan().catch(() => {});
  };
  return {
    async start(_video, onText) {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new PermissionRefusedError('camera');
      stop();
      listener = await BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
        for (const b of barcodes) if (b.rawValue) onText(b.rawValue);
      });
      root.classList.add(SCANNING_CLASS);
      try {
        await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
      } catch (err) {
        stop();
        throw err;
      }
    },
    stop,
    async decodeFile(file) {
      const path = await cacheFile(file, 'scan.jpg');
      const { barcodes } = await BarcodeScanner.readBarcodesFromImage({ path, formats: [BarcodeFormat.QrCode] });
      const text = barcodes.find((b) => b.rawValue)?.rawValue;
      if (!text) throw new Error('no QR code in the picture');
      return text;
    },
  };
}
