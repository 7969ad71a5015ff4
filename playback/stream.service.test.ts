/*
 * Runs one replacement of a job end to end over real HTTP: the item opens with job j0, a resolve
 * brings j1, and leaving and closing stop what is left. The local server records the requests, and
 * the checks read them back. Timers are real here, so results that arrive late are polled for.
 */
import { nodeHttp } from '../platform/httpNode';
import { createMemoryStore } from '../platform/secureStore';
import { createServiceClient } from '../service/client';
import { sendJson, startServer, type TestServer } from '../test-support/httpServer';
import { movie, openStream } from '../test-support/playbackHarness';

// The player screen over the real service client and a real HTTP server on 127.0.0.1: the
// resolve goes through the device provider relay, the stream headers carry the real token.

let server: TestServer;

beforeAll(async () => {
  server = await startServer((request, response) => {
    const body = request.body ? JSON.parse(request.body) : {};
    if (request.url === '/api/provider-device') {
      // The reply echoes the asked position, which becomes the item's offset: 42 in, 42 out. Its
      // relative address must be completed with the server's own base.
      const result =
        body.path === '/playback/resolve'
          ? { url: '/api/stream/j1.m3u8', jobId: 'j1', position: body.data.position, duration: 600 }
          : {};
      sendJson(response, 200, { done: true, result });
      return;
    }
    if (request.url === '/api/me') {
      sendJson(response, 200, { currentDevice: true });
      return;
    }
    sendJson(response, 200, {});
  });
});

afterAll(() => server.close());

/**
 * Tries up to 200 times with 5 ms pauses, about one second, then asserts, so a condition that
 * never holds fails the test instead of hanging it.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}

test('a job is resolved through the relay, opened with the token and stopped on close', async () => {
  const client = createServiceClient({
    baseUrl: server.url,
    http: nodeHttp,
    secureStore: createMemoryStore(),
  });
  client.setToken('tok-1');
  const item = movie({ jobId: 'j0', playUrl: `${server.url}/api/stream/j0.m3u8` });
  const { controller, engine, state } = openStream(item, { service: client });
  expect(engine.sources[0]).toEqual({
    uri: `${server.url}/api/stream/j0.m3u8`,
    headers: { Authorization: 'Bearer tok-1', 'X-Player-Platform': 'android' },
  });
  engine.becomeReady();

  // The playing item has a job, so this resolves without being forced.
  await controller.replaceCurrent({ ...item, resumePosition: 42 }, true);
  expect(state().currentItem).toMatchObject({
    playUrl: `${server.url}/api/stream/j1.m3u8`,
    jobId: 'j1',
    offset: 42,
  });
  expect(engine.sources.at(-1)).toMatchObject({ uri: `${server.url}/api/stream/j1.m3u8` });

  controller.leave();
  controller.close();
  const stops = () => server.requests.filter((request) => request.url === '/api/playback/stop');
  // The stop requests aren't awaited by leave or close, so their arrival has to be waited for.
  await until(() => stops().length === 2);
  expect(stops().map((request) => JSON.parse(request.body))).toEqual([{ id: 'j0' }, { id: 'j1' }]);
  const relayed = server.requests
    .filter((request) => request.url === '/api/provider-device')
    .map((request) => JSON.parse(request.body).path);
  expect(relayed).toContain('/playback/resolve');
  expect(relayed).toContain('/history');
});
