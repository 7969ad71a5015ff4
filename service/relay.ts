import type { HttpClient, HttpMethod } from '../platform/http';
import { CancelledError } from '../core/errors';
import { isRecord, type ApiCall, type ServiceReply } from '../core/reply';

/** Paths whose provider requests the service may hand to the phone. */
const RELAYED = new Set([
  '/provider',
  '/provider/status',
  '/provider/refresh',
  '/catalog',
  '/playback/metadata',
  '/playback/resolve',
  '/parental/access',
  '/epg',
  '/library',
  '/favorite',
  '/history',
]);

export function usesDeviceProvider(path: string, method: HttpMethod | string): boolean {
  if (method !== 'GET' && method !== 'POST') return false;
  const query = path.indexOf('?');
  return RELAYED.has(query < 0 ? path : path.slice(0, query));
}

/** The call that carries the relay's own messages: `rawApi`. */
export type Transport = ApiCall;

interface ProviderAnswer {
  id: unknown;
  text?: string;
}

const UNREADABLE = 'The service sent an unreadable reply.';
// Used only when the service names no usable limit, so a silent provider cannot hold the
// exchange open for ever.
const FALLBACK_TIMEOUT_MS = 30000;

export function createDeviceProvider(http: HttpClient) {
  /** One provider fetch; every failure becomes an answer without text. */
  async function fetchOne(request: unknown, signal?: AbortSignal): Promise<ProviderAnswer> {
    const record = isRecord(request) ? request : {};
    const id = record.id;
    const { url, maxBytes } = record;
    const timeoutMs =
      typeof record.timeoutMs === 'number' &&
      Number.isFinite(record.timeoutMs) &&
      record.timeoutMs >= 0
        ? record.timeoutMs
        : FALLBACK_TIMEOUT_MS;
    if (typeof url !== 'string' || typeof maxBytes !== 'number' || !(maxBytes >= 0)) return { id };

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
      if (response.status < 200 || response.status >= 300) return { id };
      const length = response.header('content-length');
      if (length !== null && Number(length) > maxBytes) return { id };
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
    const first: Record<string, unknown> = { path, method };
    if (data !== undefined) first.data = data;
    let reply = await transport('/provider-device', 'POST', first, signal);
    while (reply.done !== true) {
      if (signal?.aborted) throw new CancelledError();
      if (!Array.isArray(reply.requests)) throw new Error(UNREADABLE);
      const replies = await Promise.all(reply.requests.map((request) => fetchOne(request, signal)));
      reply = await transport('/provider-device', 'POST', { id: reply.id, replies }, signal);
    }
    if (!isRecord(reply.result)) throw new Error(UNREADABLE);
    return reply.result;
  }

  return { deviceProviderRequest };
}
