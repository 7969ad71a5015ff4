// The development service runs in a process of its own here, so a request that would end the
// process shows as a service that no longer answers.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';

import { startServer, type TestServer } from '../test-support/httpServer';
import { call, type Reply } from './testing';

let child: ChildProcess;
let serviceUrl = '';
let providerUrl = '';
let token = '';
let hostile: TestServer;

/**
 * Each path maps to the Location the hostile server answers with. The first two parse as URLs but
 * are neither http nor https; the third has an unclosed bracket, so URL parsing throws. The keys
 * also name the playlist's channels and the stream test cases, so a new entry here is covered
 * without further edits.
 */
const REDIRECTS: Record<string, string> = {
  '/to-ftp': 'ftp://files.example.invalid/movie.ts',
  '/to-file': 'file:///etc/passwd',
  '/to-nowhere': 'http://[::1',
};

beforeAll(async () => {
  hostile = await startServer((request, response) => {
    const pathname = request.url.split('?')[0];
    if (pathname === '/playlist.m3u') {
      const entries = Object.keys(REDIRECTS).map(
        (route) => `#EXTINF:-1 group-title="Odd",Channel ${route}\n${hostile.url}${route}`,
      );
      response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
      response.end(`#EXTM3U\n${entries.join('\n')}\n`);
      return;
    }
    // A path outside the table gets a plain 404 without a Location header.
    const location = REDIRECTS[pathname];
    response.writeHead(location ? 302 : 404, location ? { Location: location } : {});
    response.end();
  });
  child = spawn(process.execPath, [path.join(__dirname, '../test-support/devServiceChild.js')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waiting for the child's first output line holds the tests back until it has reported its
  // addresses. If its output ends without a line, the value becomes the text "undefined",
  // JSON.parse throws and the setup fails.
  const [line] = await readline
    .createInterface({ input: child.stdout! })
    [Symbol.asyncIterator]()
    .next()
    .then((next) => [String(next.value)]);
  ({ url: serviceUrl, providerUrl } = JSON.parse(line) as { url: string; providerUrl: string });
  const login = await call(serviceUrl, '/api/auth/login', {
    body: { email: 'viewer@example.com', password: 'correct horse battery' },
  });
  token = login.body.token as string;
});

afterAll(async () => {
  child.kill('SIGKILL');
  await hostile.close();
});

/** A request with the target exactly as given (no normalising by a URL parser). */
function rawTarget(base: string, target: string): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, path: target }, (response) => {
      // The body has to be consumed, or "end" would not fire and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * A process ended by a signal also keeps a null exitCode, so the two requests are needed besides
 * the first check. They cover both servers, the service and the sample provider.
 */
async function stillAnswering() {
  expect(child.exitCode).toBeNull();
  expect((await call(serviceUrl, '/api/me', { token })).status).toBe(200);
  const provider = await call(providerUrl, '/');
  expect([provider.status, provider.text]).toEqual([200, 'Lumivo sample provider.']);
}

/**
 * Resolving is expected to succeed even for a bad redirect, since the redirect is met only when
 * the play address is fetched. The reply returned is the one from that last call.
 */
async function relayedStatus(route: string): Promise<Reply> {
  const items = (await call(serviceUrl, `/api/catalog?provider=${playlistId}&kind=live`, { token }))
    .body.items as { id: string; url: string }[];
  const item = items.find((entry) => entry.url.endsWith(route));
  const resolved = await call(serviceUrl, '/api/playback/resolve', {
    token,
    body: { ...item, delivery: 'server', position: 0 },
  });
  expect(resolved.status).toBe(200);
  return call(serviceUrl, resolved.body.url as string, { token });
}

let playlistId = '';

describe('no request, reply or redirect ends the service', () => {
  test.each([
    ['the service', () => serviceUrl],
    ['the sample provider', () => providerUrl],
  ])('a request target of "//" to %s is answered as a path', async (_label, base) => {
    expect(await rawTarget(base(), '//')).toBe(404);
    await stillAnswering();
  });

  test('a playlist whose provider redirects to no address is refused with 502', async () => {
    const reply = await call(serviceUrl, '/api/provider', {
      token,
      body: { type: 'm3u', url: `${hostile.url}/to-nowhere` },
    });
    expect(reply.status).toBe(502);
    await stillAnswering();
  });

  test.each(Object.keys(REDIRECTS))(
    'a stream whose provider redirects %s fails its play address with 502',
    async (route) => {
      // The first case to run adds the playlist and later ones reuse its id, so each case also
      // works when run alone.
      if (!playlistId) {
        const added = await call(serviceUrl, '/api/provider', {
          token,
          body: { type: 'm3u', url: `${hostile.url}/playlist.m3u` },
        });
        expect(added.status).toBe(200);
        playlistId = (added.body.provider as { id: string }).id;
      }
      // For "/to-ftp", streamRelay gets null from httpAddress, calls itself with an empty url, and
      // that fails to parse, giving 502.
      expect((await relayedStatus(route)).status).toBe(502);
      await stillAnswering();
    },
  );
});
