import Database from 'better-sqlite3';
import { join } from 'node:path';

import { nodeFiles } from '../platform/filesNode';
import { catalogFetch } from '../test-support/catalogService';
import { tempFolder } from '../test-support/tempDb';
import { createCatalogQuery, type CatalogItem, type CatalogPage } from './query';
import type { SqlDatabase } from '../platform/sqlite';
import { createCatalogStore, DATABASE_FILE } from './store';
import type { FirstDownload } from './download';
import { partialPage } from './partialPages';
import { searchFold } from '../core/searchFold';
import type { SortKey } from './titleIndex';
import { createWrittenTitles } from './writtenTitles';

// Every answer of the catalog query, however it is computed (from the in-memory index or from
// SQL), must be the one that the plain statements below give on the same database: the same
// titles in the same order, the same total and the same categories. A search matches where the
// name contains the search text once both are folded by the reference below: Unicode's case
// folding, then without the marks that NFD separates and without strokes through letters.

/** The search form of a text, worked out a different way than the app's. */
function referenceFold(text: string): string {
  const strokes: Record<string, string> = {
    ł: 'l',
    ø: 'o',
    đ: 'd',
    ħ: 'h',
    ŧ: 't',
    ƀ: 'b',
    ƶ: 'z',
  };
  const caseFolded = Array.from(text.normalize('NFD'), (c) => {
    let folded = c;
    while (folded.toUpperCase().toLowerCase() !== folded)
      folded = folded.toUpperCase().toLowerCase();
    return folded;
  }).join('');
  return Array.from(
    caseFolded.normalize('NFD').replace(/\p{Mn}/gu, ''),
    (c) => strokes[c] ?? c,
  ).join('');
}

const ORDERS: Record<string, string> = {
  name_asc: 'name COLLATE NOCASE ASC, ordinal',
  name_desc: 'name COLLATE NOCASE DESC, ordinal',
  rating_asc: 'CASE WHEN rating>0 THEN 0 ELSE 1 END, rating ASC, name COLLATE NOCASE, ordinal',
  rating_desc: 'CASE WHEN rating>0 THEN 0 ELSE 1 END, rating DESC, name COLLATE NOCASE, ordinal',
};

interface Query {
  sort?: string;
  group?: string;
  q?: string;
  item?: string;
  offset?: number;
  limit?: number;
}

function reference(db: Database.Database, key: string, query: Query) {
  const { generation } = db
    .prepare('SELECT generation,expires FROM snapshots WHERE key=?')
    .get(key) as { generation: string };
  let filter = 'generation=?';
  const values: (string | number)[] = [generation];
  if (query.group) {
    filter = 'generation=? AND category=?';
    values.push(query.group);
  }
  if (query.q) {
    filter += ' AND instr(reference_fold(name),reference_fold(?))>0';
    values.push(query.q);
  }
  if (query.item) {
    filter += ' AND id=?';
    values.push(query.item);
  }
  const { n } = db.prepare(`SELECT count(*) n FROM titles WHERE ${filter}`).get(...values) as {
    n: number;
  };
  const order = Object.hasOwn(ORDERS, query.sort ?? '') ? ORDERS[query.sort as string] : 'ordinal';
  const rows = db
    .prepare(`SELECT payload FROM titles WHERE ${filter} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...values, Math.min(200, query.limit ?? 200), query.offset ?? 0) as { payload: string }[];
  const groups = db
    .prepare(
      'SELECT category FROM titles WHERE generation=? GROUP BY category ORDER BY min(ordinal)',
    )
    .all(generation) as { category: string }[];
  return {
    items: rows.map((row) => JSON.parse(row.payload) as CatalogItem),
    total: n,
    groups: groups.map((row) => row.category),
    offset: query.offset ?? 0,
  };
}

/** A small seeded generator, so that a failure can be run again. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  return { next, pick };
}

// Names that SQLite's NOCASE, lower() and instr treat in their own ways: equal names, names
// that differ only in case, letters outside A-Z in both cases, characters beyond U+FFFF (which
// sort after U+E000-U+FFFF in SQLite but before them in UTF-16), punctuation between the upper
// and lower case letters, blanks and the empty name.
const WORDS = [
  'apple',
  'Apple',
  'APPLE',
  'banana split',
  'Banana Split',
  'Émile',
  'émile',
  'Ärger',
  'ärger',
  'Σίσυφος',
  'σίσυφος',
  'Cine\u0301ma',
  'Ciné',
  '日本の夜',
  '🎬 Film',
  '😀',
  'ｆｕｌｌ',
  '\ufffd',
  '_under',
  '[bracket]',
  '~tilde',
  'Zebra',
  'zebra',
  ' lead',
  'trail ',
  '',
  'x',
  'İstanbul',
  'ß',
  'ẞ',
  // Scripts and forms that case folding and diacritics treat in their own ways.
  'ΟΔΥΣΣΕΥΣ',
  'Οδυσσεύς',
  'Москва',
  'МОСКВА',
  'Ёлка',
  'ISTANBUL',
  'ıspanak',
  'Kıbrıs',
  'Semeı',
  'Straße',
  'STRASSE',
  'Zürich',
  'ZÜRICH',
  'Zu\u0308rich',
  'Phở Hà Nội',
  'Đà Nẵng',
  'São Paulo',
  'Sa\u0303o',
];
const CATEGORIES = ['Drama', 'drama', 'Drama ', 'Ünïcode', 'Kids', '', undefined, 'Σειρές'];

function randomCatalog(seed: number, size: number): CatalogItem[] {
  const random = generator(seed);
  return Array.from({ length: size }, (_, i) => {
    const roll = random.next();
    const name =
      roll < 0.3
        ? random.pick(WORDS)
        : roll < 0.9
          ? `${random.pick(WORDS)} ${random.pick(WORDS)} ${Math.floor(random.next() * 50)}`
          : roll < 0.95
            ? undefined
            : 42;
    const r = random.next();
    const rating =
      r < 0.3
        ? 0
        : r < 0.5
          ? Math.floor(random.next() * 10)
          : r < 0.6
            ? String(Math.floor(random.next() * 100) / 10)
            : r < 0.65
              ? // Ratings that differ only in their last digits.
                random.pick([7.1, 7.1000000000000005, 7.099999999999999])
              : r < 0.7
                ? -3
                : random.next() * 10;
    const group = random.pick(CATEGORIES);
    return {
      id: `t${i}`,
      ...(name === undefined ? {} : { name: name as string }),
      rating: rating as number,
      ...(group === undefined ? {} : { group }),
      kind: 'movies',
    };
  });
}

const SORTS = [undefined, 'provider', 'name_asc', 'name_desc', 'rating_asc', 'rating_desc'];
const GROUPS = [undefined, 'Drama', 'Drama ', 'Uncategorised', 'Σειρές', 'None such'];
const SEARCHES = [
  undefined,
  'an', // many hits
  'a', // one letter that most names hold
  'z', // one letter that few names hold
  '4', // one digit
  '\u0301', // nothing once folded: every name holds it
  'APP', // mixed case
  'é',
  'É',
  'ß',
  'ss', // finds ß and ẞ
  'zurich', // without its umlaut
  'u\u0308', // decomposed
  'sao',
  'σ', // final sigma too
  'οδυσσευς',
  'москва',
  'елка',
  'istanbul',
  'ı',
  'KIBRIS', // finds Kıbrıs
  'SEMEI', // finds Semeı
  'da nang',
  '🎬',
  ' 1',
  'le ', // across a word boundary
  'zzqx', // no match
];

const pathOf = (query: Query) => {
  const parts = [`kind=movies&provider=p1`];
  if (query.sort !== undefined) parts.push(`sort=${query.sort}`);
  if (query.limit !== undefined) parts.push(`limit=${query.limit}`);
  if (query.offset !== undefined) parts.push(`offset=${query.offset}`);
  if (query.group !== undefined) parts.push(`group=${encodeURIComponent(query.group)}`);
  if (query.q !== undefined) parts.push(`q=${encodeURIComponent(query.q)}`);
  if (query.item !== undefined) parts.push(`item=${encodeURIComponent(query.item)}`);
  return `/catalog?${parts.join('&')}`;
};

test.each([
  [1, 3000],
  [2, 4500],
  [3, 250],
])(
  'random catalog %i of %i titles: every query as the plain statements answer it',
  async (seed, size) => {
    const folder = tempFolder();
    try {
      const store = createCatalogStore({ open: folder.open, files: nodeFiles(folder.path) });
      const { localCatalog: indexed, indexBytes } = createCatalogQuery(store);
      // The same catalog without an index: SQL answers every page.
      const real = await store.database();
      const unindexed: SqlDatabase = {
        ...real,
        get: <T>(sql: string, params?: readonly (string | number | null)[]) =>
          sql.includes('json_group_array(name)')
            ? Promise.reject(new Error('no index'))
            : real.get<T>(sql, params),
      };
      const { localCatalog: fromSql } = createCatalogQuery({
        ...store,
        database: async () => unindexed,
      });
      const titles = randomCatalog(seed, size);
      const service = catalogFetch(titles);
      const scope = 'ada@example.com:p11';
      const key = `${scope}:p1:movies:`;
      // The first page answers as soon as a page is written; the pages below are of the whole catalog.
      await (
        await indexed(scope, pathOf({}), service.fetch)
      ).partial?.done;
      // The first sorted page starts the in-memory index, which is built between turns of the
      // event loop; wait for it so that the pages below come from it, not from SQL.
      await indexed(scope, pathOf({ sort: 'name_asc' }), service.fetch);
      expect(await indexBytes()).toBeGreaterThan(0);
      const plain = new Database(join(folder.path, DATABASE_FILE), { readonly: true });
      const folds = new Map<string, string>();
      plain.function('reference_fold', { deterministic: true }, (value) => {
        const text = String(value);
        let folded = folds.get(text);
        if (folded === undefined) folds.set(text, (folded = referenceFold(text)));
        return folded;
      });
      try {
        for (const localCatalog of [indexed, fromSql]) {
          const random = generator(seed * 7919);
          const offsets = [0, 200, 800, Math.max(0, size - 150), size + 10];
          for (const sort of SORTS) {
            for (const group of GROUPS) {
              for (const q of SEARCHES) {
                const query: Query = {
                  sort,
                  group,
                  q,
                  offset: random.pick(offsets),
                  limit: random.pick([undefined, 200, 37, 500]),
                  ...(random.next() < 0.1 ? { item: `t${Math.floor(random.next() * size)}` } : {}),
                };
                const page: CatalogPage = await localCatalog(scope, pathOf(query), service.fetch);
                const { expiresAt, ...answer } = page;
                expect(typeof expiresAt).toBe('number');
                const expected = reference(plain, key, query);
                if (JSON.stringify(answer) !== JSON.stringify(expected)) {
                  // Show which query differs, with the whole answer.
                  expect({ query, answer }).toEqual({ query, answer: expected });
                }
              }
            }
          }
          // Later pages of the same sort and search, walked to the end.
          for (const query of [
            { sort: 'name_desc', q: 'an' },
            { sort: 'rating_desc' },
            { q: 'APP' },
            { q: 'A' },
            { sort: 'rating_asc', q: 'e' },
            { sort: 'name_asc', group: 'Drama' },
          ]) {
            for (let offset = 0; offset < size; offset += 200) {
              const page = await localCatalog(scope, pathOf({ ...query, offset }), service.fetch);
              const expected = reference(plain, key, { ...query, offset });
              expect(page.items.map((item) => item.id)).toEqual(
                expected.items.map((item) => item.id),
              );
              expect(page.total).toBe(expected.total);
            }
          }
        }
      } finally {
        plain.close();
      }
    } finally {
      await folder.remove();
    }
  },
);

test('a search during a first download finds in memory what SQL finds in the titles written', async () => {
  const folder = tempFolder();
  try {
    const store = createCatalogStore({ open: folder.open, files: nodeFiles(folder.path) });
    const { localCatalog } = createCatalogQuery(store);
    const size = 4500;
    const service = catalogFetch(randomCatalog(4, size));
    const scope = 'ada@example.com:p11';
    await (
      await localCatalog(scope, pathOf({}), service.fetch)
    ).partial?.done;
    const db = await store.database();
    const { generation } = (await db.get<{ generation: string }>(
      'SELECT generation FROM snapshots WHERE key=?',
      [`${scope}:p1:movies:`],
    )) as { generation: string };
    // The stored titles as the download put them, a page of 1000 at a time: its rows stand for
    // the titles of a download still running, written up to `written`.
    const rows = await db.all<{ name: string; category: string }>(
      'SELECT name, category FROM titles WHERE generation=? ORDER BY ordinal',
      [generation],
    );
    const written = 4000;
    const titles = createWrittenTitles(searchFold);
    for (let start = 0; start < written; start += 1000) {
      const page = rows.slice(start, start + 1000);
      titles.add(
        start,
        page.map((row) => row.name),
        page.map((row) => row.category),
      );
    }
    const running = (inMemory: boolean): FirstDownload => ({
      generation,
      written,
      running: true,
      done: new Promise(() => undefined),
      titles: inMemory ? titles : { ...titles, find: () => null },
    });
    for (const sort of [null, 'name_asc', 'name_desc', 'rating_asc', 'rating_desc'] as const) {
      for (const q of SEARCHES) {
        if (q === undefined) continue;
        for (const [offset, limit, through] of [
          [0, 200, null],
          [150, 37, 2500],
          [0, 200, 999],
          // So few that not every category is among them yet.
          [0, 200, 4],
          [3900, 200, null],
        ] as const) {
          const query = { group: null, q, sort: sort as SortKey | null, offset, limit, through };
          const strip = ({ partial, ...page }: Awaited<ReturnType<typeof partialPage>>) => ({
            ...page,
            through: partial?.through,
          });
          const answer = strip(await partialPage(db, running(true), query));
          const expected = strip(await partialPage(db, running(false), query));
          if (JSON.stringify(answer) !== JSON.stringify(expected)) {
            expect({ query, answer }).toEqual({ query, answer: expected });
          }
        }
      }
    }
  } finally {
    await folder.remove();
  }
});

test('right after a first download, before its index is built, a search answers as the plain statements do', async () => {
  const folder = tempFolder();
  try {
    const store = createCatalogStore({ open: folder.open, files: nodeFiles(folder.path) });
    // The index build's reads wait until the searches below are answered.
    let openGate: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const real = await store.database();
    // And no search reads the names in SQL.
    let scans = 0;
    const held: SqlDatabase = {
      ...real,
      get: async <T>(sql: string, params?: readonly (string | number | null)[]) => {
        if (sql.includes('json_group_array(name)')) await gate;
        if (sql.includes('instr(')) scans += 1;
        return real.get<T>(sql, params);
      },
      all: <T>(sql: string, params?: readonly (string | number | null)[]) => {
        if (sql.includes('instr(')) scans += 1;
        return real.all<T>(sql, params);
      },
    };
    const { localCatalog, indexBytes } = createCatalogQuery({
      ...store,
      database: async () => held,
    });
    const size = 4500;
    const service = catalogFetch(randomCatalog(5, size));
    const scope = 'ada@example.com:p11';
    await (
      await localCatalog(scope, pathOf({}), service.fetch)
    ).partial?.done;
    const plain = new Database(join(folder.path, DATABASE_FILE), { readonly: true });
    const folds = new Map<string, string>();
    plain.function('reference_fold', { deterministic: true }, (value) => {
      const text = String(value);
      let folded = folds.get(text);
      if (folded === undefined) folds.set(text, (folded = referenceFold(text)));
      return folded;
    });
    try {
      for (const sort of SORTS) {
        for (const q of SEARCHES) {
          // A text that folds to nothing finds every title, which SQL counts.
          if (q === undefined || searchFold(q) === '') continue;
          for (const offset of [0, 190, size - 100]) {
            const query: Query = { sort, q, offset };
            const { expiresAt, ...answer } = await localCatalog(
              scope,
              pathOf(query),
              service.fetch,
            );
            expect(expiresAt).toBeGreaterThan(0);
            const expected = reference(plain, `${scope}:p1:movies:`, query);
            if (JSON.stringify(answer) !== JSON.stringify(expected)) {
              expect({ query, answer }).toEqual({ query, answer: expected });
            }
          }
        }
      }
      // No index was built meanwhile, nor names read: the answers came from the download's
      // titles.
      expect(await Promise.race([indexBytes(), Promise.resolve(-1)])).toBe(-1);
      expect(scans).toBe(0);
    } finally {
      openGate();
      plain.close();
    }
  } finally {
    await folder.remove();
  }
});
