import type { SqlValue } from '../platform/sqlite';
import type { CatalogStore, FetchOperation } from './store';

/** One title of a catalog as the service delivers it; unknown members pass through untouched. */
export interface CatalogItem {
  id: string;
  name?: string;
  kind?: string;
  type?: string;
  group?: string;
  providerId?: string;
  sourceId?: string;
  seriesId?: string;
  url?: string;
  logo?: string;
  rating?: number;
  ageRating?: string;
  /** Saved-list entries only: where to resume, whether the stream is available, and a mark. */
  resumePosition?: number;
  available?: number;
  saved?: boolean;
  [member: string]: unknown;
}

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
}

export type ProgressCallback = (percent: number) => void;

const MAX_LIMIT = 200;

const ORDERS: Record<string, string> = {
  name_asc: 'name COLLATE NOCASE ASC, ordinal',
  name_desc: 'name COLLATE NOCASE DESC, ordinal',
  rating_asc: 'CASE WHEN rating>0 THEN 0 ELSE 1 END, rating ASC, name COLLATE NOCASE, ordinal',
  rating_desc: 'CASE WHEN rating>0 THEN 0 ELSE 1 END, rating DESC, name COLLATE NOCASE, ordinal',
};

/** The query parameters of a catalog path; absent and empty read the same. */
export function catalogParams(path: string): URLSearchParams {
  const query = path.indexOf('?');
  return new URLSearchParams(query < 0 ? '' : path.slice(query + 1));
}

function param(params: URLSearchParams, name: string): string | null {
  const value = params.get(name);
  return value === null || value === '' ? null : value;
}

/** A whole number from a query parameter, or the fallback when it is not one. */
function wholeParam(value: string | null, fallback: number): number {
  if (value === null) return fallback;
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number >= 0 ? number : fallback;
}

export function snapshotKey(scopeKey: string, provider: string, kind: string, series: string) {
  return `${scopeKey}:${provider}:${kind}:${series}${kind === 'series' ? ':season-folders-v1' : ''}`;
}

export function downloadPath(provider: string, kind: string, series: string): string {
  const base = `/catalog?provider=${encodeURIComponent(provider)}&kind=${kind}`;
  return series ? `${base}&series=${encodeURIComponent(series)}` : base;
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

export function createCatalogQuery(store: CatalogStore) {
  const counts = memo<number>(64);
  const groupLists = memo<string[]>(8);

  async function localCatalog(
    scopeKey: string,
    path: string,
    fetch: FetchOperation,
    signal?: AbortSignal,
    onProgress?: ProgressCallback,
  ): Promise<CatalogPage> {
    const db = await store.database();
    const params = catalogParams(path);
    const provider = param(params, 'provider') ?? '';
    const kind = param(params, 'kind') ?? 'live';
    const series = param(params, 'series') ?? '';
    const key = snapshotKey(scopeKey, provider, kind, series);
    const source = downloadPath(provider, kind, series);

    await store.ensure(db, key, source, fetch, signal, onProgress);

    const snapshot = await db.get<{ generation: string; expires: number }>(
      'SELECT generation,expires FROM snapshots WHERE key=?',
      [key],
    );
    if (!snapshot) throw new Error('Catalog unavailable.');

    const group = param(params, 'group');
    const q = param(params, 'q');
    const item = param(params, 'item');
    let filter = 'generation=?';
    const values: SqlValue[] = [snapshot.generation];
    if (group !== null) {
      filter = 'generation=? AND category=?';
      values.push(group);
    }
    if (q !== null) {
      filter += ' AND instr(lower(name),lower(?))>0';
      values.push(q);
    }
    if (item !== null) {
      filter += ' AND id=?';
      values.push(item);
    }

    const total = await counts(JSON.stringify([filter, values]), async () => {
      const counted = await db.get<{ n: number }>(
        `SELECT count(*) n FROM titles WHERE ${filter}`,
        values,
      );
      return counted?.n ?? 0;
    });
    const offset = wholeParam(param(params, 'offset'), 0);
    const limit = Math.min(MAX_LIMIT, wholeParam(param(params, 'limit'), MAX_LIMIT));
    const order = ORDERS[param(params, 'sort') ?? ''] ?? 'ordinal';
    const rows = await db.all<{ payload: string }>(
      `SELECT payload FROM titles WHERE ${filter} ORDER BY ${order} LIMIT ? OFFSET ?`,
      [...values, limit, offset],
    );

    if (rows.length === 0 && kind === 'series' && series === '' && item !== null) {
      // A series the local list does not hold is asked of the service by itself.
      const reply = await fetch(
        `${source}&limit=1&item=${encodeURIComponent(item)}`,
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

  return { localCatalog };
}

export type CatalogQuery = ReturnType<typeof createCatalogQuery>;
