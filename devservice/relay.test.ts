/*
 * Drives the service's "/provider-device" exchange from outside, playing the phone that fetches
 * provider addresses for it. An operation starts with a path, method and data; the reply is either
 * done with a result or a batch of addresses, whose answers go back under the exchange's id until
 * the operation ends. The tests share one service and its sample provider, so each signs in for
 * itself and compares request counts with a value taken just before. The expiry test starts its
 * own service, because it needs a much shorter exchange lifetime.
 */
import { statusOf } from '../core/errors';
import {
  api,
  appClient,
  fetchText,
  playlistsOf,
  relay,
  signedIn,
  startTestService,
  type DevService,
} from './testing';

let service: DevService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const client = (token: string) => appClient(service, token);

/**
 * Read on each call rather than once at the top, because the service exists only after beforeAll
 * has run. The throw also narrows the optional field, so callers need no check of their own.
 */
const sample = () => {
  if (!service.sample) throw new Error('The sample provider is not running.');
  return service.sample;
};

describe('the relay loop', () => {
  test('the phone fetches the playlist and the service goes on with its text', async () => {
    const { token } = await signedIn(service);
    // The phone's text differs from what the provider serves, so the result shows whose
    // text the service used.
    const phoneText =
      '#EXTM3U\n#EXTINF:-1 group-title="Phone",Fetched By Phone\nhttp://x.test/1.ts\n';
    const { reply, batches } = await relay(
      service,
      token,
      { path: '/provider', method: 'POST', data: sample().m3uPlaylist() },
      () => phoneText,
    );
    expect(reply.status).toBe(200);
    expect(reply.body.done).toBe(true);
    expect(batches).toHaveLength(1);
    // The phone gets just these four fields. The reply leaves out a request's tooLarge message,
    // since the size refusal is raised by the service's own fetch; a fifth field with a value
    // would fail this comparison.
    expect(batches[0]).toEqual([
      {
        id: expect.any(String),
        url: sample().m3uPlaylist().url,
        timeoutMs: expect.any(Number),
        maxBytes: expect.any(Number),
      },
    ]);
    const result = reply.body.result as { provider: { id: string } };
    const page = await api(service, `/catalog?provider=${result.provider.id}&kind=live`, { token });
    expect(page.body.items).toEqual([
      expect.objectContaining({ name: 'Fetched By Phone', group: 'Phone' }),
    ]);
  });

  test('an answer without text makes the service fetch the address itself', async () => {
    const { token } = await signedIn(service);
    const before = sample().requests();
    const { reply } = await relay(
      service,
      token,
      { path: '/provider', method: 'POST', data: sample().m3uPlaylist() },
      () => undefined,
    );
    expect(reply.status).toBe(200);
    expect(sample().requests()).toBe(before + 1);
    const [playlist] = await playlistsOf(service, token);
    const page = await api(service, `/catalog?provider=${playlist.id}&kind=live&limit=1`, {
      token,
    });
    // The page is limited to one item, but total counts the whole list, which shows that the
    // fetched playlist was stored in full.
    expect(page.body.total).toBe(sample().data().live.length);
  });

  test('an Xtream account asks for its lists one after another, and answers with and without text mix', async () => {
    const { token } = await signedIn(service);
    // Counts fetches across all batches. Turns 0, 2, 4 and 6 (the sign-in, live streams, movies
    // and series) bring text from the phone; turns 1, 3 and 5, the three category lists, are left
    // to the service.
    let turn = 0;
    const { reply, batches } = await relay(
      service,
      token,
      { path: '/provider', method: 'POST', data: sample().xtreamPlaylist() },
      // Every other fetch fails on the phone; the service fills those in.
      (request) => (turn++ % 2 === 0 ? fetchText(request.url) : undefined),
    );
    expect(reply.status).toBe(200);
    // The sign-in call, then each list alone: the service never waits for six lists at once.
    expect(batches.map((b) => b.length)).toEqual([1, 1, 1, 1, 1, 1, 1]);
    const actions = batches.slice(1).map(([r]) => new URL(r.url).searchParams.get('action'));
    // Each category list must come before the titles of its kind, because it fills the map of
    // names from which those titles are built.
    expect(actions).toEqual([
      'get_live_categories',
      'get_live_streams',
      'get_vod_categories',
      'get_vod_streams',
      'get_series_categories',
      'get_series',
    ]);
    const [playlist] = await playlistsOf(service, token);
    expect(playlist).toMatchObject({ type: 'xtream', username: sample().username });
  });

  test('paths that need no provider fetch are done at once', async () => {
    const { token } = await signedIn(service, undefined, ['m3u']);
    const [playlist] = await playlistsOf(service, token);
    // The operation finishes without calling its fetcher, so the first step is already "done" and
    // no exchange is kept open.
    const first = await api(service, '/provider-device', {
      token,
      body: { path: `/library?provider=${encodeURIComponent(playlist.id)}`, method: 'GET' },
    });
    expect(first.status).toBe(200);
    expect(first.body.done).toBe(true);
    expect(first.body.result).toMatchObject({ favorites: [], history: [], continueWatching: [] });
  });

  test('a failure of the relayed path comes back as the failure of the call', async () => {
    const { token } = await signedIn(service);
    // The operation's rejection becomes an error step that is thrown again, so the caller sees the
    // plain 404 and not a 200 wrapping a failure.
    const reply = await api(service, '/provider-device', {
      token,
      body: { path: '/catalog?provider=nope&kind=live', method: 'GET' },
    });
    expect(reply.status).toBe(404);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  test.each([
    ['a path that is not relayed', { path: '/me', method: 'GET' }, 400],
    ['a method that is not relayed', { path: '/history', method: 'DELETE' }, 400],
    ['an unknown exchange', { id: 'f'.repeat(32), replies: [] }, 404],
    // The exchange is looked up first: its answers are never read.
    ['answers of an unknown exchange, not even a list', { id: 'f'.repeat(32), replies: 'x' }, 404],
    ['neither a path nor an exchange', { something: 1 }, 400],
    ['a relayed body that is not a record', { path: '/favorite', method: 'POST', data: [1] }, 400],
  ])('%s is refused', async (_label, body, status) => {
    const { token } = await signedIn(service);
    const reply = await api(service, '/provider-device', { token, body });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  test('an exchange answers once and only to its own session', async () => {
    const { token, email, password } = await signedIn(service);
    // A second login of the same account gives another session. Exchanges belong to a session, so
    // even the same user cannot answer from elsewhere.
    const other = await api(service, '/auth/login', { body: { email, password } });
    const first = await api(service, '/provider-device', {
      token,
      body: { path: '/provider', method: 'POST', data: sample().m3uPlaylist() },
    });
    const requests = first.body.requests as { id: string }[];
    // This must come before the owner's answer: the refusal happens before the pending batch is
    // taken, so the exchange stays open and the next call can still finish it.
    const stranger = await api(service, '/provider-device', {
      token: other.body.token as string,
      body: { id: first.body.id, replies: [] },
    });
    expect(stranger.status).toBe(404);
    const done = await api(service, '/provider-device', {
      token,
      body: { id: first.body.id, replies: requests.map((r) => ({ id: r.id })) },
    });
    expect(done.body.done).toBe(true);
    // Taking the answers removed the exchange, and the operation asked for no further batch that
    // would have registered its id again.
    const again = await api(service, '/provider-device', {
      token,
      body: { id: first.body.id, replies: [] },
    });
    expect(again.status).toBe(404);
  });

  test('an exchange whose answers come after its lifetime is gone', async () => {
    // A service of its own with a short lifetime, so that no other exchange of this file can
    // expire on a busy machine. Its expiry timer is set before the reply goes out, so a wait
    // that is longer than the lifetime always ends after it, however late both fire.
    const ttlMs = 200;
    const brief = await startTestService({ exchangeTtlMs: ttlMs });
    try {
      const { token } = await signedIn(brief);
      if (!brief.sample) throw new Error('The sample provider is not running.');
      const late = await api(brief, '/provider-device', {
        token,
        body: { path: '/provider', method: 'POST', data: brief.sample.m3uPlaylist() },
      });
      expect(late.body.done).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, ttlMs + 50));
      const expired = await api(brief, '/provider-device', {
        token,
        body: { id: late.body.id, replies: [] },
      });
      // Expiry drops the exchange from the map and rejects its batch with a 408. That error
      // reaches no caller, as the first reply has already gone out; the late answer finds no
      // exchange and gets 404.
      expect(expired.status).toBe(404);
    } finally {
      await brief.close();
    }
  });

  test("the app's own client saves a playlist and lists a category through the relay", async () => {
    const { token } = await signedIn(service);
    const app = client(token);
    // One call from the app's side, although an Xtream account takes a sign-in and six lists, each
    // in a batch of its own; the client goes through those rounds itself.
    const saved = await app.api('/provider', 'POST', sample().xtreamPlaylist());
    const provider = saved.provider as { id: string };
    const page = await app.api(
      `/catalog?provider=${encodeURIComponent(provider.id)}&kind=movies&limit=5`,
    );
    expect(page.items).toHaveLength(5);
    // The catch turns the rejection into a value, so the status can be checked after the call.
    const failure = await app
      .api('/provider', 'POST', { type: 'm3u', url: 'notaurl' })
      .catch((e) => e);
    expect(statusOf(failure)).toBe(400);
  });
});
