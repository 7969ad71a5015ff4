import { prepareZXingModule } from 'barcode-detector';
// The QR reader's WebAssembly as a file of the app's own build (Metro gives its address).
import zxingReader from 'zxing-wasm/reader/zxing_reader.wasm';

export { QrCameraView, type QrCameraViewProps } from './qrCamera';

/**
 * Where a browser without its own barcode detector (Chromium on Linux, Firefox) gets the QR
 * reader: expo-camera's scanner falls back to the barcode-detector package, which would fetch its
 * WebAssembly from a public CDN at run time, of whatever version is there, and fail offline. It
 * is the file of the version pinned in package-lock, served with the app from its own origin.
 */
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? (zxingReader as unknown as string) : prefix + path,
  },
  fireImmediately: false,
});
