/*
 * Runs title selection through the whole shell against a scripted service and judges it by three
 * things: the calls that went out, the title in the player and the shell's state. Each test signs
 * in afresh through `signedIn`, which fills the shared `h`, then taps a title with `select`. The
 * first group taps titles that come from the catalog, the second taps saved entries, which have to
 * be looked up in the catalog before they can play. Time moves only when a test advances it, so
 * the waits of 200 ms and 45000 ms can be checked exactly.
 */
import type { CatalogItem } from '../../catalog/query';
import { catalogPath } from '../../catalog/path';
import { ServiceError } from '../../core/errors';
import { shellSuite, titles, type ShellHarness } from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';

const suite = shellSuite();
let h: ShellHarness;

const movie = titles('movies', 3)[1];
const channel = titles('live', 3)[2];
const show: CatalogItem = {
  id: 'p1:series:got',
  name: 'The Show',
  kind: 'series',
  type: 'series',
  group: 'Drama',
  providerId: 'p1',
  sourceId: 'got',
};
/**
 * The script keeps these under the series id `got`, apart from the series entry itself, so only a
 * query for that series brings them.
 */
const episodes = titles('series', 4, { seriesId: 'got' });

async function signedIn() {
  h = suite.harness();
  h.script.catalogs = {
    live: titles('live', 3),
    movies: titles('movies', 3),
    series: [show],
    got: episodes,
  };
  h.shell.open();
  await flush();
  // Start-up makes calls of its own; dropping them here lets the tests compare the complete list
  // of what the selection sent.
  h.service.calls.length = 0;
}

/** The calls of the selection itself: the parental reads of the lists are left out. */
const selectionCalls = () =>
  h.service.calls
    .map((c) => `${c.method} ${c.path}`)
    .filter((c) => !c.startsWith('GET /parental') && !c.startsWith('GET /catalog'));

describe('select', () => {
  test.each([
    [
      'a movie is checked, completed with its details and claimed',
      movie,
      ['POST /parental/access', 'POST /playback/metadata', 'POST /playback/start'],
    ],
    [
      'a live channel is opened without details',
      channel,
      ['POST /parental/access', 'POST /playback/start'],
    ],
    [
      'a series entry with a url plays',
      { ...show, url: 'https://provider.test/show' },
      ['POST /parental/access', 'POST /playback/metadata', 'POST /playback/start'],
    ],
  ])('%s', async (_name, title, calls) => {
    await signedIn();
    // The reply renames the title, so the assertions can tell the tapped title from the completed
    // one.
    h.service.on('POST /playback/metadata', () => ({
      playUrl: 'https://service.test/play/1',
      name: 'Renamed',
    }));
    await h.shell.library.select(title);

    expect(selectionCalls()).toEqual(calls);
    // The access check comes before the details, so it carries the title as tapped, with neither
    // `playUrl` nor the new name.
    expect(h.service.callsOf('POST /parental/access').map((c) => c.data)).toEqual([title]);
    expect(h.service.callsOf('POST /playback/start').map((c) => c.data)).toEqual([
      { deviceName: 'Android mobile' },
    ]);
    // The expected extras follow the call list of the row: the live channel asks for no details
    // and must reach the player unchanged.
    const details = calls.includes('POST /playback/metadata')
      ? { playUrl: 'https://service.test/play/1', name: 'Renamed' }
      : {};
    expect(h.playing()).toEqual({ ...title, ...details });
    expect(h.state('session').snapshot?.currentDevice).toBe(true);
    expect(h.all()).toMatchObject({ session: { busy: false, error: '' } });
  });

  test('a series entry without a url opens its episodes without a service call', async () => {
    await signedIn();
    h.shell.library.switchKind('series');
    h.set({ library: { search: 'show', category: 'Drama' } });
    // The search set above starts the 200 ms delay. Letting that load finish first keeps it out of
    // the cleared calls and out of the spy installed below.
    await jest.advanceTimersByTimeAsync(200);
    h.service.calls.length = 0;
    const queries = jest.spyOn(h.shell.catalog, 'cachedCatalog');

    await h.shell.library.select(show);
    expect(selectionCalls()).toEqual([]);
    expect(queries).not.toHaveBeenCalled();
    // The category has to go as well as the search, since it belongs to the browse the user left;
    // both are kept in `seriesMemo` for the way back.
    expect(h.all()).toMatchObject({
      library: {
        openSeries: 'got',
        search: '',
        category: null,
        seriesMemo: { search: 'show', category: 'Drama' },
      },
    });
    expect(h.playing()).toBeNull();
    // Leaving the search text is an edit: the episodes load after the search delay.
    await jest.advanceTimersByTimeAsync(200);
    // Exactly one query, with the series in it and no trace of the old search or category.
    expect(queries.mock.calls.map(([query]) => catalogPath(query))).toEqual([
      '/catalog?provider=p1&kind=series&series=got&sort=provider&limit=200',
    ]);
    expect(h.state('library').items.map((item) => item.id)).toEqual(episodes.map((e) => e.id));
  });

  test('a second tap while a selection runs is ignored', async () => {
    await signedIn();
    const access = h.service.hold('POST /parental/access');
    const first = h.shell.library.select(movie);
    // This returns although the first selection is still held, because the guard is set before
    // `select` waits for anything.
    await h.shell.library.select(channel);
    access.release();
    await first;
    expect(h.service.callsOf('POST /parental/access')).toHaveLength(1);
    expect(h.playing()?.id).toBe(movie.id);

    // The guard is clear again once the selection ended.
    h.set({ navigation: { route: { screen: 'main' } } });
    await h.shell.library.select(channel);
    expect(h.playing()?.id).toBe(channel.id);
  });

  test('a 423 from the access check opens the PIN prompt for the title', async () => {
    await signedIn();
    // Leftovers of an earlier attempt, so that the empty error and the empty PIN below prove they
    // were cleared.
    h.set({ session: { error: 'An older failure.' }, parental: { pin: '99' } });
    h.service.on('POST /parental/access', () => {
      throw new ServiceError('Locked.', 423);
    });
    await h.shell.library.select(movie);
    expect(h.all()).toMatchObject({
      parental: { pinTitle: movie, pin: '' },
      session: { error: '' },
    });
    expect(h.playing()).toBeNull();
    // The lock ends the selection at the first call: no details are read and the device claims no
    // playback.
    expect(selectionCalls()).toEqual(['POST /parental/access']);
  });

  test.each([
    ['the access check', 'POST /parental/access'],
    ['the details', 'POST /playback/metadata'],
    ['the claim', 'POST /playback/start'],
  ])('a failure of %s shows its message and opens nothing', async (_name, route) => {
    await signedIn();
    h.service.on(route, () => {
      throw new ServiceError('Playback is not allowed.', 403);
    });
    await h.shell.library.select(movie);
    // Only a lock leads to the prompt; a 403 takes the ordinary path into the session's error
    // line.
    expect(h.all()).toMatchObject({
      session: { error: 'Playback is not allowed.', busy: false },
      parental: { pinTitle: null },
    });
    expect(h.playing()).toBeNull();
  });

  test('gives up after 45000 ms, cancelling the call in flight', async () => {
    await signedIn();
    // Each call answers within its own limit; together they pass the selection's.
    const details = h.service.hold('POST /playback/metadata');
    h.service.hold('POST /playback/start'); // never answers
    const selecting = h.shell.library.select(movie);
    // 20000 + 24999 = 44999 ms, one short of the limit, so the selection is still busy; the next
    // millisecond ends it.
    await jest.advanceTimersByTimeAsync(20000);
    details.release();
    await jest.advanceTimersByTimeAsync(24999);
    expect(h.state('session').busy).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await selecting;
    expect(h.all()).toMatchObject({
      session: { busy: false, error: 'The operation was aborted.' },
    });
    expect(h.playing()).toBeNull();
    const signals = h.service.calls.filter((c) => c.method === 'POST').map((c) => c.signal);
    expect(signals).toHaveLength(3);
    // Access check and details had already been answered and keep an untouched signal; only the
    // pending claim is aborted. One signal shared by the three calls would read true for all of
    // them.
    expect(signals.map((signal) => signal?.aborted)).toEqual([false, false, true]);

    // The limit has gone with the selection: a new one is accepted and has its own.
    await h.shell.library.select(channel);
    expect(h.playing()?.id).toBe(channel.id);
  });
});

describe('select of a saved title', () => {
  // Shaped like an entry from `savedItems`: it has the id but no group, so it says nothing of the
  // category a lock may apply to.
  const saved = (extra: Partial<CatalogItem> = {}): CatalogItem => ({
    id: movie.id,
    name: movie.name,
    providerId: 'p1',
    kind: 'movies',
    resumePosition: 321,
    available: 1,
    saved: true,
    ...extra,
  });

  test('is found again in the catalog and resumes where it was left', async () => {
    await signedIn();
    const queries = jest.spyOn(h.shell.catalog, 'cachedCatalog');
    await h.shell.library.select(saved());
    expect(catalogPath(queries.mock.calls[0][0])).toBe(
      '/catalog?provider=p1&kind=movies&item=p1%3Amovies%3A1',
    );
    // The player gets the catalog's entry with the saved position added; `saved` and `available`
    // do not come along.
    expect(h.playing()).toEqual({ ...movie, resumePosition: 321 });
    const [access] = h.service.callsOf('POST /parental/access');
    expect(access.data).toEqual({ ...movie, resumePosition: 321 });
    // Both carry the selection's handle (the call under its own answer limit, which follows it).
    expect(queries.mock.calls[0][1]).toBeInstanceOf(AbortSignal);
    expect(access.signal).toBeInstanceOf(AbortSignal);
  });

  test('an episode is looked for in its series', async () => {
    await signedIn();
    const queries = jest.spyOn(h.shell.catalog, 'cachedCatalog');
    const episode = episodes[2];
    await h.shell.library.select(
      saved({ id: episode.id, name: episode.name, kind: 'series', seriesId: 'got' }),
    );
    // `series=got` comes from the entry's `seriesId`; the episode is listed under its series.
    expect(catalogPath(queries.mock.calls[0][0])).toBe(
      '/catalog?provider=p1&kind=series&series=got&item=p1%3Aseries%3A2',
    );
    expect(h.playing()?.id).toBe(episode.id);
  });

  test('a title no longer in the catalog fails and stays in the saved list', async () => {
    await signedIn();
    // The scripted catalog holds three movies, with ids ending in 0 to 2, so 99 cannot be found.
    const gone = saved({ id: 'p1:movies:99', name: 'Gone' });
    h.script.library = { continueWatching: [{ item_id: gone.id, name: 'Gone', position: 5 }] };
    h.shell.navigation.changePage('saved');
    await flush();
    await h.shell.library.select(gone);
    expect(h.all()).toMatchObject({
      session: {
        error: 'This saved title is unavailable from your provider. It remains in your library.',
      },
    });
    expect(h.playing()).toBeNull();
    expect(h.state('library').items.map((item) => item.id)).toEqual([gone.id]);
    expect(selectionCalls().filter((c) => c.startsWith('POST'))).toEqual([]);
  });

  test('a title in a locked category asks for the PIN instead of being called gone, and plays once it is given', async () => {
    await signedIn();
    const categoryLock = {
      enabled: true,
      unlockedUntil: 0,
      rules: [{ providerId: 'p1', category: movie.group }],
    };
    h.script.parental = categoryLock;
    await h.shell.library.select(saved());
    expect(h.all()).toMatchObject({
      session: { error: '' },
      parental: { pinTitle: { ...movie, resumePosition: 321 } },
    });
    expect(h.playing()).toBeNull();
    // The lock is met while the title is looked up, so not even the access check goes out.
    expect(selectionCalls().filter((c) => c.startsWith('POST'))).toEqual([]);

    // The unlock has to change what the next parental read returns, otherwise the title would meet
    // the same lock again.
    h.service.on('POST /parental/unlock', () => {
      h.script.parental = { ...categoryLock, unlockedUntil: Date.now() + 60000 };
      return {};
    });
    h.shell.parental.setPin('1234');
    await h.shell.parental.unlock();
    // Accepting the PIN opens the waiting title without a second tap, and the position of 321
    // survives the detour.
    expect(h.playing()).toEqual({ ...movie, resumePosition: 321 });
  });

  test('a whole-playlist lock shows its message and does not open the prompt', async () => {
    await signedIn();
    // A rule with a null category covers the whole playlist, so a PIN prompt for a single title
    // would be the wrong question; the selection ends with a plain message.
    h.script.parental = {
      enabled: true,
      unlockedUntil: 0,
      rules: [{ providerId: 'p1', category: null }],
    };
    await h.shell.library.select(saved());
    expect(h.all()).toMatchObject({
      session: { error: 'Enter your parental PIN to open this playlist.' },
      parental: { playlistUnlockRequested: false, pinTitle: null },
    });
    expect(h.playing()).toBeNull();
  });
});
