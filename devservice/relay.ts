import type { RelayAnswer, RelayFetch, RelayReply } from '../core/contract';
import { HttpError, badRequest, isRecord } from './http';
import { randomId } from './secrets';

/**
 * Provider fetches of the service. An operation that needs provider data asks its fetcher for a
 * batch of addresses and gets back one text (or null) per address. The direct fetcher fetches
 * them itself; the relay fetcher hands the batch to the phone through "/provider-device" and
 * fetches itself only the addresses that the phone could not fetch.
 *
 * A request with `tooLarge` fails with that message (a 502) when the body is over `maxBytes`,
 * rather than reading as a failure without a reason.
 */
export interface ProviderRequest {
  url: string;
  timeoutMs?: number;
  maxBytes?: number;
  tooLarge?: string;
}

export interface ProviderFetcher {
  fetch(requests: ProviderRequest[]): Promise<(string | null)[]>;
  /**
   * One address's text handed to `take` in the pieces it arrives in, each taken before the next
   * is read; false where `fetch` would give null. A fetcher without it gives the text whole.
   */
  read?(request: ProviderRequest, take: (piece: string) => Promise<void>): Promise<boolean>;
}

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
  tooLarge?: string;
}

export type FetchText = (url: string, limits: FetchLimits) => Promise<string | null>;
/** `fetchText` handing the text over in pieces (see fetchText.ts `readText`). */
export type ReadText = (
  url: string,
  limits: FetchLimits,
  take: (piece: string) => Promise<void>,
) => Promise<boolean>;

export const DEFAULT_TIMEOUT_MS = 30000;
export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;

type LimitedRequest = FetchLimits & { url: string };

function withLimits(request: ProviderRequest): LimitedRequest {
  return {
    url: request.url,
    timeoutMs: request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxBytes: request.maxBytes ?? DEFAULT_MAX_BYTES,
    ...(request.tooLarge ? { tooLarge: request.tooLarge } : {}),
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

type Step =
  | { kind: 'batch' }
  | { kind: 'done'; result: Record<string, unknown> }
  | { kind: 'error'; error: unknown };

interface Exchange {
  id: string;
  /** The session that may answer. */
  owner: number;
  next: Deferred<Step>;
  pending: null | {
    requests: (LimitedRequest & { id: string })[];
    resolve: (texts: (string | null)[]) => void;
    reject: (error: unknown) => void;
  };
  timer: NodeJS.Timeout | null;
  counter: number;
}

export function createProviderAccess(options: {
  fetchText: FetchText;
  readText?: ReadText;
  exchangeTtlMs?: number;
}) {
  const { fetchText, readText } = options;
  const ttlMs = options.exchangeTtlMs ?? 60000;
  const exchanges = new Map<string, Exchange>();

  const direct: ProviderFetcher = {
    fetch: (requests) =>
      Promise.all(
        requests.map((request) => {
          const limited = withLimits(request);
          return fetchText(limited.url, limited);
        }),
      ),
    ...(readText
      ? {
          read: (request: ProviderRequest, take: (piece: string) => Promise<void>) => {
            const limited = withLimits(request);
            return readText(limited.url, limited, take);
          },
        }
      : {}),
  };

  /**
   * Starts a relayed operation. Resolves to the first "/provider-device" reply: done with the
   * operation's result, or a batch of fetches for the phone.
   */
  async function start(
    owner: number,
    operation: (fetcher: ProviderFetcher) => Promise<Record<string, unknown>>,
  ): Promise<RelayReply> {
    const exchange: Exchange = {
      id: randomId(16),
      owner,
      next: deferred(),
      pending: null,
      timer: null,
      counter: 0,
    };
    const fetcher: ProviderFetcher = {
      fetch(requests) {
        if (exchange.pending) throw new Error('One provider batch at a time.');
        if (requests.length === 0) return Promise.resolve([]);
        return new Promise((resolve, reject) => {
          exchange.pending = {
            requests: requests.map((request) => ({
              id: `f${++exchange.counter}`,
              ...withLimits(request),
            })),
            resolve,
            reject,
          };
          exchange.next.resolve({ kind: 'batch' });
        });
      },
    };
    operation(fetcher).then(
      (result) => exchange.next.resolve({ kind: 'done', result }),
      (error: unknown) => exchange.next.resolve({ kind: 'error', error }),
    );
    return answer(exchange);
  }

  /** Takes the phone's answers to the latest batch of an exchange and runs the operation on. */
  async function resume(owner: number, body: Record<string, unknown>): Promise<RelayReply> {
    const id = typeof body.id === 'string' ? body.id : '';
    if (!Array.isArray(body.replies)) throw badRequest('The provider answers must be a list.');
    const exchange = exchanges.get(id);
    if (!exchange || exchange.owner !== owner || !exchange.pending) {
      throw new HttpError(404, 'This provider exchange is unknown or has ended.');
    }
    const pending = exchange.pending;
    exchange.pending = null;
    exchanges.delete(id);
    if (exchange.timer) clearTimeout(exchange.timer);
    exchange.next = deferred();

    const texts = new Map<string, string>();
    for (const reply of body.replies as unknown[]) {
      if (isAnswer(reply) && typeof reply.text === 'string') texts.set(reply.id, reply.text);
    }
    // Where the phone brought no text (a provider without CORS headers in the browser, a
    // network failure on the phone), the service fetches the address itself.
    // A refusal of the service's own fetch (a body over its limit) fails the operation's fetch.
    await Promise.all(
      pending.requests.map((request) => {
        const text = texts.get(request.id);
        // A gzip file read as text on the phone arrives spoilt (its second byte is no UTF-8):
        // the service reads such an address itself.
        const spoilt = text !== undefined && text.startsWith('\u001f\ufffd');
        if (text !== undefined && !spoilt && text.length <= request.maxBytes) return text;
        return fetchText(request.url, request);
      }),
    ).then(pending.resolve, pending.reject);
    return answer(exchange);
  }

  /** Waits for the operation's next step and turns it into a "/provider-device" reply. */
  async function answer(exchange: Exchange): Promise<RelayReply> {
    const step = await exchange.next.promise;
    if (step.kind === 'done') return { done: true, result: step.result };
    if (step.kind === 'error') throw step.error;
    const pending = exchange.pending;
    if (!pending) throw new Error('A provider batch went missing.');
    exchanges.set(exchange.id, exchange);
    exchange.timer = setTimeout(() => {
      exchanges.delete(exchange.id);
      exchange.pending = null;
      pending.reject(new HttpError(408, 'The provider answers did not arrive in time.'));
    }, ttlMs);
    exchange.timer.unref?.();
    const requests: RelayFetch[] = pending.requests.map(({ id, url, timeoutMs, maxBytes }) => ({
      id,
      url,
      timeoutMs,
      maxBytes,
    }));
    return { done: false, id: exchange.id, requests };
  }

  /**
   * The most that an answer of this session may carry: the summed maxBytes of the largest
   * batch it was asked for and has not answered yet, or 0 when none waits.
   */
  function answerLimit(owner: number): number {
    let largest = 0;
    for (const exchange of exchanges.values()) {
      if (exchange.owner !== owner || !exchange.pending) continue;
      const total = exchange.pending.requests.reduce((sum, request) => sum + request.maxBytes, 0);
      largest = Math.max(largest, total);
    }
    return largest;
  }

  /** Ends every open exchange (the service is stopping). */
  function close() {
    for (const exchange of exchanges.values()) {
      if (exchange.timer) clearTimeout(exchange.timer);
      exchange.pending?.reject(new HttpError(503, 'The service is stopping.'));
    }
    exchanges.clear();
  }

  return { direct, start, resume, close, answerLimit, openExchanges: () => exchanges.size };
}

function isAnswer(value: unknown): value is RelayAnswer {
  return isRecord(value) && typeof value.id === 'string';
}
