/*
 * Checks the guide and sibling loading of a player screen, and the pure functions that turn those
 * lists into cards, titles and suggestions. The loading tests pass in a fake guide call and a fake
 * catalog, let the run that starts on creation settle, then move fake timers to reach or miss the
 * next one. Service time comes in through `serviceNow`, so a programme's end is judged apart from
 * the timer clock. The list tests need no timers: they call the functions on fixed arrays and
 * compare order, limits and wording.
 */
import { catalogPath } from '../catalog/path';
import type { CatalogItem, CatalogPage, CatalogQuery } from '../catalog/query';
import { ServiceError } from '../core/errors';
import { readingCall } from '../service/client';
import { advance, deferred, flush } from '../test-support/timing';
import {
  GUIDE_REFRESH_MS,
  categoryLine,
  createPlayerLists,
  endSuggestions,
  kindLabel,
  programmeTimes,
  sectionTitle,
  titleCardLine,
  titleList,
} from './lists';
import type { PlaybackItem } from './item';

const NOW = Date.parse('2026-12-23T18:10:00Z');
const MIN = 60000;

function page(items: CatalogItem[]): CatalogPage {
  return { items, groups: [], total: items.length, offset: 0, expiresAt: 0 };
}

/**
 * The space in `providerId` makes the expected paths prove percent-encoding (`p%201`), and `group`
 * becomes the initial category.
 */
const channel: PlaybackItem = {
  id: 'c1',
  providerId: 'p 1',
  kind: 'live',
  name: 'One',
  group: 'News',
};

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('guide and sibling loading', () => {
  test('a live channel keeps only programmes that have not ended, again every 60 s after a run', async () => {
    const paths: string[] = [];
    // Read through the closure on each run, so the test can move service time without firing the
    // refresh timer.
    let clock = NOW;
    const api = jest.fn(async (path: string) => {
      paths.push(path);
      return {
        programmes: [
          { start: NOW - 60 * MIN, end: NOW - MIN, title: 'Over' },
          { start: NOW - MIN, end: NOW + 2 * MIN, title: 'Running', description: 'Now on' },
          { start: NOW + 2 * MIN, end: NOW + 30 * MIN, title: 'Next' },
        ],
      };
    });
    // Writes to the same array as the guide call, so one comparison also proves the order: guide
    // first, then siblings.
    const catalog = jest.fn(async (query: CatalogQuery) => {
      paths.push(catalogPath(query));
      return page([{ id: 'c1', url: 'u' }]);
    });
    const lists = createPlayerLists({
      item: channel,
      api: readingCall(api),
      cachedCatalog: catalog,
      serviceNow: () => clock,
    });
    // Creation has already started the run, but it is suspended at its first await, so this still
    // sees the initial state.
    expect(lists.store.getState()).toMatchObject({ guideLoading: true, category: 'News' });
    await flush();
    expect(paths).toEqual(['/epg?provider=p%201&id=c1', '/catalog?provider=p%201&kind=live']);
    expect(lists.store.getState().programmes.map((p) => p.title)).toEqual(['Running', 'Next']);
    expect(lists.store.getState().guideLoading).toBe(false);

    // Past the end of "Running" (NOW + 2 min) but before that of "Next" (NOW + 30 min): the same
    // reply now yields one programme.
    clock = NOW + 3 * MIN;
    await advance(GUIDE_REFRESH_MS - 1);
    expect(api).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(api).toHaveBeenCalledTimes(2);
    expect(lists.store.getState().programmes.map((p) => p.title)).toEqual(['Next']);

    lists.close();
    await advance(GUIDE_REFRESH_MS * 3);
    expect(api).toHaveBeenCalledTimes(2);
  });

  test('failures: a guide failure is an empty guide, a sibling failure shows until a run succeeds', async () => {
    // Fails on both runs, so what clears `listError` later is the catalog's success; an empty
    // guide leaves the message alone.
    const api = jest.fn().mockRejectedValue(new ServiceError('Guide down', 500));
    const catalog = jest
      .fn()
      .mockRejectedValueOnce(
        new ServiceError('Enter your parental PIN to open this playlist.', 423),
      )
      .mockResolvedValue(page([]));
    const lists = createPlayerLists({
      item: channel,
      api,
      cachedCatalog: catalog,
      serviceNow: () => NOW,
    });
    await flush();
    expect(lists.store.getState()).toMatchObject({
      programmes: [],
      guideLoading: false,
      listError: 'Enter your parental PIN to open this playlist.',
    });
    await advance(GUIDE_REFRESH_MS);
    expect(lists.store.getState().listError).toBe('');
    lists.close();
  });

  test('an episode asks for its series once; a run that ends after closing changes nothing', async () => {
    const reply = deferred<CatalogPage>();
    const catalog = jest.fn(() => reply.promise);
    const api = jest.fn();
    const lists = createPlayerLists({
      item: { id: 'e2', providerId: 'p', kind: 'series', seriesId: 's/1' },
      api,
      cachedCatalog: catalog,
      serviceNow: () => NOW,
    });
    // Without a guide to await, the run reaches the catalog synchronously, so no flush is needed
    // before these checks.
    expect(lists.store.getState().guideLoading).toBe(false);
    expect(catalog).toHaveBeenCalledWith(
      { kind: 'series', provider: 'p', series: 's/1' },
      expect.anything(),
    );
    lists.close();
    // The reply arrives after closing, when the run's `open` check discards it; no timer follows,
    // as the item is not live.
    reply.resolve(page([{ id: 'e1' }]));
    await advance(GUIDE_REFRESH_MS * 2);
    expect(lists.store.getState().siblings).toEqual([]);
    expect(api).not.toHaveBeenCalled();
    expect(catalog).toHaveBeenCalledTimes(1);
  });
});

describe('the lists under the picture', () => {
  const episodes: CatalogItem[] = [{ id: 'e1' }, { id: 'e2' }, { id: 'e3' }];
  const movie: PlaybackItem = { id: 'm0', providerId: 'p', kind: 'movies', group: 'Drama' };
  // Drama falls on i = 0, 3, 6, 9, 12 (m1, m4, m7, m10, m13), and m5 has no address. That leaves 5
  // Drama and 8 Comedy, 13 in all, so the limit of 12 drops the last Comedy, m14.
  const movies: CatalogItem[] = [
    { id: 'm0', group: 'Drama', url: 'u' },
    ...Array.from({ length: 14 }, (_, i) => ({
      id: `m${i + 1}`,
      group: i % 3 === 0 ? 'Drama' : 'Comedy',
      url: i === 4 ? undefined : `u${i}`,
    })),
  ];

  test('a movie lists at most 12 others with an address, the same category first', () => {
    const list = titleList(movies, movie);
    expect(list).toHaveLength(12);
    expect(list.map((m) => m.id)).not.toContain('m0');
    expect(list.map((m) => m.id)).not.toContain('m5');
    expect(list.slice(0, 5).every((m) => m.group === 'Drama')).toBe(true);
    expect(list.slice(5).every((m) => m.group === 'Comedy')).toBe(true);
    expect(titleCardLine(movies, movie, list[6])).toBe('Comedy');
    // Suggestions keep the catalog's order instead of putting the same category first, so m2 and
    // m3 come before m4.
    expect(endSuggestions(movies, movie).map((m) => m.id)).toEqual([
      'm1',
      'm2',
      'm3',
      'm4',
      'm6',
      'm7',
    ]);
  });

  // These episodes have no `url`, which shows that a series is not filtered by address. After the
  // last episode the suggestions are empty; they don't fall back to other titles.
  test.each([
    ['e1', ['Now playing', 'Upcoming episode', 'Upcoming episode'], ['e2', 'e3']],
    ['e2', ['Previous episode', 'Now playing', 'Upcoming episode'], ['e3']],
    ['e3', ['Previous episode', 'Previous episode', 'Now playing'], []],
  ])('episode %s: the card lines and what comes next', (id, lines, next) => {
    const item: PlaybackItem = { id, providerId: 'p', kind: 'series' };
    const list = titleList(episodes, item);
    // `titleList` copies the array but not its entries, which matters because the card's index is
    // found by object identity.
    expect(list.map((card) => titleCardLine(episodes, item, card))).toEqual(lines);
    expect(endSuggestions(episodes, item).map((e) => e.id)).toEqual(next);
  });

  // The loading flag changes the title for a live channel but not for movies.
  test.each([
    ['series', false, [], 'Episodes'],
    ['movies', true, [], 'More movies from your playlist'],
    ['live', true, [], 'Loading channel information…'],
    ['live', false, [{ start: 0, end: 1, title: '', description: '' }], 'Programme guide'],
    ['live', false, [], 'Recommended live channels'],
  ])('the section title of %s (loading %s)', (kind, guideLoading, programmes, title) => {
    expect(sectionTitle(kind, { guideLoading, programmes })).toBe(title);
  });

  test.each([
    [{ group: 'Drama', rating: 7.5 }, 'Drama · ★ 7.5/10'],
    [{ rating: 0 }, 'Your playlist'],
    [{ group: '' }, 'Your playlist'],
  ])('the category line of %o', (members, line) => {
    expect(categoryLine({ id: 'x', providerId: 'p', kind: 'movies', ...members })).toBe(line);
  });

  test('kind pills and the guide times', () => {
    expect(['live', 'series', 'movies', 'other'].map(kindLabel)).toEqual([
      'LIVE TV',
      'EPISODE',
      'MOVIE',
      'MOVIE',
    ]);
    const entry = { start: NOW, end: NOW + 30 * MIN, title: 't', description: '' };
    // The start itself counts as begun, and 1 ms earlier does not. Times are matched by shape
    // because they depend on the machine's locale and time zone.
    expect(programmeTimes(entry, NOW)).toMatch(/^NOW · \d\d:\d\d\s?[AP]M – \d\d:\d\d\s?[AP]M$/);
    expect(programmeTimes(entry, NOW - 1)).not.toContain('NOW');
  });
});
