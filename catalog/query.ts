import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import type { CatalogStore, FetchOperation, FirstDownload } from './store';
import { buildTitleIndex, type SortKey, type TitleIndex } from './titleIndex';
import type { CatalogItem } from '../core/contract';
import { CancelledError } from '../core/errors';
import { keyComponent } from '../core/keys';
import { searchFold } from '../core/searchFold';
import { catalogPath, readCatalogPath, type CatalogQuery } from './path';

export type { CatalogItem } from '../core/contract';
export type { CatalogQuery } from './path';

/** One answer of a catalog query. */
export interface CatalogPage {
  items: CatalogItem[];
  /** Every category of the whole catalog, each once, in the order it first occurs. */
  groups: string[];
  /** How many titles match the filters, whatever the offset and limit. */
  total: number;
  offset: number;
  /** Device time in milliseconds when the local copy expires. */
  expiresAt: number;
  /** Set by the parental filter: `offset` plus the number of items before filtering. */
  nextOffset?: number;
  /** Set while the catalog's first download runs: the page holds only what is written. */
  partial?: PartialCatalog;
}

/** A page answered from the titles of a first download written so far. */
export interface PartialCatalog {
  /** The bound this page answered within: the `through` of the list's later pages (`CatalogQuery`). */
  through: number;
  /** How many titles are written now. */
  written(): number;
  /** Resolves when the download's titles are the catalog; fails with its failure, its titles gone. */
  done: Promise<void>;
}

export type ProgressCallback = (percent: number) => void;

const MAX_LIMIT = 200;

const ORDERS = new Map<string, string>([
  ['name_asc', 'name COLLATE NOCASE ASC, ordinal'],
  ['name_desc', 'name COLLATE NOCASE DESC, ordinal'],
  ['rating_asc', 'CASE WHEN rating>0 THEN 0 ELSE 1 END, rating ASC, name COLLATE NOCASE, ordinal'],
  [
    'rating_desc',
    'CASE WHEN rating>0 THEN 0 ELSE 1 END, rating DESC, name COLLATE NOCASE, ordinal',
  ],
]);

/**
 * The key of one local catalog: the scope key, then the provider, the kind and the series, each
 * with its separators escaped so that no two catalogs share a key.
 */
export function snapshotKey(scopeKey: string, provider: string, kind: string, series: string) {
  const parts = [scopeKey, keyComponent(provider), keyComponent(kind), keyComponent(series)];
  return `${parts.join(':')}${kind === 'series' ? ':season-folders-v1' : ''}`;
}

/** The query of the service's whole catalog that a local catalog is downloaded from. */
export function downloadQuery(provider: string, kind: string, series: string): CatalogQuery {
  return series ? { provider, kind, series } : { provider, kind };
}

/**
 * A generation's titles never change once it is in use, so what was counted or grouped in it
 * stays true: kept for the latest few queries, it spares the full scans when the user pages
 * on or changes the sort.
 */
function memo<T>(size: number) {
  const entries = new Map<string, T>();
  return async (key: string, compute: () => Promise<T>): Promise<T> => {
    const held = entries.get(key);
    if (held !== undefined) {
      entries.delete(key);
      entries.set(key, held);
      return held;
    }
    const value = await compute();
    entries.set(key, value);
    if (entries.size > size) entries.delete(entries.keys().next().value as string);
    return value;
  };
}

/** Catalogs whose in-memory indexes are kept, the least recently queried going first. */
const INDEXED_CATALOGS = 4;
/** Filtered lists (category and search matches) kept per catalog. */
const MATCH_LISTS = 16;

interface IndexedCatalog {
  generation: string;
  /** The build, in slices on the JS thread; null when the catalog cannot be indexed. */
  index: Promise<TitleIndex | null>;
  /** The index once built; until then SQL answers the catalog's pages. */
  ready: TitleIndex | null;
  /** Set when the entry is dropped: a build still running stops at its next pause. */
  dropped: boolean;
  matches: Map<string, Matches>;
}

/** Titles of a filter: a list of ordinals, or a text for titles tested one by one. */
interface Matches {
  total: number;
  list?: Int32Array;
  needle?: string;
}

/** A filter holding more than one title in this many is walked in order, not sorted. */
const DENSE = 8;

/** Whether the ascending `list` holds `ordinal`. */
function holds(list: Int32Array, ordinal: number): boolean {
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const value = list[middle];
    if (value === ordinal) return true;
    if (value < ordinal) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

/** The ORDER BY text of a sort key; the service order for none. */
function orderOf(sort: SortKey | null): string {
  return (sort && ORDERS.get(sort)) ?? 'ordinal';
}

/** The WHERE text of a page's filters over one generation, with its bound values in order. */
function sqlFilter(
  generation: string,
  filters: { group: string | null; q: string | null; item: string | null; through: number | null },
): { filter: string; values: SqlValue[] } {
  let filter = 'generation=?';
  const values: SqlValue[] = [generation];
  if (filters.group !== null) {
    filter = 'generation=? AND category=?';
    values.push(filters.group);
  }
  if (filters.through !== null) {
    filter += ' AND ordinal<?';
    values.push(filters.through);
  }
  if (filters.q !== null) {
    // Rows without a folded name are ASCII names or were written before the column existed.
    filter += ' AND instr(coalesce(folded,lower(name)),?)>0';
    values.push(searchFold(filters.q));
  }
  if (filters.item !== null) {
    filter += ' AND id=?';
    values.push(filters.item);
  }
  return { filter, values };
}

/**
 * One statement for a page of titles and the count of all that match: `n`, and the page's
 * payloads in `items`, in order. A search tests every title's name, so its matches are found
 * in one pass that gives both; other filters count from an index. `extra` adds columns.
 */
function pageStatement(
  generation: string,
  filter: string,
  values: SqlValue[],
  searched: boolean,
  page: { sort: SortKey | null; offset: number; limit: number },
  extra: { sql: string; values: SqlValue[] } = { sql: '', values: [] },
): { sql: string; values: SqlValue[]; read(row: PageRow | undefined): PageRows } {
  const order = orderOf(page.sort);
  if (!searched) {
    return {
      sql:
        `SELECT (SELECT count(*) FROM titles WHERE ${filter}) n, ` +
        `(SELECT json_group_array(payload) FROM (SELECT payload FROM titles WHERE ${filter} ` +
        `ORDER BY ${order} LIMIT ? OFFSET ?)) items${extra.sql}`,
      values: [...values, ...values, page.limit, page.offset, ...extra.values],
      read: (row) => ({
        total: row?.n ?? 0,
        payloads: JSON.parse(row?.items ?? '[]') as string[],
      }),
    };
  }
  const pageOf = `SELECT ordinal FROM m ORDER BY ${order} LIMIT ? OFFSET ?`;
  return {
    sql:
      `WITH m AS MATERIALIZED (SELECT ordinal,name,rating FROM titles WHERE ${filter}) ` +
      'SELECT (SELECT count(*) FROM m) n, ' +
      `(SELECT json_group_array(ordinal) FROM (${pageOf})) page, ` +
      '(SELECT json_group_array(json_array(ordinal,payload)) FROM titles ' +
      `WHERE generation=? AND ordinal IN (${pageOf})) items${extra.sql}`,
    values: [
      ...values,
      page.limit,
      page.offset,
      generation,
      page.limit,
      page.offset,
      ...extra.values,
    ],
    read: (row) => {
      const byOrdinal = new Map(JSON.parse(row?.items ?? '[]') as [number, string][]);
      const ordinals = JSON.parse(row?.page ?? '[]') as number[];
      return {
        total: row?.n ?? 0,
        payloads: ordinals.flatMap((ordinal) => byOrdinal.get(ordinal) ?? []),
      };
    },
  };
}

interface PageRow {
  n: number;
  items: string | null;
  page?: string | null;
  groups?: string | null;
}

interface PageRows {
  total: number;
  payloads: string[];
}

export function createCatalogQuery(store: CatalogStore) {
  const counts = memo<number>(64);
  const groupLists = memo<string[]>(8);
  const indexed = new Map<string, IndexedCatalog>();
  /** First downloads read while they ran, whose catalogs are indexed once they are whole. */
  const followed = new WeakSet<FirstDownload>();

  // A generation that is swapped out or cleared is never read again: its indexes go with it.
  let clears = 0;
  store.subscribeRetiredGenerations((generation) => {
    if (generation === null) clears += 1;
    for (const [key, entry] of indexed) {
      if (generation === null || entry.generation === generation) drop(key, entry);
    }
  });

  function drop(key: string, entry: IndexedCatalog) {
    entry.dropped = true;
    if (indexed.get(key) === entry) indexed.delete(key);
  }

  function catalogIndex(db: SqlDatabase, key: string, generation: string): IndexedCatalog {
    let entry = indexed.get(key);
    if (entry?.generation !== generation) {
      if (entry) drop(key, entry);
      const built: IndexedCatalog = {
        generation,
        index: Promise.resolve(null),
        ready: null,
        dropped: false,
        matches: new Map(),
      };
      built.index = buildTitleIndex(db, generation, () => built.dropped);
      built.index.then(
        (index) => {
          if (!built.dropped) built.ready = index;
        },
        // A failed build is tried again by the next query.
        () => drop(key, built),
      );
      entry = built;
    }
    indexed.delete(key);
    indexed.set(key, entry);
    if (indexed.size > INDEXED_CATALOGS) {
      const [oldest, held] = indexed.entries().next().value as [string, IndexedCatalog];
      drop(oldest, held);
    }
    return entry;
  }

  /**
   * The titles in `group` whose name holds `q`, null for all titles: as a list of ordinals,
   * ascending, or, for a text that many titles hold, as that text, counted but not listed:
   * its pages are found as they are read.
   */
  async function matching(
    db: SqlDatabase,
    entry: IndexedCatalog,
    index: TitleIndex,
    group: string | null,
    q: string | null,
  ): Promise<Matches | null> {
    if (group === null && q === null) return null;
    const key = JSON.stringify([group, q]);
    const held = entry.matches.get(key);
    if (held) {
      entry.matches.delete(key);
      entry.matches.set(key, held);
      return held;
    }
    let found: Matches;
    const needle = q === null ? null : searchFold(q);
    if (group === null && needle !== null) {
      const { total, list } = await index.find(needle, Math.floor(index.count / DENSE));
      found = list ? { total, list } : { total, needle };
    } else {
      let members: Int32Array | undefined;
      if (group !== null) {
        const row = await db.get<{ o: string | null }>(
          'SELECT json_group_array(ordinal) o FROM (SELECT ordinal FROM titles WHERE generation=? AND category=? ORDER BY ordinal)',
          [entry.generation, group],
        );
        members = Int32Array.from(JSON.parse(row?.o ?? '[]') as number[]);
      }
      const list = needle !== null ? index.search(needle, members) : (members ?? new Int32Array(0));
      found = { total: list.length, list };
    }
    entry.matches.set(key, found);
    if (entry.matches.size > MATCH_LISTS) {
      entry.matches.delete(entry.matches.keys().next().value as string);
    }
    return found;
  }

  /** The ordinals of one page: `order` restricted to `matches`, from `offset`, at most `limit`. */
  function pageOrdinals(
    index: TitleIndex,
    sort: SortKey | null,
    matches: Matches | null,
    offset: number,
    limit: number,
  ): Int32Array {
    if (!matches) {
      if (sort !== null) return index.order(sort).subarray(offset, offset + limit);
      const page = new Int32Array(Math.max(0, Math.min(limit, index.count - offset)));
      for (let i = 0; i < page.length; i += 1) page[i] = offset + i;
      return page;
    }
    if (offset >= matches.total) return new Int32Array(0);
    const { list, needle } = matches;
    if (sort === null) {
      if (list) return list.subarray(offset, offset + limit);
      return index.search(needle as string, undefined, offset + limit).subarray(offset);
    }
    const order = index.order(sort);
    if (list && list.length * DENSE <= index.count) {
      // Few titles: their positions in the order, sorted.
      const rank = index.rank(sort);
      const positions = new Int32Array(list.length);
      for (let i = 0; i < list.length; i += 1) positions[i] = rank[list[i]];
      positions.sort();
      const page = positions.subarray(offset, offset + limit);
      for (let i = 0; i < page.length; i += 1) page[i] = order[page[i]];
      return page;
    }
    // Many titles: the order walked until the page is full, each title tested on the way.
    const has = list
      ? (ordinal: number) => holds(list, ordinal)
      : (ordinal: number) => index.contains(ordinal, needle as string);
    const page: number[] = [];
    let seen = 0;
    for (let i = 0; i < order.length && page.length < limit; i += 1) {
      if (has(order[i])) {
        if (seen >= offset) page.push(order[i]);
        seen += 1;
      }
    }
    return Int32Array.from(page);
  }

  async function payloads(
    db: SqlDatabase,
    generation: string,
    ordinals: Int32Array,
  ): Promise<{ payload: string }[]> {
    if (ordinals.length === 0) return [];
    const rows = await db.all<{ ordinal: number; payload: string }>(
      'SELECT ordinal,payload FROM titles WHERE generation=? AND ordinal IN (SELECT value FROM json_each(?))',
      [generation, JSON.stringify(Array.from(ordinals))],
    );
    const byOrdinal = new Map(rows.map((row) => [row.ordinal, row]));
    return Array.from(ordinals, (ordinal) => byOrdinal.get(ordinal)).filter(
      (row): row is { ordinal: number; payload: string } => row !== undefined,
    );
  }

  /**
   * Sorted and searched pages from the in-memory index of the generation, or null where the
   * index cannot answer exactly and SQL answers instead.
   */
  async function fromIndex(
    db: SqlDatabase,
    key: string,
    generation: string,
    group: string | null,
    q: string | null,
    sort: SortKey | null,
    offset: number,
    limit: number,
  ): Promise<{ total: number; rows: { payload: string }[] } | null> {
    const entry = catalogIndex(db, key, generation);
    // While the index is being built, or where it could not be, SQL answers the page.
    const index = entry.ready;
    if (!index) return null;
    const matches = await matching(db, entry, index, group, q);
    const total = matches ? matches.total : index.count;
    const ordinals = pageOrdinals(index, sort, matches, offset, limit);
    return { total, rows: await payloads(db, generation, ordinals) };
  }

  async function localCatalog(
    scopeKey: string,
    path: string,
    fetch: FetchOperation,
    signal?: AbortSignal,
    onProgress?: ProgressCallback,
  ): Promise<CatalogPage> {
    const db = await store.database();
    const query = readCatalogPath(path);
    const { provider, kind } = query;
    const series = query.series ?? '';
    const key = snapshotKey(scopeKey, provider, kind, series);
    const source = downloadQuery(provider, kind, series);

    const group = query.group ?? null;
    const q = query.q ?? null;
    const item = query.item ?? null;
    const offset = query.offset ?? 0;
    const limit = Math.min(MAX_LIMIT, query.limit ?? MAX_LIMIT);
    const sort = query.sort === undefined || query.sort === 'provider' ? null : query.sort;
    const through = query.through ?? null;

    const clearsBefore = clears;
    // A page of a list can be read while the catalog's first download runs. A single title
    // waits for the whole catalog: one not written yet is not missing.
    let first: FirstDownload | null = null;
    if (item === null)
      first = await store.ensureReadable(db, key, source, fetch, signal, onProgress);
    else await store.ensure(db, key, source, fetch, signal, onProgress);
    // A download that ended meanwhile made its titles the catalog, or failed.
    if (first && !first.running) await first.done;
    const partial = first?.running ? first : null;

    if (partial) {
      if (!followed.has(partial)) {
        followed.add(partial);
        // Someone reads this catalog as it arrives: its index is built as soon as it is whole,
        // so that a search or an order right after the download is answered from it.
        partial.done.then(
          () => {
            if (clears === clearsBefore) catalogIndex(db, key, partial.generation);
          },
          () => undefined,
        );
      }
      const page = await partialPage(db, partial, { group, q, sort, offset, limit, through });
      // A sign-out during the read took the titles away: this page is of no account.
      if (clears !== clearsBefore) throw new CancelledError();
      return page;
    }

    const snapshot = await db.get<{ generation: string; expires: number }>(
      'SELECT generation,expires FROM snapshots WHERE key=?',
      [key],
    );
    if (!snapshot) {
      // A sign-out that emptied the catalog after it was made ready cancels this read.
      if (clears !== clearsBefore) throw new CancelledError();
      throw new Error('Catalog unavailable.');
    }

    // A single title and the plain service order (of everything or of a category) are index
    // lookups in SQL; sorted and searched pages come from the generation's in-memory index,
    // which answers the whole catalog, not a page of it bounded by `through`.
    const indexedAnswer =
      item === null && through === null && (sort !== null || q !== null)
        ? await fromIndex(db, key, snapshot.generation, group, q, sort, offset, limit)
        : null;
    let total: number;
    let rows: { payload: string }[];
    if (indexedAnswer) {
      ({ total, rows } = indexedAnswer);
    } else {
      const { filter, values } = sqlFilter(snapshot.generation, { group, q, item, through });
      if (q !== null && item === null) {
        // The page and the count from one pass over the names, which a search reads anyway.
        const statement = pageStatement(snapshot.generation, filter, values, true, {
          sort,
          offset,
          limit,
        });
        const found = statement.read(await db.get<PageRow>(statement.sql, statement.values));
        total = await counts(JSON.stringify([filter, values]), async () => found.total);
        rows = found.payloads.map((payload) => ({ payload }));
      } else {
        total = await counts(JSON.stringify([filter, values]), async () => {
          const counted = await db.get<{ n: number }>(
            `SELECT count(*) n FROM titles WHERE ${filter}`,
            values,
          );
          return counted?.n ?? 0;
        });
        rows = await db.all<{ payload: string }>(
          `SELECT payload FROM titles WHERE ${filter} ORDER BY ${orderOf(sort)} LIMIT ? OFFSET ?`,
          [...values, limit, offset],
        );
      }
    }

    if (rows.length === 0 && kind === 'series' && series === '' && item !== null) {
      // A series the local list does not hold is asked of the service by itself.
      const reply = await fetch(
        catalogPath({ ...source, limit: 1, item }),
        'GET',
        undefined,
        signal,
      );
      if (!Array.isArray(reply.items)) throw new Error('Invalid catalog response.');
      return reply as unknown as CatalogPage;
    }

    const groups = await groupLists(snapshot.generation, async () => {
      const rows = await db.all<{ category: string }>(
        'SELECT category FROM titles WHERE generation=? GROUP BY category ORDER BY min(ordinal)',
        [snapshot.generation],
      );
      return rows.map((row) => row.category);
    });
    onProgress?.(100);
    return {
      items: rows.map((row) => JSON.parse(row.payload) as CatalogItem),
      groups: [...groups],
      total,
      offset,
      expiresAt: snapshot.expires,
    };
  }

  /**
   * A page of the titles of a first download written so far, those before `through` (or
   * before all that are written), in one statement: while pages are being written each
   * statement waits for the page in hand, so the count, the page and the categories come
   * together. Nothing of it is kept, since more titles arrive.
   */
  async function partialPage(
    db: SqlDatabase,
    partial: FirstDownload,
    query: {
      group: string | null;
      q: string | null;
      sort: SortKey | null;
      offset: number;
      limit: number;
      through: number | null;
    },
  ): Promise<CatalogPage> {
    // Titles are written in the service's order, a page at a time: those before `written` are
    // all there, and stay as they are until the download ends.
    const written = partial.written;
    const through = Math.min(query.through ?? written, written);
    const { generation } = partial;
    const { filter, values } = sqlFilter(generation, { ...query, item: null, through });
    const statement = pageStatement(generation, filter, values, query.q !== null, query, {
      sql:
        ', (SELECT json_group_array(category) FROM (SELECT category FROM titles ' +
        'WHERE generation=? AND ordinal<? GROUP BY category ORDER BY min(ordinal))) groups',
      values: [generation, through],
    });
    const row = await db.get<PageRow>(statement.sql, statement.values);
    const { total, payloads } = statement.read(row);
    return {
      items: payloads.map((payload) => JSON.parse(payload) as CatalogItem),
      groups: JSON.parse(row?.groups ?? '[]') as string[],
      total,
      offset: query.offset,
      // Titles not yet stored as a catalog have no expiry: 0, as of one that is stale.
      expiresAt: 0,
      partial: { through, written: () => partial.written, done: partial.done },
    };
  }

  /** Bytes held by the in-memory indexes, for the benchmark's figures. */
  async function indexBytes(): Promise<number> {
    let total = 0;
    for (const entry of indexed.values()) {
      total += (await entry.index.catch(() => null))?.bytes() ?? 0;
      for (const found of entry.matches.values()) total += found.list?.byteLength ?? 0;
    }
    return total;
  }

  return { localCatalog, indexBytes };
}

export type LocalCatalogQuery = ReturnType<typeof createCatalogQuery>;
