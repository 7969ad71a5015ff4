import type { ScreenMode } from './screenMode';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * A browser has no navigation bar, and locks the orientation only where it can (a phone's
 * browser in fullscreen); everywhere else the lock is refused and the page goes on.
 */
export const screenMode: ScreenMode = {
  setFullscreen(full) {
    const orientation = (globalThis as { screen?: { orientation?: LockableOrientation } }).screen
      ?.orientation;
    try {
      orientation?.lock?.(full ? 'landscape' : 'portrait-primary').catch(() => undefined);
    } catch {
      // Not supported here.
    }
  },
};
