import type { HttpClient, HttpMethod } from '../platform/http';
import { CancelledError } from '../core/errors';
import {
  RELAYED_PATHS,
  type RelayAnswer,
  type RelayFollowUp,
  type RelayStart,
} from '../core/contract';
import { isRecord, type RawApiCall, type ServiceReply } from '../core/reply';
import { readRelay } from '../core/readers';

export function usesDeviceProvider(path: string, method: HttpMethod | string): boolean {
  if (method !== 'GET' && method !== 'POST') return false;
  const query = path.indexOf('?');
  return RELAYED_PATHS.has(query < 0 ? path : path.slice(0, query));
}

/** The call that carries the relay's own messages: `rawApi`. */
export type Transport = RawApiCall;

/**
 * One provider answer. A body that arrived is kept as the UTF-8 bytes of its JSON string
 * literal (the text between the quotes), escaped and encoded piece by piece as it arrived, so
 * that the follow-up's body is made from them directly.
 */
interface ProviderAnswer {
  id: unknown;
  chunks?: Uint8Array[];
}

// The body of each follow-up message, made while its provider bodies arrived, for as long as
// the message itself is kept.
const messageBodies = new WeakMap<object, Uint8Array>();

/**
 * The body of a relay message, as UTF-8 JSON, when it was written while its provider bodies
 * arrived; the service client sends it instead of writing the message out again.
 */
export function relayMessageBody(data: unknown): Uint8Array | undefined {
  return typeof data === 'object' && data !== null ? messageBodies.get(data) : undefined;
}

/**
 * The follow-up message with its answers, and its body, written piece by piece. The provider
 * bodies of a large playlist run to a hundred megabytes; each is held once, as bytes inside the
 * message's body, never as a text of its own beside a written-out copy of the message and the
 * bytes the HTTP client would make of that. Each answer reads its `text` back from the body
 * when asked.
 */
function followUpOf(id: unknown, answers: ProviderAnswer[]): RelayFollowUp {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [encoder.encode(JSON.stringify({ id, replies: [] }).slice(0, -2))];
  let size = parts[0].length;
  const add = (part: Uint8Array) => {
    parts.push(part);
    size += part.length;
  };
  const spans: ([number, number] | null)[] = answers.map((answer, index) => {
    const comma = index > 0 ? ',' : '';
    const chunks = answer.chunks;
    answer.chunks = undefined;
    if (!chunks) {
      add(encoder.encode(comma + JSON.stringify({ id: answer.id })));
      return null;
    }
    // `{"id":…,"text":"`, the text's bytes, then `"}`.
    add(encoder.encode(comma + JSON.stringify({ id: answer.id, text: '' }).slice(0, -2)));
    const start = size - 1;
    for (const chunk of chunks) add(chunk);
    add(encoder.encode('"}'));
    return [start, size - 1];
  });
  add(encoder.encode(']}'));
  const body = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  parts.length = 0;
  const replies = answers.map((answer, index) => {
    const span = spans[index];
    if (!span) return { id: answer.id } as RelayAnswer;
    return {
      id: answer.id,
      get text() {
        return JSON.parse(new TextDecoder().decode(body.subarray(span[0], span[1]))) as string;
      },
    } as RelayAnswer;
  });
  const message = { id, replies } as RelayFollowUp;
  messageBodies.set(message, body);
  return message;
}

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
      const chunks: Uint8Array[] = [];
      const encoder = new TextEncoder();
      const whole = await response.readTextUpTo(maxBytes, (text) => {
        // The text between the quotes of the piece written as a JSON string.
        chunks.push(encoder.encode(JSON.stringify(text).slice(1, -1)));
      });
      return whole ? { id, chunks } : { id };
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
    let reply = readRelay(await transport('/provider-device', 'POST', first, signal));
    let rounds = 0;
    while (!reply.done) {
      if (signal?.aborted) throw new CancelledError();
      if (rounds === limits.maxRounds) throw new Error(RELAY_TOO_LONG);
      rounds += 1;
      // The exchange's id goes back as the service gave it.
      const followUp = followUpOf(
        reply.id,
        await Promise.all(reply.requests.map((request) => fetchOne(request, signal))),
      );
      reply = readRelay(await transport('/provider-device', 'POST', followUp, signal));
    }
    return reply.result;
  }

  return { deviceProviderRequest };
}
