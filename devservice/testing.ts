// Helpers for the development service's tests: a fresh service on 127.0.0.1 port 0 with a
// database in memory, and plain HTTP calls to it.
import http from 'node:http';

import { nodeHttp } from '../platform/httpNode';
import { createMemoryStore } from '../platform/secureStore';
import { createServiceClient } from '../service/client';
import { startDevService } from './server';

export type DevService = Awaited<ReturnType<typeof startDevService>>;

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: http.IncomingHttpHeaders;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  /** A body sent as it is, not as JSON. */
  raw?: string | Buffer;
  token?: string;
  headers?: Record<string, string>;
  /** The loopback address to call from (for instance 127.0.0.2), as another client would. */
  from?: string;
}

export function startTestService(
  options: Parameters<typeof startDevService>[0] = {},
): Promise<DevService> {
  return startDevService({ memory: true, log: false, ffmpeg: false, ...options });
}

/** The app's own service client for `service`, signed in with `token`, over Node's HTTP. */
export function appClient(service: DevService, token: string) {
  const client = createServiceClient({
    baseUrl: service.url,
    http: nodeHttp,
    secureStore: createMemoryStore(),
  });
  client.setToken(token);
  return client;
}

/** One HTTP request; the reply's body is parsed as JSON when it is JSON. */
export function call(base: string, path: string, options: CallOptions = {}): Promise<Reply> {
  const method = options.method ?? (options.body === undefined && !options.raw ? 'GET' : 'POST');
  const payload =
    options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Player-Platform': 'android',
    ...options.headers,
  };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}${path}`,
      { method, headers, localAddress: options.from },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: Record<string, unknown> = {};
          try {
            const parsed: unknown = JSON.parse(text);
            if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
              body = parsed as Record<string, unknown>;
            }
          } catch {
            // Not JSON: the test reads `text`.
          }
          resolve({ status: response.statusCode ?? 0, body, text, headers: response.headers });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    if (payload !== undefined) request.write(payload);
    request.end();
  });
}

/** An API call: the path is put under "/api". */
export function api(service: DevService, path: string, options: CallOptions = {}) {
  return call(service.url, `/api${path}`, options);
}

/** A signed-in account made through the development route; no playlists unless asked. */
export async function signedIn(
  service: DevService,
  email = `user${Math.random().toString(16).slice(2, 10)}@example.com`,
  playlists: ('m3u' | 'xtream')[] = [],
): Promise<{ token: string; email: string; password: string }> {
  const password = 'correct horse battery';
  await service.seedAccount({ email, password, name: 'Test Viewer', playlists });
  const reply = await api(service, '/auth/login', { body: { email, password, native: true } });
  if (reply.status !== 200 || typeof reply.body.token !== 'string') {
    throw new Error(`Sign-in failed: ${reply.status} ${reply.text}`);
  }
  return { token: reply.body.token, email, password };
}

/** The account's playlists, as GET "/me" lists them. */
export async function playlistsOf(service: DevService, token: string) {
  const me = await api(service, '/me', { token });
  return me.body.providers as { id: string; type: string; revision: number; name: string }[];
}

export interface RelayRequest {
  id: string;
  url: string;
  timeoutMs: number;
  maxBytes: number;
}

/**
 * Drives the "/provider-device" loop by hand: `answer` gives the text for each requested fetch,
 * or undefined to answer without text. Returns the last reply and every batch asked for.
 */
export async function relay(
  service: DevService,
  token: string,
  first: { path: string; method: 'GET' | 'POST'; data?: unknown },
  answer: (request: RelayRequest) => Promise<string | undefined> | string | undefined,
): Promise<{ reply: Reply; batches: RelayRequest[][] }> {
  const batches: RelayRequest[][] = [];
  let reply = await api(service, '/provider-device', { token, body: first });
  while (reply.status === 200 && reply.body.done !== true) {
    const requests = reply.body.requests as RelayRequest[];
    batches.push(requests);
    const replies = await Promise.all(
      requests.map(async (request) => {
        const text = await answer(request);
        return text === undefined ? { id: request.id } : { id: request.id, text };
      }),
    );
    reply = await api(service, '/provider-device', { token, body: { id: reply.body.id, replies } });
  }
  return { reply, batches };
}

/** Fetches an address as text, as a phone would for the relay. */
export async function fetchText(url: string): Promise<string | undefined> {
  const reply = await call(url, '', { headers: { Accept: '*/*' } });
  return reply.status >= 200 && reply.status < 300 ? reply.text : undefined;
}
