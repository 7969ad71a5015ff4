/** Orientation lock and system navigation bar, as the player surface sets them. */
export interface ScreenMode {
  /** Landscape (either side) with the navigation bar hidden, or portrait upright with it shown. */
  setFullscreen(full: boolean): void;
}
