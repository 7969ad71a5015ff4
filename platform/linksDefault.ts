import * as Linking from 'expo-linking';

import type { LinkSource } from './links';

/** The system's links: the intent that started the app and every one delivered later. */
export const links: LinkSource = {
  initial: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};
