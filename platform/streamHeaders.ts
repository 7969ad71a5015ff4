/**
 * Lends the stream headers of a play address to the page's stream worker in the browser, where
 * the media element itself cannot send request headers. On a phone the platform player sends
 * them, so the native form does nothing.
 */
export interface StreamHeaderBroker {
  /** Starts the helper early, so that it is ready when the first stream opens. */
  start(): void;
  /**
   * Lends `headers` for requests to exactly `uri` until the returned function is called. The
   * headers never leave the page except in answer to its own stream worker.
   */
  lend(uri: string, headers: Record<string, string>): () => void;
  /** Resolves once requests of the page pass through the helper (at once where none is needed). */
  ready(): Promise<void>;
  /** Forgets every lent address (sign-out). */
  clear(): void;
}

/** The service's play addresses: a job's stream or a relay, with no query. */
export const PLAY_PATH =
  /^\/api\/playback\/(?:jobs\/[0-9a-f]{32}\/stream\.webm|relay\/[0-9a-f]{32})$/;

/** Only the stream headers are lent; nothing else of a source's headers. */
export const LENT_HEADERS = ['Authorization', 'X-Player-Platform'];

/** Whether `url` is one of the service's play addresses on `origin`. */
export function isPlayAddress(url: string, origin: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === origin && parsed.search === '' && PLAY_PATH.test(parsed.pathname);
  } catch {
    return false;
  }
}
