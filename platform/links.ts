/**
 * Links that reach the app from outside: the one it was launched with, and those that arrive
 * while it runs.
 */
export interface LinkSource {
  /** The link that launched the app; null when there was none. */
  initial(): Promise<string | null>;
  /** Calls the listener with every later link; returns the operation that stops it. */
  subscribe(listener: (link: string) => void): () => void;
}

/** A source for tests and for platforms without links: `deliver` hands in a link. */
export function createTestLinks(initial: string | null | Promise<string | null> = null) {
  const listeners = new Set<(link: string) => void>();
  const source: LinkSource & { deliver(link: string): void; listening(): number } = {
    initial: () => Promise.resolve(initial),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    deliver(link) {
      for (const listener of [...listeners]) listener(link);
    },
    listening: () => listeners.size,
  };
  return source;
}
