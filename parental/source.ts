import {
  abortReason,
  isCancelled,
  isUnreachable,
  timeLimit,
  UnreachableError,
} from '../core/errors';
import type { ApiCall } from '../core/reply';
import { readParentalState, type ParentalState } from './state';

/** How long a read of the parental record waits for the service. */
export const PARENTAL_LIMIT_MS = 10000;

export const PARENTAL_OFFLINE =
  "Lumivo can't be reached and no parental settings are saved on this phone, so this playlist stays locked.";

/** Where a record for a page came from. */
export interface ParentalReading {
  state: ParentalState;
  /** True when the service could not be asked and the last held record stands in for it. */
  held: boolean;
}

/**
 * The account's parental record as the pages need it. Every need that arrives while a read of
 * GET "/parental" is under way shares that one read, so that a load, the poll and a retry at
 * the same moment ask the service once. While the service cannot be reached a page is judged
 * by the last record the app held (fetched, or in the account snapshot); with none held it
 * fails, so the lock never opens for want of an answer.
 */
export interface ParentalSource {
  /** GET "/parental", shared with any read under way; keeps what it brings. */
  fetch(signal?: AbortSignal): Promise<ParentalState>;
  /** The record a page is judged by: fetched, or the held one while the service is away. */
  forPage(signal?: AbortSignal): Promise<ParentalReading>;
}

export interface ParentalSourceOptions {
  api: ApiCall;
  /** The last record held (the account snapshot's), or null when none is. */
  held(): ParentalState | null;
  /** A record arrived from the service. */
  keep(state: ParentalState): void;
  /** Whether the service is known to be out of reach, so that a page need not wait for it. */
  reachable(): boolean;
}

export function createParentalSource(options: ParentalSourceOptions): ParentalSource {
  const { api } = options;
  let running: Promise<ParentalState> | null = null;

  function shared(): Promise<ParentalState> {
    if (running) return running;
    const limit = timeLimit(PARENTAL_LIMIT_MS);
    const read = api('/parental', 'GET', undefined, limit.signal).then((reply) => {
      const state = readParentalState(reply);
      options.keep(state);
      return state;
    });
    running = read;
    const done = () => {
      limit.done();
      if (running === read) running = null;
    };
    read.then(done, done);
    return read;
  }

  /** The shared read, given up for this caller alone when its own handle is cancelled. */
  function fetch(signal?: AbortSignal): Promise<ParentalState> {
    if (!signal) return shared();
    if (signal.aborted) return Promise.reject(cancelledBy(signal));
    return new Promise((resolve, reject) => {
      const abort = () => reject(cancelledBy(signal));
      signal.addEventListener('abort', abort, { once: true });
      shared().then(
        (state) => {
          signal.removeEventListener('abort', abort);
          resolve(state);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', abort);
          reject(error);
        },
      );
    });
  }

  function fallback(): ParentalReading {
    const held = options.held();
    if (!held) throw new UnreachableError(PARENTAL_OFFLINE);
    return { state: held, held: true };
  }

  return {
    fetch,
    async forPage(signal) {
      // Known to be away: the held record answers at once; the retry finds out when it is back.
      if (!options.reachable()) return fallback();
      try {
        return { state: await fetch(signal), held: false };
      } catch (error) {
        if (isCancelled(error) || !isUnreachable(error)) throw error;
        return fallback();
      }
    },
  };
}

function cancelledBy(signal: AbortSignal): Error {
  const reason = abortReason(signal);
  if (reason instanceof Error && reason.name !== 'AbortError') return reason;
  const cancelled = new Error('Request cancelled.');
  cancelled.name = 'AbortError';
  return cancelled;
}
