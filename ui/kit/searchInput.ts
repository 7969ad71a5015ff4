import type { TextInputProps } from 'react-native';

import { palette } from './palette';

/** What every search entry of the app shares: its colours, its return key and no corrections. */
export const searchInputProps = {
  placeholderTextColor: palette.muted,
  selectionColor: palette.accent,
  returnKeyType: 'search',
  autoCapitalize: 'none',
  autoCorrect: false,
} as const satisfies TextInputProps;
