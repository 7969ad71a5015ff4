import { nodeHttp } from '../platform/httpNode';
import { createMemoryStore } from '../platform/secureStore';
import { startServer, type TestServer } from '../test-support/httpServer';
import { createServiceClient, dateTime, portal, ServiceError, TOKEN_KEY } from './client';
import { statusOf } from '../core/errors';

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
let reply: { status: number; body: string };

beforeAll(async () => {
  server = await startServer((_request, response) => {
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(reply.body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  reply = { status: 200, body: '{}' };
});

function client(now = () => 1_000_000) {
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
    await api.rawApi('/history?x=1', method, data);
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
    ['a proxy error page', 502, '<html>Bad gateway</html>'],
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

describe('service clock', () => {
  test.each([
    ['a 2xx reply with serverTime', 200, { serverTime: 1_005_000 }, 5000],
    ['a 401 reply with serverTime', 401, { serverTime: 990_000, error: 'Sign in again.' }, -10000],
    ['serverTime 0', 200, { serverTime: 0 }, 777],
    ['no serverTime', 200, {}, 777],
    ['serverTime as text', 200, { serverTime: '1005000' }, 777],
  ])('%s', async (_name, status, body, offset) => {
    const api = client();
    reply = { status: 200, body: JSON.stringify({ serverTime: 1_000_777 }) };
    await api.rawApi('/me');
    reply = { status, body: JSON.stringify(body) };
    await api.rawApi('/me').catch(() => undefined);
    expect(api.serviceNow() - 1_000_000).toBe(offset);
  });

  test('a body that is not JSON leaves the offset alone', async () => {
    const api = client();
    reply = { status: 200, body: JSON.stringify({ serverTime: 1_000_777 }) };
    await api.rawApi('/me');
    reply = { status: 200, body: 'serverTime: 5' };
    await api.rawApi('/me').catch(() => undefined);
    expect(api.serviceNow()).toBe(1_000_777);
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
