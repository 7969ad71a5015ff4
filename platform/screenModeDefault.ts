import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';

import type { ScreenMode } from './screenMode';

/** Calls whose failures the player ignores: the surface goes on either way. */
function quietly(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // The module is missing in this build.
  }
}

export const screenMode: ScreenMode = {
  setFullscreen(full) {
    quietly(() =>
      ScreenOrientation.lockAsync(
        full
          ? ScreenOrientation.OrientationLock.LANDSCAPE
          : ScreenOrientation.OrientationLock.PORTRAIT_UP,
      ),
    );
    quietly(() => NavigationBar.setVisibilityAsync(full ? 'hidden' : 'visible'));
  },
};
