import { CameraView } from 'expo-camera';
import type { StyleProp, ViewStyle } from 'react-native';

export interface QrCameraViewProps {
  /** Called with the text of every QR code the camera recognises. */
  onScanned(text: string): void;
  /** Called when the camera cannot start. */
  onFailed(): void;
  style?: StyleProp<ViewStyle>;
}

/** The back camera, recognising QR codes only. */
export function QrCameraView({ onScanned, onFailed, style }: QrCameraViewProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onScanned(result.data)}
      onMountError={() => onFailed()}
    />
  );
}
