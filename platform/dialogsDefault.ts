/*
 * Passes alert requests straight to React Native's Alert, arguments unchanged.
 */
import { Alert } from 'react-native';

import type { Dialogs } from './dialogs';

export const dialogs: Dialogs = {
  alert: (title, message, buttons) => Alert.alert(title, message, buttons),
};
