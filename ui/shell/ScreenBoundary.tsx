import { Component, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, Empty, s } from '../kit';

export const SCREEN_FAILED_TITLE = 'Something went wrong';
export const SCREEN_FAILED_BODY =
  'This screen could not be shown. Your library and settings are safe.';
export const SCREEN_FAILED_RETRY = 'Try again';

interface CatcherProps {
  children: ReactNode;
  onRetry(): void;
}

/** React reaches a throw while drawing only through a class with these two members. */
class Catcher extends Component<CatcherProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <SafeAreaView style={[s.screen, s.center]}>
        <View style={{ alignItems: 'center', gap: 16 }}>
          <Empty
            icon="alert-circle-outline"
            title={SCREEN_FAILED_TITLE}
            body={SCREEN_FAILED_BODY}
          />
          <Button title={SCREEN_FAILED_RETRY} icon="refresh" onPress={this.props.onRetry} />
        </View>
      </SafeAreaView>
    );
  }
}

/**
 * The screens inside a boundary: a throw while one is drawn shows a plain failure screen
 * instead of a blank display, and its button draws the screens afresh (a new mount, so no
 * state of the screen that failed is kept; the shell's state is).
 */
export function ScreenBoundary({ children }: { children: ReactNode }) {
  const [mount, setMount] = useState(0);
  return (
    <Catcher key={mount} onRetry={() => setMount((n) => n + 1)}>
      {children}
    </Catcher>
  );
}
