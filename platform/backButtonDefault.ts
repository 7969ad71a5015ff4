/*
 * Hands handlers to React Native's BackHandler, which asks the newest first, and wraps removal in
 * a function.
 */
import { BackHandler } from 'react-native';

import type { BackButton } from './backButton';

export const backButton: BackButton = {
  subscribe: (handler) => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
