/*
 * Runs the catalog store against real SQLite files in a temporary folder, covering downloads, page
 * retries, opening and repairing the database, and a database on its own thread. The fetch
 * operations are mostly scripted: they return prepared pages, hold replies until the test lets
 * them go, or fail with chosen statuses. Results are then read back by SQL from the database the
 * store uses, and from the store's download registry. The shared folder and clock are renewed
 * before each test, so stores made within one test see the same file and the same time. Expiry is
 * reached by moving the clock, not by waiting.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { nodeFiles } from '../platform/filesNode';
import { nodeHttp } from '../platform/httpNode';
import { createMemoryStore } from '../platform/secureStore';
import { DatabaseInUseError, type SqlDatabase } from '../platform/sqlite';
import { openNodeDatabaseOnThread } from '../platform/sqliteNodeThread';
import { ServiceError } from '../core/errors';
import type { ServiceReply } from '../core/reply';
import { createServiceClient } from '../service/client';
import { catalogFetch, title } from '../test-support/catalogService';
import { startServer } from '../test-support/httpServer';
import { tempFolder } from '../test-support/tempDb';
import { deferred, settle } from '../test-support/timing';
import {
  CATALOG_STORAGE_FAILED,
  CatalogStorageError,
  createCatalogStore,
  DATABASE_FILE,
  type FetchOperation,
} from './store';

/**
 * The form snapshotKey builds: scope, provider, kind and series joined by colons. The series is
 * empty here, which is why the key ends in a colon.
 */
const KEY = 'ada@example.com:p11:p1:live:';
const SOURCE = { provider: 'p1', kind: 'live' };

let folder: ReturnType<typeof tempFolder>;
/**
 * Milliseconds. Stores read it through a closure, so raising it in the middle of a test ages the
 * copies already stored.
 */
let clock: number;

/**
 * No remove function is passed, so tests about replacing a broken file build their own store with
 * one.
 */
function makeStore() {
  return createCatalogStore({ open: folder.open, files: nodeFiles(folder.path), now: () => clock });
}

const titles = (n: number) => Array.from({ length: n }, (_, i) => title(i));

/**
 * Counts whole tables rather than one key or generation, so rows left behind by a failed or
 * replaced download show up in the total.
 */
async function counts(store: ReturnType<typeof makeStore>) {
  const db = await store.database();
  const snapshots = await db.get<{ n: number }>('SELECT count(*) n FROM snapshots');
  const rows = await db.get<{ n: number }>('SELECT count(*) n FROM titles');
  return { snapshots: snapshots?.n, titles: rows?.n };
}

/** A fetch whose replies the test releases one at a time. */
function heldFetch(pages: ServiceReply[]) {
  // Resolvers of the requests not answered yet, oldest first.
  const waiting: (() => void)[] = [];
  const paths: string[] = [];
  // The path is recorded before the page is picked, so the request's own position chooses its
  // reply: the first call gets pages[0], whatever order the replies are released in.
  const fetch: FetchOperation = (path) => {
    paths.push(path);
    const page = pages[paths.length - 1];
    return new Promise((resolve) => waiting.push(() => resolve(page)));
  };
  // Answers the oldest waiting request, or none if nothing waits, then lets pending work run. The
  // store's next request may still take longer to appear, hence the loops on pending() in the
  // tests.
  const release = async () => {
    waiting.shift()?.();
    await settle();
  };
  return { fetch, paths, release, pending: () => waiting.length };
}

beforeEach(() => {
  folder = tempFolder();
  clock = 1_700_000_000_000;
});
// Real timers come back first, because the retry tests install fake ones and removing the folder
// is asynchronous work that might otherwise wait on a stopped clock.
afterEach(async () => {
  jest.useRealTimers();
  await folder.remove();
});

describe('download', () => {
  test('pages through short pages until total, storing every title in order', async () => {
    const store = makeStore();
    // The service gives at most 700 titles although the store asks for 1000, so a short page must
    // not be taken for the last one.
    const service = catalogFetch(titles(2500), { pageSize: 700 });
    const progress: number[] = [];
    const registry: number[] = [];
    // The -1 marks a notification at which the registry is empty, which makes the end of the
    // download visible in the recorded list.
    store.subscribeCatalogDownloads(() =>
      registry.push(store.getCatalogDownloads()[0]?.percent ?? -1),
    );
    await store.ensure(await store.database(), KEY, SOURCE, service.fetch, undefined, (p) =>
      progress.push(p),
    );

    // The offset advances by the titles received, not by the limit asked for: steps of 700, with
    // the last request at 2100 bringing the remaining 400.
    expect(service.calls.map((c) => c.path)).toEqual(
      [0, 700, 1400, 2100].map(
        (offset) => `/catalog?provider=p1&kind=live&limit=1000&groups=0&offset=${offset}`,
      ),
    );
    // Titles received out of 2500: 700 is 28 percent, 1400 is 56, 2100 is 84, and the last page
    // completes it.
    expect(progress).toEqual([28, 56, 84, 100]);
    // The registry also announces the start at 0 and the removal of the entry, two moments the
    // progress callback does not report.
    expect(registry).toEqual([0, 28, 56, 84, 100, -1]);
    const db = await store.database();
    const stored = await db.all<{ ordinal: number; id: string; category: string }>(
      'SELECT ordinal,id,category FROM titles ORDER BY ordinal',
    );
    expect(stored).toHaveLength(2500);
    expect(stored[2499]).toEqual({ ordinal: 2499, id: 'p1:live:2499', category: 'Group 0' });
    const snapshot = await db.get<{ expires: number }>(
      'SELECT expires FROM snapshots WHERE key=?',
      [KEY],
    );
    // The clock has not moved during the download, so the expiry is exactly one day, 86,400,000
    // ms, after it.
    expect(snapshot?.expires).toBe(clock + 86400000);
  });

  test('an empty catalog is stored after one page and not fetched again for a day', async () => {
    const store = makeStore();
    const service = catalogFetch([]);
    const progress: number[] = [];
    const db = await store.database();
    await store.ensure(db, KEY, SOURCE, service.fetch, undefined, (p) => progress.push(p));
    // With a total of 0 there is no share to work out; progress still ends at 100.
    expect(progress).toEqual([100]);
    expect(await counts(store)).toEqual({ snapshots: 1, titles: 0 });
    // One millisecond before the expiry the copy still counts as fresh, so the next call must not
    // reach the service.
    clock += 86400000 - 1;
    await store.ensure(db, KEY, SOURCE, service.fetch);
    expect(service.calls).toHaveLength(1);
    // Exactly a day later the copy is stale.
    clock += 1;
    await store.ensure(db, KEY, SOURCE, service.fetch);
    expect(service.calls).toHaveLength(2);
  });

  test('a re-download swaps in the new titles and drops the old ones', async () => {
    const store = makeStore();
    const db = await store.database();
    await store.ensure(db, KEY, SOURCE, catalogFetch(titles(3)).fetch);
    clock += 86400000;
    await store.ensure(db, KEY, SOURCE, catalogFetch(titles(5)).fetch);
    // Five titles and not eight: the three rows of the earlier generation are gone by the time
    // ensure resolves.
    expect(await counts(store)).toEqual({ snapshots: 1, titles: 5 });
  });

  test.each([
    ['items is not a list', { items: {}, total: 1 }, 'Invalid catalog response.'],
    ['total is not a whole number', { items: [title(0)], total: 1.5 }, 'Invalid catalog response.'],
    ['total is text', { items: [title(0)], total: '1' }, 'Invalid catalog response.'],
    ['an item is not a record', { items: [title(0), 'x'], total: 2 }, 'Invalid catalog response.'],
    [
      'the catalog shrank',
      { items: [], total: 4 },
      'Catalog changed during download. Please refresh.',
    ],
  ])(
    'a second page where %s fails the download and keeps the old copy',
    async (_name, bad, message) => {
      const store = makeStore();
      const db = await store.database();
      // A good copy is stored first, so there is something for the failing download to leave
      // alone.
      await store.ensure(db, KEY, SOURCE, catalogFetch(titles(2)).fetch);
      const old = await db.get<{ generation: string }>('SELECT generation FROM snapshots');
      clock += 86400000;
      // The first page is valid and brings 2 of 4 titles, which forces a second request; the bad
      // reply therefore arrives when the download is already under way.
      const pages: ServiceReply[] = [
        { items: [title(0), title(1)], total: 4 },
        bad as ServiceReply,
      ];
      let call = 0;
      const fetch: FetchOperation = async () => pages[call++];
      await expect(store.ensure(db, KEY, SOURCE, fetch)).rejects.toThrow(message);
      // The same generation proves that the old copy was kept, not replaced by another of equal
      // size. The counts below add that no row of the failed attempt stays.
      expect(await db.get('SELECT generation FROM snapshots')).toEqual(old);
      expect(await counts(store)).toEqual({ snapshots: 1, titles: 2 });
      expect(store.getCatalogDownloads()).toEqual([]);
    },
  );

  test('two callers of one key share one download and its outcome', async () => {
    const store = makeStore();
    const db = await store.database();
    // The second page is empty although one title is still due, so the shared download fails. This
    // shows that a failure, too, reaches both callers.
    const held = heldFetch([
      { items: [title(0)], total: 2 },
      { items: [], total: 2 },
    ]);
    const first = store.ensure(db, KEY, SOURCE, held.fetch);
    const second = store.ensure(db, KEY, SOURCE, held.fetch);
    // Both promises get their handlers before any reply is released, so neither rejection can go
    // unhandled while the test is still stepping through the pages.
    const outcomes = Promise.allSettled([first, second]);
    while (held.pending() === 0) await settle();
    await held.release();
    await held.release();
    const [a, b] = await outcomes;
    // Two requests for two pages: separate downloads would have asked for more.
    expect(held.paths).toHaveLength(2);
    expect(a).toEqual(b);
    expect(a).toMatchObject({
      status: 'rejected',
      reason: { message: 'Catalog changed during download. Please refresh.' },
    });
  });

  test('the registry lists downloads of different kinds side by side', async () => {
    const store = makeStore();
    const db = await store.database();
    const live = heldFetch([{ items: [title(0)], total: 1 }]);
    // Two replies, because the movies download and the one without a kind both use this fetch.
    const movies = heldFetch([
      { items: [title(0)], total: 1 },
      { items: [title(0)], total: 1 },
    ]);
    const a = store.ensure(db, KEY, SOURCE, live.fetch);
    const b = store.ensure(db, 'k:movies', { provider: 'p1', kind: 'movies' }, movies.fetch);
    // An empty kind is listed in the registry as live, while the provider stays empty.
    const c = store.ensure(db, 'k:none', { provider: '', kind: '' }, movies.fetch);
    // All three requests have to be held at once before the registry is read, otherwise a download
    // could still be missing from it.
    while (live.pending() + movies.pending() < 3) await settle();
    expect(store.getCatalogDownloads()).toEqual([
      { key: KEY, provider: 'p1', kind: 'live', percent: 0 },
      { key: 'k:movies', provider: 'p1', kind: 'movies', percent: 0 },
      { key: 'k:none', provider: '', kind: 'live', percent: 0 },
    ]);
    await live.release();
    await movies.release();
    await movies.release();
    await Promise.all([a, b, c]);
    expect(store.getCatalogDownloads()).toEqual([]);
  });

  test('sign-out during a download leaves no snapshot, no rows and an empty registry', async () => {
    const store = makeStore();
    const db = await store.database();
    const held = heldFetch([
      { items: [title(0), title(1)], total: 4 },
      { items: [title(2), title(3)], total: 4 },
    ]);
    const download = store.ensure(db, KEY, SOURCE, held.fetch);
    const outcome = download.catch((e: Error) => e.message);
    // The first wait is for page one's request, the second for page two's. Once the second is
    // held, the first page has been taken in and the sign-out falls between two pages.
    while (held.pending() === 0) await settle();
    await held.release();
    while (held.pending() === 0) await settle();
    // Awaited while the second reply is still held, so clearing must not wait for the download's
    // fetch; if it did, this line would hang.
    await store.clearLocalCatalog();
    // The late reply arrives after the sign-out and must not bring any titles back.
    await held.release();
    expect(await outcome).toBe('Request cancelled.');
    expect(await counts(store)).toEqual({ snapshots: 0, titles: 0 });
    expect(store.getCatalogDownloads()).toEqual([]);
    // The next query downloads again.
    await store.ensure(db, KEY, SOURCE, catalogFetch(titles(1)).fetch);
    expect(await counts(store)).toEqual({ snapshots: 1, titles: 1 });
  });

  test('sign-out while the finished download waits to swap: cancelled, no snapshot left', async () => {
    // Another write holds the database from the moment the last page is written, so the
    // download's swap has to wait its turn; the sign-out comes in while it waits.
    const blocker = deferred();
    // Resolved when the store asks for a transaction after the first batch, which is the sign that
    // the swap is now waiting in the queue.
    const swapQueued = deferred();
    let blocking = false;
    const store = createCatalogStore({
      open: async (name, settings) => {
        const db = await folder.open(name, settings);
        return {
          ...db,
          // After the first batch of rows is written, a transaction that lasts until the blocker
          // is resolved takes the database. It is not awaited here, since the batch would then not
          // return and the download would stop before its swap.
          batch: async (statements) => {
            await db.batch(statements);
            if (blocking) return;
            blocking = true;
            void db.transaction(() => blocker.promise);
          },
          // The blocking transaction calls db.transaction directly, not this wrapper, so it does
          // not set off the signal itself.
          transaction: (task) => {
            if (blocking) swapQueued.resolve();
            return db.transaction(task);
          },
        };
      },
      files: nodeFiles(folder.path),
    });
    const db = await store.database();
    const outcome = store
      .ensure(db, KEY, SOURCE, catalogFetch(titles(3)).fetch)
      .catch((e: Error) => e.message);
    await swapQueued.promise;
    // Started but not awaited: the blocker still holds the database, and waiting here for a clear
    // that needs it would leave nobody to release the blocker.
    const cleared = store.clearLocalCatalog();
    blocker.resolve();
    await cleared;
    expect(await outcome).toBe('Request cancelled.');
    expect(await counts(store)).toEqual({ snapshots: 0, titles: 0 });
    expect(store.getCatalogDownloads()).toEqual([]);
  });

  test('a cancelled signal stops the download before its next page', async () => {
    const store = makeStore();
    const db = await store.database();
    const controller = new AbortController();
    const held = heldFetch([{ items: [title(0)], total: 2 }]);
    const outcome = store
      .ensure(db, KEY, SOURCE, held.fetch, controller.signal)
      .catch((e: Error) => e.message);
    while (held.pending() === 0) await settle();
    // The abort comes while page one is pending. The held fetch ignores the signal and still
    // answers, so the store itself has to notice the cancellation before asking for page two.
    controller.abort();
    await held.release();
    expect(await outcome).toBe('Request cancelled.');
    expect(held.paths).toHaveLength(1);
    expect(await counts(store)).toEqual({ snapshots: 0, titles: 0 });
  });
});

describe('a service that misreports its total', () => {
  test('a negative total is an invalid reply: nothing stored, no negative percentage', async () => {
    const store = makeStore();
    const db = await store.database();
    const progress: number[] = [];
    // One title out of -20 would come to minus 5 percent, so the total has to be rejected before
    // any progress is reported.
    const fetch: FetchOperation = async () => ({ items: [title(0)], total: -20 });
    await expect(
      store.ensure(db, KEY, SOURCE, fetch, undefined, (p) => progress.push(p)),
    ).rejects.toThrow('Invalid catalog response.');
    expect(progress).toEqual([]);
    expect(await counts(store)).toEqual({ snapshots: 0, titles: 0 });
  });

  test('a total that is never reached ends at the page cap, with nothing stored', async () => {
    const store = makeStore();
    const db = await store.database();
    let calls = 0;
    // One title per page against a total of a billion: the pages are valid and not empty, so
    // neither the reply checks nor the shrinking check ends the download.
    const fetch: FetchOperation = async () => {
      calls += 1;
      return { items: [title(calls)], total: 1_000_000_000 };
    };
    await expect(store.ensure(db, KEY, SOURCE, fetch)).rejects.toThrow(
      'Catalog too large to download.',
    );
    // The cap counts requests, not titles: the download gives up after 5000 pages, however small
    // they are.
    expect(calls).toBe(5000);
    expect(await counts(store)).toEqual({ snapshots: 0, titles: 0 });
    expect(store.getCatalogDownloads()).toEqual([]);
  });
});

describe('page retries', () => {
  // Fails once for each listed status, then answers with an empty page. An undefined entry is a
  // network failure, an error that carries no status. Despite its name, paths holds the time of
  // each attempt, which under fake timers shows the waits between them.
  const failures = (statuses: (number | undefined)[]) => {
    const paths: number[] = [];
    const fetch: FetchOperation = async () => {
      paths.push(Date.now());
      const status = statuses[paths.length - 1];
      // The attempt is already recorded here, so with two statuses the third call has length 3 and
      // succeeds.
      if (paths.length > statuses.length) return { items: [], total: 0 };
      throw status === undefined
        ? new Error('Network request failed')
        : new ServiceError(`status ${status}`, status);
    };
    return { fetch, paths };
  };

  test('503, 503, then success waits 500 ms and then 1000 ms', async () => {
    // Time starts at 0, so the recorded attempt times read directly as milliseconds since the
    // first attempt.
    jest.useFakeTimers({ now: 0 });
    const store = makeStore();
    const service = failures([503, 503]);
    const page = store.fetchPage(service.fetch, '/catalog?x');
    // Stops one millisecond short of each wait and then steps over it, which pins the delays
    // exactly: attempts at 0, at 500, and at 500 + 1000 = 1500.
    await jest.advanceTimersByTimeAsync(499);
    expect(service.paths).toEqual([0]);
    await jest.advanceTimersByTimeAsync(1);
    expect(service.paths).toEqual([0, 500]);
    await jest.advanceTimersByTimeAsync(999);
    expect(service.paths).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await expect(page).resolves.toEqual({ items: [], total: 0 });
    expect(service.paths).toEqual([0, 500, 1500]);
  });

  test.each([408, 429, 500, 502, undefined])(
    'three failures with %s pass the last one on',
    async (status) => {
      jest.useFakeTimers({ now: 0 });
      const store = makeStore();
      const service = failures([status, status, status]);
      // The handler is attached before time advances, because the rejection happens during the
      // advance and would otherwise be unhandled.
      const page = store.fetchPage(service.fetch, '/catalog?x').catch((e: unknown) => e);
      // Both waits together, 500 + 1000 ms, are enough for all three attempts.
      await jest.advanceTimersByTimeAsync(1500);
      expect(await page).toMatchObject({
        message: status === undefined ? 'Network request failed' : `status ${status}`,
      });
      expect(service.paths).toHaveLength(3);
    },
  );

  // These statuses are not retried. The test runs on real timers and expects a single attempt.
  test.each([401, 403, 404, 423])('%s fails at once', async (status) => {
    const store = makeStore();
    const service = failures([status]);
    await expect(store.fetchPage(service.fetch, '/catalog?x')).rejects.toMatchObject({ status });
    expect(service.paths).toHaveLength(1);
  });

  test('a cancelled signal is not retried', async () => {
    const store = makeStore();
    const controller = new AbortController();
    controller.abort();
    const service = failures([503]);
    // The fetch is still called once, and its own 503 is passed on rather than a cancellation.
    // Without the abort, a 503 would be tried again.
    await expect(
      store.fetchPage(service.fetch, '/catalog?x', controller.signal),
    ).rejects.toMatchObject({ status: 503 });
    expect(service.paths).toHaveLength(1);
  });
});

describe('database', () => {
  test('an older database gains the rating column, filled from each payload, and the folded names', async () => {
    // Builds a file by hand with the earlier columns, without rating and folded, so that opening
    // it through the store has to upgrade it.
    const old = new Database(join(folder.path, DATABASE_FILE));
    old.exec(
      'CREATE TABLE snapshots (key TEXT PRIMARY KEY, generation TEXT NOT NULL, expires INTEGER NOT NULL);' +
        'CREATE TABLE titles (generation TEXT NOT NULL, ordinal INTEGER NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, category TEXT NOT NULL, payload TEXT NOT NULL);' +
        "INSERT INTO snapshots VALUES ('k','g',1);",
    );
    const insert = old.prepare("INSERT INTO titles VALUES ('g',?,?,'n','c',?)");
    // Number and numeric text are kept as numbers; zero, a negative, plain text and a missing
    // rating all become 0. JSON.stringify leaves out an undefined value, so the payload of f has
    // no rating key at all.
    const payloads: [string, unknown][] = [
      ['a', 7.5],
      ['b', '8'],
      ['c', 0],
      ['d', -2],
      ['e', 'none'],
      ['f', undefined],
    ];
    payloads.forEach(([id, rating], i) => insert.run(i, id, JSON.stringify({ id, rating })));
    // A partial download without a snapshot row goes at the next open.
    old.prepare("INSERT INTO titles VALUES ('orphan',0,'x','n','c','{}')").run();
    // Closed before the store opens the same file, so that the old connection holds no lock on it.
    old.close();

    const db = await makeStore().database();
    const rows = await db.all<{ id: string; rating: number }>(
      'SELECT id, rating FROM titles ORDER BY ordinal',
    );
    // Six rows and no x: the orphan is gone, while the titles of g stay because a snapshot row
    // names their generation, even though its expiry of 1 is long past.
    expect(rows).toEqual([
      { id: 'a', rating: 7.5 },
      { id: 'b', rating: 8 },
      { id: 'c', rating: 0 },
      { id: 'd', rating: 0 },
      { id: 'e', rating: 0 },
      { id: 'f', rating: 0 },
    ]);
    // SQLite appends added columns, so the two new ones come last.
    const columns = await db.all<{ name: string }>('PRAGMA table_info(titles)');
    expect(columns.map((c) => c.name)).toEqual([
      'generation',
      'ordinal',
      'id',
      'name',
      'category',
      'payload',
      'rating',
      'folded',
    ]);
    // The settings made at open: write-ahead logging, synchronous 1, which is NORMAL in SQLite,
    // and an automatic checkpoint once the log reaches 10000 pages.
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 1 });
    expect(await db.get('PRAGMA wal_autocheckpoint')).toEqual({ wal_autocheckpoint: 10000 });
  });

  test('a file that cannot be opened is removed and made again once; a later use tries again', async () => {
    const steps: string[] = [];
    // Three failures over two uses: the first use spends two and gives up, the second spends the
    // last one, removes the file and then opens.
    const failures = ['disk full', 'disk full', 'disk full'];
    const store = createCatalogStore({
      open: async (name, settings) => {
        steps.push('open');
        const failure = failures.shift();
        if (failure) throw new Error(failure);
        return folder.open(name, settings);
      },
      // Records the call without deleting anything; the order of the steps is what is tested.
      remove: async (name) => {
        steps.push(`remove ${name}`);
      },
      files: nodeFiles(folder.path),
    });
    const failed = await store.database().catch((error: CatalogStorageError) => error);
    expect(failed).toBeInstanceOf(CatalogStorageError);
    // Callers see one general message, and the reason from the platform stays available as the
    // cause.
    expect(failed).toMatchObject({
      message: CATALOG_STORAGE_FAILED,
      cause: new Error('disk full'),
    });
    expect(steps).toEqual(['open', `remove ${DATABASE_FILE}`, 'open']);
    // The failed first attempt is not remembered: asking again starts a new open.
    const db = await store.database();
    expect(await db.get('SELECT count(*) n FROM snapshots')).toEqual({ n: 0 });
    expect(steps).toEqual([
      'open',
      `remove ${DATABASE_FILE}`,
      'open',
      'open',
      `remove ${DATABASE_FILE}`,
      'open',
    ]);
  });

  test('a file that is not a database is replaced by a fresh one at open', async () => {
    // The bytes carry no SQLite header, so SQLite does not accept the file as a database.
    writeFileSync(join(folder.path, DATABASE_FILE), 'x'.repeat(8192));
    const store = createCatalogStore({
      open: folder.open,
      remove: folder.removeFile,
      files: nodeFiles(folder.path),
    });
    const db = await store.database();
    await store.ensure(db, KEY, SOURCE, catalogFetch(titles(2)).fetch);
    expect(await counts(store)).toEqual({ snapshots: 1, titles: 2 });
  });

  test.each([
    { damage: 'the snapshots table', sql: 'DROP TABLE snapshots' },
    { damage: 'the titles table', sql: 'DROP TABLE titles' },
  ])(
    '$damage gone while open: the file is removed, the catalog downloaded again',
    async ({ sql }) => {
      const store = createCatalogStore({
        open: folder.open,
        remove: folder.removeFile,
        files: nodeFiles(folder.path),
      });
      // Collects what the store reports as retired: a generation's name, or null.
      const retired: (string | null)[] = [];
      store.subscribeRetiredGenerations((generation) => retired.push(generation));
      const db = await store.database();
      await store.ensure(db, KEY, SOURCE, catalogFetch(titles(3)).fetch);
      await db.exec(sql);
      // The join reads both tables, so this one query fails whichever of them was dropped. That
      // failure is what makes the store discover the damage.
      await expect(
        db.get('SELECT count(*) n FROM titles t JOIN snapshots s ON s.generation=t.generation'),
      ).rejects.toThrow(CATALOG_STORAGE_FAILED);
      let fresh = await store.database();
      // The replacement is not finished when the query rejects, so the store is asked until it
      // hands out another database object.
      while (fresh === db) {
        await settle();
        fresh = await store.database();
      }
      // Null is reported instead of a single generation's name when the whole file is given up.
      expect(retired).toContain(null);
      const again = catalogFetch(titles(4));
      await store.ensure(fresh, KEY, SOURCE, again.fetch);
      expect(again.calls).toHaveLength(1);
      expect(await counts(store)).toEqual({ snapshots: 1, titles: 4 });
    },
  );

  test.each([
    ['at open', (store: ReturnType<typeof makeStore>) => store.database()],
    ['at sign-out', (store: ReturnType<typeof makeStore>) => store.clearLocalCatalog()],
  ])(
    'a database another tab holds is refused %s and kept whole, file and catalogs',
    async (_when, use) => {
      // Another store writes the catalog to the same file first, so there is something to lose if
      // the refusal were treated as damage.
      const first = makeStore();
      await first.ensure(await first.database(), KEY, SOURCE, catalogFetch(titles(2)).fetch);
      let held = true;
      const removed: string[] = [];
      const store = createCatalogStore({
        // Refuses until held is cleared, then opens the real file.
        open: (name, settings) =>
          held ? Promise.reject(new DatabaseInUseError()) : folder.open(name, settings),
        // The name is recorded and the file really removed, so a wrong removal would show both in
        // the list and in the counts.
        remove: async (name) => {
          removed.push(name);
          await folder.removeFile(name);
        },
        files: nodeFiles(folder.path),
        now: () => clock,
      });
      await expect(use(store)).rejects.toBeInstanceOf(DatabaseInUseError);
      expect(removed).toEqual([]);
      // The other tab lets go: the catalogs it stored are there for this one.
      held = false;
      // The refused store can be used later without being made again, and it finds both titles
      // with no new download.
      expect(await counts(store)).toEqual({ snapshots: 1, titles: 2 });
      expect(removed).toEqual([]);
    },
  );

  test('a failure of a sound database keeps it and its catalogs', async () => {
    const store = createCatalogStore({
      open: folder.open,
      remove: folder.removeFile,
      files: nodeFiles(folder.path),
    });
    const db = await store.database();
    await store.ensure(db, KEY, SOURCE, catalogFetch(titles(3)).fetch);
    // An unknown column fails with the same message as real damage, but here the tables are sound,
    // so the message alone must not lead to the file being replaced.
    await expect(db.get('SELECT nothing FROM titles')).rejects.toThrow(CATALOG_STORAGE_FAILED);
    // Replacing a damaged file happens after the query has rejected, so a wrong replacement gets a
    // few turns to show itself before the check.
    for (let turn = 0; turn < 5; turn += 1) await settle();
    expect(await store.database()).toBe(db);
    expect(await counts(store)).toEqual({ snapshots: 1, titles: 3 });
  });

  test('each stored row keeps the whole record and its derived columns', async () => {
    const store = makeStore();
    const db = await store.database();
    // The odd values cover the conversions: a numeric id becomes text, a missing name becomes
    // empty, the name 42 becomes '42', and an empty or missing group becomes Uncategorised. The
    // rating '6.5' is read as 6.5, while 'NaN' and Infinity become 0.
    const records = [
      { id: 'a', name: 'Alpha', group: 'News', rating: '6.5', extra: { nested: [1] } },
      { id: 7, group: '', rating: 'NaN' },
      { id: 'c', name: 42, rating: Infinity },
    ];
    await store.ensure(db, KEY, SOURCE, async () => ({ items: records, total: 3 }));
    const rows = await db.all(
      'SELECT id, name, category, payload, rating FROM titles ORDER BY ordinal',
    );
    // The payload is compared with the whole record written as JSON, so fields without a column,
    // such as extra, are kept too.
    expect(rows).toEqual([
      {
        id: 'a',
        name: 'Alpha',
        category: 'News',
        payload: JSON.stringify(records[0]),
        rating: 6.5,
      },
      {
        id: '7',
        name: '',
        category: 'Uncategorised',
        payload: JSON.stringify(records[1]),
        rating: 0,
      },
      {
        id: 'c',
        name: '42',
        category: 'Uncategorised',
        payload: JSON.stringify(records[2]),
        rating: 0,
      },
    ]);
  });
  test('a record nested too deeply to be written out fails the page as an unreadable reply', async () => {
    let deep: unknown = 1;
    // A hundred thousand levels are too deep for the recursion of JSON.stringify, which throws
    // instead of returning text.
    for (let i = 0; i < 100000; i += 1) deep = { a: deep };
    const store = makeStore();
    const db = await store.database();
    const fetch: FetchOperation = async () => ({ total: 1, items: [{ id: 'a', name: 'A', deep }] });
    await expect(store.ensure(db, KEY, SOURCE, fetch)).rejects.toThrow(
      'The service sent an unreadable reply.',
    );
    expect(await counts(store)).toEqual({ snapshots: 0, titles: 0 });
  });

  test('a page read from the service keeps each record as the service wrote it', async () => {
    // Spaces, an escape and a number written as 7.50: stored as sent, read back the same.
    const records = [
      '{ "id": "a", "name": "Alpha", "rating": 7.50 }',
      '{"id":"b","name":"Caf\\u00e9"}',
    ];
    // The body is assembled as text, not with JSON.stringify, so the spacing and the escape reach
    // the client as written.
    const server = await startServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(`{"total": 2,\n "items": [\n  ${records.join(',\n  ')}\n]}`);
    });
    try {
      const client = createServiceClient({
        baseUrl: server.url,
        http: nodeHttp,
        secureStore: createMemoryStore(),
      });
      const store = makeStore();
      const db = await store.database();
      // The client's raw operation serves as the fetch, so the path from the HTTP reply to the
      // stored row is tested in one piece.
      await store.ensure(db, KEY, SOURCE, client.rawApi);
      // The columns hold parsed values, 7.5 and the decoded name, while the payload keeps 7.50,
      // the spaces and the escape sequence.
      expect(await db.all('SELECT id, name, payload, rating FROM titles ORDER BY ordinal')).toEqual(
        [
          { id: 'a', name: 'Alpha', payload: records[0], rating: 7.5 },
          { id: 'b', name: 'Café', payload: records[1], rating: 0 },
        ],
      );
    } finally {
      await server.close();
    }
  });
});

describe('a database on a thread of its own', () => {
  const onThread = () =>
    createCatalogStore({
      // Opens a file in the same folder as makeStore does, so both kinds of store can meet on one
      // database.
      open: async (name, settings) => openNodeDatabaseOnThread(join(folder.path, name), settings),
      files: nodeFiles(folder.path),
      now: () => clock,
    });
  // Leaves out the generation, which belongs to a single download and would make equal catalogs
  // compare as different.
  const rowsOf = (db: SqlDatabase) =>
    db.all('SELECT ordinal, id, name, category, payload, rating FROM titles ORDER BY ordinal');

  test('stores the same rows as on the JS thread, and swaps a new copy in', async () => {
    // Ratings run from 0 to 9 in steps of 1.5. The 2300 titles arrive in pages of 900, 900 and
    // 500, so rows from several writes are compared.
    const records = titles(2300).map((record, i) => ({ ...record, rating: (i % 7) * 1.5 }));
    const direct = makeStore();
    const directDb = await direct.database();
    await direct.ensure(directDb, KEY, SOURCE, catalogFetch(records, { pageSize: 900 }).fetch);
    const expected = await rowsOf(directDb);
    // The first connection is closed before the thread opens the same file.
    await directDb.close();

    const store = onThread();
    const db = await store.database();
    try {
      // Without this the second store would find the first one's copy still fresh and download
      // nothing, and the comparison would hold without testing the thread.
      await db.exec('DELETE FROM snapshots; DELETE FROM titles;');
      await store.ensure(db, KEY, SOURCE, catalogFetch(records, { pageSize: 900 }).fetch);
      expect(await rowsOf(db)).toEqual(expected);
      clock += 86400000;
      await store.ensure(db, KEY, SOURCE, catalogFetch(titles(5)).fetch);
      expect(await counts(store)).toEqual({ snapshots: 1, titles: 5 });
    } finally {
      await db.close();
    }
  });

  test('a page that cannot be written fails the download and leaves nothing of it', async () => {
    const store = onThread();
    const db = await store.database();
    try {
      // The second page's rows break a rule of the table: its write fails as a whole.
      await db.exec(
        "CREATE TRIGGER no_bad BEFORE INSERT ON titles WHEN NEW.name='bad' BEGIN SELECT RAISE(ABORT,'bad row'); END",
      );
      // Index 1500 lies in the second page, as the store asks for 1000 titles at a time; by then
      // the first page has gone through.
      const records = titles(2500).map((record, i) =>
        i === 1500 ? { ...record, name: 'bad' } : record,
      );
      const failed = await store
        .ensure(db, KEY, SOURCE, catalogFetch(records).fetch)
        .catch((error: CatalogStorageError) => error);
      expect(failed).toMatchObject({ message: CATALOG_STORAGE_FAILED });
      // SQLite's own message crosses from the thread as the cause, behind the general message.
      expect(String((failed as CatalogStorageError).cause)).toContain('bad row');
      // The first page broke no rule, yet its rows are gone as well: the whole download is undone,
      // not just the page that failed.
      expect(await counts(store)).toEqual({ snapshots: 0, titles: 0 });
      expect(store.getCatalogDownloads()).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

test('clearCatalogStorage removes the cache folder and ignores a missing one', async () => {
  const store = makeStore();
  // A nested folder with a file in it, so the removal has to be recursive.
  mkdirSync(join(folder.path, 'lumivo-catalog-v3', 'deep'), { recursive: true });
  writeFileSync(join(folder.path, 'lumivo-catalog-v3', 'deep', 'x.json'), '{}');
  await store.clearCatalogStorage();
  expect(existsSync(join(folder.path, 'lumivo-catalog-v3'))).toBe(false);
  // The folder is already gone at this second call, which must resolve all the same.
  await expect(store.clearCatalogStorage()).resolves.toBeUndefined();
});
