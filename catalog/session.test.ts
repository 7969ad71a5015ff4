// A long, busy session against the catalog over a database on a thread of its own (statements
// in flight while the next are handed over, as in the browser and on the phone): page reads of
// every kind, sort and search, downloads that expire and swap while pages are read, and
// sign-outs landing at any moment. After every round the database is whole: no title outside a
// stored catalog, every stored catalog complete, and SQLite's own check passes.
import { join } from 'node:path';

import { nodeFiles } from '../platform/filesNode';
import { openNodeDatabaseOnThread } from '../platform/sqliteNodeThread';
import type { ServiceReply } from '../core/reply';
import { title } from '../test-support/catalogService';
import { tempFolder } from '../test-support/tempDb';
import { createCatalogQuery, type CatalogPage } from './query';
import { createCatalogStore, CATALOG_LIFETIME_MS } from './store';

const KINDS = { live: 130, movies: 90, series: 60 } as const;
type Kind = keyof typeof KINDS;
const SORTS = ['', '&sort=name_asc', '&sort=rating_desc', '&q=1', '&group=News'];

/** A small deterministic generator, so that a failing round can be run again as it was. */
function generator(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(async () => {
  await folder.remove();
});

test('forty busy rounds leave the database whole and show no failure but a cancellation', async () => {
  const random = generator(23);
  let clock = 1_700_000_000_000;
  const opened: { close(): Promise<void> }[] = [];
  const store = createCatalogStore({
    open: async (name, settings) => {
      const db = openNodeDatabaseOnThread(join(folder.path, name), settings);
      opened.push(db);
      return db;
    },
    remove: folder.removeFile,
    files: nodeFiles(folder.path),
    now: () => clock,
  });
  const { localCatalog } = createCatalogQuery(store);
  const catalogs = Object.fromEntries(
    Object.entries(KINDS).map(([kind, size]) => [
      kind,
      Array.from({ length: size }, (_, i) => ({
        ...title(i),
        group: i % 3 ? 'Drama' : 'News',
        rating: (i * 7) % 10,
      })),
    ]),
  ) as Record<Kind, ReturnType<typeof title>[]>;
  // The service answers each page a little later, in pages of 40.
  const fetch = async (path: string): Promise<ServiceReply> => {
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 3)));
    const params = new URLSearchParams(path.slice(path.indexOf('?') + 1));
    const list = catalogs[(params.get('kind') ?? 'live') as Kind];
    const offset = Number(params.get('offset') ?? 0);
    return { items: list.slice(offset, offset + 40), total: list.length };
  };

  const failures: string[] = [];
  for (let round = 0; round < 40; round += 1) {
    const work: Promise<unknown>[] = [];
    for (let read = 0; read < 6; read += 1) {
      const kind = (Object.keys(KINDS) as Kind[])[Math.floor(random() * 3)];
      const shape = SORTS[Math.floor(random() * SORTS.length)];
      const offset = Math.floor(random() * 3) * 20;
      work.push(
        localCatalog(
          'ada@example.com:p1=1',
          `/catalog?provider=p1&kind=${kind}${shape}&limit=20&offset=${offset}`,
          fetch,
        ),
      );
    }
    // A day on now and then: every catalog is downloaded again and swapped in while read.
    if (random() < 0.3) clock += CATALOG_LIFETIME_MS + 1;
    // A sign-out at some moment of the round.
    if (random() < 0.4) {
      const after = Math.floor(random() * 12);
      work.push(
        new Promise((resolve) => setTimeout(resolve, after)).then(() => store.clearLocalCatalog()),
      );
    }
    const outcomes = await Promise.allSettled(work);
    // A page read from a first download comes before its end, and a read cancelled by a
    // sign-out before the download it read from has gone: the round waits for those too.
    const downloads = outcomes.map((outcome) =>
      outcome.status === 'fulfilled'
        ? (outcome.value as CatalogPage | undefined)?.partial?.done
        : null,
    );
    outcomes.push(...(await Promise.allSettled(downloads)));
    while (store.getCatalogDownloads().length > 0) {
      await new Promise<void>((resolve) => {
        const stop = store.subscribeCatalogDownloads(() => {
          stop();
          resolve();
        });
      });
    }
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected' && outcome.reason?.message !== 'Request cancelled.') {
        failures.push(`round ${round}: ${String(outcome.reason?.message ?? outcome.reason)}`);
      }
    }

    const db = await store.database();
    const snapshots = await db.all<{ key: string; generation: string }>(
      'SELECT key, generation FROM snapshots',
    );
    for (const { key, generation } of snapshots) {
      const kind = (/:p1:(live|movies|series):/.exec(key) ?? [])[1] as Kind;
      const rows = await db.get<{ n: number }>('SELECT count(*) n FROM titles WHERE generation=?', [
        generation,
      ]);
      expect({ round, key, rows: rows?.n }).toEqual({ round, key, rows: KINDS[kind] });
    }
    const orphans = await db.get<{ n: number }>(
      'SELECT count(*) n FROM titles WHERE generation NOT IN (SELECT generation FROM snapshots)',
    );
    expect({ round, orphans: orphans?.n }).toEqual({ round, orphans: 0 });
    expect(await db.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  }
  expect(failures).toEqual([]);
  expect(opened).toHaveLength(1);
  await opened[0].close();
});
