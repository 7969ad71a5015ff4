// @ts-check
'use strict';

const { HttpError, badRequest, isRecord } = require('./http');
const { randomId } = require('./secrets');

/**
 * Provider fetches of the service. An operation that needs provider data asks its fetcher for a
 * batch of addresses and gets back one text (or null) per address. The direct fetcher fetches
 * them itself; the relay fetcher hands the batch to the phone through "/provider-device" and
 * fetches itself only the addresses that the phone could not fetch.
 *
 * A request with `tooLarge` fails with that message (a 502) when the body is over `maxBytes`,
 * rather than reading as a failure without a reason.
 *
 * @typedef {{ url: string, timeoutMs?: number, maxBytes?: number, tooLarge?: string }} ProviderRequest
 * @typedef {{ fetch(requests: ProviderRequest[]): Promise<(string | null)[]> }} ProviderFetcher
 * @typedef {(url: string, limits: { timeoutMs: number, maxBytes: number, tooLarge?: string }) => Promise<string | null>} FetchText
 */

const DEFAULT_TIMEOUT_MS = 30000;
const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;

/**
 * @param {ProviderRequest} request
 * @returns {{ url: string, timeoutMs: number, maxBytes: number, tooLarge?: string }}
 */
function withLimits(request) {
  return {
    url: request.url,
    timeoutMs: request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxBytes: request.maxBytes ?? DEFAULT_MAX_BYTES,
    ...(request.tooLarge ? { tooLarge: request.tooLarge } : {}),
  };
}

/**
 * @template T
 * @returns {{ promise: Promise<T>, resolve: (value: T) => void }}
 */
function deferred() {
  /** @type {(value: T) => void} */
  let resolve = () => undefined;
  const promise = new Promise((r) => {
    resolve = /** @type {(value: T) => void} */ (r);
  });
  return { promise, resolve };
}

/**
 * @typedef {{ kind: 'batch' } | { kind: 'done', result: Record<string, unknown> } | { kind: 'error', error: unknown }} Step
 * @typedef {{
 *   id: string,
 *   owner: number,
 *   next: { promise: Promise<Step>, resolve: (step: Step) => void },
 *   pending: null | {
 *     requests: { id: string, url: string, timeoutMs: number, maxBytes: number, tooLarge?: string }[],
 *     resolve: (texts: (string | null)[]) => void,
 *     reject: (error: unknown) => void,
 *   },
 *   timer: NodeJS.Timeout | null,
 *   counter: number,
 * }} Exchange
 */

/**
 * @param {{ fetchText: FetchText, exchangeTtlMs?: number }} options
 */
function createProviderAccess(options) {
  const { fetchText } = options;
  const ttlMs = options.exchangeTtlMs ?? 60000;
  /** @type {Map<string, Exchange>} */
  const exchanges = new Map();

  /** @type {ProviderFetcher} */
  const direct = {
    fetch: (requests) =>
      Promise.all(
        requests.map((request) => {
          const limited = withLimits(request);
          return fetchText(limited.url, limited);
        }),
      ),
  };

  /**
   * Starts a relayed operation. Resolves to the first "/provider-device" reply: done with the
   * operation's result, or a batch of fetches for the phone.
   * @param {number} owner the session that may answer
   * @param {(fetcher: ProviderFetcher) => Promise<Record<string, unknown>>} operation
   */
  async function start(owner, operation) {
    /** @type {Exchange} */
    const exchange = {
      id: randomId(16),
      owner,
      next: deferred(),
      pending: null,
      timer: null,
      counter: 0,
    };
    /** @type {ProviderFetcher} */
    const fetcher = {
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
      (error) => exchange.next.resolve({ kind: 'error', error }),
    );
    return answer(exchange);
  }

  /**
   * Takes the phone's answers to the latest batch of an exchange and runs the operation on.
   * @param {number} owner
   * @param {Record<string, unknown>} body
   */
  async function resume(owner, body) {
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

    /** @type {Map<string, string>} */
    const texts = new Map();
    for (const reply of body.replies) {
      if (isRecord(reply) && typeof reply.id === 'string' && typeof reply.text === 'string') {
        texts.set(reply.id, reply.text);
      }
    }
    // Where the phone brought no text (a provider without CORS headers in the browser, a
    // network failure on the phone), the service fetches the address itself.
    // A refusal of the service's own fetch (a body over its limit) fails the operation's fetch.
    await Promise.all(
      pending.requests.map((request) => {
        const text = texts.get(request.id);
        if (text !== undefined && text.length <= request.maxBytes) return text;
        return fetchText(request.url, request);
      }),
    ).then(pending.resolve, pending.reject);
    return answer(exchange);
  }

  /**
   * Waits for the operation's next step and turns it into a "/provider-device" reply.
   * @param {Exchange} exchange
   * @returns {Promise<Record<string, unknown>>}
   */
  async function answer(exchange) {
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
    return {
      done: false,
      id: exchange.id,
      requests: pending.requests.map(({ id, url, timeoutMs, maxBytes }) => ({
        id,
        url,
        timeoutMs,
        maxBytes,
      })),
    };
  }

  /** Ends every open exchange (the service is stopping). */
  function close() {
    for (const exchange of exchanges.values()) {
      if (exchange.timer) clearTimeout(exchange.timer);
      exchange.pending?.reject(new HttpError(503, 'The service is stopping.'));
    }
    exchanges.clear();
  }

  return { direct, start, resume, close, openExchanges: () => exchanges.size };
}

module.exports = { createProviderAccess, DEFAULT_TIMEOUT_MS, DEFAULT_MAX_BYTES };
