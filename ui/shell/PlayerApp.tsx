import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { useServices } from '../services';
import { useStore } from '../useStore';
import { createShell, type Shell } from './shell';
import { screenOf } from './state';

/** The one root screen: it owns the shell and chooses what fills the display. */
export function PlayerApp() {
  const services = useServices();
  // One shell for the life of the screen; the effect starts and stops its own work.
  const [shell] = useState<Shell>(() => createShell(services));
  useEffect(() => shell.open(), [shell]);
  const screen = useStore(shell.store, screenOf);
  return (
    <View style={{ flex: 1, backgroundColor: '#0b1019' }}>
      <Text style={{ color: '#f1f5fa' }}>{screen}</Text>
    </View>
  );
}
