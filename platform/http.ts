import type { HttpMethod } from '../core/reply';
import { abortReason, abortWith, NETWORK_FAILURE_NAME } from '../core/errors';

export type { HttpMethod };

/**
 * The HTTP client the app talks through. Each platform hands in its own fetch; the rest of
 * the app sees only this small interface, so tests can use a real Node client on 127.0.0.1.
 */
export interface HttpInit {
  method: HttpMethod;
  headers: Record<string, string>;
  /** Text, or bytes of text already encoded as UTF-8. */
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Send no cookies or stored authentication. */
  omitCredentials?: boolean;
  /** Fail instead of following a redirect. */
  redirectAsFailure?: boolean;
  /** Let the request outlive the page that sent it (a report sent as the page goes away). */
  keepalive?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  header(name: string): string | null;
  /** The whole body as text. */
  text(): Promise<string>;
  /** The whole body parsed as JSON; a body that is not JSON fails without a status. */
  json(): Promise<unknown>;
  /**
   * The body as text, read only while it stays within `maxChars` characters. Returns null as
   * soon as it grows past that, and stops reading, so an endless body never fills memory.
   */
  textUpTo(maxChars: number): Promise<string | null>;
  /**
   * The body as text in the pieces in which it arrives, each handed to `piece` at once, read
   * only while the whole stays within `maxChars` characters. Resolves false as soon as it grows
   * past that, and stops reading. A large body never has to be held as one text.
   */
  readTextUpTo(maxChars: number, piece: (text: string) => void): Promise<boolean>;
  /**
   * Gives the connection up at once without reading the rest of the body. A body that is left
   * unread keeps its connection open, with data queued on both sides, for as long as the peer
   * keeps it; every reply that is refused or no longer wanted is cancelled this way.
   */
  cancel(): void;
}

export type HttpClient = (url: string, init: HttpInit) => Promise<HttpResponse>;

/** The subset of a fetch Response that the adapters read. */
interface FetchLikeResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  body?: unknown;
}

type FetchLike = (url: string, init: Record<string, unknown>) => Promise<FetchLikeResponse>;

interface ChunkReader {
  read(): Promise<{ done: boolean; value?: Uint8Array | string }>;
  cancel(): Promise<void> | void;
}

function chunkReader(body: unknown): ChunkReader | null {
  if (!body || typeof body !== 'object') return null;
  const web = body as { getReader?: () => ChunkReader & { releaseLock?: () => void } };
  if (typeof web.getReader === 'function') {
    const reader = web.getReader();
    return {
      read: () => reader.read(),
      cancel: () => reader.cancel(),
    };
  }
  const iterable = body as AsyncIterable<Uint8Array | string> & { destroy?: () => void };
  if (typeof iterable[Symbol.asyncIterator] === 'function') {
    const iterator = iterable[Symbol.asyncIterator]();
    return {
      read: async () => {
        const next = await iterator.next();
        return { done: !!next.done, value: next.value };
      },
      cancel: async () => {
        iterable.destroy?.();
        await iterator.return?.();
      },
    };
  }
  return null;
}

async function readLimited(
  response: FetchLikeResponse,
  maxChars: number,
  release: () => void,
  piece: (text: string) => void,
): Promise<boolean> {
  const reader = chunkReader(response.body);
  if (!reader) {
    // No streaming body on this platform: the whole text is the only read there is.
    const whole = await response.text();
    if (whole.length > maxChars) return false;
    piece(whole);
    return true;
  }
  const decoder = new TextDecoder();
  let length = 0;
  const take = (text: string) => {
    length += text.length;
    if (length > maxChars) return false;
    if (text) piece(text);
    return true;
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!take(typeof value === 'string' ? value : decoder.decode(value, { stream: true }))) {
      release();
      await Promise.resolve(reader.cancel()).catch(() => undefined);
      return false;
    }
  }
  return take(decoder.decode());
}

/**
 * The failures of every platform's fetch in one wording: a cancelled request fails with an
 * "AbortError" (or with the reason its owner gave), anything else as a network failure.
 */
function failure(error: unknown, signal?: AbortSignal): Error {
  if (signal?.aborted) {
    const reason = abortReason(signal);
    if (reason instanceof Error && reason.name !== 'AbortError') return reason;
    const cancelled = new Error('Request cancelled.');
    cancelled.name = 'AbortError';
    return cancelled;
  }
  const network = new Error('Network request failed. Check your connection.');
  network.name = NETWORK_FAILURE_NAME;
  (network as Error & { cause?: unknown }).cause = error;
  return network;
}

function guarded<T>(read: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  return read().catch((error: unknown) => {
    throw failure(error, signal);
  });
}

/**
 * Each request runs under a cancellation handle of its own, cancelled with the caller's and by
 * `cancel`: cancelling the request is the one way every fetch (the browser's, Expo's,
 * node-fetch) closes the connection. Cancelling only the body stream is not enough for all of
 * them: node-fetch hands out a copy of the socket's stream and leaves the socket open.
 */
function requestHandle(signal?: AbortSignal) {
  const controller = new AbortController();
  const follow = () => abortWith(controller, abortReason(signal));
  if (signal?.aborted) follow();
  else signal?.addEventListener('abort', follow);
  return {
    signal: controller.signal,
    /** The exchange is over: stop following the caller's handle. */
    detach: () => signal?.removeEventListener('abort', follow),
    release: () => {
      signal?.removeEventListener('abort', follow);
      controller.abort();
    },
  };
}

function wrap(
  response: FetchLikeResponse,
  handle: ReturnType<typeof requestHandle>,
  signal?: AbortSignal,
): HttpResponse {
  const whole = async () => {
    try {
      return await guarded(() => response.text(), signal);
    } finally {
      handle.detach();
    }
  };
  const read: HttpResponse = {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: whole,
    json: async () => JSON.parse(await whole()) as unknown,
    readTextUpTo: async (maxChars, piece) => {
      try {
        return await guarded(() => readLimited(response, maxChars, handle.release, piece), signal);
      } finally {
        handle.detach();
      }
    },
    textUpTo: async (maxChars) => {
      let text = '';
      const whole = await read.readTextUpTo(maxChars, (next) => {
        text += next;
      });
      return whole ? text : null;
    },
    cancel: () => {
      handle.release();
      try {
        // Also drop what the platform has buffered; a body already being read is locked and
        // ends with the request.
        const reader = chunkReader(response.body);
        if (reader) void Promise.resolve(reader.cancel()).catch(() => undefined);
      } catch {
        // Nothing more to release.
      }
    },
  };
  return read;
}

/** Builds an `HttpClient` over a fetch implementation that follows the WHATWG options. */
export function httpClientFromFetch(fetchImpl: FetchLike): HttpClient {
  return async (url, init) => {
    const handle = requestHandle(init.signal);
    try {
      const response = await guarded(
        () =>
          fetchImpl(url, {
            method: init.method,
            headers: init.headers,
            body: init.body,
            signal: handle.signal,
            credentials: init.omitCredentials ? 'omit' : 'same-origin',
            redirect: init.redirectAsFailure ? 'error' : 'follow',
            ...(init.keepalive ? { keepalive: true } : {}),
          }),
        init.signal,
      );
      return wrap(response, handle, init.signal);
    } catch (error) {
      handle.detach();
      throw error;
    }
  };
}
