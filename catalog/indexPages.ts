import type { SqlDatabase } from '../platform/sqlite';
import { searchFold } from '../core/searchFold';
import type { FirstDownload } from './download';
import { writtenSearch } from './partialPages';
import type { WrittenTitles } from './writtenTitles';
import { buildTitleIndex, type SortKey, type TitleIndex } from './titleIndex';

/*
 * Sorted and searched pages of stored catalogs from in-memory indexes: one index per catalog
 * for the latest few, built in slices once the catalog is whole, dropped with its generation,
 * with the latest filtered lists of each.
 */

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
  /**
   * The titles of the first download that made the catalog, kept in memory until the index is
   * built: a search meanwhile finds its matches there instead of reading every name in SQL.
   */
  written: WrittenTitles | null;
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

/** How many positions of an order one bucket of `firstPositions` covers, as a power of two. */
const BUCKET_BITS = 10;

/**
 * The `wanted` first positions in an order of the titles of `list`, ascending (all of them when
 * the list holds fewer), where `rank` gives each title's position. Only the positions up to the
 * bucket that reaches `wanted` are sorted: a list of tens of thousands of titles sorted whole
 * took 4 ms of a page on the phone's engine.
 */
function firstPositions(list: Int32Array, rank: Int32Array, wanted: number): Int32Array {
  const counts = new Int32Array((rank.length >> BUCKET_BITS) + 1);
  for (let i = 0; i < list.length; i += 1) counts[rank[list[i]] >> BUCKET_BITS] += 1;
  let kept = 0;
  let buckets = 0;
  while (kept < wanted && buckets < counts.length) kept += counts[buckets++];
  const end = buckets << BUCKET_BITS;
  const first = new Int32Array(kept);
  let at = 0;
  for (let i = 0; i < list.length; i += 1) {
    const position = rank[list[i]];
    if (position < end) first[at++] = position;
  }
  return first.sort();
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
    // Few titles: the first of their positions in the order, sorted.
    const page = firstPositions(list, index.rank(sort), offset + limit).subarray(
      offset,
      offset + limit,
    );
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

/** What a sorted or searched page asks of the index. */
export interface IndexPageQuery {
  group: string | null;
  q: string | null;
  sort: SortKey | null;
  offset: number;
  limit: number;
}

export interface IndexPages {
  /**
   * A page from the in-memory index of the generation, or null where the index cannot answer
   * (it is being built, or could not be) and SQL answers instead.
   */
  page(
    db: SqlDatabase,
    key: string,
    generation: string,
    query: IndexPageQuery,
  ): Promise<{ total: number; rows: { payload: string }[] } | null>;
  /**
   * Someone reads a first download as it arrives: its catalog is indexed as soon as it is
   * whole, unless every catalog was cleared since `clearsBefore` (a count of `clears`).
   */
  follow(db: SqlDatabase, key: string, partial: FirstDownload, clearsBefore: number): void;
  /** How many times every catalog was cleared: a read that sees this move is of no account. */
  clears(): number;
  /** Bytes held by the in-memory indexes, for the benchmark's figures. */
  bytes(): Promise<number>;
}

/** `retirements` tells of generations a swap replaced, and of every one cleared (null). */
export function createIndexPages(
  retirements: (callback: (generation: string | null) => void) => () => void,
): IndexPages {
  const indexed = new Map<string, IndexedCatalog>();
  /** First downloads read while they ran, whose catalogs are indexed once they are whole. */
  const followed = new WeakSet<FirstDownload>();

  // A generation that is swapped out or cleared is never read again: its indexes go with it.
  let clears = 0;
  retirements((generation) => {
    if (generation === null) clears += 1;
    for (const [key, entry] of indexed) {
      if (generation === null || entry.generation === generation) drop(key, entry);
    }
  });

  function release(entry: IndexedCatalog) {
    entry.written?.release();
    entry.written = null;
  }

  function drop(key: string, entry: IndexedCatalog) {
    entry.dropped = true;
    release(entry);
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
        written: null,
        matches: new Map(),
      };
      built.index = buildTitleIndex(db, generation, () => built.dropped);
      built.index.then(
        (index) => {
          if (!built.dropped) built.ready = index;
          release(built);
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

  async function page(
    db: SqlDatabase,
    key: string,
    generation: string,
    { group, q, sort, offset, limit }: IndexPageQuery,
  ): Promise<{ total: number; rows: { payload: string }[] } | null> {
    const entry = catalogIndex(db, key, generation);
    // While the index is being built, or where it could not be, SQL answers the page.
    const index = entry.ready;
    if (!index) {
      const search =
        entry.written && q !== null && group === null
          ? writtenSearch(entry.written, generation, Infinity, { q, sort, offset, limit })
          : null;
      if (!search) return null;
      const row = await db.get<{ items: string | null }>(search.sql, search.values);
      const rows = (JSON.parse(row?.items ?? '[]') as string[]).map((payload) => ({ payload }));
      return { total: search.total, rows };
    }
    const matches = await matching(db, entry, index, group, q);
    const total = matches ? matches.total : index.count;
    const ordinals = pageOrdinals(index, sort, matches, offset, limit);
    return { total, rows: await payloads(db, generation, ordinals) };
  }

  function follow(db: SqlDatabase, key: string, partial: FirstDownload, clearsBefore: number) {
    if (followed.has(partial)) return;
    followed.add(partial);
    // So that a search or an order right after the download is answered from the index.
    partial.done.then(
      () => {
        if (clears !== clearsBefore) return;
        const entry = catalogIndex(db, key, partial.generation);
        if (!entry.ready && !entry.dropped) entry.written = partial.titles;
      },
      () => undefined,
    );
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

  return {
    page,
    follow,
    clears: () => clears,
    bytes: indexBytes,
  };
}
