import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createAppServices, type AppServices } from './app/services';
import { ServiceAddressError } from './service/config';
import { ServicesProvider } from './ui/services';
import { PlayerApp } from './ui/shell/PlayerApp';
import { ServiceAddressScreen } from './ui/shell/ServiceAddressScreen';

type Made = { services: AppServices } | { addressProblem: string };

/** The services, or why the build's service address cannot be used. */
function makeServices(): Made {
  try {
    return { services: createAppServices() };
  } catch (error) {
    if (error instanceof ServiceAddressError) return { addressProblem: error.message };
    throw error;
  }
}

/** The root: the process-wide services, made once, around the one root screen. */
export default function App() {
  const [made] = useState(makeServices);
  return (
    <SafeAreaProvider>
      {'services' in made ? (
        <ServicesProvider services={made.services}>
          <PlayerApp />
        </ServicesProvider>
      ) : (
        <ServiceAddressScreen message={made.addressProblem} />
      )}
    </SafeAreaProvider>
  );
}
