import type { NetworkSource } from './network';

/** The browser's own word that the network is back. */
export const network: NetworkSource = {
  subscribe: (listener) => {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
