import type { ScannerService } from '../types';

type QrScannerModule = typeof import('qr-scanner');

/**
 * QR codes through qr-scanner: the browser's BarcodeDetector where there
 * is one, the library's decoder in a web worker otherwise. The library is
 * loaded on first use, since only the repair scanner needs it.
 */
export function createWebScanner(): ScannerService {
  let lib: Promise<QrScannerModule> | null = null;
  const load = () => (lib ??= import('qr-scanner'));
  let running: { stop(): void; destroy(): void } | null = null;

  return {
    async start(video, onText) {
      const { default: QrScanner } = await load();
      if (!(await QrScanner.hasCamera())) throw new Error('no camera');
      running?.destroy();
      const scanner = new QrScanner(video, (result) => onText(result.data), {
        returnDetailedScanResult: true,
        preferredCamera: 'environment',
        maxScansPerSecond: 10,
      });
      running = scanner;
      await scanner.start();
    },
    stop() {
      running?.stop();
      running?.destroy();
      running = null;
    },
    async decodeFile(file) {
      const { default: QrScanner } = await load();
      const result = await QrScanner.scanImage(file, { returnDetailedScanResult: true, alsoTryWithoutScanRegion: true });
      return result.data;
    },
  };
}
