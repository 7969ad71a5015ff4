/*
 * Checks a running service end to end: playlists of the sample provider are saved to accounts and
 * then read back through the catalog, account and refresh routes. One service is started for the
 * whole run, and tests keep apart by signing in accounts of their own. Expected counts and names
 * come from the sample provider's own data, so a catalog is compared with its source. Some
 * requests go straight to the service, others through a relay that does the provider fetches the
 * service asks for. The sample's variant is shared by all tests, so a test that changes it has to
 * put it back.
 */
import {
  api,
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

/**
 * A function rather than a constant, because the service exists only once beforeAll has run. The
 * throw also narrows the type, so callers need no null check.
 */
const sample = () => {
  if (!service.sample) throw new Error('The sample provider is not running.');
  return service.sample;
};

type Item = Record<string, unknown> & { id: string; name: string };
/**
 * The cast checks nothing at run time: a body without items gives undefined, and the caller fails
 * on its first use.
 */
const items = (body: Record<string, unknown>) => body.items as Item[];

/**
 * Expects status 200 itself, so tests of refused queries call api directly. The query is inserted
 * as it stands; callers encode values that need it.
 */
async function catalog(token: string, query: string) {
  const reply = await api(service, `/catalog?${query}`, { token });
  expect(reply.status).toBe(200);
  return reply.body;
}

describe('saving playlists', () => {
  test('an M3U list and an Xtream account give the same titles, told apart by kind', async () => {
    const { token } = await signedIn(service, undefined, ['m3u', 'xtream']);
    const [m3u, xtream] = await playlistsOf(service, token);
    const data = sample().data();
    // Sums over series and then seasons: one series with seasons of 3 and 3 episodes and another
    // with a single season of 4 give 10.
    const episodes = data.series.reduce(
      (n, s) => n + s.seasons.reduce((m, season) => m + season.episodes.length, 0),
      0,
    );
    for (const playlist of [m3u, xtream]) {
      const p = encodeURIComponent(playlist.id);
      // The total counts every match, not the page, so limit=1 is enough to compare sizes.
      expect((await catalog(token, `provider=${p}&kind=live&limit=1`)).total).toBe(
        data.live.length,
      );
      expect((await catalog(token, `provider=${p}&kind=movies&limit=1`)).total).toBe(
        data.movies.length,
      );
      // Read without a limit, since the loop below has to visit each series for the episode count
      // to add up.
      const series = await catalog(token, `provider=${p}&kind=series`);
      expect(series.total).toBe(data.series.length);
      let count = 0;
      for (const entry of items(series)) {
        expect(entry).toMatchObject({
          type: 'series',
          kind: 'series',
          id: `${playlist.id}:series:${entry.sourceId}`,
        });
        // A series entry cannot be played itself; only its episodes carry a url.
        expect(entry.url).toBeUndefined();
        const list = await catalog(
          token,
          `provider=${p}&kind=series&series=${encodeURIComponent(String(entry.sourceId))}`,
        );
        for (const episode of items(list)) {
          expect(episode).toMatchObject({
            seriesId: entry.sourceId,
            kind: 'series',
            url: expect.any(String),
          });
        }
        // An empty episode list would pass the inner loop unnoticed, so the lengths are summed and
        // compared with the sample's number at the end.
        count += items(list).length;
      }
      expect(count).toBe(episodes);
    }
  });

  test('the account snapshot lists playlists without their passwords', async () => {
    const { token } = await signedIn(service, undefined, ['xtream']);
    const me = await api(service, '/me', { token });
    expect(me.body).toMatchObject({
      user: { name: 'Test Viewer' },
      lastProviderId: '',
      favorites: [],
      parental: { configured: false, enabled: false, rules: [], minutes: 15, unlockedUntil: 0 },
      currentDevice: false,
    });
    const [provider] = me.body.providers as Record<string, unknown>[];
    expect(provider).toMatchObject({
      type: 'xtream',
      revision: 1,
      username: sample().username,
      expiryKnown: true,
      expires: expect.any(Number),
    });
    // Searching the serialised body finds the password under any key and at any depth.
    expect(JSON.stringify(me.body)).not.toContain(sample().password);
    // The rows are read from the database directly, since a reply that omits the password says
    // nothing about how it is stored.
    const stored = JSON.stringify(
      service.db.prepare("SELECT * FROM providers WHERE type='xtream'").all(),
    );
    expect(stored).not.toContain(sample().password);

    const preferences = await api(service, '/preferences', {
      token,
      body: { providerId: provider.id },
    });
    expect(preferences.status).toBe(200);
    // Read back through a separate request, which shows the choice was kept and not just accepted.
    expect((await api(service, '/me', { token })).body.lastProviderId).toBe(provider.id);
    const unknown = await api(service, '/preferences', { token, body: { providerId: 'nope' } });
    expect(unknown.status).toBe(404);
  });

  test.each([
    ['an address that is no playlist', { type: 'm3u', url: '/not-a-playlist.m3u' }, 400],
    ['an empty playlist', { type: 'm3u', url: '/empty.m3u' }, 400],
    ['an address that cannot be fetched', { type: 'm3u', url: '/missing.m3u' }, 502],
    [
      'refused Xtream credentials',
      { type: 'xtream', url: '', username: 'demo', password: 'x' },
      400,
    ],
    ['a missing Xtream password', { type: 'xtream', url: '', username: 'demo' }, 400],
    ['an unknown type', { type: 'ftp', url: '/get.php' }, 400],
    ['an address without a scheme', { type: 'm3u', url: 'provider.example/list.m3u' }, 400],
  ])('%s is refused with a clear error', async (_label, draft, status) => {
    const { token } = await signedIn(service);
    // The table is built before the sample's address is known, so paths and blank urls are
    // completed here: "/empty.m3u" gets the sample's url in front. "provider.example/list.m3u" is
    // passed unchanged, so that the service really sees an address without a scheme.
    const body = {
      ...draft,
      url:
        draft.url.startsWith('/') || draft.url === '' ? `${sample().url}${draft.url}` : draft.url,
    };
    const reply = await api(service, '/provider', { token, body });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
    // A refused draft must leave nothing behind in the account.
    expect(await playlistsOf(service, token)).toEqual([]);
  });

  test('the revision rises when the content or the details change, and not otherwise', async () => {
    const { token } = await signedIn(service, undefined, ['xtream']);
    const [playlist] = await playlistsOf(service, token);
    const refresh = () =>
      api(service, '/provider/refresh', { token, body: { providerId: playlist.id } });

    // Nothing has changed at the provider yet, so this refresh has to leave the revision at 1.
    expect((await refresh()).body.provider).toMatchObject({ revision: 1 });
    const status = await api(service, `/provider/status?provider=${playlist.id}`, { token });
    expect(status.body).toMatchObject({ status: 'ready', provider: { id: playlist.id } });
    sample().setVariant({ extraChannel: true });
    try {
      expect((await refresh()).body.provider).toMatchObject({ revision: 2 });
      const live = await catalog(token, `provider=${playlist.id}&kind=live&q=pop-up`);
      expect(items(live).map((i) => i.name)).toEqual(['Pop-up Festival TV']);
    } finally {
      // Reset even when an expectation fails, because later tests use the same sample provider.
      sample().setVariant({});
    }
    // A new name with an empty password keeps the stored password; one save, one revision.
    const renamed = await api(service, '/provider', {
      token,
      body: { ...sample().xtreamPlaylist(), id: playlist.id, name: 'Living room', password: '' },
    });
    expect(renamed.body.provider).toMatchObject({ name: 'Living room', revision: 3 });
    // The sample refuses wrong credentials, so a refresh that succeeds shows the blank password
    // did not overwrite the stored one.
    expect((await refresh()).status).toBe(200);
  });

  test('a refresh goes through the relay too', async () => {
    const { token } = await signedIn(service, undefined, ['m3u']);
    const [playlist] = await playlistsOf(service, token);
    const { reply, batches } = await relay(
      service,
      token,
      { path: '/provider/refresh', method: 'POST', data: { providerId: playlist.id } },
      () => undefined,
    );
    expect(reply.body.done).toBe(true);
    expect(batches).toHaveLength(1);
  });

  test.each([
    ['in the order they were asked', [0, 1]],
    ['the later one first', [1, 0]],
  ])(
    'two refreshes of one playlist at once, read back %s, leave it whole',
    async (_order, order) => {
      const { token } = await signedIn(service, undefined, ['m3u']);
      const [playlist] = await playlistsOf(service, token);
      // Each refresh reads the playlist through the relay; the reads are answered only once
      // both have asked, in the order given.
      let asked = 0;
      let allAsked = () => {};
      // The executor runs at once, so allAsked is the real resolver before either refresh starts;
      // the empty function only gives the variable a first value.
      const bothAsked = new Promise<void>((resolve) => (allAsked = resolve));
      // One gate per refresh, so that each read can be let through on its own.
      const turns = [0, 1].map(() => {
        let go = () => {};
        const gate = new Promise<void>((resolve) => (go = resolve));
        return { gate, go };
      });
      const refresh = (which: number) =>
        relay(
          service,
          token,
          { path: '/provider/refresh', method: 'POST', data: { providerId: playlist.id } },
          async (request) => {
            asked += 1;
            // Counts on one read per refresh. If either never asked, both would wait here until
            // the test times out.
            if (asked === 2) allAsked();
            await bothAsked;
            await turns[which].gate;
            const text = await fetchText(request.url);
            // Opens the next gate once this text has arrived. With order [1, 0], refresh 1 is at
            // index 0 and opens turns[0]; refresh 0 is at index 1, finds no successor, and the
            // optional call does nothing.
            turns[order[order.indexOf(which) + 1]]?.go();
            return text;
          },
        );
      // Not awaited yet: both refreshes stop at gates that are opened only below, so waiting here
      // would never end.
      const both = Promise.all([refresh(0), refresh(1)]);
      await bothAsked;
      turns[order[0]].go();
      const replies = await both;
      expect(replies.map(({ reply }) => [reply.status, reply.body.done])).toEqual([
        [200, true],
        [200, true],
      ]);
      const data = sample().data();
      const p = encodeURIComponent(playlist.id);
      // Exact totals reveal both a list stored twice and one left half replaced. The kind is part
      // of the compared pair so that a failure names it.
      for (const [kind, list] of [
        ['live', data.live],
        ['movies', data.movies],
        ['series', data.series],
      ] as const) {
        expect([kind, (await catalog(token, `provider=${p}&kind=${kind}&limit=1`)).total]).toEqual([
          kind,
          list.length,
        ]);
      }
    },
  );

  test('a removed playlist is gone, with its catalog', async () => {
    const { token } = await signedIn(service, undefined, ['m3u']);
    const [playlist] = await playlistsOf(service, token);
    const removed = await api(service, '/provider', {
      token,
      method: 'DELETE',
      body: { id: playlist.id },
    });
    expect(removed.status).toBe(200);
    expect(await playlistsOf(service, token)).toEqual([]);
    // The catalog of a removed playlist answers 404, not an empty page.
    expect((await api(service, `/catalog?provider=${playlist.id}`, { token })).status).toBe(404);
    const again = await api(service, '/provider', {
      token,
      method: 'DELETE',
      body: { id: playlist.id },
    });
    expect(again.status).toBe(404);
  });
});

describe('catalog pages', () => {
  let token = '';
  let m3u = '';
  let xtream = '';
  beforeAll(async () => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // a destructuring assignment.
    ({ token } = await signedIn(service, undefined, ['m3u', 'xtream']));
    // Relies on playlistsOf returning the playlists in the order the types were given to signedIn.
    [m3u, xtream] = (await playlistsOf(service, token)).map((p) => p.id);
  });

  test('pages walk the whole catalog in the provider order', async () => {
    const whole = items(await catalog(token, `provider=${m3u}&kind=movies&groups=0`));
    const walked: Item[] = [];
    // The step equals the page limit, so pages neither overlap nor leave gaps: 100 titles would be
    // read at offsets 0, 40 and 80, the last page holding 20.
    for (let offset = 0; offset < whole.length; offset += 40) {
      const page = await catalog(
        token,
        `provider=${m3u}&kind=movies&limit=40&offset=${offset}&groups=0`,
      );
      // Also guards the first read: had it been cut short, its length would differ from the total.
      expect(page.total).toBe(whole.length);
      expect(page.groups).toBeUndefined();
      walked.push(...items(page));
    }
    expect(walked.map((i) => i.id)).toEqual(whole.map((i) => i.id));
    expect(whole.map((i) => i.name)).toEqual(
      sample()
        .data()
        .movies.map((m) => m.name),
    );
    expect(new Set(whole.map((i) => i.id)).size).toBe(whole.length);
  });

  test('titles carry the members the app reads', async () => {
    const [movie] = items(await catalog(token, `provider=${xtream}&kind=movies&limit=1`));
    expect(movie).toMatchObject({
      id: `${xtream}:movie:${movie.sourceId}`,
      kind: 'movies',
      providerId: xtream,
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/movie\//),
      group: expect.any(String),
      rating: expect.any(Number),
      ageRating: expect.any(String),
    });
    const live = items(await catalog(token, `provider=${m3u}&kind=live`));
    // Missing logos become blank strings, so the three checks below cover a channel without a
    // logo, one with a broken address, and one whose value is not an http address and is passed on
    // as it is.
    const logos = live.map((i) => (typeof i.logo === 'string' ? i.logo : ''));
    expect(logos.some((l) => l === '')).toBe(true);
    expect(logos.some((l) => l.includes('/logos/missing-'))).toBe(true);
    expect(logos.some((l) => l !== '' && !/^https?:/.test(l))).toBe(true);
  });

  test('categories keep decomposed accents and trailing blanks as the provider wrote them', async () => {
    const page = await catalog(token, `provider=${xtream}&kind=live&limit=0`);
    // The accents are written as escapes because "e" followed by U+0301 looks the same as the
    // single composed letter but is a different string. The two blanks at the end of the other
    // name matter too.
    expect(page.groups).toEqual(
      expect.arrayContaining(['Te\u0301le\u0301 Franc\u0327aise', 'Regional News  ']),
    );
    const regional = await catalog(
      token,
      `provider=${xtream}&kind=live&group=${encodeURIComponent('Regional News  ')}`,
    );
    // Checked first because every is also true for an empty list.
    expect(regional.total).toBeGreaterThan(0);
    expect(items(regional).every((i) => i.group === 'Regional News  ')).toBe(true);
  });

  // Queries are functions because the playlist ids are not set until beforeAll, after this table
  // has been built. A limit of 5000 is not refused but cut to 150 items.
  test.each([
    [
      'item',
      (p: string, first: Item) => `provider=${p}&kind=movies&item=${encodeURIComponent(first.id)}`,
      1,
    ],
    ['a limit above the cap', (p: string) => `provider=${p}&kind=movies&limit=5000`, 150],
    ['an unknown item', (p: string) => `provider=${p}&kind=movies&item=nope`, 0],
  ])('%s', async (_label, query, expected) => {
    const [first] = items(await catalog(token, `provider=${m3u}&kind=movies&limit=1`));
    const page = await catalog(token, query(m3u, first));
    expect(items(page)).toHaveLength(expected);
  });

  test('a series entry is found by its id with limit=1', async () => {
    const [entry] = items(await catalog(token, `provider=${xtream}&kind=series&limit=1`));
    const found = await catalog(
      token,
      `provider=${xtream}&kind=series&limit=1&item=${encodeURIComponent(entry.id)}`,
    );
    expect(items(found)).toEqual([entry]);
  });

  test("an Xtream series' episodes are read from the portal through the relay", async () => {
    // The series must be one whose episodes have not been read yet, since kept episodes would need
    // no fetch and leave no batch to inspect.
    const [entry] = items(await catalog(token, `provider=${xtream}&kind=series&limit=1&offset=3`));
    const { reply, batches } = await relay(
      service,
      token,
      { path: `/catalog?provider=${xtream}&kind=series&series=${entry.sourceId}`, method: 'GET' },
      () => undefined,
    );
    expect(batches).toHaveLength(1);
    expect(new URL(batches[0][0].url).searchParams.get('action')).toBe('get_series_info');
    const result = reply.body.result as Record<string, unknown>;
    expect(items(result).length).toBeGreaterThan(0);
    // The episodes are kept: the next page needs no provider fetch.
    const again = await api(service, '/provider-device', {
      token,
      body: {
        path: `/catalog?provider=${xtream}&kind=series&series=${entry.sourceId}`,
        method: 'GET',
      },
    });
    // Done on the first call means the service asked for no provider request.
    expect(again.body.done).toBe(true);
  });

  test.each([
    ['an unknown playlist', 'provider=nope&kind=live', 404],
    ['an unknown kind', 'kind=radio', 400],
    ['an unknown series', 'kind=series&series=nope', 404],
  ])('%s is refused', async (_label, query, status) => {
    // Queries that name no playlist get the shared one in front: "kind=radio" becomes
    // "provider=<id>&kind=radio", so only the kind can be the reason for the refusal.
    const reply = await api(
      service,
      `/catalog?${query.startsWith('provider') ? '' : `provider=${m3u}&`}${query}`,
      {
        token,
      },
    );
    expect(reply.status).toBe(status);
  });

  test("another account's playlist is not found", async () => {
    const other = await signedIn(service);
    const reply = await api(service, `/catalog?provider=${m3u}&kind=live`, { token: other.token });
    // The same answer as for an unknown playlist, so the reply does not reveal that the id exists.
    expect(reply.status).toBe(404);
  });
});

describe('the playlist limit', () => {
  test('holds when many adds are read at the same time', async () => {
    const { token } = await signedIn(service);
    // All 50 adds start together, so many are under way before any is stored. A limit checked only
    // at the start of an add would let too many through; exactly 20 may succeed, and the other 30
    // must get 409.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        api(service, '/provider', {
          token,
          body: { ...sample().m3uPlaylist(), name: `List ${i}` },
        }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(20);
    expect(statuses.filter((status) => status !== 200).every((status) => status === 409)).toBe(
      true,
    );
    // The stored playlists are counted as well, so a refused add that still left a row would show.
    expect(await playlistsOf(service, token)).toHaveLength(20);
  });
});
