/*
 * Reads and requests the camera permission through expo-camera, cutting each answer down to the
 * two fields the app uses, and opens the settings page through expo-linking.
 */
import { Camera } from 'expo-camera';
import * as Linking from 'expo-linking';

import type { CameraAccess, CameraPermission } from './camera';

const read = (answer: { granted: boolean; canAskAgain: boolean }): CameraPermission => ({
  granted: answer.granted,
  canAskAgain: answer.canAskAgain,
});

export const camera: CameraAccess = {
  permission: async () => read(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => read(await Camera.requestCameraPermissionsAsync()),
  openSettings: () => Linking.openSettings(),
};
