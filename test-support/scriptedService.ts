import type { HttpMethod } from '../platform/http';
import { createMemoryStore } from '../platform/secureStore';
import {
  answerLimited,
  createReachability,
  createTokenStore,
  readingCall,
  type RawApiCall,
  type ServiceClient,
} from '../service/client';
import { abortReason, isUnreachable, ServiceError } from '../core/errors';
import type { ServiceReply } from '../core/reply';

export interface ServiceCall {
  method: HttpMethod;
  path: string;
  data: unknown;
  via: 'api' | 'rawApi';
  signal?: AbortSignal;
  /** The sign-in token the call carried, as a real client reads it when it sends. */
  token: string;
}

/** Answers one call; may throw (a failure of the call) or return a promise (a slow reply). */
export type Answer = (call: ServiceCall) => unknown;

export interface HeldReply {
  /** Whether the held call has been made yet. */
  readonly called: boolean;
  /** Lets the call finish with `reply`, or with its route's answer at this moment. */
  release(reply?: unknown): void;
  fail(error: Error): void;
}

/** What the HTTP client gives when a request never got a reply (no network, refused). */
export function networkFailure(): Error {
  const error = new Error('Network request failed. Check your connection.');
  error.name = 'NetworkError';
  return error;
}

/** What the HTTP client gives when a request's signal is aborted. */
export function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

const routeOf = (method: string, path: string) => {
  const query = path.indexOf('?');
  return `${method} ${query < 0 ? path : path.slice(0, query)}`;
};

/**
 * A service that answers from a script of routes ("GET /me", "POST /favorite", ...), records
 * every call, and can hold the next reply of a route until the test releases it. Calls honour
 * their abort signal as the HTTP client does.
 */
export function scriptedService() {
  const calls: ServiceCall[] = [];
  const routes = new Map<string, Answer>();
  type Outcome = { reply?: unknown; error?: Error };
  const holds = new Map<string, ((deliver: (outcome: Outcome) => void) => void)[]>();
  let bearer: () => string = () => '';

  // While set, every call is answered by it instead of its route: the service is away.
  let outage: Answer | null = null;
  const answer = (call: ServiceCall) => {
    if (outage) return outage(call);
    const route = routeOf(call.method, call.path);
    const respond = routes.get(route);
    if (!respond) throw new ServiceError(`No answer for ${route}.`, 404);
    return respond(call);
  };

  // Follows the replies as the real client does: a failure without a reply (or a gateway's)
  // makes the service unreachable, anything that came back makes it reachable.
  const reachability = createReachability();
  const follow = (promise: Promise<ServiceReply>) =>
    promise.then(
      (reply) => {
        reachability.set(true);
        return reply;
      },
      (error: unknown) => {
        if (isUnreachable(error)) reachability.set(false);
        else if (error instanceof ServiceError) reachability.set(true);
        throw error;
      },
    );

  const transport =
    (via: ServiceCall['via']): RawApiCall =>
    (path, method: HttpMethod = 'GET', data, signal) => {
      const call: ServiceCall = { method, path, data, via, signal, token: bearer() };
      calls.push(call);
      return follow(
        new Promise<ServiceReply>((resolve, reject) => {
          // As the HTTP adapter does: a reason its owner gave (a time limit) is the failure.
          const aborted = () => {
            const reason = abortReason(signal);
            return reason instanceof Error && reason.name !== 'AbortError' ? reason : abortError();
          };
          if (signal?.aborted) {
            reject(aborted());
            return;
          }
          signal?.addEventListener('abort', () => reject(aborted()), { once: true });
          const finish = (outcome: Outcome) =>
            void Promise.resolve()
              .then(() => {
                if (outcome.error) throw outcome.error;
                return outcome.reply === undefined ? answer(call) : outcome.reply;
              })
              .then((value) => resolve(value as ServiceReply), reject);
          const held = holds.get(routeOf(method, path))?.shift();
          if (held) held(finish);
          else finish({});
        }),
      );
    };

  return {
    calls,
    reachability,
    api: readingCall(transport('api')),
    rawApi: transport('rawApi'),
    /** `api` under the client's own limit on each exchange the user waits on. */
    userApi: readingCall(answerLimited(transport('api'))),
    /** Where each call reads the token it carries (the client's, once one is made). */
    carryToken(read: () => string) {
      bearer = read;
    },
    on(route: string, respond: Answer) {
      routes.set(route, respond);
    },
    /** Every call from now on is answered by `respond` (a failure), until it is null again. */
    outage(respond: Answer | null) {
      outage = respond;
    },
    /** Holds the reply of the next call of `route`. */
    hold(route: string): HeldReply {
      let deliver: ((outcome: Outcome) => void) | null = null;
      let early: Outcome | null = null;
      const settle = (outcome: Outcome) => {
        if (deliver) deliver(outcome);
        else early = outcome;
      };
      const list = holds.get(route) ?? [];
      list.push((next) => {
        deliver = next;
        if (early) next(early);
      });
      holds.set(route, list);
      return {
        get called() {
          return deliver !== null;
        },
        release: (reply) => settle({ reply }),
        fail: (error) => settle({ error }),
      };
    },
    /** The calls of one route, in order. */
    callsOf(route: string) {
      return calls.filter((call) => routeOf(call.method, call.path) === route);
    },
  };
}

export type ScriptedService = ReturnType<typeof scriptedService>;

/** A service client over a scripted service, with a stored token when one is given. */
export function scriptedClient(
  service: ScriptedService,
  token: string | null,
  secureStore = createMemoryStore(),
): ServiceClient {
  if (token !== null) void secureStore.write('player-token', token);
  let held = '';
  service.carryToken(() => held);
  let offset = 0;
  return {
    baseUrl: 'https://service.test',
    tokens: createTokenStore(secureStore),
    secureStore,
    api: service.api,
    rawApi: service.rawApi,
    keepaliveApi: service.api,
    userApi: service.userApi,
    token: () => held,
    setToken: (next) => {
      held = next;
    },
    serviceNow: () => Date.now() + offset,
    clockOffset: () => offset,
    restoreClockOffset: (next) => {
      offset = next;
    },
    reachability: {
      reachable: service.reachability.reachable,
      subscribe: service.reachability.subscribe,
    },
  };
}
