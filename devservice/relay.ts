import type { RelayFetch, RelayReply } from '../core/contract';
import { HttpError } from './http';
import type { AnswerReceiver, ReplySink } from './relayBody';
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

/** One fetch of a batch: where the phone's text of it goes, and what became of it. */
interface Fetch extends LimitedRequest {
  id: string;
  /** For a fetch read in pieces: the operation's reader. Else the text is gathered here. */
  take?: (piece: string) => Promise<void>;
  gathered: string[];
  chars: number;
  /** The first characters, held until they show whether the text arrived spoilt. */
  head: string;
  state: 'waiting' | 'reading' | 'complete' | 'unusable';
}

interface Exchange {
  id: string;
  /** The session that may answer. */
  owner: number;
  next: Deferred<Step>;
  pending: null | {
    fetches: Fetch[];
    /** For `read`: true once the text was taken; for `fetch`: the texts. */
    resolve: (results: (string | null | boolean)[]) => void;
    reject: (error: unknown) => void;
    /** An answer's body is being read: no second one is taken meanwhile. */
    answering: boolean;
  };
  timer: NodeJS.Timeout | null;
  counter: number;
}

/**
 * The most bytes an answer's body may have for a batch: each text at most its maxBytes
 * characters, and a character written in JSON is at most six bytes (a control character's
 * \u escape).
 */
const answerBytes = (fetches: Fetch[]) =>
  fetches.reduce((sum, fetch) => sum + 6 * fetch.maxBytes + 1024, 64 * 1024);

/** The failure of a text read in pieces that goes past its fetch's bound. */
const tooLargeFor = (request: LimitedRequest) =>
  new HttpError(502, request.tooLarge ?? 'The provider’s answer is larger than allowed.');

// A gzip file read as text on the phone arrives spoilt (its second byte is no UTF-8): the
// service reads such an address itself.
const SPOILT = '\u001f\ufffd';

/** Where the phone's text of one fetch goes: its reader, piece by piece, or gathered whole. */
function sinkOf(fetch: Fetch): ReplySink {
  fetch.state = 'reading';
  const pass = async (text: string) => {
    if (fetch.take) await fetch.take(text);
    else fetch.gathered.push(text);
  };
  return {
    async piece(text) {
      if (fetch.state !== 'reading') return;
      const before = fetch.chars;
      fetch.chars += text.length;
      if (fetch.chars > fetch.maxBytes) {
        // Part of it went to the reader already: the fetch fails. Else the service fetches
        // the address itself.
        if (fetch.take && before >= 2) throw tooLargeFor(fetch);
        fetch.state = 'unusable';
        fetch.gathered = [];
        return;
      }
      if (before < 2) {
        fetch.head += text;
        if (fetch.head.length < 2) return;
        if (fetch.head.startsWith(SPOILT)) {
          fetch.state = 'unusable';
          return;
        }
        const head = fetch.head;
        fetch.head = '';
        await pass(head);
        return;
      }
      await pass(text);
    },
    async end() {
      if (fetch.state !== 'reading') return;
      if (fetch.head) {
        const head = fetch.head;
        fetch.head = '';
        await pass(head);
      }
      fetch.state = 'complete';
    },
  };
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
    const ask = (requests: ProviderRequest[], take?: Fetch['take']) =>
      new Promise<(string | null | boolean)[]>((resolve, reject) => {
        if (exchange.pending) throw new Error('One provider batch at a time.');
        exchange.pending = {
          fetches: requests.map((request) => ({
            id: `f${++exchange.counter}`,
            ...withLimits(request),
            take,
            gathered: [],
            chars: 0,
            head: '',
            state: 'waiting',
          })),
          resolve,
          reject,
          answering: false,
        };
        exchange.next.resolve({ kind: 'batch' });
      });
    const fetcher: ProviderFetcher = {
      fetch(requests) {
        if (requests.length === 0) return Promise.resolve([]);
        return ask(requests) as Promise<(string | null)[]>;
      },
      // The phone's text streams to the reader as its answer arrives (see relayBody.ts).
      read: async (request, take) => ((await ask([request], take))[0] as boolean) === true,
    };
    operation(fetcher).then(
      (result) => exchange.next.resolve({ kind: 'done', result }),
      (error: unknown) => exchange.next.resolve({ kind: 'error', error }),
    );
    return answer(exchange);
  }

  /**
   * The exchange that an answer names, checked before anything of the answer's body but its id
   * is read: it must be this session's, wait for answers, and not be taking another answer.
   * Gives where the body's replies go; `answered` runs the operation on once it is read.
   */
  function claim(owner: number, id: string): AnswerReceiver & { exchange: Exchange } {
    const exchange = exchanges.get(id);
    const pending = exchange?.pending;
    if (!exchange || exchange.owner !== owner || !pending) {
      throw new HttpError(404, 'This provider exchange is unknown or has ended.');
    }
    if (pending.answering) {
      throw new HttpError(409, 'These provider answers are already being sent.');
    }
    pending.answering = true;
    if (exchange.timer) clearTimeout(exchange.timer);
    return {
      exchange,
      maxBodyBytes: answerBytes(pending.fetches),
      reply: (fetchId) => {
        const fetch = pending.fetches.find((f) => f.id === fetchId && f.state === 'waiting');
        return fetch ? sinkOf(fetch) : null;
      },
    };
  }

  /**
   * Runs the operation on once an answer's body was read: where the phone brought no text (a
   * provider without CORS headers in the browser, a network failure on the phone, a spoilt or
   * too long text), the service fetches the address itself. A refusal of the service's own
   * fetch (a body over its limit) fails the operation's fetch.
   */
  async function answered(receiver: AnswerReceiver & { exchange: Exchange }): Promise<RelayReply> {
    const { exchange } = receiver;
    const pending = exchange.pending;
    if (!pending) throw new HttpError(404, 'This provider exchange is unknown or has ended.');
    exchange.pending = null;
    exchanges.delete(exchange.id);
    exchange.next = deferred();
    await Promise.all(
      pending.fetches.map(async (fetch): Promise<string | null | boolean> => {
        if (fetch.state === 'complete') return fetch.take ? true : fetch.gathered.join('');
        if (!fetch.take) return fetchText(fetch.url, fetch);
        if (!readText) {
          const text = await fetchText(fetch.url, fetch);
          if (text === null) return false;
          await fetch.take(text);
          return true;
        }
        return readText(fetch.url, fetch, fetch.take);
      }),
    ).then(pending.resolve, pending.reject);
    return answer(exchange);
  }

  /** Ends an exchange whose answer could not be read: its operation fails with `error`. */
  function failed(receiver: AnswerReceiver & { exchange: Exchange }, error: unknown) {
    const { exchange } = receiver;
    const pending = exchange.pending;
    exchange.pending = null;
    exchanges.delete(exchange.id);
    pending?.reject(error);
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
    const requests: RelayFetch[] = pending.fetches.map(({ id, url, timeoutMs, maxBytes }) => ({
      id,
      url,
      timeoutMs,
      maxBytes,
    }));
    return { done: false, id: exchange.id, requests };
  }

  /** Ends every open exchange (the service is stopping). */
  function close() {
    for (const exchange of exchanges.values()) {
      if (exchange.timer) clearTimeout(exchange.timer);
      exchange.pending?.reject(new HttpError(503, 'The service is stopping.'));
    }
    exchanges.clear();
  }

  return { direct, start, claim, answered, failed, close, openExchanges: () => exchanges.size };
}
