import { addNetworkStateListener } from 'expo-network';

import type { NetworkSource } from './network';

/** The phone's own word that its network is back: a change from no connection to one. */
export const network: NetworkSource = {
  subscribe: (listener) => {
    let connected: boolean | null = null;
    const subscription = addNetworkStateListener(({ isConnected, isInternetReachable }) => {
      const now = isConnected === true && isInternetReachable !== false;
      if (now && connected === false) listener();
      connected = now;
    });
    return () => subscription.remove();
  },
};
