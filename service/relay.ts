import type { HttpClient, HttpMethod } from '../platform/http';
import { CancelledError } from '../core/errors';
import { RELAYED_PATHS, type RelayFollowUp, type RelayStart } from '../core/contract';
import { isRecord, type ApiCall, type ServiceReply } from '../core/reply';

export function usesDeviceProvider(path: string, method: HttpMethod | string): boolean {
  if (method !== 'GET' && method !== 'POST') return false;
  const query = path.indexOf('?');
  return RELAYED_PATHS.has(query < 0 ? path : path.slice(0, query));
}

/** The call that carries the relay's own messages: `rawApi`. */
export type Transport = ApiCall;

interface ProviderAnswer {
  id: unknown;
  text?: string;
}

const UNREADABLE = 'The service sent an unreadable reply.';
export const RELAY_TOO_LONG = 'The service did not finish the request. Please try again.';

/**
 * Bounds on what the service may ask of the phone in one exchange. The service names a time and
 * a size limit for every fetch; these keep a broken or hostile service from asking for more than
 * a phone can give (a size of 1e15, a time beyond what a timer can hold, an exchange that never
 * ends).
 */
export interface RelayLimits {
  /** The most characters one provider body may have, whatever the service asks. */
  maxBytes: number;
  /** The longest time limit of one fetch, in milliseconds. */
  maxTimeoutMs: number;
  /** Used only when the service names no usable time limit. */
  fallbackTimeoutMs: number;
  /** The most follow-up calls of one exchange. */
  maxRounds: number;
}

export const defaultRelayLimits: RelayLimits = {
  // Large provider playlists and guides run to tens of megabytes; this is well above them.
  maxBytes: 128 * 1024 * 1024,
  // A large playlist over a slow mobile link; far below what a timer can hold (2^31 - 1 ms).
  maxTimeoutMs: 300000,
  fallbackTimeoutMs: 30000,
  // Adding an Xtream playlist takes a handful of rounds; the rest is a service gone wrong.
  maxRounds: 20,
};

export function createDeviceProvider(http: HttpClient, limits: RelayLimits = defaultRelayLimits) {
  /** One provider fetch; every failure becomes an answer without text. */
  async function fetchOne(request: unknown, signal?: AbortSignal): Promise<ProviderAnswer> {
    const record = isRecord(request) ? request : {};
    const id = record.id;
    const { url } = record;
    const timeoutMs =
      typeof record.timeoutMs === 'number' &&
      Number.isFinite(record.timeoutMs) &&
      record.timeoutMs >= 0
        ? Math.min(record.timeoutMs, limits.maxTimeoutMs)
        : limits.fallbackTimeoutMs;
    if (typeof url !== 'string' || typeof record.maxBytes !== 'number' || !(record.maxBytes >= 0)) {
      return { id };
    }
    const maxBytes = Math.min(record.maxBytes, limits.maxBytes);

    const controller = new AbortController();
    const cancel = () => controller.abort();
    const timer = setTimeout(cancel, timeoutMs);
    signal?.addEventListener('abort', cancel);
    try {
      if (signal?.aborted) return { id };
      const response = await http(url, {
        method: 'GET',
        headers: { Accept: '*/*' },
        signal: controller.signal,
        omitCredentials: true,
        redirectAsFailure: true,
      });
      const length = response.header('content-length');
      if (
        response.status < 200 ||
        response.status >= 300 ||
        (length !== null && Number(length) > maxBytes)
      ) {
        // A refused body is never read; the connection goes at once.
        response.cancel();
        return { id };
      }
      const text = await response.textUpTo(maxBytes);
      return text === null ? { id } : { id, text };
    } catch {
      return { id };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
    }
  }

  async function deviceProviderRequest(
    transport: Transport,
    path: string,
    method: HttpMethod,
    data: unknown,
    signal?: AbortSignal,
  ): Promise<ServiceReply> {
    const first: RelayStart = { path, method };
    if (data !== undefined) first.data = data;
    let reply = await transport('/provider-device', 'POST', first, signal);
    let rounds = 0;
    while (reply.done !== true) {
      if (signal?.aborted) throw new CancelledError();
      if (!Array.isArray(reply.requests)) throw new Error(UNREADABLE);
      if (rounds === limits.maxRounds) throw new Error(RELAY_TOO_LONG);
      rounds += 1;
      const replies = await Promise.all(reply.requests.map((request) => fetchOne(request, signal)));
      // The exchange's id goes back as the service gave it.
      const followUp = { id: reply.id, replies } as RelayFollowUp;
      reply = await transport('/provider-device', 'POST', followUp, signal);
    }
    if (!isRecord(reply.result)) throw new Error(UNREADABLE);
    return reply.result;
  }

  return { deviceProviderRequest };
}
