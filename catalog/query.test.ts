/*
 * Checks how catalog queries are answered from a local copy of a provider's list. A query
 * downloads the catalog in pages of 1000 titles into the SQL store, then reads its page from SQL,
 * or from an in-memory title index once one is built. Many tests go through the shared harness;
 * others build the store and query over a temporary folder, so that they can wrap single store or
 * database calls, and remove that folder in their own finally block. Timing tests hold service
 * pages or SQL reads and let them go in a fixed order, because the state they check exists only
 * between two such steps.
 */
import { nodeFiles } from '../platform/filesNode';
import { catalogHarness } from '../test-support/catalogHarness';
import { catalogFetch, title } from '../test-support/catalogService';
import { tempFolder } from '../test-support/tempDb';
import { deferred, settle } from '../test-support/timing';
import { catalogPath, readCatalogPath } from './path';
import { createCatalogQuery, snapshotKey, type CatalogItem } from './query';
import { createCatalogStore } from './store';
import { buildTitleIndex } from './titleIndex';

/**
 * Set by the tests that use the harness and reset after each one, so a test that works on its own
 * temporary folder does not remove an earlier harness a second time.
 */
let harness: ReturnType<typeof catalogHarness> | undefined;
afterEach(async () => {
  await harness?.remove();
  harness = undefined;
});

/**
 * The rating may be text, and the cast lets it through the type: 'Date' carries '8' so that the
 * sort tests cover a service that sends numbers as strings.
 */
const movie = (
  id: string,
  name: string,
  rating: number | string,
  group = 'Drama',
): CatalogItem => ({
  id,
  name,
  rating: rating as number,
  group,
  kind: 'movies',
  providerId: 'p1',
});

// Service order: b, A, c, a2, d, e
const movies = [
  movie('b', 'banana', 7),
  movie('A', 'Apple', 0, 'Comedy'),
  movie('c', 'cherry', 9.5),
  movie('a2', 'apple', 7),
  movie('d', 'Date', '8', ''),
  movie('e', 'Elder', 0),
];

const ids = (items: CatalogItem[]) => items.map((item) => item.id);

// Unknown sorts fall back to the service order. Names compare without regard to case, and equal
// names keep the service order in both directions: 'Apple' (A) comes before 'apple' (a2) in
// name_asc and name_desc alike. Equal ratings are ordered by name, so a2 precedes b at 7 although
// b comes first from the service. A rating of 0 goes last in both directions, and the text '8'
// sorts between 7 and 9.5.
describe('sort orders', () => {
  test.each([
    ['provider', ['b', 'A', 'c', 'a2', 'd', 'e']],
    ['', ['b', 'A', 'c', 'a2', 'd', 'e']],
    ['nonsense', ['b', 'A', 'c', 'a2', 'd', 'e']],
    // Names of object members are unknown sorts like any other.
    ['constructor', ['b', 'A', 'c', 'a2', 'd', 'e']],
    ['__proto__', ['b', 'A', 'c', 'a2', 'd', 'e']],
    ['toString', ['b', 'A', 'c', 'a2', 'd', 'e']],
    ['name_asc', ['A', 'a2', 'b', 'c', 'd', 'e']],
    ['name_desc', ['e', 'd', 'c', 'b', 'A', 'a2']],
    ['rating_desc', ['c', 'd', 'a2', 'b', 'A', 'e']],
    ['rating_asc', ['a2', 'b', 'd', 'c', 'A', 'e']],
  ])('sort=%s', async (sort, expected) => {
    harness = catalogHarness({ movies });
    const page = await harness.catalog.rawCachedCatalog(
      readCatalogPath(`/catalog?kind=movies&provider=p1&sort=${sort}&limit=200`),
    );
    expect(ids(page.items)).toEqual(expected);
  });
});

describe('filters', () => {
  // Each row gives the query text, the expected ids in service order and the total. A title with
  // an empty group is found under 'Uncategorised', which is how d gets there. Filters combine:
  // 'apple' alone matches A and a2, and the Drama group leaves only a2.
  test.each([
    ['group', '&group=Drama', ['b', 'c', 'a2', 'e'], 4],
    ['group of no titles', '&group=Horror', [], 0],
    ['search in any case', '&q=APP', ['A', 'a2'], 2],
    ['search with "+" as blank', '&q=an+a', [], 0],
    ['search and group', '&q=apple&group=Drama', ['a2'], 1],
    ['single item', '&item=c', ['c'], 1],
    ['uncategorised', '&group=Uncategorised', ['d'], 1],
  ])('%s', async (_name, query, expected, total) => {
    harness = catalogHarness({ movies });
    const page = await harness.catalog.rawCachedCatalog(
      readCatalogPath(`/catalog?kind=movies&provider=p1${query}`),
    );
    expect(ids(page.items)).toEqual(expected);
    expect(page.total).toBe(total);
    // Categories of the whole catalog, in order of first occurrence, whatever the filter.
    expect(page.groups).toEqual(['Drama', 'Comedy', 'Uncategorised']);
  });

  // Texts that mean something to a URL or to SQL's LIKE: each must be found as itself, by SQL
  // while the in-memory index is built and by the index once it is.
  const marked = [
    movie('k', '100% Juice', 0, 'Kids & 100% Fun'),
    movie('t', '1000 Days', 0, 'Drama'),
    movie('u', 'snake_case', 0, 'Drama'),
    movie('p', 'Plain', 0, 'Drama'),
  ];
  // '1000 Days' is there to catch a search for '0%' that treats the percent sign as a wildcard,
  // since it holds a 0 but no '0%'. In the same way an unescaped '_' would match every name
  // instead of 'snake_case' alone.
  test.each([
    ['a category that needs encoding', { group: 'Kids & 100% Fun' }, ['k']],
    ['a search for "%"', { q: '0%' }, ['k']],
    ['a search for "_"', { q: '_' }, ['u']],
    ['a search for "%" and "_" side by side', { q: '%_' }, []],
    ['a search for "+" and "&"', { q: '+&' }, []],
  ])('%s', async (_name, filter, expected) => {
    const folder = tempFolder();
    try {
      const store = createCatalogStore({ open: folder.open, files: nodeFiles(folder.path) });
      const { localCatalog, indexBytes } = createCatalogQuery(store);
      // A name sort is needed here because the plain service order is answered by SQL without
      // starting an index build.
      const path = catalogPath({ kind: 'movies', provider: 'p1', sort: 'name_asc', ...filter });
      const bySql = await localCatalog('s', path, catalogFetch(marked).fetch);
      // Waiting for the byte count also waits for the build that the first query started, so the
      // next query is answered by the index. Without this line both answers could come from SQL
      // and the comparison would prove nothing.
      expect(await indexBytes()).toBeGreaterThan(0);
      const byIndex = await localCatalog('s', path, catalogFetch(marked).fetch);
      expect([ids(bySql.items), ids(byIndex.items)]).toEqual([expected, expected]);
      expect([bySql.total, byIndex.total]).toEqual([expected.length, expected.length]);
    } finally {
      await folder.remove();
    }
  });

  test('the page answers from one download for every query of a catalog', async () => {
    harness = catalogHarness({ movies });
    await harness.catalog.rawCachedCatalog({ kind: 'movies', provider: 'p1' });
    await harness.catalog.rawCachedCatalog({
      kind: 'movies',
      provider: 'p1',
      q: 'a',
      sort: 'name_asc',
    });
    // The download request carries neither the search nor the sort, only what identifies the
    // catalog. That is what lets the second query reuse the first one's titles without another
    // call.
    expect(harness.calls.map((c) => [c.via, c.path])).toEqual([
      ['rawApi', '/catalog?provider=p1&kind=movies&limit=1000&groups=0&offset=0'],
    ]);
  });
});

describe('paging', () => {
  const many = Array.from({ length: 500 }, (_, i) => title(i));
  // A page holds at most 200 titles, which is also the size used when the limit is absent or
  // negative. An offset that is not a number counts as 0. With 500 titles, offset 475 and limit 50
  // leave 25, while the total stays 500.
  test.each([
    ['&limit=500', 200, 0],
    ['', 200, 0],
    ['&limit=50&offset=475', 25, 475],
    ['&limit=-1', 200, 0],
    ['&offset=junk', 200, 0],
  ])('%s', async (query, count, offset) => {
    harness = catalogHarness({ live: many });
    const page = await harness.catalog.rawCachedCatalog(
      readCatalogPath(`/catalog?kind=live&provider=p1${query}`),
    );
    expect(page.items).toHaveLength(count);
    expect(page.offset).toBe(offset);
    expect(page.total).toBe(500);
    // The whole title is compared, not just its id, so a field lost or changed on the way through
    // the store would fail here.
    expect(page.items[0]).toEqual(many[offset]);
  });
});

// Each pair would give the same text if the four parts were simply joined with ':'. In the first
// row both sides would become 's:p1:live:live:', and one catalog would then be read in place of
// the other. Any change to the key must keep the borders between its parts distinguishable.
test.each([
  ['a provider holding the separator', ['s', 'p1:live', 'live', ''], ['s', 'p1', 'live', 'live:']],
  ['a series holding the separator', ['s', 'p1', 'series', 'a:b'], ['s:p1', 'series', 'a', 'b']],
  ['a kind holding the separator', ['s', 'p1', 'movies:x', ''], ['s', 'p1', 'movies', 'x:']],
])('no two catalogs share a key: %s', (_name, first, second) => {
  const [a, b] = [first, second].map(([scope, provider, kind, series]) =>
    snapshotKey(scope, provider, kind, series),
  );
  expect(a).not.toBe(b);
});

test.each([
  ['a single title', '&item=b'],
  ['a page of a list', ''],
])('a sign-out between the download and the read of %s cancels the read', async (_name, query) => {
  const folder = tempFolder();
  try {
    const store = createCatalogStore({ open: folder.open, files: nodeFiles(folder.path) });
    // Both ways of waiting for a download are wrapped, so the clear happens after the titles are
    // stored but before the query reads them, whichever call the query makes. The read must then
    // be refused rather than answered as an empty list.
    const { localCatalog } = createCatalogQuery({
      ...store,
      ensure: async (...args) => {
        await store.ensure(...args);
        await store.clearLocalCatalog();
      },
      // The handle's `done` is awaited first so that the clear meets a finished download and not a
      // running one. Returning null leaves the query no running download to read from.
      ensureReadable: async (...args) => {
        await (
          await store.ensureReadable(...args)
        )?.done;
        await store.clearLocalCatalog();
        return null;
      },
    });
    await expect(
      localCatalog('s', `/catalog?kind=movies&provider=p1${query}`, catalogFetch(movies).fetch),
    ).rejects.toThrow('Request cancelled.');
  } finally {
    await folder.remove();
  }
});

// The order matters: the read gets its rows, the store is cleared, and only then are the rows
// handed back. Rows fetched before the clear must not reach the caller after it, so a check made
// only before the read would not be enough.
test('a sign-out while a page of a first download is being read cancels the read', async () => {
  const folder = tempFolder();
  const later = deferred();
  try {
    const store = createCatalogStore({ open: folder.open, files: nodeFiles(folder.path) });
    const real = await store.database();
    const reading = deferred();
    const letGo = deferred();
    const db = {
      ...real,
      // The read of the titles written so far has its rows, and waits to hand them back.
      get: async <T>(sql: string, params?: readonly (string | number | null)[]) => {
        const row = await real.get<T>(sql, params);
        // Only reads bounded by ordinal are held, that is, those of a catalog still being written.
        // Other SQL passes through, so the store can go on working and the clear is not blocked by
        // this gate.
        if (sql.includes('ordinal<?')) {
          reading.resolve();
          await letGo.promise;
        }
        return row;
      },
    };
    const { localCatalog } = createCatalogQuery({ ...store, database: async () => db });
    const many = Array.from({ length: 2500 }, (_, i) => title(i));
    const service = catalogFetch(many);
    // The first page comes at once; the rest of the download waits.
    const fetch: typeof service.fetch = async (path) => {
      // The later pages start at offsets 1000 and 2000, whose paths do not end in 'offset=0', so
      // they wait while the first page goes through.
      if (!path.endsWith('offset=0')) await later.promise;
      return service.fetch(path);
    };
    const read = localCatalog('s', '/catalog?kind=live&provider=p1', fetch);
    // Marks a rejection as handled from the start. The read could fail while the test is still
    // awaiting other steps, before the assertion below attaches its own handler, and would then be
    // reported as an unhandled rejection.
    read.catch(() => undefined);
    await reading.promise;
    await store.clearLocalCatalog();
    letGo.resolve();
    await expect(read).rejects.toThrow('Request cancelled.');
  } finally {
    // Lets the held page requests finish, also when an assertion failed, and gives the remaining
    // work a few turns to end before the folder it uses is removed.
    later.resolve();
    for (let turn = 0; turn < 5; turn += 1) await settle();
    await folder.remove();
  }
});

test('each account scope downloads its own copy', async () => {
  harness = catalogHarness({ live: [title(1)] });
  await harness.catalog.rawCachedCatalog({ kind: 'live', provider: 'p1' });
  harness.setScope('other@example.com:p11');
  await harness.catalog.rawCachedCatalog({ kind: 'live', provider: 'p1' });
  // One title fits in one page, so two requests mean two downloads: the second scope did not reuse
  // the first one's copy.
  expect(harness.calls.filter((c) => c.path.startsWith('/catalog'))).toHaveLength(2);
});

// With 2500 titles, the three pages bring the download to 1000/2500 = 40, 2000/2500 = 80 and then
// 100. The query that started the download keeps getting these numbers after its own page has been
// answered. The one that joined gets only its 0, so a caller cannot rely on 100 arriving.
test('progress: 0 and each page for the query that downloads; 0 and 100 once the catalog is whole', async () => {
  const many = Array.from({ length: 2500 }, (_, i) => title(i));
  harness = catalogHarness({ live: many }, { held: true });
  const first: number[] = [];
  const joined: number[] = [];
  const later: number[] = [];
  const pages = Promise.all([
    harness.catalog.rawCachedCatalog({ kind: 'live', provider: 'p1' }, undefined, (p) =>
      first.push(p),
    ),
    harness.catalog.rawCachedCatalog({ kind: 'live', provider: 'p1', q: '1' }, undefined, (p) =>
      joined.push(p),
    ),
  ]);
  await harness.release();
  // Both answer from the first page written; the download's pages go on after them.
  const [page] = await pages;
  // Each release lets one more page through. Two more are needed for 2500 titles, and `done`
  // settles only when the last is stored, so the query after it finds the catalog whole.
  await harness.release();
  await harness.release();
  await page.partial?.done;
  await harness.catalog.rawCachedCatalog({ kind: 'live', provider: 'p1' }, undefined, (p) =>
    later.push(p),
  );
  expect(first).toEqual([0, 40, 80, 100]);
  expect(joined).toEqual([0]);
  expect(later).toEqual([0, 100]);
});

describe('series', () => {
  const series = [
    { id: 'p1:series:s1', name: 'Harbour Lights', type: 'series', sourceId: 's1', group: 'Drama' },
  ];
  const episodes = [
    { id: 'p1:ep:1', name: 'S01E01', seriesId: 's1', group: 'Season 1' },
    { id: 'p1:ep:2', name: 'S01E02', seriesId: 's1', group: 'Season 1' },
  ];

  test('the episodes of a series are a catalog of their own', async () => {
    harness = catalogHarness({ series, s1: episodes });
    const page = await harness.catalog.rawCachedCatalog({
      kind: 'series',
      provider: 'p1',
      series: 's1',
    });
    expect(ids(page.items)).toEqual(['p1:ep:1', 'p1:ep:2']);
    expect(harness.calls.map((c) => c.path)).toEqual([
      '/catalog?provider=p1&kind=series&series=s1&limit=1000&groups=0&offset=0',
    ]);
  });

  // The first call downloads the series list, which lacks s9; the second asks for that one item.
  // Its reply bypasses the store, which is why the unknown field `extra` survives, and progress
  // still ends at 100 because nothing further is downloaded.
  test('a series missing from the local list is asked of the service alone, reply unchanged', async () => {
    harness = catalogHarness({ series });
    const reply = {
      items: [{ id: 'p1:series:s9', sourceId: 's9', group: 'Kids' }],
      total: 1,
      extra: true,
    };
    harness.setSeriesReply(reply);
    const progress: number[] = [];
    const page = await harness.catalog.rawCachedCatalog(
      { kind: 'series', provider: 'p1', item: 'p1:series:s9' },
      undefined,
      (p) => progress.push(p),
    );
    expect(page).toEqual(reply);
    expect(harness.calls.map((c) => [c.via, c.path])[1]).toEqual([
      'rawApi',
      '/catalog?provider=p1&kind=series&limit=1&item=p1%3Aseries%3As9',
    ]);
    expect(progress).toEqual([0, 100]);
  });

  test('a single-series reply without a list of items fails clearly', async () => {
    harness = catalogHarness({ series });
    // The string 'none' has a length like a list does, so a check of the length alone would let it
    // through.
    harness.setSeriesReply({ items: 'none', total: 0 });
    await expect(
      harness.catalog.rawCachedCatalog({ kind: 'series', provider: 'p1', item: 'p1:series:s9' }),
    ).rejects.toThrow('Invalid catalog response.');
  });

  // The harness has no movies catalog, so the service answers 404. The status must stay on the
  // error, since callers can tell a missing catalog from other failures by it.
  test('a failed download reaches the caller unchanged', async () => {
    harness = catalogHarness({});
    await expect(
      harness.catalog.rawCachedCatalog({ kind: 'movies', provider: 'p1' }),
    ).rejects.toMatchObject({
      status: 404,
    });
  });
});

describe('in-memory indexes of a catalog', () => {
  test('when the index cannot be built, SQL answers the page and the next query tries again', async () => {
    const folder = tempFolder();
    try {
      const store = createCatalogStore({ open: folder.open, files: nodeFiles(folder.path) });
      const real = await store.database();
      let failBuild = true;
      const db = {
        ...real,
        get: <T>(sql: string, params?: readonly (string | number | null)[]) => {
          // Only the build reads names through this aggregate, so rejecting it breaks the index
          // while page queries still work. The error must stay inside the query code: the first
          // page arrives in the right order and the index takes 0 bytes.
          if (failBuild && sql.includes('json_group_array(name)')) {
            return Promise.reject(new Error('out of memory'));
          }
          return real.get<T>(sql, params);
        },
      };
      const { localCatalog, indexBytes } = createCatalogQuery({
        ...store,
        database: async () => db,
      });
      const path = '/catalog?kind=movies&provider=p1&sort=name_desc&q=a';
      const first = await localCatalog('s', path, catalogFetch(movies).fetch);
      expect(ids(first.items)).toEqual(['d', 'b', 'A', 'a2']);
      expect(await indexBytes()).toBe(0);
      failBuild = false;
      // The failed build must not be remembered as final. This query starts a new one, and the
      // byte count below waits for it.
      const second = await localCatalog('s', path, catalogFetch(movies).fetch);
      expect(ids(second.items)).toEqual(['d', 'b', 'A', 'a2']);
      expect(await indexBytes()).toBeGreaterThan(0);
    } finally {
      await folder.remove();
    }
  });

  test('a swapped-in copy answers sorted and searched pages from its own titles; a clear frees the index', async () => {
    const folder = tempFolder();
    let clock = 1_700_000_000_000;
    try {
      const store = createCatalogStore({
        open: folder.open,
        files: nodeFiles(folder.path),
        now: () => clock,
      });
      const { localCatalog, indexBytes } = createCatalogQuery(store);
      const path = '/catalog?kind=movies&provider=p1&sort=name_asc&q=a';
      await localCatalog('s', path, catalogFetch(movies).fetch);
      expect(await indexBytes()).toBeGreaterThan(0);
      // Moves the clock on by one day in milliseconds, after which the stored copy counts as old
      // and the next query downloads the catalog again.
      clock += 86400000;
      const next = [movie('z', 'avocado', 3), movie('y', 'Aubergine', 4)];
      const page = await localCatalog('s', path, catalogFetch(next).fetch);
      // Both new names contain an 'a' and sort without regard to case, so 'Aubergine' (y) precedes
      // 'avocado' (z). An index kept from the old copy would instead give titles that are no
      // longer stored.
      expect(ids(page.items)).toEqual(['y', 'z']);
      expect(page.total).toBe(2);
      await store.clearLocalCatalog();
      expect(await indexBytes()).toBe(0);
    } finally {
      await folder.remove();
    }
  });

  // Freeing the old index must not depend on a new one replacing it. The second query is a plain
  // list that builds no index, so an index released only at the next build would stay in memory
  // and show up in the byte count.
  test('a swap lets go of the index of the copy it replaced, even before the new one is asked', async () => {
    const folder = tempFolder();
    let clock = 1_700_000_000_000;
    try {
      const store = createCatalogStore({
        open: folder.open,
        files: nodeFiles(folder.path),
        now: () => clock,
      });
      const { localCatalog, indexBytes } = createCatalogQuery(store);
      const base = '/catalog?kind=movies&provider=p1';
      await localCatalog('s', `${base}&sort=name_asc`, catalogFetch(movies).fetch);
      expect(await indexBytes()).toBeGreaterThan(0);
      // A day later the plain list downloads the catalog again; SQL answers it, no index.
      clock += 86400000;
      const page = await localCatalog('s', base, catalogFetch(movies.slice(0, 2)).fetch);
      expect(ids(page.items)).toEqual(['b', 'A']);
      expect(await indexBytes()).toBe(0);
    } finally {
      await folder.remove();
    }
  });
});

describe('the in-memory index is built between turns of the event loop', () => {
  /** A store whose index reads wait for `release`, counted, so a test can query mid-build. */
  async function heldStore(folder: ReturnType<typeof tempFolder>, now?: () => number) {
    const store = createCatalogStore({ open: folder.open, files: nodeFiles(folder.path), now });
    const real = await store.database();
    const held = { reads: 0, release: () => {} };
    // The promise constructor runs its callback at once, so `held.release` is already the opener
    // of this gate when the next line runs.
    let gate = new Promise<void>((resolve) => (held.release = resolve));
    const db = {
      ...real,
      get: async <T>(sql: string, params?: readonly (string | number | null)[]) => {
        if (sql.includes('json_group_array(name)')) {
          // Counted before waiting, so a test can see that a build has begun while its read is
          // still held. These catalogs are small enough for one such read per build, which makes
          // the count a count of builds.
          held.reads += 1;
          await gate;
        }
        return real.get<T>(sql, params);
      },
    };
    const query = createCatalogQuery({ ...store, database: async () => db });
    // Only later reads wait at the new gate. Reads already waiting hold the old promise, so their
    // opener must be saved before this call overwrites `held.release`.
    const reopen = () => {
      gate = new Promise<void>((resolve) => (held.release = resolve));
    };
    return { store, query, held, reopen };
  }
  // Hides the imported function of the same name within this block. It waits 20 ms of real time,
  // enough for several turns of the event loop in which an abandoned build could wrongly go on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  test('pages asked while it is built come from SQL, the same as from the index; one build per copy', async () => {
    const folder = tempFolder();
    try {
      const { query, held } = await heldStore(folder);
      const service = catalogFetch(movies);
      const paths = [
        '/catalog?kind=movies&provider=p1&sort=name_desc&q=a',
        '/catalog?kind=movies&provider=p1&sort=rating_desc',
        '/catalog?kind=movies&provider=p1&sort=name_asc&group=Drama&offset=1&limit=2',
      ];
      // The pages are asked one after another while the build is stuck at its gate, so a query
      // that waited for the index would hang here. The third path also checks that offset counts
      // after filter and sort: Drama by name is a2, b, c, e, so offset 1 with limit 2 means b and
      // c.
      const during = [];
      for (const path of paths) during.push(await query.localCatalog('s', path, service.fetch));
      expect(held.reads).toBe(1);
      expect(ids(during[0].items)).toEqual(['d', 'b', 'A', 'a2']);
      held.release();
      expect(await query.indexBytes()).toBeGreaterThan(0);
      const after = [];
      for (const path of paths) after.push(await query.localCatalog('s', path, service.fetch));
      expect(after).toEqual(during);
      // Still one read: neither the queries made during the build nor those after it started
      // another for the same copy.
      expect(held.reads).toBe(1);
    } finally {
      await folder.remove();
    }
  });

  test.each([
    ['swapped out', 'swap'],
    ['cleared', 'clear'],
  ])('a build whose copy is %s is abandoned', async (_, retire) => {
    const folder = tempFolder();
    let clock = 1_700_000_000_000;
    try {
      const { store, query, held, reopen } = await heldStore(folder, () => clock);
      const path = '/catalog?kind=movies&provider=p1&sort=name_asc';
      await query.localCatalog('s', path, catalogFetch(movies).fetch);
      expect(held.reads).toBe(1);
      const next = [movie('z', 'avocado', 3), movie('y', 'Aubergine', 4)];
      if (retire === 'swap') {
        clock += 86400000;
        const page = await query.localCatalog('s', path, catalogFetch(next).fetch);
        expect(ids(page.items)).toEqual(['y', 'z']);
        // The swapped-in copy starts its own build although the old one is still held, so both now
        // wait at the same gate.
        expect(held.reads).toBe(2);
      } else {
        await store.clearLocalCatalog();
      }
      const reads = held.reads;
      // The old opener is saved and a new gate is set before the old one opens. If a released
      // build went on to read again, that read would be counted and then stopped at the new gate,
      // so the count below would show it.
      const first = held.release;
      reopen();
      first();
      await settle();
      // The retired copy's build left nothing behind.
      expect(held.reads).toBe(reads);
      if (retire === 'clear') expect(await query.indexBytes()).toBe(0);
      else {
        held.release();
        expect(await query.indexBytes()).toBeGreaterThan(0);
        const page = await query.localCatalog('s', path, catalogFetch(next).fetch);
        expect(ids(page.items)).toEqual(['y', 'z']);
      }
    } finally {
      await folder.remove();
    }
  });
});

test('a build that is abandoned stops at its next pause and gives no index', async () => {
  const folder = tempFolder();
  try {
    const store = createCatalogStore({ open: folder.open, files: nodeFiles(folder.path) });
    // More titles than one read of the build takes.
    const many = Array.from({ length: 4500 }, (_, i) => movie(`m${i}`, `Title ${i}`, i % 10));
    const { localCatalog } = createCatalogQuery(store);
    const first = await localCatalog(
      's',
      '/catalog?kind=movies&provider=p1',
      catalogFetch(many).fetch,
    );
    // The query answers after the first 1000 titles, so the index would be built over an
    // incomplete copy without this wait.
    await first.partial?.done;
    const db = await store.database();
    const snapshot = await db.get<{ generation: string }>('SELECT generation FROM snapshots');
    const generation = snapshot?.generation ?? '';
    let reads = 0;
    let abandoned = false;
    const counted = {
      ...db,
      get: <T>(sql: string, params?: readonly (string | number | null)[]) => {
        if (sql.includes('json_group_array(name)')) {
          reads += 1;
          // Abandoning during the first read, rather than before the build, checks that the build
          // looks at the callback again between reads.
          abandoned = true;
        }
        return db.get<T>(sql, params);
      },
    };
    // The full build comes first, on the same rows, so the null below can only be due to the
    // abandonment. A single read then shows that the build stopped early, since 4500 titles need
    // more than one.
    expect((await buildTitleIndex(db, generation))?.count).toBe(4500);
    expect(await buildTitleIndex(counted, generation, () => abandoned)).toBeNull();
    expect(reads).toBe(1);
  } finally {
    await folder.remove();
  }
});

describe('a first download, read as it is written', () => {
  // Names out of the service's order, so that a sorted page differs from a plain one.
  const catalog = Array.from({ length: 2500 }, (_, i) =>
    title(i, { name: `Channel ${(i * 7919) % 2500}`, group: `Group ${i % 4}` }),
  );
  // Plain string comparison is enough because the names share the prefix 'Channel ' and differ
  // only in digits. They compare as text, so 'Channel 10' comes before 'Channel 2'. The names are
  // all distinct, as 7919 and 2500 share no factor; title 1 becomes 'Channel 419'.
  const byName = (a: CatalogItem, b: CatalogItem) =>
    a.name === b.name ? 0 : (a.name as string) < (b.name as string) ? -1 : 1;
  // Each row pairs a query with a function that works out the same list from the titles written so
  // far. The name order copies its input before sorting, because the whole shared catalog is
  // passed in later and must keep its order; filtering already makes a new array.
  const lists: [string, string, (written: CatalogItem[]) => CatalogItem[]][] = [
    ['the service order', '', (written) => written],
    ['a name order', '&sort=name_asc', (written) => [...written].sort(byName)],
    ['a search', '&q=channel+1', (written) => written.filter((t) => /Channel 1/.test(t.name!))],
    [
      'a category by name',
      '&group=Group+2&sort=name_desc',
      (written) => written.filter((t) => t.group === 'Group 2').sort((a, b) => byName(b, a)),
    ],
  ];

  test.each(lists)(
    '%s: pages answer from the titles written, and pages under the bound never repeat or skip one',
    async (_name, query, expected) => {
      harness = catalogHarness({ live: catalog }, { held: true });
      const list = readCatalogPath(`/catalog?kind=live&provider=p1${query}&limit=200`);
      const asked = harness.catalog.rawCachedCatalog(list);
      await harness.release();
      const page = await asked;
      // Answered before the download ended, from its first page of 1000 titles.
      expect(page.partial?.through).toBe(1000);
      // Only the first 1000 titles count, for the total as well. The category row, for example,
      // gives 250 titles here: a page of 200 and one of 50.
      const bounded = expected(catalog.slice(0, 1000));
      expect(page.total).toBe(bounded.length);
      expect(page.groups).toEqual(['Group 0', 'Group 1', 'Group 2', 'Group 3']);

      // More titles arrive while the user pages on under the same bound.
      await harness.release();
      const shown = [...page.items];
      // Passing `through` back fixes the set of titles for the whole run of pages. Without it, a
      // newly written title that sorts early would shift the rest, and a page boundary would
      // repeat or skip one.
      for (let offset = 200; offset < page.total; offset += 200) {
        const next = await harness.catalog.rawCachedCatalog({
          ...list,
          offset,
          through: page.partial?.through,
        });
        expect(next.total).toBe(bounded.length);
        shown.push(...next.items);
      }
      expect(ids(shown)).toEqual(ids(bounded));

      // A new page of the list takes in what was written since; once the download is over,
      // the list is the whole catalog, from the in-memory index or SQL alike.
      while (page.partial!.written() < 2000) await settle();
      // Asked without a bound, so it takes the newest one. The loop before it is needed because a
      // release only lets the page through, and the titles may be written some turns later.
      const later = await harness.catalog.rawCachedCatalog(list);
      expect(later.partial?.through).toBe(2000);
      expect(ids(later.items)).toEqual(ids(expected(catalog.slice(0, 2000)).slice(0, 200)));
      await harness.release();
      await page.partial?.done;
      const whole = await harness.catalog.rawCachedCatalog(list);
      expect(whole.partial).toBeUndefined();
      expect(whole.total).toBe(expected(catalog).length);
      expect(ids(whole.items)).toEqual(ids(expected(catalog).slice(0, 200)));
    },
  );

  test('a first download that fails leaves no title to read and fails its readers', async () => {
    const catalogs = { live: catalog };
    harness = catalogHarness(catalogs, { held: true });
    const asked = harness.catalog.rawCachedCatalog({ kind: 'live', provider: 'p1' });
    await harness.release();
    const page = await asked;
    expect(page.items).toHaveLength(200);
    // The service no longer knows the catalog: the next page fails.
    delete (catalogs as Partial<typeof catalogs>).live;
    // The catalogs object is shared with the harness, so the deletion takes effect for the next
    // page request, after 1000 titles were already stored and partly shown.
    await harness.release();
    await expect(page.partial?.done).rejects.toMatchObject({ status: 404 });
    const db = await harness.catalog.database();
    // The titles of the first page are removed with the failure, so a later query cannot take a
    // partial catalog for a whole one.
    expect(await db.get('SELECT count(*) n FROM titles')).toEqual({ n: 0 });
    expect(harness.catalog.getCatalogDownloads()).toEqual([]);
  });

  test('a single title waits for the whole catalog, where one not yet written is found', async () => {
    harness = catalogHarness({ live: catalog }, { held: true });
    const lookup = harness.catalog.rawCachedCatalog({
      kind: 'live',
      provider: 'p1',
      item: 'p1:live:2400',
    });
    let found: CatalogItem[] | null = null;
    void lookup.then((page) => (found = page.items));
    await harness.release();
    await harness.release();
    // Title 2400 is in the third page, so after two releases it cannot be known whether it exists.
    // Answering early would report a title as missing that the service has.
    expect(found).toBeNull();
    await harness.release();
    expect(ids((await lookup).items)).toEqual(['p1:live:2400']);
  });

  test('a stored catalog being downloaded again is answered whole, from the new download', async () => {
    let clock = 1_700_000_000_000;
    const catalogs = { live: catalog.slice(0, 5) };
    harness = catalogHarness(catalogs, { held: true, now: () => clock });
    const first = harness.catalog.rawCachedCatalog({ kind: 'live', provider: 'p1' });
    await harness.release();
    await (
      await first
    ).partial?.done;
    clock += 86400000;
    catalogs.live = catalog;
    const again = harness.catalog.rawCachedCatalog({ kind: 'live', provider: 'p1' });
    // All three pages are released before the answer is awaited, because a catalog that already
    // had a stored copy is not read while its replacement is being written. The total of 2500, not
    // 5 or 1000, shows that neither the old copy nor a partial one was used.
    for (let page = 0; page < 3; page += 1) await harness.release();
    const page = await again;
    expect(page.partial).toBeUndefined();
    expect(page.total).toBe(2500);
  });
});
