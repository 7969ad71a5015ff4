import { AppState } from 'react-native';

import type { AppStateName, AppStateSource } from './appState';

/**
 * The page's visibility as the app's state, and a page that is going away (reload, closed tab,
 * another address) as one in the background too: `pagehide` can come without a
 * `visibilitychange` before it, and what is reported there must go out before the page ends.
 */
export const appState: AppStateSource = {
  current: () => (AppState.currentState ?? 'unknown') as AppStateName,
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state as AppStateName),
    );
    const hidden = () => listener('background');
    const shown = (event: PageTransitionEvent) => {
      if (event.persisted) listener('active');
    };
    window.addEventListener('pagehide', hidden);
    window.addEventListener('pageshow', shown);
    return () => {
      subscription.remove();
      window.removeEventListener('pagehide', hidden);
      window.removeEventListener('pageshow', shown);
    };
  },
};
