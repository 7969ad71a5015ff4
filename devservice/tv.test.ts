/*
 * Tests the simulated televisions over HTTP: casting a title to a TV, and pairing a TV by a code.
 * The tests share one service and one clock variable that the service reads through a callback, so
 * its time passes only when a test adds to it. The casting tests get account, TV and movie from
 * one helper; the pairing tests ask for codes directly.
 */
import { api, call, playlistsOf, signedIn, startTestService, type DevService } from './testing';

/**
 * Adding to this moves the service's time at once. No test sets it back, so later tests start at a
 * later hour.
 */
let clock = Date.parse('2026-12-23T20:00:00Z');
let service: DevService;

beforeAll(async () => {
  service = await startTestService({ now: () => clock, development: true });
});
afterAll(() => service.close());

const dev = (path: string, body?: unknown) => call(service.url, `/dev${path}`, { body });

/**
 * Builds a signed-in account with one M3U playlist, a TV signed in to it and the first movie of
 * its catalog. The behaviour fields travel in the sign-in request, so withTv({ delayMs: 4000 })
 * gives a TV that answers after four seconds.
 */
async function withTv(behaviour: Record<string, unknown> = {}) {
  const user = await signedIn(service, undefined, ['m3u']);
  const [{ id: providerId }] = await playlistsOf(service, user.token);
  const signIn = await dev('/tv/signin', {
    email: user.email,
    name: 'Living room TV',
    ...behaviour,
  });
  const tv = signIn.body.tv as { id: string; name: string };
  const movies = await api(service, `/catalog?provider=${providerId}&kind=movies&limit=1`, {
    token: user.token,
  });
  const [movie] = movies.body.items as Record<string, unknown>[];
  const send = (position = 42) =>
    api(service, '/cast/send', {
      token: user.token,
      body: { tvId: tv.id, providerId, id: movie.id, kind: movie.kind, position },
    });
  const status = (id: string) =>
    api(service, `/cast/status?id=${encodeURIComponent(id)}`, { token: user.token });
  return { ...user, tv, movie, send, status };
}

describe('casting', () => {
  test('an online TV is listed, plays after its delay and becomes the playing device', async () => {
    const a = await withTv({ delayMs: 4000 });
    const tvs = await api(service, '/cast/tvs', { token: a.token });
    expect(tvs.body.tvs).toEqual([{ id: a.tv.id, name: 'Living room TV' }]);

    const sent = await a.send(42);
    expect(sent.status).toBe(200);
    const id = sent.body.id as string;
    expect((await a.status(id)).body.status).toBe('starting');
    // The delay is over at exactly 4000 ms, and the service works out the new status during the
    // next request, so no real waiting is needed.
    clock += 4000;
    expect((await a.status(id)).body.status).toBe('playing');
    const received = await call(service.url, `/dev/tv/received?tvId=${a.tv.id}`);
    expect(received.body.casts).toEqual([
      expect.objectContaining({ position: 42, item: expect.objectContaining({ id: a.movie.id }) }),
    ]);
    // Asking for the status is what made the TV the playing device, so this must follow the
    // 'playing' answer. The token belongs to the account's first sign-in, not to the TV, hence
    // currentDevice is false.
    expect((await api(service, '/me', { token: a.token })).body).toMatchObject({
      device: { name: 'Living room TV' },
      currentDevice: false,
    });
  });

  test.each([
    ['fail', 'failed'],
    ['silent', 'starting'],
  ])('a TV told to %s reports %s', async (outcome, expected) => {
    const a = await withTv({ outcome, delayMs: 1000 });
    const sent = await a.send();
    // Far past the one-second delay, so a silent TV still 'starting' has not merely answered late.
    clock += 70000;
    expect((await a.status(sent.body.id as string)).body.status).toBe(expected);
  });

  test('an offline TV is not listed and cannot be sent to', async () => {
    const a = await withTv();
    await dev('/tv/update', { tvId: a.tv.id, online: false });
    expect((await api(service, '/cast/tvs', { token: a.token })).body.tvs).toEqual([]);
    expect((await a.send()).status).toBe(409);
  });

  test("another account's TV and unknown casts are not found", async () => {
    const a = await withTv();
    const b = await signedIn(service);
    const sent = await a.send();
    expect(
      (await api(service, `/cast/status?id=${sent.body.id as string}`, { token: b.token })).status,
    ).toBe(404);
    expect((await a.status('nope')).status).toBe(404);
    // Ownership is checked before the title is looked up, so the made-up provider and title ids
    // play no part in this 404.
    const foreign = await api(service, '/cast/send', {
      token: b.token,
      body: { tvId: a.tv.id, providerId: 'x', id: 'y', kind: 'movies', position: 0 },
    });
    expect(foreign.status).toBe(404);
  });
});

describe('pairing', () => {
  test('a code shown on a TV signs it in to the account that approves it', async () => {
    const a = await signedIn(service);
    const made = await dev('/tv/code', { name: 'Bedroom TV' });
    const code = made.body.code as string;
    expect(code).toMatch(/^[0-9A-F]{8}$/);
    const approved = await api(service, '/pair/approve', {
      token: a.token,
      body: { code: code.toLowerCase() },
    });
    expect(approved.status).toBe(200);
    expect((await call(service.url, `/dev/tv/code?code=${code}`)).body.status).toBe('approved');
    expect((await api(service, '/cast/tvs', { token: a.token })).body.tvs).toEqual([
      expect.objectContaining({ name: 'Bedroom TV' }),
    ]);
    // The approved code is still remembered, but an entry already tied to a TV is refused like an
    // unknown one.
    const reused = await api(service, '/pair/approve', { token: a.token, body: { code } });
    expect(reused.status).toBe(404);
  });

  test.each([
    ['a malformed code', 'XYZ', 400],
    ['an unknown code', '0123ABCD', 404],
  ])('%s is refused', async (_label, code, status) => {
    const a = await signedIn(service);
    const reply = await api(service, '/pair/approve', { token: a.token, body: { code } });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  test('an expired code is refused', async () => {
    const a = await signedIn(service);
    const code = (await dev('/tv/code', {})).body.code as string;
    // Exactly one lifetime: the code is expired but not yet forgotten, so the answer can still say
    // why it fails.
    clock += 10 * 60 * 1000;
    const reply = await api(service, '/pair/approve', { token: a.token, body: { code } });
    expect(reply.status).toBe(404);
    expect(reply.body.error).toMatch(/expired/);
  });

  test('a code is forgotten once it has been expired for as long again', async () => {
    const code = (await dev('/tv/code', {})).body.code as string;
    clock += 10 * 60 * 1000;
    expect((await call(service.url, `/dev/tv/code?code=${code}`)).body.status).toBe('expired');
    clock += 10 * 60 * 1000;
    expect((await call(service.url, `/dev/tv/code?code=${code}`)).status).toBe(404);
  });

  test('only so many codes wait at once; expired ones do not count', async () => {
    const statuses: number[] = [];
    // With none waiting at the start, 200 requests succeed and the 201st gets 429.
    for (let i = 0; i < 201; i += 1) statuses.push((await dev('/tv/code', {})).status);
    expect(statuses).toContain(429);
    clock += 10 * 60 * 1000;
    expect((await dev('/tv/code', {})).status).toBe(200);
  });

  test('an account that tries many wrong codes must wait', async () => {
    const a = await signedIn(service);
    const approve = (code: string) =>
      api(service, '/pair/approve', { token: a.token, body: { code } });
    // The codes 00000000 to 00000009 are well formed, so each reaches the lookup and counts as a
    // failure; a malformed one would get 400 and not count.
    for (let i = 0; i < 10; i += 1) {
      expect((await approve(`0000000${i}`)).status).toBe(404);
    }
    // Even a real code is refused now, because the limit is checked before the lookup.
    const code = (await dev('/tv/code', {})).body.code as string;
    const blocked = await approve(code);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(/^Too many TV codes were tried/);
    // The window outlasts a code's ten minutes, so the code made above has expired too and a new
    // one is needed.
    clock += 15 * 60 * 1000;
    expect((await approve((await dev('/tv/code', {})).body.code as string)).status).toBe(200);
  });
});
