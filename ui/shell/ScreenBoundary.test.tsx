/*
 * Draws a boundary around a component whose failure hangs on a local flag, then presses the retry
 * button once while it still fails and once after it is mended.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScreenBoundary } from './ScreenBoundary';

/**
 * Given up front, because the provider draws no children until it knows its insets, and no native
 * side measures them here.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

test('a screen that throws while drawn shows the failure screen, whose button draws it afresh', () => {
  let broken = true;
  let mounts = 0;
  function Library() {
    if (broken) throw new Error('a title the list cannot draw');
    return <Text>Library</Text>;
  }
  // Stands above the component that throws and counts its own draws. React may draw more than once
  // for a mount, so the test compares with an earlier count rather than a fixed number.
  function Counted() {
    mounts += 1;
    return <Library />;
  }
  // React reports the caught throw on the console; the screen is what the user sees.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ScreenBoundary>
          <Counted />
        </ScreenBoundary>
      </SafeAreaProvider>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText('Library')).toBeNull();

    // Still broken: the button shows the failure again rather than a blank display.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Something went wrong')).toBeTruthy();

    broken = false;
    const before = mounts;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Library')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(mounts).toBeGreaterThan(before);
  } finally {
    quiet.mockRestore();
  }
});
