import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createAppServices } from './app/services';
import { ServicesProvider } from './ui/services';
import { PlayerApp } from './ui/shell/PlayerApp';

/** The root: the process-wide services, made once, around the one root screen. */
export default function App() {
  const [services] = useState(createAppServices);
  return (
    <SafeAreaProvider>
      <ServicesProvider services={services}>
        <PlayerApp />
      </ServicesProvider>
    </SafeAreaProvider>
  );
}
