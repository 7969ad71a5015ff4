/*
 * Builds the shell once from the app's services, opens it while the root is mounted, and draws the
 * screen that the navigation store's route names. The provider sits outside the boundary, so a
 * retry after a failed draw mounts the screens again but hands them the same shell.
 */
import { useEffect, useState } from 'react';

import { PasswordResetScreen } from '../account/PasswordResetScreen';
import { SignInScreen } from '../account/SignInScreen';
import { VerificationScreen } from '../account/VerificationScreen';
import { PlayerScreen } from '../player/PlayerScreen';
import { useServices } from '../services';
import { useStore } from '../useStore';
import { MainScreen } from './MainScreen';
import { ScreenBoundary } from './ScreenBoundary';
import { createShell, type Shell } from '../state/shell';
import { StartUpScreen } from './StartUpScreen';
import { useDownloadAwake } from './useDownloadAwake';
import type { NavigationState, Screen } from '../state/state';
import { ShellProvider } from '../state/useShell';

/** The one root screen: it owns the shell and chooses what fills the display. */
export function PlayerApp() {
  const services = useServices();
  // One shell for the life of the screen; the effect starts and stops its own work.
  const [shell] = useState<Shell>(() => createShell(services));
  // Whatever `open` returns becomes the effect's cleanup, which React runs when the root goes
  // away.
  useEffect(() => shell.open(), [shell]);
  useDownloadAwake(shell, services);
  const screen = useStore(shell.navigation.store, screenOf);
  return (
    <ShellProvider shell={shell}>
      <ScreenBoundary>{screenFor(screen)}</ScreenBoundary>
    </ShellProvider>
  );
}

const screenOf = (state: NavigationState) => state.route.screen;

/**
 * There is no default case: a name added to `Screen` without a case here would return undefined
 * and leave the boundary with nothing to draw.
 */
function screenFor(screen: Screen) {
  switch (screen) {
    case 'startup':
      return <StartUpScreen />;
    case 'player':
      return <PlayerScreen />;
    case 'verification':
      return <VerificationScreen />;
    case 'passwordReset':
      return <PasswordResetScreen />;
    case 'signIn':
      return <SignInScreen />;
    case 'main':
      return <MainScreen />;
  }
}
