import type { HttpClient, HttpMethod } from '../platform/http';
import type { SecureStore } from '../platform/secureStore';
import { isUnreachable, SERVICE_UNREACHABLE, ServiceError, timeLimit } from '../core/errors';
import { createDeviceProvider, relayMessageBody, usesDeviceProvider } from './relay';
import {
  isRecord,
  keepReplyText,
  UNREADABLE_REPLY,
  type ApiCall,
  type RawApiCall,
} from '../core/reply';
import { routeOfCall } from '../core/contract';

export { ServiceError } from '../core/errors';

export type { ApiCall, RawApiCall } from '../core/reply';

export const TOKEN_KEY = 'player-token';

/** The persisted sign-in token. */
export interface TokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
}

export function createTokenStore(store: SecureStore): TokenStore {
  return {
    get: () => store.read(TOKEN_KEY),
    set: (token) => store.write(TOKEN_KEY, token),
    clear: () => store.delete(TOKEN_KEY),
  };
}

export interface ServiceClientOptions {
  /** The service origin, already checked (see `serviceBaseUrl`). */
  baseUrl: string;
  http: HttpClient;
  secureStore: SecureStore;
  /** The device clock; Date.now unless a test hands in another. */
  now?: () => number;
}

/** The connection to the service: base URL, sign-in token and server clock for the process. */
export interface ServiceClient {
  readonly baseUrl: string;
  readonly tokens: TokenStore;
  /** The secure storage the token lives in, for what else is kept the same way. */
  readonly secureStore: SecureStore;
  /** Always talks to the service directly, and gives its replies unread. */
  rawApi: RawApiCall;
  /** Sends the provider-facing paths through the device provider relay, the rest as `rawApi`. */
  api: ApiCall;
  token(): string;
  setToken(token: string): void;
  /** The device clock plus the offset of the service's clock. */
  serviceNow(): number;
  /** The service clock's offset as last known: what a reply set, or what was handed back. */
  clockOffset(): number;
  /**
   * Takes back an offset kept from an earlier run (an offline start), only while no reply of
   * this run has set one: the service's own word always wins.
   */
  restoreClockOffset(offset: number): void;
  /** Whether the service answered the last call that got anywhere. */
  readonly reachability: Reachability;
  /**
   * `api` for a report that must survive the page going away: on the web the request is sent
   * with keepalive, so that a report at page hide still leaves.
   */
  keepaliveApi: ApiCall;
  /**
   * `api` for what the user waits on (see `answerLimited`): each exchange with the service
   * gives up after `ANSWER_LIMIT_MS` without an answer, as a service that cannot be reached.
   */
  userApi: ApiCall;
}

/**
 * How long a call the user waits on (a sign-in, a favourite, a playlist save) waits for the
 * service's answer: one that gets none at all ends as a service that cannot be reached, rather
 * than holding the screen busy for good.
 */
export const ANSWER_LIMIT_MS = 30000;

/**
 * The slowest sending counted on, in bytes per millisecond (64 kB/s, a poor mobile uplink): a
 * relay message that carries a provider's playlist of tens of megabytes is given the time to
 * leave before its answer is waited for. The first second's worth of a body (every body but
 * the relay's) is inside the answer limit.
 */
export const SENDING_BYTES_PER_MS = 64;

/** The time beyond the answer limit that the body of `data` may take to leave. */
function sendingTime(data: unknown): number {
  if (data === undefined) return 0;
  const bytes = relayMessageBody(data)?.byteLength ?? JSON.stringify(data)?.length ?? 0;
  return Math.ceil(Math.max(0, bytes - SENDING_BYTES_PER_MS * 1000) / SENDING_BYTES_PER_MS);
}

/**
 * `call` with a time limit on each exchange: `ANSWER_LIMIT_MS` for the answer, beside the time
 * its body may take to leave. It limits one exchange with the service, not the work around it:
 * under `api`, each message of the device relay loop has its own limit, while the phone's own
 * provider fetches between them keep the limits the service names for them (a large playlist
 * over a slow link may take minutes there). A limit that runs out fails the exchange with an
 * `UnreachableError`, which tells the reachability that the service is away.
 */
export function answerLimited(call: RawApiCall): RawApiCall {
  return ((path: string, method?: HttpMethod, data?: unknown, signal?: AbortSignal) => {
    const limit = timeLimit(ANSWER_LIMIT_MS + sendingTime(data), signal);
    return call<string, HttpMethod>(path, method, data as never, limit.signal).finally(limit.done);
  }) as RawApiCall;
}

/** Whether the service can be reached, as the latest call that ended found out. */
export interface Reachability {
  reachable(): boolean;
  /** Called on every change between reachable and not; returns the operation that stops it. */
  subscribe(listener: (reachable: boolean) => void): () => void;
}

export function createReachability() {
  let reachable = true;
  const listeners = new Set<(reachable: boolean) => void>();
  return {
    reachable: () => reachable,
    subscribe(listener: (reachable: boolean) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next: boolean) {
      if (next === reachable) return;
      reachable = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

export const REPLY_TOO_LARGE = 'The service sent a reply that is too large.';

/**
 * The largest reply body read from the service, in characters. The largest replies are catalog
 * pages of a thousand titles, a few megabytes at most; a body beyond this is refused unread
 * rather than held in memory whole.
 */
export const MAX_REPLY_CHARS = 16 * 1024 * 1024;

// `serverTime` is read only inside these bounds (1 January 2020 to 1 January 2100, in
// milliseconds). A time in seconds or microseconds, or any other unit slip, lies far outside
// them and leaves the offset as it was; a device clock that is wrong by years is still set
// right, since the test does not depend on the device clock.
const EARLIEST_SERVER_TIME = Date.UTC(2020, 0, 1);
const LATEST_SERVER_TIME = Date.UTC(2100, 0, 1);

function plausibleServerTime(value: unknown): value is number {
  return typeof value === 'number' && value >= EARLIEST_SERVER_TIME && value < LATEST_SERVER_TIME;
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const { baseUrl, http } = options;
  const now = options.now ?? (() => Date.now());
  const tokens = createTokenStore(options.secureStore);
  let token = '';
  let clockOffset = 0;
  let clockSet = false;
  const reachability = createReachability();

  const call = async (...request: Parameters<typeof exchange>) => {
    try {
      return await exchange(...request);
    } catch (error) {
      // Failures with a reply set reachability where the reply arrived; a cancelled wait
      // tells nothing.
      if (isUnreachable(error)) reachability.set(false);
      throw error;
    }
  };

  const exchange = async (
    path: string,
    method: HttpMethod,
    data: unknown,
    signal: AbortSignal | undefined,
    keepalive: boolean,
  ) => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Player-Platform': 'android',
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await http(`${baseUrl}/api${path}`, {
      method,
      headers,
      body: data === undefined ? undefined : (relayMessageBody(data) ?? JSON.stringify(data)),
      signal,
      keepalive,
    });
    // A gateway's 502, 503 or 504 stands for a service that is not there; anything else is
    // the service's own answer.
    const gateway = response.status === 502 || response.status === 503 || response.status === 504;
    reachability.set(!gateway);
    const length = response.header('content-length');
    if (length !== null && Number(length) > MAX_REPLY_CHARS) {
      response.cancel();
      throw new Error(REPLY_TOO_LARGE);
    }
    const body = await response.textUpTo(MAX_REPLY_CHARS);
    if (body === null) throw new Error(REPLY_TOO_LARGE);
    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch {
      // A gateway's page in place of the service's reply: the service cannot be reached.
      if (gateway) throw new ServiceError(SERVICE_UNREACHABLE, response.status);
      throw new Error(UNREADABLE_REPLY);
    }
    if (isRecord(reply)) {
      const serverTime = reply.serverTime;
      if (plausibleServerTime(serverTime)) {
        clockOffset = serverTime - now();
        clockSet = true;
      }
    }
    const ok = response.status >= 200 && response.status < 300;
    if (!ok) {
      const error = isRecord(reply) ? reply.error : undefined;
      throw new ServiceError(
        typeof error === 'string' && error ? error : 'Unable to connect.',
        response.status,
      );
    }
    // Every reply of the service is a JSON object; anything else cannot be read.
    if (!isRecord(reply)) throw new Error(UNREADABLE_REPLY);
    keepReplyText(reply, body);
    return reply;
  };

  const rawApi: RawApiCall = (path, method: HttpMethod = 'GET', data, signal) =>
    call(path, method, data, signal, false);
  const keptRawApi: RawApiCall = (path, method: HttpMethod = 'GET', data, signal) =>
    call(path, method, data, signal, true);

  const relay = createDeviceProvider(http);

  const through = (raw: RawApiCall) =>
    readingCall((path, method: HttpMethod = 'GET', data, signal) =>
      usesDeviceProvider(path, method)
        ? relay.deviceProviderRequest(raw, path, method, data, signal)
        : raw<string, HttpMethod>(path, method, data, signal),
    );
  const api = through(rawApi);
  const keepaliveApi = through(keptRawApi);
  const userApi = through(answerLimited(rawApi));

  return {
    baseUrl,
    tokens,
    secureStore: options.secureStore,
    rawApi,
    api,
    token: () => token,
    setToken: (next) => {
      token = next;
    },
    serviceNow: () => now() + clockOffset,
    clockOffset: () => clockOffset,
    restoreClockOffset: (offset) => {
      if (!clockSet && Number.isFinite(offset)) clockOffset = offset;
    },
    reachability: { reachable: reachability.reachable, subscribe: reachability.subscribe },
    keepaliveApi,
    userApi,
  };
}

/**
 * The call that reads each reply of `call` with its route's reader, so that what the app reads
 * has the contract's members and types whatever the service sent.
 */
export function readingCall(call: RawApiCall): ApiCall {
  return (async (
    path: string,
    method: HttpMethod = 'GET',
    data?: unknown,
    signal?: AbortSignal,
  ) => {
    const reply = await call<string, HttpMethod>(path, method, data, signal);
    const route = routeOfCall(method, path);
    return route ? route.read(reply) : reply;
  }) as ApiCall;
}

/** A time as the device's locale writes it: "Jan 5, 2026, 3:07 PM" in US English. */
export function dateTime(time: number | string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return typeof time === 'string' ? time : '';
  return date.toLocaleString(undefined, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  });
}

/** A playlist link for display: scheme, host, port and path, never a query or user info. */
export function portal(link: string): string {
  try {
    const url = new URL(link);
    const authority = url.host ? `//${url.host}` : '';
    return `${url.protocol}${authority}${url.pathname}`;
  } catch {
    const query = link.indexOf('?');
    return query < 0 ? link : link.slice(0, query);
  }
}
