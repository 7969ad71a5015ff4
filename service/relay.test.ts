/*
 * Runs the device relay end to end over real HTTP between two local servers, one playing the
 * content provider and one the service. A test queues the service's replies in `script`, starts a
 * call through the client or the relay itself, and the phone code then fetches from the provider
 * and posts the answers back. Script entries are functions of the recorded request, so they can
 * capture or check a message on arrival. The servers live for the whole run, while their request
 * records are emptied before each test.
 */
import type { ServerResponse } from 'node:http';

import { nodeHttp } from '../platform/httpNode';
import { createMemoryStore } from '../platform/secureStore';
import {
  eventually,
  sendJson,
  startServer,
  writeForever,
  type RecordedRequest,
  type TestServer,
} from '../test-support/httpServer';
import { createServiceClient } from './client';
import { createDeviceProvider, defaultRelayLimits, usesDeviceProvider } from './relay';

/** A body with every kind of character that JSON must escape or that UTF-8 writes in several bytes. */
const TRICKY = 'é"quote"\\back\\slash\u0000\u001f\ttab\r\nline 😀 €uro \u2028 ünïcödé ✓ "end\\';

let provider: TestServer;
let service: TestServer;
/** What the service answers to each "/provider-device" call, in turn. */
let script: ((request: RecordedRequest) => unknown)[];
/** When set, the service's answer to every call once the script has run out. */
let always: (() => unknown) | null = null;

beforeAll(async () => {
  // Each path acts out one kind of provider behaviour, and the fetch limits that a test chooses
  // decide whether that behaviour counts as a failure.
  provider = await startServer((request, response: ServerResponse) => {
    const path = request.url;
    if (path === '/ok') return void response.end('#EXTM3U ok');
    if (path === '/ok2') return void response.end('second');
    if (path === '/redirect') {
      response.writeHead(302, { Location: '/ok' });
      return void response.end();
    }
    if (path === '/missing') {
      response.writeHead(404);
      return void response.end('not here');
    }
    if (path === '/large-declared') {
      response.writeHead(200, { 'Content-Length': '5000' });
      return void response.end('x'.repeat(5000));
    }
    // At 4096 characters a write, a limit of 100000 is passed by the 25th write (102400), so only
    // counting while reading can stop this body.
    if (path === '/endless') {
      // Chunked, without a length, and never ending.
      response.writeHead(200);
      const timer = setInterval(() => response.write('y'.repeat(4096)), 1);
      // Without this the interval would go on writing after the phone has dropped the connection.
      response.on('close', () => clearInterval(timer));
      return;
    }
    // Three seconds is longer than the tests let this fetch live, so an answer that comes sooner
    // shows that a timeout or cancel ended it.
    if (path === '/slow') {
      const timer = setTimeout(() => response.end('late'), 3000);
      response.on('close', () => clearTimeout(timer));
      return;
    }
    if (path === '/two-mb' || path === '/two-mb-declared') {
      const body = 'z'.repeat(2 * 1024 * 1024);
      if (path === '/two-mb-declared') response.writeHead(200, { 'Content-Length': body.length });
      return void response.end(body);
    }
    // The shapes of a refused body that keeps coming as long as the phone reads it.
    if (path === '/declared-endless') {
      // The declared length of 500 MB is over every limit used here, so the header alone must
      // cause the refusal.
      response.writeHead(200, { 'Content-Length': String(500 * 1024 * 1024) });
      return writeForever(response, 'd'.repeat(16 * 1024));
    }
    if (path === '/missing-endless') {
      response.writeHead(404);
      return writeForever(response, 'm'.repeat(16 * 1024));
    }
    if (path === '/tricky') {
      // Written in pieces that cut multi-byte characters in two, with a pause between each.
      const bytes = Buffer.from(TRICKY);
      // Byte offsets into TRICKY: 1 splits the two bytes of "é", 35 and 36 split the four-byte
      // emoji into three pieces, and 40, 46 and 62 fall inside "€", U+2028 and "✓". Changing
      // TRICKY shifts these offsets, and the cuts may then land between characters.
      const cuts = [0, 1, 35, 36, 40, 46, 62, bytes.length];
      let next = 0;
      const more = () => {
        // Eight offsets make seven pieces; once the last is written there is no next offset and
        // the response ends.
        if (next + 1 >= cuts.length) return void response.end();
        response.write(bytes.subarray(cuts[next], cuts[next + 1]));
        next += 1;
        setTimeout(more, 5);
      };
      response.writeHead(200);
      return more();
    }
    if (path === '/empty') return void response.end('');
    if (path === '/trickle') {
      response.writeHead(200);
      response.write('t');
      const timer = setInterval(() => response.write('t'), 50);
      response.on('close', () => clearInterval(timer));
      return;
    }
    // An unknown path fails like any other non-2xx status, so a mistyped path in a test shows up
    // as an answer without text.
    response.writeHead(500);
    response.end();
  });
  service = await startServer((request, response) => {
    // Calls that skip the relay get their own URL echoed back; relay messages take the next script
    // entry, then `always`, and otherwise a 500.
    if (request.url !== '/api/provider-device')
      return sendJson(response, 200, { direct: request.url });
    const next = script.shift() ?? always;
    if (!next) return sendJson(response, 500, { error: 'unexpected call' });
    sendJson(response, 200, next(request));
  });
});
afterAll(async () => {
  await provider.close();
  await service.close();
});
// Clearing the records keeps counts and indexes such as `service.requests[1]` tied to the running
// test.
beforeEach(() => {
  provider.requests.length = 0;
  service.requests.length = 0;
  always = null;
});

/**
 * A new client for each call starts with a fresh token and clock offset. The token is set so that
 * the tests can prove it never travels to the provider.
 */
function client() {
  const api = createServiceClient({
    baseUrl: service.url,
    http: nodeHttp,
    secureStore: createMemoryStore(),
  });
  api.setToken('secret-token');
  return api;
}

/**
 * Call this only while a test runs, because `provider` has no value until beforeAll has finished.
 * The defaults of 1000 characters and 1000 ms suit the small, quick paths.
 */
const fetchOf = (id: string, path: string, maxBytes = 1000, timeoutMs = 1000) => ({
  id,
  url: `${provider.url}${path}`,
  timeoutMs,
  maxBytes,
});

test('a first reply that is already done returns its result without provider fetches', async () => {
  script = [() => ({ done: true, result: { items: [], total: 0 } })];
  await expect(client().api('/catalog?provider=p1', 'GET')).resolves.toEqual({
    items: [],
    total: 0,
  });
  // The body is compared whole: a call without data must leave the `data` member out of the
  // opening message.
  expect(JSON.parse(service.requests[0].body)).toEqual({
    path: '/catalog?provider=p1',
    method: 'GET',
  });
  expect(provider.requests).toHaveLength(0);
});

const SAVED = { id: 'p1', revision: 1, name: 'Home', type: 'm3u', url: 'https://lists.test/a' };

// Fetches b to f each fail in a different way: a redirect, a 404, a declared length of 5000 over a
// limit of 1000, a 200 ms timeout, and a body that outgrows its limit while being read. One
// failure must not reject the batch, and the answers must keep the order of the requests whichever
// finishes first.
test('each failed fetch of a batch answers without text while the others keep theirs', async () => {
  let followUp: { id: string; replies: unknown[] } | undefined;
  script = [
    (request) => {
      expect(JSON.parse(request.body)).toEqual({
        path: '/provider',
        method: 'POST',
        data: { name: 'Home', type: 'm3u' },
      });
      return {
        done: false,
        id: 'exchange-1',
        requests: [
          fetchOf('a', '/ok'),
          fetchOf('b', '/redirect'),
          fetchOf('c', '/missing'),
          fetchOf('d', '/large-declared', 1000),
          fetchOf('e', '/slow', 1000, 200),
          fetchOf('f', '/endless', 100000),
          fetchOf('g', '/ok2'),
        ],
      };
    },
    (request) => {
      followUp = JSON.parse(request.body);
      return { done: true, result: { provider: SAVED } };
    },
  ];
  await expect(client().api('/provider', 'POST', { name: 'Home', type: 'm3u' })).resolves.toEqual({
    provider: SAVED,
  });
  expect(followUp).toEqual({
    id: 'exchange-1',
    replies: [
      { id: 'a', text: '#EXTM3U ok' },
      { id: 'b' },
      { id: 'c' },
      { id: 'd' },
      { id: 'e' },
      { id: 'f' },
      { id: 'g', text: 'second' },
    ],
  });
  // The redirect was not followed, and nothing of the service's reached the provider.
  expect(provider.requests.map((r) => r.url).sort()).toEqual([
    '/endless',
    '/large-declared',
    '/missing',
    '/ok',
    '/ok2',
    '/redirect',
    '/slow',
  ]);
  // The client holds a token at this point, so these checks would catch provider fetches that went
  // out with the headers of a service call.
  for (const request of provider.requests) {
    expect(request.method).toBe('GET');
    expect(request.headers.accept).toBe('*/*');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-player-platform']).toBeUndefined();
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
  }
});

// "#EXTM3U ok" is 10 characters long, so a limit of 10 lets it through and a limit of 9 refuses it
// whole instead of cutting it short.
test('a body of exactly maxBytes characters is kept, one more is refused', async () => {
  let replies: unknown;
  script = [
    () => ({
      done: false,
      id: 'x',
      requests: [fetchOf('exact', '/ok', 10), fetchOf('short', '/ok', 9)],
    }),
    (request) => {
      replies = JSON.parse(request.body).replies;
      return { done: true, result: {} };
    },
  ];
  await client().api('/epg?provider=p1', 'GET');
  expect(replies).toEqual([{ id: 'exact', text: '#EXTM3U ok' }, { id: 'short' }]);
});

// The follow-up's JSON is assembled from separately escaped pieces, so a wrong escape or a split
// character would show here. An empty body must still carry `text: ''`, which sets it apart from a
// failed fetch.
test('provider bodies reach the service exactly, whatever they hold and however they arrive', async () => {
  expect(
    await answersTo([
      fetchOf('tricky', '/tricky'),
      fetchOf('missing', '/missing'),
      fetchOf('empty', '/empty'),
      fetchOf('plain', '/ok'),
    ]),
  ).toEqual([
    { id: 'tricky', text: TRICKY },
    { id: 'missing' },
    { id: 'empty', text: '' },
    { id: 'plain', text: '#EXTM3U ok' },
  ]);
});

test('a transport of its own reads the same answers from the follow-up message', async () => {
  const api = client();
  const seen: unknown[] = [];
  const transport: typeof api.rawApi = (path, method, data, signal) => {
    // Writing the message out calls each answer's `text` getter, which decodes the text from the
    // prepared body.
    seen.push(JSON.parse(JSON.stringify(data)));
    return api.rawApi(path, method, data, signal);
  };
  script = [
    () => ({
      done: false,
      id: 'one',
      requests: [fetchOf('t', '/tricky'), fetchOf('m', '/missing')],
    }),
    () => ({ done: true, result: {} }),
  ];
  await createDeviceProvider(nodeHttp).deviceProviderRequest(transport, '/epg', 'GET', undefined);
  expect(seen[1]).toEqual({ id: 'one', replies: [{ id: 't', text: TRICKY }, { id: 'm' }] });
  // `rawApi` finds the prepared bytes through the identity of the message object, which the
  // transport hands on unchanged. Both ways of reading the follow-up must agree.
  expect(JSON.parse(service.requests[1].body)).toEqual(seen[1]);
});

/** Runs one exchange over `requests` and gives back the answers the phone sent. */
async function answersTo(requests: unknown[], relayLimits = defaultRelayLimits) {
  let replies: unknown;
  script = [
    () => ({ done: false, id: 'x', requests }),
    (request) => {
      replies = JSON.parse(request.body).replies;
      return { done: true, result: {} };
    },
  ];
  // The relay is built directly because the service client offers no way to pass other limits.
  const relay = createDeviceProvider(nodeHttp, relayLimits);
  await relay.deviceProviderRequest(client().rawApi, '/epg', 'GET', undefined);
  return replies;
}

describe('limits the service cannot lift', () => {
  // Lowering the phone limit to 1 MB lets a 2 MB body stand in for an enormous one: min(1e15,
  // 1048576) is 1048576, and the body has 2097152 characters.
  const small = { ...defaultRelayLimits, maxBytes: 1024 * 1024 };

  test.each([
    ['with a content length', '/two-mb-declared'],
    ['without a content length', '/two-mb'],
  ])('a maxBytes of 1e15 still refuses a body over the phone limit, %s', async (_name, path) => {
    expect(
      await answersTo([fetchOf('big', path, 1e15), fetchOf('ok', '/ok', 1e15)], small),
    ).toEqual([{ id: 'big' }, { id: 'ok', text: '#EXTM3U ok' }]);
  });

  // A Node timer given more than 2^31 - 1 ms fires after 1 ms, which would abort the fetch
  // straight away. The relay caps these values at 300000 ms first.
  test.each([2 ** 31, 1e12, Number.MAX_VALUE])(
    'a timeoutMs of %d is held to the longest limit instead of firing at once',
    async (timeoutMs) => {
      expect(await answersTo([fetchOf('ok', '/ok', 1000, timeoutMs)])).toEqual([
        { id: 'ok', text: '#EXTM3U ok' },
      ]);
    },
  );

  test('a service that never finishes is given up after the longest number of rounds', async () => {
    always = () => ({ done: false, id: 'again', requests: [] });
    await expect(client().api('/library')).rejects.toThrow(
      'The service did not finish the request. Please try again.',
    );
    // The opening call is not a round, so 20 allowed rounds make 21 requests before the relay
    // gives up.
    expect(service.requests).toHaveLength(1 + defaultRelayLimits.maxRounds);
  });

  // Replies 1 to 20 ask for more and the 21st is done. The loop tests `done` before it tests the
  // round count, so the last permitted follow-up may still finish the exchange.
  test('an exchange of exactly the longest number of rounds finishes', async () => {
    let calls = 0;
    always = () =>
      ++calls <= defaultRelayLimits.maxRounds
        ? { done: false, id: 'again', requests: [] }
        : { done: true, result: { favorites: [], history: [], continueWatching: [] } };
    script = [];
    await expect(client().api('/library')).resolves.toEqual({
      favorites: [],
      history: [],
      continueWatching: [],
    });
    expect(calls).toBe(1 + defaultRelayLimits.maxRounds);
  });
});

// Answers without text would look the same if the sockets stayed open, so the provider's open
// connections are counted too. The trickle sends one character every 50 ms and stays far below
// 1000 characters, which leaves its 300 ms timeout as the only way out.
test('every refused, oversized or timed-out fetch releases its connection at once', async () => {
  expect(
    await answersTo([
      fetchOf('declared', '/declared-endless', 1000),
      fetchOf('missing', '/missing-endless', 1000),
      fetchOf('oversized', '/endless', 100000),
      fetchOf('timed-out', '/trickle', 1000, 300),
    ]),
  ).toEqual([{ id: 'declared' }, { id: 'missing' }, { id: 'oversized' }, { id: 'timed-out' }]);
  // Each of these providers would keep writing for as long as its connection stays open.
  await eventually(async () => (await provider.openConnections()) === 0);
  expect(await provider.openConnections()).toBe(0);
});

test('several batches run until the service is done', async () => {
  script = [
    () => ({ done: false, id: 'one', requests: [fetchOf('a', '/ok')] }),
    () => ({ done: false, id: 'two', requests: [fetchOf('b', '/ok2')] }),
    () => ({ done: true, result: { finished: 2 } }),
  ];
  await expect(client().api('/playback/metadata', 'POST', { id: 't' })).resolves.toEqual({
    finished: 2,
  });
  // The opening message has no id; each follow-up returns the id of the reply it answers.
  expect(service.requests.map((r) => JSON.parse(r.body).id)).toEqual([undefined, 'one', 'two']);
});

test('a signal cancelled between batches fails with "Request cancelled."', async () => {
  const api = client();
  const controller = new AbortController();
  let calls = 0;
  const transport: typeof api.rawApi = async (...args) => {
    const reply = await api.rawApi(...args);
    calls += 1;
    // Aborting after the first reply has arrived puts the cancel exactly between two steps, where
    // the loop's own check must catch it before any fetch starts.
    if (calls === 1) controller.abort();
    return reply;
  };
  script = [() => ({ done: false, id: 'one', requests: [fetchOf('a', '/ok')] })];
  const relay = createDeviceProvider(nodeHttp);
  await expect(
    relay.deviceProviderRequest(transport, '/epg', 'GET', undefined, controller.signal),
  ).rejects.toThrow('Request cancelled.');
  expect(provider.requests).toHaveLength(0);
});

// The aborted fetch itself only yields an answer without text. The error comes from the follow-up
// call, which is given the same signal, already aborted.
test('a signal cancelled while a batch is in flight cancels its fetches and the next call', async () => {
  const controller = new AbortController();
  script = [() => ({ done: false, id: 'one', requests: [fetchOf('slow', '/slow', 1000, 5000)] })];
  setTimeout(() => controller.abort(), 100);
  const started = Date.now();
  await expect(client().api('/epg', 'GET', undefined, controller.signal)).rejects.toMatchObject({
    name: 'AbortError',
  });
  // The provider would answer after 3000 ms and the fetch limit is 5000 ms, so a faster end can
  // only come from the abort.
  expect(Date.now() - started).toBeLessThan(3000);
});

test('a service failure inside the loop reaches the caller unchanged', async () => {
  script = [() => ({ done: false, id: 'one', requests: [] })];
  // The second call finds no script entry and the service answers 500 with its message.
  await expect(client().api('/library')).rejects.toMatchObject({
    message: 'unexpected call',
    status: 500,
  });
});

test.each([
  ['requests is not a list', { done: false, id: 'x', requests: 'soon' }],
  ['the result is not a record', { done: true, result: 'fine' }],
])('an unreadable relay reply fails clearly: %s', async (_name, reply) => {
  script = [() => reply];
  await expect(client().api('/library')).rejects.toThrow('The service sent an unreadable reply.');
});

// A bad record still takes its place in the replies. The bare 7 has no id to return, and JSON
// drops an undefined member, which leaves `{}`.
test('malformed fetch records answer without text', async () => {
  let replies: unknown;
  script = [
    () => ({
      done: false,
      id: 'x',
      requests: [{ id: 'no-url', maxBytes: 10 }, { id: 'no-limit', url: `${provider.url}/ok` }, 7],
    }),
    (request) => {
      replies = JSON.parse(request.body).replies;
      return { done: true, result: {} };
    },
  ];
  await client().api('/library');
  expect(replies).toEqual([{ id: 'no-url' }, { id: 'no-limit' }, {}]);
});

test('a DELETE of a relayed path goes to the service directly', async () => {
  script = [];
  // The direct answer, read as the route's empty reply.
  await expect(client().api('/history', 'DELETE', { providerId: 'p1', id: 'x' })).resolves.toEqual(
    {},
  );
  expect(service.requests.map((r) => [r.method, r.url])).toEqual([['DELETE', '/api/history']]);
});

// The query is cut off before the lookup and the rest must match a whole path, so neither a longer
// path nor a relayed path inside a query counts.
test.each([
  ['/catalog', 'GET', true],
  ['/catalog?kind=live&provider=p1', 'GET', true],
  ['/provider/status', 'POST', true],
  ['/history', 'POST', true],
  ['/history', 'DELETE', false],
  ['/provider', 'DELETE', false],
  ['/catalogue', 'GET', false],
  ['/catalog/extra', 'GET', false],
  ['/me', 'GET', false],
  ['/preferences?x=/catalog', 'POST', false],
])('usesDeviceProvider(%s, %s) is %s', (path, method, relayed) => {
  expect(usesDeviceProvider(path, method)).toBe(relayed);
});
