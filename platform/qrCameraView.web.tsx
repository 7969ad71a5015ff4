import { useEffect, useState } from 'react';
import { View } from 'react-native';
// The QR reader's WebAssembly as a file of the app's own build (Metro gives its address).
import zxingReader from 'zxing-wasm/reader/zxing_reader.wasm';

import { QrCameraView as Camera, type QrCameraViewProps } from './qrCamera';

export type { QrCameraViewProps } from './qrCamera';

/**
 * Where a browser without its own barcode detector (Firefox, most Chromium builds) gets the QR
 * reader: expo-camera's scanner falls back to the barcode-detector package, which would fetch its
 * WebAssembly from a public CDN at run time, of whatever version is there, and fail offline. It
 * is pointed at the file of the version pinned in package-lock, served with the app from its own
 * origin. The package stays a part of the build loaded only when a scanner first opens.
 */
let prepared: Promise<void> | null = null;
const prepare = () =>
  (prepared ??= import('barcode-detector').then(({ prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? (zxingReader as unknown as string) : prefix + path,
      },
      fireImmediately: false,
    });
  }));

/** The camera, once the QR reader knows where its WebAssembly is. */
export function QrCameraView(props: QrCameraViewProps) {
  const [ready, setReady] = useState(false);
  const { onFailed } = props;
  useEffect(() => {
    let open = true;
    prepare().then(
      () => open && setReady(true),
      () => open && onFailed(),
    );
    return () => {
      open = false;
    };
  }, [onFailed]);
  return ready ? <Camera {...props} /> : <View style={props.style} />;
}
