import type { HttpMethod } from '../platform/http';
import { nodeHttp } from '../platform/httpNode';
import { createMemoryStore } from '../platform/secureStore';
import { eventually, startServer, writeForever, type TestServer } from '../test-support/httpServer';
import {
  createServiceClient,
  dateTime,
  MAX_REPLY_CHARS,
  portal,
  ServiceError,
  TOKEN_KEY,
} from './client';
import { isUnreachable, SERVICE_UNREACHABLE, statusOf } from '../core/errors';

// Headers that the HTTP client itself adds to every request; the rest are the app's own.
const TRANSPORT = new Set([
  'host',
  'connection',
  'user-agent',
  'accept',
  'accept-encoding',
  'content-length',
]);
const ownHeaders = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !TRANSPORT.has(name)));

let server: TestServer;
let reply: { status: number; body: string; huge?: 'declared' | 'endless' };

beforeAll(async () => {
  server = await startServer((_request, response) => {
    if (reply.huge === 'declared') {
      // Declares 400 MB and sends it slowly: only the length may be read.
      response.writeHead(reply.status, { 'Content-Length': String(400 * 1024 * 1024) });
      response.write(reply.body);
      const timer = setInterval(() => response.write(' '.repeat(1024)), 5);
      response.on('close', () => clearInterval(timer));
      return;
    }
    if (reply.huge === 'endless') {
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.write(reply.body);
      writeForever(response, ' '.repeat(64 * 1024));
      return;
    }
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(reply.body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  reply = { status: 200, body: '{}' };
});

const NOW = Date.parse('2026-12-23T12:00:00Z');

function client(now = () => NOW) {
  return createServiceClient({
    baseUrl: server.url,
    http: nodeHttp,
    secureStore: createMemoryStore(),
    now,
  });
}

describe('requests', () => {
  test.each([
    ['GET without a token', '', 'GET', undefined],
    ['POST with a token', 'tok-1', 'POST', { a: 1 }],
    ['DELETE with a body', 'tok-2', 'DELETE', { itemId: 'x' }],
    ['POST of an empty object', 'tok-3', 'POST', {}],
  ] as const)('%s', async (_name, token, method, data) => {
    const api = client();
    api.setToken(token);
    // Any body, whatever the path's own: this is the transport alone.
    await api.rawApi<string, HttpMethod>('/history?x=1', method, data);
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe('/api/history?x=1');
    expect(ownHeaders(request.headers)).toEqual({
      'content-type': 'application/json',
      'x-player-platform': 'android',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    });
    expect(request.body).toBe(data === undefined ? '' : JSON.stringify(data));
  });

  test('the token is read when each request is built', async () => {
    const api = client();
    api.setToken('first');
    const pending = api.rawApi('/me');
    api.setToken('');
    await pending;
    await api.rawApi('/me');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      undefined,
    ]);
  });
});

describe('failures', () => {
  test.each([
    [500, { error: '' }, 'Unable to connect.'],
    [403, { error: 'Not allowed for this account.' }, 'Not allowed for this account.'],
    [404, {}, 'Unable to connect.'],
    [423, { error: 42 }, 'Unable to connect.'],
  ])('status %i with %j fails as a ServiceError', async (status, body, message) => {
    reply = { status, body: JSON.stringify(body) };
    const failure = await client()
      .rawApi('/me')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ message, status });
  });

  test.each([
    ['an error page of the server', 500, '<html>Internal error</html>'],
    ['an empty body', 200, ''],
    ['a JSON list', 200, '[1,2]'],
    ['JSON null', 200, 'null'],
  ])('%s is a plain failure without a status', async (_name, status, body) => {
    reply = { status, body };
    const failure = await client()
      .rawApi('/me')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(statusOf(failure)).toBeUndefined();
    expect((failure as Error).message).toBe('The service sent an unreadable reply.');
  });

  test.each([502, 503, 504])(
    "a gateway's page with status %s fails with that status, as a service out of reach",
    async (status) => {
      reply = { status, body: '<html>Gateway</html>' };
      const made = client();
      const failure = await made.rawApi('/me').catch((e: unknown) => e);
      expect(failure).toMatchObject({ status, message: SERVICE_UNREACHABLE });
      expect(isUnreachable(failure)).toBe(true);
      expect(made.reachability.reachable()).toBe(false);
    },
  );

  test('a refused connection is a plain failure without a status', async () => {
    const closed = await startServer(() => undefined);
    await closed.close();
    const api = createServiceClient({
      baseUrl: closed.url,
      http: nodeHttp,
      secureStore: createMemoryStore(),
    });
    const failure = await api.rawApi('/me').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(statusOf(failure)).toBeUndefined();
    expect((failure as Error).message).toBe('Network request failed. Check your connection.');
    expect(isUnreachable(failure)).toBe(true);
    expect(api.reachability.reachable()).toBe(false);
  });

  test('a cancelled call fails with the HTTP client cancellation', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(client().rawApi('/me', 'GET', undefined, controller.signal)).rejects.toMatchObject(
      {
        name: 'AbortError',
      },
    );
  });
});

describe('reply size', () => {
  test.each([
    ['a declared length over the limit', 'declared'],
    ['an endless body without a length', 'endless'],
  ] as const)('%s is refused, moves nothing and releases the connection', async (_name, huge) => {
    const api = client(() => NOW);
    reply = { status: 200, body: JSON.stringify({ serverTime: NOW + 777 }) };
    await api.rawApi('/me');
    // A reply whose start would move the clock, then never ends within the limit.
    reply = { status: 200, body: `{"serverTime":${NOW + 5000},"items":[`, huge };
    const failure = await api.rawApi('/catalog').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(statusOf(failure)).toBeUndefined();
    expect((failure as Error).message).toBe('The service sent a reply that is too large.');
    expect(api.serviceNow()).toBe(NOW + 777);
    await eventually(async () => (await server.openConnections()) === 0);
    expect(await server.openConnections()).toBe(0);
  });

  test('a reply just within the limit is read', async () => {
    const padding = ' '.repeat(MAX_REPLY_CHARS - 20);
    reply = { status: 200, body: `{"ok":true}${padding}` };
    await expect(client().rawApi('/catalog')).resolves.toEqual({ ok: true });
  });
});

describe('service clock', () => {
  // The device clock of these cases; service times are milliseconds since the epoch.
  const year = 365 * 24 * 3600 * 1000;
  test.each([
    ['a 2xx reply with serverTime', 200, { serverTime: NOW + 5000 }, 5000],
    [
      'a 401 reply with serverTime',
      401,
      { serverTime: NOW - 10000, error: 'Sign in again.' },
      -10000,
    ],
    ['a device clock three years slow', 200, { serverTime: NOW + 3 * year }, 3 * year],
    ['serverTime 0', 200, { serverTime: 0 }, 777],
    ['no serverTime', 200, {}, 777],
    ['serverTime as text', 200, { serverTime: String(NOW + 5000) }, 777],
    ['serverTime in seconds', 200, { serverTime: Math.floor(NOW / 1000) }, 777],
    ['serverTime in microseconds', 200, { serverTime: NOW * 1000 }, 777],
    ['serverTime before 2020', 200, { serverTime: Date.UTC(2019, 11, 31) }, 777],
    ['serverTime after 2100', 200, { serverTime: Date.UTC(2100, 0, 2) }, 777],
  ])('%s', async (_name, status, body, offset) => {
    const api = client(() => NOW);
    reply = { status: 200, body: JSON.stringify({ serverTime: NOW + 777 }) };
    await api.rawApi('/me');
    reply = { status, body: JSON.stringify(body) };
    await api.rawApi('/me').catch(() => undefined);
    expect(api.serviceNow() - NOW).toBe(offset);
  });

  test('a body that is not JSON leaves the offset alone', async () => {
    const api = client(() => NOW);
    reply = { status: 200, body: JSON.stringify({ serverTime: NOW + 777 }) };
    await api.rawApi('/me');
    reply = { status: 200, body: 'serverTime: 5' };
    await api.rawApi('/me').catch(() => undefined);
    expect(api.serviceNow()).toBe(NOW + 777);
  });
});

test('the token store keeps one entry under "player-token"', async () => {
  const secureStore = createMemoryStore();
  const api = createServiceClient({ baseUrl: server.url, http: nodeHttp, secureStore });
  expect(await api.tokens.get()).toBeNull();
  await api.tokens.set('secret');
  expect(await secureStore.read(TOKEN_KEY)).toBe('secret');
  await api.tokens.clear();
  expect(await api.tokens.get()).toBeNull();
});

describe('formatters', () => {
  test.each([
    [
      'https://user:pass@portal.example.com:8080/get.php?username=u&password=p#x',
      'https://portal.example.com:8080/get.php',
    ],
    ['http://portal.example.com', 'http://portal.example.com/'],
    ['portal.example.com/list.m3u?token=abc', 'portal.example.com/list.m3u'],
    ['not a link', 'not a link'],
  ])('portal(%s)', (link, shown) => {
    expect(portal(link)).toBe(shown);
  });

  test('dateTime writes year, short month, day, 12-hour time and minutes', () => {
    const text = dateTime(Date.UTC(2026, 0, 5, 15, 7));
    expect(text).toMatch(/2026/);
    expect(text).toMatch(/Jan/);
    expect(text).toMatch(/:07/);
    expect(text).toMatch(/AM|PM/);
    expect(dateTime('2026-01-05T15:07:00Z')).toBe(text);
  });
});
