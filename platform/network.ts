/** Tells when the device's network comes back, where the platform says so. */
export interface NetworkSource {
  /** Calls `listener` each time the network comes back; returns the operation that stops it. */
  subscribe(listener: () => void): () => void;
}

/** A platform that does not say: only the app's return to the foreground and the timer ask. */
export const silentNetwork: NetworkSource = { subscribe: () => () => undefined };
