import { api, playlistsOf, signedIn, startTestService, type DevService } from './testing';

let service: DevService;
let token = '';
let providerId = '';
let movies: Record<string, unknown>[] = [];

beforeAll(async () => {
  service = await startTestService();
  ({ token } = await signedIn(service, undefined, ['m3u']));
  [{ id: providerId }] = await playlistsOf(service, token);
  const page = await api(service, `/catalog?provider=${providerId}&kind=movies&limit=20`, {
    token,
  });
  movies = page.body.items as Record<string, unknown>[];
});
afterAll(() => service.close());

type Entry = { item_id: string; position: number; available: number };
const library = async () => {
  const reply = await api(service, `/library?provider=${encodeURIComponent(providerId)}`, {
    token,
  });
  expect(reply.status).toBe(200);
  return reply.body as { favorites: Entry[]; history: Entry[]; continueWatching: Entry[] };
};
const ids = (list: Entry[]) => list.map((e) => e.item_id);

test('favourites are added and removed with the whole title record', async () => {
  const [movie] = movies;
  expect(
    (await api(service, '/favorite', { token, body: { ...movie, favorite: true } })).status,
  ).toBe(200);
  expect((await api(service, '/me', { token })).body.favorites).toEqual([movie.id]);
  expect((await library()).favorites).toEqual([
    {
      item_id: movie.id,
      name: movie.name,
      provider_id: providerId,
      kind: 'movies',
      series_id: '',
      position: 0,
      duration: 0,
      available: 1,
      updated_at: expect.any(Number),
    },
  ]);
  await api(service, '/favorite', { token, body: { ...movie, favorite: false } });
  expect((await api(service, '/me', { token })).body.favorites).toEqual([]);
});

test.each([
  ['at 4 %', 4, 100, false],
  ['at 5 %', 5, 100, true],
  ['half way', 50, 100, true],
  ['at 90 %', 90, 100, true],
  ['at 91 %', 91, 100, false],
  ['without a duration', 50, 0, false],
])('a title watched %s is in continue watching: %s', async (_label, position, duration, listed) => {
  const movie = movies[5];
  await api(service, '/history', {
    token,
    body: { ...movie, position, duration, delivery: 'direct', playbackState: 'playing' },
  });
  const lists = await library();
  expect(ids(lists.history)[0]).toBe(movie.id);
  expect(ids(lists.continueWatching).includes(movie.id as string)).toBe(listed);
  if (listed)
    expect(lists.continueWatching.find((e) => e.item_id === movie.id)?.position).toBe(position);
});

test('a live channel is only in the history, at position 0', async () => {
  const live = await api(service, `/catalog?provider=${providerId}&kind=live&limit=1`, { token });
  const [channel] = live.body.items as Record<string, unknown>[];
  await api(service, '/history', { token, body: { ...channel, position: 120, duration: 240 } });
  const lists = await library();
  expect(lists.history.find((e) => e.item_id === channel.id)).toMatchObject({ position: 0 });
  expect(ids(lists.continueWatching)).not.toContain(channel.id);
});

test('history is removed by title or for the whole playlist', async () => {
  for (const movie of movies.slice(10, 13)) {
    await api(service, '/history', { token, body: { ...movie, position: 30, duration: 100 } });
  }
  const one = await api(service, '/history', {
    token,
    method: 'DELETE',
    body: { providerId, id: movies[10].id },
  });
  expect(one.status).toBe(200);
  expect(ids((await library()).history)).not.toContain(movies[10].id);
  expect(ids((await library()).history)).toContain(movies[11].id);

  await api(service, '/history', { token, method: 'DELETE', body: { providerId, all: true } });
  expect((await library()).history).toEqual([]);
  const vague = await api(service, '/history', { token, method: 'DELETE', body: { providerId } });
  expect(vague.status).toBe(400);
});

test('a saved title that the playlist no longer offers is listed as unavailable', async () => {
  const gone = { ...movies[0], id: `${providerId}:movie:withdrawn`, name: 'Withdrawn' };
  await api(service, '/favorite', { token, body: { ...gone, favorite: true } });
  const entry = (await library()).favorites.find((e) => e.item_id === gone.id);
  expect(entry).toMatchObject({ available: 0 });
});

test.each([
  ['without an id', { providerId: 'x', favorite: true }],
  ['without a playlist', { id: 'x', favorite: true }],
])('a favourite %s is refused', async (_label, body) => {
  expect((await api(service, '/favorite', { token, body })).status).toBe(400);
});

describe('bounds', () => {
  const userIdOf = (email: string) => service.accounts.userByEmail(email)!.id;
  const fill = (table: 'favorites' | 'history', count: number, userId: number) => {
    const insert =
      table === 'favorites'
        ? service.db.prepare("INSERT INTO favorites VALUES (?, ?, ?, 'Filler', 'movies', '', ?)")
        : service.db.prepare(
            "INSERT INTO history VALUES (?, ?, ?, 'Filler', 'movies', '', 10, 100, ?)",
          );
    service.db.transaction(() => {
      for (let i = 0; i < count; i += 1) insert.run(userId, `filler:${i}`, providerId, i + 1);
    })();
  };

  test('an account keeps at most 500 favourites, and says so when one more is added', async () => {
    const other = await signedIn(service, 'bounded-favourites@example.com', []);
    fill('favorites', 500, userIdOf(other.email));
    const [movie] = movies;
    const add = (title: Record<string, unknown>) =>
      api(service, '/favorite', { token: other.token, body: { ...title, favorite: true } });
    const refused = await add(movie);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('You can keep up to 500 favorites. Remove one to add another.');
    // One already kept may be saved again; after a removal there is room.
    expect((await add({ ...movie, id: 'filler:3' })).status).toBe(200);
    await api(service, '/favorite', {
      token: other.token,
      body: { ...movie, id: 'filler:3', favorite: false },
    });
    expect((await add(movie)).status).toBe(200);
  });

  test("an account's history keeps its latest 1000 entries", async () => {
    const other = await signedIn(service, 'bounded-history@example.com', []);
    fill('history', 1000, userIdOf(other.email));
    const [movie] = movies;
    const report = await api(service, '/history', {
      token: other.token,
      body: { ...movie, position: 30, duration: 100 },
    });
    expect(report.status).toBe(200);
    const kept = service.db
      .prepare('SELECT item_id FROM history WHERE user_id=?')
      .all(userIdOf(other.email)) as { item_id: string }[];
    expect(kept.length).toBe(1000);
    expect(kept.map((row) => row.item_id)).toContain(movie.id);
    expect(kept.map((row) => row.item_id)).not.toContain('filler:0');
  });

  test.each([
    ['/favorite', { favorite: true }],
    ['/history', { position: 1, duration: 100 }],
  ])('%s refuses an id too long to keep', async (path, extra) => {
    const [movie] = movies;
    for (const long of [{ id: 'x'.repeat(513) }, { seriesId: 'x'.repeat(513) }]) {
      const reply = await api(service, path, { token, body: { ...movie, ...extra, ...long } });
      expect(reply.status).toBe(400);
      expect(reply.body.error).toBe('This title cannot be saved: its id is too long.');
    }
  });
});
