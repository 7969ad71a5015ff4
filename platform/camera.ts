/** The camera permission as the platform reports it. */
export interface CameraPermission {
  granted: boolean;
  /** Whether the platform may still ask the user; false once it was refused for good. */
  canAskAgain: boolean;
}

export interface CameraAccess {
  /** Reads the permission without asking the user. */
  permission(): Promise<CameraPermission>;
  /** Asks the user, where the platform still may. */
  requestPermission(): Promise<CameraPermission>;
  /** Opens the app's page of the system settings. */
  openSettings(): Promise<void>;
}
