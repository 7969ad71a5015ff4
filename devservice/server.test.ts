/*
 * Drives a running service over HTTP and checks what it accepts, refuses and answers. Most tests
 * share one service with development routes and one signed-in token, both made before the first
 * test. Whatever a test changes on that service has to be undone, because later tests use it too.
 * Tests that need other options, such as a web folder or no development routes, start a service of
 * their own and close it in a `finally` block.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { ServiceError } from '../core/errors';
import { api, appClient, call, signedIn, startTestService, type DevService } from './testing';

let service: DevService;
let token = '';

beforeAll(async () => {
  service = await startTestService({ provider: false, development: true });
  ({ token } = await signedIn(service));
});
afterAll(() => service.close());

/**
 * Sends no token. Cleaning up the switches names DELETE and passes no body; setting one passes a
 * body and leaves the method out.
 */
const dev = (route: string, body?: unknown, method?: string) =>
  call(service.url, `/dev${route}`, { body, method });

describe('request bodies', () => {
  // The last two are valid JSON but not records, so a successful parse alone is not enough for a
  // body to be accepted.
  test.each([
    ['malformed JSON', '{"email": '],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"hello"'],
  ])('%s gets 400 with a readable error', async (_label, raw) => {
    const reply = await api(service, '/auth/login', { raw });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: expect.any(String), serverTime: expect.any(Number) });
  });

  test('an oversized body gets 413 and the service carries on', async () => {
    // The password alone is 2,097,152 characters long.
    const raw = JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(2 * 1024 * 1024) });
    const reply = await api(service, '/auth/login', { raw });
    expect(reply.status).toBe(413);
    expect(reply.body.error).toMatch(/too large/);
    // A normal call straight afterwards shows that the refusal did not take the service down.
    expect((await api(service, '/me', { token })).status).toBe(200);
  });

  test('without a token nothing of the body is read before the refusal', async () => {
    // Announces 100 MB and sends 64 KB: the refusal must not wait for the rest.
    const { hostname, port } = new URL(service.url);
    // Plain `http.request` is used so that the body can stay unfinished: `end()` is never called.
    // A service that waited for the whole body would never answer, and the promise would stay
    // pending until the test timed out.
    const reply = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const request = http.request({
        hostname,
        port,
        path: '/api/provider-device',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(100 * 2 ** 20) },
      });
      request.on('response', resolve);
      request.on('error', reject);
      request.write(Buffer.alloc(64 * 1024, 0x20));
    });
    // Discards the answer's body, so that unread data does not hold the socket open.
    reply.resume();
    expect(reply.statusCode).toBe(401);
    // Most of the announced body never arrives, so the connection cannot carry another request and
    // has to be closed.
    expect(reply.headers.connection).toBe('close');
    expect((await api(service, '/me', { token })).status).toBe(200);
  });

  test('the relay reads answers as large as the batch asked for, and no larger', async () => {
    // Each entry takes 72 to 80 characters, depending on the digits in its number. Together, 14000
    // of them make about 1.11 million, just over the 1,048,576 checked below.
    const entries = Array.from(
      { length: 14000 },
      (_, i) => `#EXTINF:-1 group-title="Big",Channel ${i}\nhttp://provider.example/live/${i}.ts`,
    );
    const playlist = `#EXTM3U\n${entries.join('\n')}\n`;
    expect(playlist.length).toBeGreaterThan(2 ** 20);
    // The first call starts the relay: its answer holds a batch id and the requests that the
    // caller must carry out itself.
    const first = await api(service, '/provider-device', {
      token,
      body: {
        path: '/provider',
        method: 'POST',
        data: { type: 'm3u', url: 'http://provider.example/big.m3u' },
      },
    });
    const [request] = first.body.requests as { id: string }[];
    // Here the test plays the device: it returns the playlist under the ids of the batch and of
    // the request. This body is over 1 MiB and is accepted because the batch is waiting for it.
    const done = await api(service, '/provider-device', {
      token,
      body: { id: first.body.id, replies: [{ id: request.id, text: playlist }] },
    });
    expect(done.body).toMatchObject({ done: true, result: { provider: expect.any(Object) } });

    // With no batch waiting, a call carries only the caller's own small body.
    const padded = await api(service, '/provider-device', {
      token,
      body: { path: '/library', method: 'GET', data: { pad: 'x'.repeat(2 * 2 ** 20) } },
    });
    expect(padded.status).toBe(413);
  }, 20000);

  test('an empty body counts as an empty record', async () => {
    const reply = await api(service, '/parental/lock', { method: 'POST', token });
    expect(reply.status).toBe(200);
  });
});

describe('replies', () => {
  // A path that exists but does not take the method gets 405, which keeps it apart from a path
  // that is unknown.
  test.each([
    ['an unknown path', 'GET', '/nowhere', 404],
    ['a known path with another method', 'DELETE', '/me', 405],
    ['a success', 'GET', '/me', 200],
  ])('%s is a JSON record with the service clock', async (_label, method, route, status) => {
    const reply = await api(service, route, { method, token });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.body.serverTime).toEqual(expect.any(Number));
    if (status !== 200) expect(reply.body.error).toEqual(expect.any(String));
  });

  test('a handler that throws fails its own request with 500, and only that one', async () => {
    // The method is replaced on the shared service object itself, so the original is kept here and
    // put back in `finally`. Otherwise the calls with a token in later tests would fail as well.
    const authenticate = service.accounts.authenticate;
    service.accounts.authenticate = () => {
      throw new Error('The session table is unreadable.');
    };
    try {
      const reply = await call(service.url, `/api/playback/relay/${'0'.repeat(32)}`, { token });
      expect(reply.status).toBe(500);
      expect(reply.body.error).toEqual(expect.any(String));
    } finally {
      service.accounts.authenticate = authenticate;
    }
    // Runs after the original method is back, and shows that the exception did no lasting harm to
    // the service.
    expect((await api(service, '/me', { token })).status).toBe(200);
  });

  // The origins are functions because the table is built when the file loads, before `beforeAll`
  // has started the service and its address is known.
  test.each([
    ["the service's own origin", true, () => service.url],
    [
      'its own port under the other loopback name',
      true,
      () => service.url.replace('127.0.0.1', 'localhost'),
    ],
    ['another loopback origin', false, () => 'http://localhost:8081'],
    ['another port of the same address', false, () => 'http://127.0.0.1:1'],
    ['a remote site', false, () => 'https://evil.example'],
    ['a look-alike name that begins with its own', false, () => `${service.url}.evil.example`],
  ])('a page of %s may call the interface across origins: %s', async (_label, allowed, origin) => {
    // OPTIONS is the preflight a browser sends before some cross-origin calls; it must give the
    // same verdict as the call itself.
    for (const method of ['GET', 'OPTIONS']) {
      const reply = await api(service, '/me', { token, method, headers: { Origin: origin() } });
      // An allowed origin is echoed exactly. For the others the header is missing altogether,
      // which makes the browser withhold the answer from the page.
      expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin() : undefined);
    }
  });
});

describe('who may call', () => {
  // Read on demand, since the port is not known until the service has started.
  const port = () => new URL(service.url).port;

  // Both the name and the port must match. A page whose own host name was made to resolve to this
  // machine would still send that name as Host, and gets 421. A Host without a port means the
  // default port, which is not this service's.
  test.each([
    ['localhost and the port', 200, () => `localhost:${port()}`],
    ['127.0.0.1 and the port', 200, () => `127.0.0.1:${port()}`],
    ['another name', 421, () => `rebound.example:${port()}`],
    ['another port', 421, () => '127.0.0.1:1'],
    ['no port', 421, () => 'localhost'],
  ])('a Host of %s is answered %i', async (_label, status, host) => {
    const headers = { Host: host() };
    expect((await api(service, '/me', { token, headers })).status).toBe(status);
    expect((await call(service.url, '/dev/switches', { headers })).status).toBe(status);
  });

  test.each([
    ['text/plain', 'text/plain'],
    ['form', 'application/x-www-form-urlencoded'],
  ])('a %s body is refused with 415 before it is read', async (_label, type) => {
    const email = `plain${type.length}@example.com`;
    // The text is valid JSON with usable fields, so only the content type can be the reason for
    // the refusal.
    const raw = JSON.stringify({ email, password: 'secret-enough' });
    const headers = { 'Content-Type': type };
    expect((await api(service, '/auth/login', { raw, headers })).status).toBe(415);
    expect((await call(service.url, '/dev/accounts', { raw, headers })).status).toBe(415);
    expect(service.accounts.userByEmail(email)).toBeUndefined();
  });

  // A site does not depend on the port, so a browser labels the other loopback page "same-site";
  // that label must not be enough to get in. Browsers send the origin "null" for pages such as
  // sandboxed frames.
  test.each([
    ['a page of another site', { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' }],
    ['another loopback origin', { Origin: 'http://localhost:8081', 'Sec-Fetch-Site': 'same-site' }],
    ['an opaque origin', { Origin: 'null' }],
    ['a look-alike name that begins with its own', { Origin: 'look-alike' }],
  ])('development routes refuse %s', async (_label, given) => {
    // 'look-alike' is a marker in the table, replaced here because the real name needs the
    // service's address.
    const headers =
      given.Origin === 'look-alike' ? { Origin: `${service.url}.evil.example` } : given;
    const reply = await call(service.url, '/dev/accounts', {
      body: { email: 'forged@example.com', password: 'secret-enough' },
      headers,
    });
    expect(reply.status).toBe(403);
    // The status alone would not show whether the account was made before the refusal, so the
    // accounts are checked too.
    expect(service.accounts.userByEmail('forged@example.com')).toBeUndefined();
  });

  test("a page of the service's own origin may use the development routes", async () => {
    const headers = { Origin: service.url, 'Sec-Fetch-Site': 'same-origin' };
    expect((await call(service.url, '/dev/outbox', { headers })).status).toBe(200);
  });

  test("a development account never replaces an existing account's password", async () => {
    const email = 'taken@example.com';
    const made = await dev('/accounts', { email, password: 'first-password' });
    expect(made.status).toBe(200);
    // The same address with another password must neither change the account nor hand out a token
    // for it. The two logins below prove that the first password still holds.
    const again = await dev('/accounts', { email, password: 'attacker-password' });
    expect(again.status).toBe(409);
    expect(again.body.token).toBeUndefined();
    const login = (password: string) => api(service, '/auth/login', { body: { email, password } });
    expect((await login('first-password')).status).toBe(200);
    expect((await login('attacker-password')).status).toBe(401);
  });

  test('without the development option there are no development routes', async () => {
    // A service of its own, because the shared one was started with the development option.
    const plain = await startTestService({ provider: false });
    try {
      const reply = await call(plain.url, '/dev/accounts', {
        body: { email: 'dev@example.com', password: 'secret-enough' },
      });
      expect(reply.status).toBe(404);
      expect((await call(plain.url, '/dev/outbox')).status).toBe(404);
      expect(plain.accounts.userByEmail('dev@example.com')).toBeUndefined();
    } finally {
      await plain.close();
    }
  });
});

describe('test switches', () => {
  // Switches live in the shared service, so one left behind would answer calls of later tests.
  // Returning the promise makes the runner wait for the removal.
  afterEach(() => dev('/switches', undefined, 'DELETE'));

  test('a path answers the given status for the next N calls, then as usual', async () => {
    await dev('/switches', { path: '/me', status: 503, count: 2, error: 'Down for a moment.' });
    const app = appClient(service, token);
    // With a count of 2, the first two calls fail with 503 and the third gets the usual answer.
    for (let i = 0; i < 2; i += 1) {
      // The rejection is turned into a value so that its class and fields can both be checked. If
      // the call succeeded, its result would fail the class check.
      const failure = await app.rawApi('/me').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ServiceError);
      expect(failure).toMatchObject({ status: 503, message: 'Down for a moment.' });
    }
    await expect(app.rawApi('/me')).resolves.toMatchObject({ currentDevice: false });
  });

  test.each([408, 429, 500])('status %s reaches the client as that status', async (status) => {
    // The switch names the path without a query, yet it applies to the call with `?provider=x`.
    await dev('/switches', { path: '/catalog', method: 'GET', status });
    const reply = await api(service, '/catalog?provider=x', { token });
    expect(reply.status).toBe(status);
  });

  test('a non-JSON body fails in the client without a status', async () => {
    await dev('/switches', { path: '/me', status: 500, body: 'text' });
    const app = appClient(service, token);
    const failure = await app.rawApi('/me').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // A `ServiceError` would pass on the status 500, so a body that cannot be read as JSON must
    // surface as another kind of error.
    expect(failure).not.toBeInstanceOf(ServiceError);
  });

  test('a switch on a relayed path applies inside the relay loop too', async () => {
    await dev('/switches', { path: '/library', status: 429 });
    const app = appClient(service, token);
    // Goes through `api` and not `rawApi`, as this is the call that runs the relay loop.
    const failure = await app.api('/library?provider=x').catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 429 });
  });

  test('a switch may only delay the answer', async () => {
    await dev('/switches', { path: '/parental', delayMs: 300 });
    const order: string[] = [];
    // Started first but not awaited, so that the call to /me runs meanwhile and has 300 ms to
    // finish before it. The order also shows that a delay holds up just its own path.
    const slow = api(service, '/parental', { token }).then((reply) => {
      order.push('delayed');
      return reply;
    });
    await api(service, '/me', { token }).then(() => order.push('other'));
    expect((await slow).status).toBe(200);
    expect(order).toEqual(['other', 'delayed']);
  });

  // HTTP statuses start at 100, so 99 is just below the range.
  test.each([
    ['no path', { status: 500 }],
    ['neither status nor delay', { path: '/me' }],
    ['a status out of range', { path: '/me', status: 99 }],
  ])('a switch with %s is refused', async (_label, body) => {
    expect((await dev('/switches', body)).status).toBe(400);
  });
});

describe('the browser build', () => {
  test('every answer forbids framing and sniffing; the app runs only its own scripts', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-web-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Lumivo</title>');
    fs.writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
    // The first service has the browser build and the development routes, the second has neither.
    // Its "/" therefore gets the strict policy of a data answer.
    const web = await startTestService({ provider: false, webRoot: root, development: true });
    const plain = await startTestService({ provider: false });
    try {
      // The third value tells whether the answer belongs to the browser build and carries the
      // app's policy. API and development answers must carry `default-src 'none'` even on the
      // service that has the build.
      for (const [base, route, page] of [
        [web.url, '/', true],
        [web.url, '/activate?code=A1B2C3D4', true],
        [web.url, '/app.js', true],
        [web.url, '/api/me', false],
        [web.url, '/api/no-such-path', false],
        [web.url, '/dev/outbox', false],
        [plain.url, '/', false],
      ] as const) {
        const reply = await call(base, route);
        const policy = String(reply.headers['content-security-policy']);
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
        expect(reply.headers['x-frame-options']).toBe('DENY');
        expect(policy).toContain("frame-ancestors 'none'");
        if (page) {
          // Takes the sources up to the next semicolon and sorts them, so their order does not
          // matter. One source more, such as 'unsafe-inline', fails the comparison, and so does a
          // missing `script-src`, which leaves an empty text.
          const scripts = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
          expect(scripts.split(' ').sort()).toEqual(["'self'", "'wasm-unsafe-eval'"]);
          expect(policy).toContain("object-src 'none'");
          expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
        } else expect(policy).toContain("default-src 'none'");
      }
    } finally {
      await web.close();
      await plain.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('is served with the isolation headers, and unknown paths open the app', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-web-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Lumivo</title>');
    fs.writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
    const web = await startTestService({ provider: false, webRoot: root });
    try {
      // Paths that match no file get index.html with status 200, so the app can handle them. The
      // path that climbs out of the folder must end there as well, and not at a file of the
      // system.
      for (const [route, type] of [
        ['/', 'text/html'],
        ['/app.js', 'text/javascript'],
        ['/activate?code=A1B2C3D4', 'text/html'],
        ['/../../etc/passwd', 'text/html'],
      ]) {
        const reply = await call(web.url, route);
        expect(reply.status).toBe(200);
        expect(reply.headers['content-type']).toContain(type);
        expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
        // Together with the opener policy above, this makes the page cross-origin isolated, which
        // browsers require for features such as `SharedArrayBuffer`.
        expect(reply.headers['cross-origin-embedder-policy']).toBe('credentialless');
      }
      // The fallback to index.html must not swallow API paths: without a token this one still
      // answers 401.
      expect((await call(web.url, '/api/me')).status).toBe(401);
    } finally {
      await web.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

test('the browser build never follows a symbolic link out of its folder', async () => {
  // The web root is a subfolder here, so that the temporary folder has room for a file beside the
  // build and outside of it.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-web-'));
  const root = path.join(base, 'dist');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Lumivo</title>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(base, 'secret.key'), 'the key outside the build');
  fs.symlinkSync(path.join(base, 'secret.key'), path.join(root, 'key.txt'));
  // Links a whole folder: in /up/secret.key the last part is an ordinary file and the link sits in
  // the middle of the path, so looking at the last part alone would miss it.
  fs.symlinkSync(base, path.join(root, 'up'));
  fs.symlinkSync(path.join(root, 'assets', 'app.js'), path.join(root, 'inside.js'));
  const web = await startTestService({ provider: false, webRoot: root });
  try {
    for (const route of ['/key.txt', '/up/secret.key']) {
      const reply = await call(web.url, route);
      expect(reply.text).not.toContain('the key outside the build');
      // A link leading outside is treated like an unknown path and opens the app.
      expect(reply.headers['content-type']).toContain('text/html');
    }
    // Links as such are not refused: one whose target stays within the build is served.
    expect((await call(web.url, '/inside.js')).text).toBe('console.log(1)');
  } finally {
    await web.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
});
