import { useEffect } from 'react';

import type { AppServices } from '../../app/services';
import { createPlaybackAwakeGuard } from '../../platform/playbackAwakeGuard';
import type { Shell } from '../state/shell';

/** Keeps the display on while catalogs download, for as long as the shell is open. */
export function useDownloadAwake(
  shell: Shell,
  services: Pick<AppServices, 'keepAwake' | 'appState'>,
) {
  const { keepAwake, appState } = services;
  useEffect(() => {
    const guard = createPlaybackAwakeGuard({ keepAwake, appState });
    const follow = () => guard.setWanted(shell.library.store.getState().downloads.length > 0);
    follow();
    const unsubscribe = shell.library.store.subscribe(follow);
    return () => {
      unsubscribe();
      guard.dispose();
    };
  }, [shell, keepAwake, appState]);
}
