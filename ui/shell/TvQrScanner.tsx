/*
 * Shows a modal that moves between asking for the camera and scanning with it, as told by a small
 * scanner store created for each mount. The view reports camera events to the scanner, which
 * decides what counts as a code and which message to show; the component passes an accepted code
 * to its parent. It is visible for as long as it is mounted, so the parent closes it by no longer
 * rendering it.
 */
import { useEffect, useState } from 'react';
import { Modal, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { QrCameraView } from '../../platform/qrCameraView';
import { Button, palette, s } from '../kit';
import { useServices } from '../services';
import { useStore } from '../useStore';
import { createTvScanner, type ScannerState } from '../state/scanner';

export interface TvQrScannerProps {
  /** The service's base URL: links of its own origin count. */
  base: string;
  /**
   * Receives a code the scanner has accepted, never null. Nothing here closes the modal
   * afterwards; that is up to the parent.
   */
  onCode(code: string): void;
  onClose(): void;
}

/**
 * These selectors live outside the component so that each render passes the same functions to the
 * store hook.
 */
const cameraOf = (st: ScannerState) => st.camera;
const canAskOf = (st: ScannerState) => st.canAskAgain;
const messageOf = (st: ScannerState) => st.message;

/** Scans the QR code a television shows; the code it carries is handed over once. */
export function TvQrScanner({ base, onCode, onClose }: TvQrScannerProps) {
  const { camera } = useServices();
  // Every opening starts afresh: a new mark, no message.
  const [scanner] = useState(() => createTvScanner({ base, camera }));
  // Starting in an effect keeps the render free of side effects, and returning `close` ends the
  // scanner when the modal unmounts. The scanner never changes during a mount, so a new `base`
  // prop has no effect until the next one.
  useEffect(() => {
    scanner.start();
    return scanner.close;
  }, [scanner]);
  // Only 'granted' mounts the camera view; any other value shows the permission text with one of
  // the two buttons.
  const status = useStore(scanner.store, cameraOf);
  const canAskAgain = useStore(scanner.store, canAskOf);
  const message = useStore(scanner.store, messageOf);

  return (
    <Modal visible animationType="slide" onRequestClose={onClose} aria-label="Scan TV QR code">
      <SafeAreaView style={s.screen}>
        <View style={[s.body, { flex: 1, gap: 14, paddingVertical: 18 }]}>
          <Text role="heading" style={s.title}>
            Scan TV QR code
          </Text>
          <Text style={s.muted}>
            Open Lumivo sign-in on your TV and scan its QR code. You will confirm before connecting.
          </Text>
          {status === 'granted' ? (
            <View
              style={{
                flex: 1,
                borderRadius: 18,
                borderWidth: 2,
                borderColor: palette.accent,
                overflow: 'hidden',
              }}
            >
              <QrCameraView
                style={{ flex: 1 }}
                onScanned={(text) => {
                  // Null means there is nothing to hand over, as for a foreign link or a repeated
                  // sighting, and the camera simply goes on looking.
                  const code = scanner.recognised(text);
                  if (code !== null) onCode(code);
                }}
                onFailed={scanner.cameraFailed}
              />
            </View>
          ) : (
            <View style={[s.center, { flex: 1 }]}>
              <Text style={[s.muted, { textAlign: 'center' }]}>
                Allow camera access to scan the code, or close this screen and type it manually.
              </Text>
              {canAskAgain ? (
                <Button title="Allow camera" onPress={scanner.allowCamera} />
              ) : (
                <Button title="Open phone settings" onPress={scanner.openSettings} />
              )}
            </View>
          )}
          {message ? (
            <Text role="alert" style={s.error}>
              {message}
            </Text>
          ) : null}
          <Button secondary title="Close scanner" onPress={onClose} />
        </View>
      </SafeAreaView>
    </Modal>
  );
}
