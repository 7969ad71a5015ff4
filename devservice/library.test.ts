/*
 * Drives saved favourites, watch history and continue watching through the service's HTTP routes,
 * with one running service and one signed-in account shared by the file. The setup fills `token`,
 * `providerId` and `movies`, and the tests then save titles taken from `movies` and read them back
 * through "/library" or "/me". Rows stay in that account from one test to the next, so a test that
 * needs a title with no earlier entry takes an unused index. The tests of the two caps write
 * filler rows straight into the database under accounts of their own, and the older-file test
 * opens a separate database.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DATABASE_FILE, openDatabase } from './db';
import { createLibrary, MAX_LOGO_CHARS } from './library';
import { api, playlistsOf, signedIn, startTestService, type DevService } from './testing';

let service: DevService;
let token = '';
let providerId = '';
let movies: Record<string, unknown>[] = [];

beforeAll(async () => {
  service = await startTestService();
  ({ token } = await signedIn(service, undefined, ['m3u']));
  [{ id: providerId }] = await playlistsOf(service, token);
  // Tests index this page up to `movies[16]`, so the playlist has to offer at least 17 movies.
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
  // Position and duration of a favourite are joined in from the history when the lists are read.
  // They are 0 here because this title has not been reported as watched yet.
  expect((await library()).favorites).toEqual([
    {
      item_id: movie.id,
      name: movie.name,
      provider_id: providerId,
      kind: 'movies',
      series_id: '',
      // The catalog's own picture address of the title, kept with the entry.
      logo: movie.logo,
      position: 0,
      duration: 0,
      available: 1,
      updated_at: expect.any(Number),
    },
  ]);
  // Only `favorite: false` removes; any other value saves. The id and playlist id are checked
  // before either, so a removal needs both as well.
  await api(service, '/favorite', { token, body: { ...movie, favorite: false } });
  expect((await api(service, '/me', { token })).body.favorites).toEqual([]);
});

// Both ends are inclusive: with a duration of 100 the range runs from 0.05 × 100 = 5 to 0.9 × 100
// = 90, so 5 and 90 are listed while 4 and 91 are not. A duration of 0 gives no share to compare
// and is left out.
test.each([
  ['at 4 %', 4, 100, false],
  ['at 5 %', 5, 100, true],
  ['half way', 50, 100, true],
  ['at 90 %', 90, 100, true],
  ['at 91 %', 91, 100, false],
  ['without a duration', 50, 0, false],
])('a title watched %s is in continue watching: %s', async (_label, position, duration, listed) => {
  // Each case reports the same title, so the new position has to replace the one before: 91 must
  // take the title off the list that 90 had put it on.
  const movie = movies[5];
  await api(service, '/history', {
    token,
    body: { ...movie, position, duration, delivery: 'direct', playbackState: 'playing' },
  });
  const lists = await library();
  // History is ordered by the time of the last report, and holds the title whether or not it can
  // be continued.
  expect(ids(lists.history)[0]).toBe(movie.id);
  expect(ids(lists.continueWatching).includes(movie.id as string)).toBe(listed);
  if (listed)
    expect(lists.continueWatching.find((e) => e.item_id === movie.id)?.position).toBe(position);
});

// For a movie, 120 of 240 would be half way and listed. A live report has both numbers stored as
// 0, whatever the client sends.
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
  // With neither an id nor `all: true` the request is refused, so a forgotten id cannot empty the
  // playlist's history.
  const vague = await api(service, '/history', { token, method: 'DELETE', body: { providerId } });
  expect(vague.status).toBe(400);
});

test('a saved title that the playlist no longer offers is listed as unavailable', async () => {
  // Saving does not look the title up in the catalog, so a made-up id is accepted. Availability is
  // worked out each time the lists are read.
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

describe('the picture kept with a saved title', () => {
  const poster = 'https://img.example.com/posters/kept.jpg';
  const entryOf = async (list: 'favorites' | 'history', id: unknown) =>
    (await library())[list].find((e) => e.item_id === id) as Record<string, unknown> | undefined;

  test.each([
    ['/favorite', 'favorites', { favorite: true }],
    ['/history', 'history', { position: 30, duration: 100 }],
  ] as const)('%s keeps the logo and "/library" gives it back', async (path, list, extra) => {
    // Each route gets its own title, so the picture found can only come from this case's writes.
    const movie: Record<string, unknown> = {
      ...movies[path === '/favorite' ? 14 : 15],
      logo: poster,
    };
    expect((await api(service, path, { token, body: { ...movie, ...extra } })).status).toBe(200);
    expect(await entryOf(list, movie.id)).toMatchObject({ item_id: movie.id, logo: poster });

    // Written again without a picture (a record that lost it), the entry keeps the one it had.
    await api(service, path, { token, body: { ...movie, logo: undefined, ...extra } });
    // A missing logo reads as an empty string, and the stored one is fetched before the row is
    // replaced. Without that step the replacement would wipe the picture.
    expect(await entryOf(list, movie.id)).toMatchObject({ logo: poster });

    // An address too long to keep is dropped; the title is saved all the same.
    const long: Record<string, unknown> = {
      ...movies[16],
      logo: `https://img.example.com/${'x'.repeat(MAX_LOGO_CHARS)}`,
    };
    expect((await api(service, path, { token, body: { ...long, ...extra } })).status).toBe(200);
    // `movies[16]` has no earlier entry in this list. If it had one with a picture, that picture
    // would be kept in place of the dropped address and the check below would fail.
    const saved = await entryOf(list, long.id);
    expect(saved).toMatchObject({ item_id: long.id });
    expect(saved).not.toHaveProperty('logo');
  });

  test('entries of a file made before pictures were kept still list, without one', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-library-'));
    try {
      // Builds a favorites table without a `logo` column. `createLibrary` prepares statements that
      // name the column, so opening the file has to add it first.
      const old = new Database(path.join(folder, DATABASE_FILE));
      old.exec(`CREATE TABLE favorites (user_id INTEGER NOT NULL, item_id TEXT NOT NULL,
          provider_id TEXT NOT NULL, name TEXT NOT NULL, kind TEXT NOT NULL,
          series_id TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (user_id, item_id));
        INSERT INTO favorites VALUES (1, 'p:movie:1', 'p', 'Old Film', 'movies', '', 5);`);
      old.close();
      const db = openDatabase({ dataDir: folder });
      const saved = createLibrary({
        db,
        // Listing does not read the clock, and of the providers it calls only `available`, so this
        // stub is enough.
        now: () => 10,
        providers: { available: () => true } as never,
      });
      expect(saved.lists(1, 'p').favorites).toEqual([
        expect.objectContaining({ item_id: 'p:movie:1', name: 'Old Film', available: 1 }),
      ]);
      expect(saved.lists(1, 'p').favorites[0]).not.toHaveProperty('logo');
      db.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('bounds', () => {
  const userIdOf = (email: string) => service.accounts.userByEmail(email)!.id;
  // Inserts rows directly, past the checks of the routes. Times run from 1 to `count`, which makes
  // `filler:0` the oldest entry.
  const fill = (table: 'favorites' | 'history', count: number, userId: number) => {
    const insert =
      table === 'favorites'
        ? service.db.prepare(
            "INSERT INTO favorites (user_id, item_id, provider_id, name, kind, series_id, created_at) VALUES (?, ?, ?, 'Filler', 'movies', '', ?)",
          )
        : service.db.prepare(
            "INSERT INTO history (user_id, item_id, provider_id, name, kind, series_id, position, duration, updated_at) VALUES (?, ?, ?, 'Filler', 'movies', '', 10, 100, ?)",
          );
    // One transaction commits all the rows together instead of once per row; the trailing call
    // runs it.
    service.db.transaction(() => {
      for (let i = 0; i < count; i += 1) insert.run(userId, `filler:${i}`, providerId, i + 1);
    })();
  };

  test('an account keeps at most 500 favourites, and says so when one more is added', async () => {
    // A fresh account starts with no rows, so the filler alone decides the count.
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
    // The removal leaves 499, so the next new title fits as the 500th.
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
    // Counted in the table because "/library" returns at most 200 history entries. The report made
    // 1001 rows, and trimming skips the newest 1000 and deletes the one left, `filler:0`.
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
    // 513 is one character past the limit of 512. The second case keeps the movie's valid id,
    // which shows that the series id is measured too.
    for (const long of [{ id: 'x'.repeat(513) }, { seriesId: 'x'.repeat(513) }]) {
      const reply = await api(service, path, { token, body: { ...movie, ...extra, ...long } });
      expect(reply.status).toBe(400);
      expect(reply.body.error).toBe('This title cannot be saved: its id is too long.');
    }
  });
});
