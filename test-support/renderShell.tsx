import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Shell } from '../ui/state/shell';
import { ShellProvider } from '../ui/state/useShell';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a screen of the shell as PlayerApp hosts it: inside the safe area, with the shell. */
export function renderWithShell(shell: Shell, screen: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ShellProvider shell={shell}>{screen}</ShellProvider>
    </SafeAreaProvider>,
  );
}
