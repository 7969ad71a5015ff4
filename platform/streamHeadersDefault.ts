import type { StreamHeaderBroker } from './streamHeaders';

/** On a phone the platform player sends the stream headers itself: nothing to lend. */
export const streamHeaders: StreamHeaderBroker = {
  start() {},
  lend: () => () => {},
  ready: () => Promise.resolve(),
  clear() {},
};
