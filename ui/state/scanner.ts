import type { CameraAccess } from '../../platform/camera';
import { createStore } from '../../core/observable';
import { tvCodeFromLink } from './links';

export const NOT_A_TV_CODE = 'This is not a Lumivo TV sign-in code.';
export const CAMERA_FAILED = 'Unable to open the camera. You can enter the TV code manually.';

/** "unknown" until the platform has answered; the camera view shows only when "granted". */
export type CameraStatus = 'unknown' | 'granted' | 'refused';

export interface ScannerState {
  camera: CameraStatus;
  /** Whether the platform may still ask the user: "Allow camera" or "Open phone settings". */
  canAskAgain: boolean;
  message: string;
}

export interface ScannerOptions {
  base: string;
  camera: CameraAccess;
}

/**
 * The QR scanner's state for one opening: the camera permission, its message line and the mark
 * that lets a code held in front of the camera through once.
 */
export function createTvScanner(options: ScannerOptions) {
  const store = createStore<ScannerState>({ camera: 'unknown', canAskAgain: true, message: '' });
  let taken = false;
  let open = true;

  const apply = (answer: { granted: boolean; canAskAgain: boolean }) => {
    if (!open) return;
    store.setState({
      camera: answer.granted ? 'granted' : 'refused',
      canAskAgain: answer.canAskAgain,
    });
  };

  /** Reads the permission without asking; only "Allow camera" asks. */
  function start(): void {
    options.camera.permission().then(apply, () => undefined);
  }

  function allowCamera(): void {
    options.camera.requestPermission().then(apply, () => {
      if (open) store.setState({ camera: 'refused', message: CAMERA_FAILED });
    });
  }

  function openSettings(): void {
    options.camera.openSettings().catch(() => undefined);
  }

  /**
   * One recognition of the camera: the code to hand over, the first time a valid one is seen;
   * null for anything else, including every recognition after that first code.
   */
  function recognised(text: string): string | null {
    if (!open || taken) return null;
    const code = tvCodeFromLink(text, options.base);
    if (code === null) {
      store.setState({ message: NOT_A_TV_CODE });
      return null;
    }
    taken = true;
    return code;
  }

  function cameraFailed(): void {
    if (open) store.setState({ message: CAMERA_FAILED });
  }

  function close(): void {
    open = false;
  }

  return { store, start, allowCamera, openSettings, recognised, cameraFailed, close };
}

export type TvScanner = ReturnType<typeof createTvScanner>;
