/*
 * Adapts React Native's AppState to the app's own interface, reading a missing state as 'unknown'
 * and wrapping removal in a function.
 */
import { AppState } from 'react-native';

import type { AppStateName, AppStateSource } from './appState';

export const appState: AppStateSource = {
  current: () => (AppState.currentState ?? 'unknown') as AppStateName,
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state as AppStateName),
    );
    return () => subscription.remove();
  },
};
