import type { CatalogItem } from '../core/contract';
import { CancelledError } from '../core/errors';
import { keyComponent } from '../core/keys';
import { createIndexPages } from './indexPages';
import type { CatalogPage } from './page';
import { partialPage } from './partialPages';
import { catalogPath, readCatalogPath, type CatalogQuery } from './path';
import { createSqlPages, type SqlPageQuery } from './sqlPages';
import type { CatalogStore, FetchOperation, FirstDownload } from './store';

/*
 * The local catalog's answers to a catalog path: the catalog is made sure of in the store, then
 * the page is read from the titles of a first download while it runs (partialPages), from the
 * in-memory index for sorted and searched pages (indexPages), or by SQL (sqlPages).
 */

export type { CatalogItem } from '../core/contract';
export type { CatalogQuery } from './path';
export type { CatalogPage, PartialCatalog } from './page';

export type ProgressCallback = (percent: number) => void;

const MAX_LIMIT = 200;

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

export function createCatalogQuery(store: CatalogStore) {
  const sqlPages = createSqlPages();
  const indexPages = createIndexPages((callback) => store.subscribeRetiredGenerations(callback));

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

    const asked: SqlPageQuery = {
      group: query.group ?? null,
      q: query.q ?? null,
      item: query.item ?? null,
      offset: query.offset ?? 0,
      limit: Math.min(MAX_LIMIT, query.limit ?? MAX_LIMIT),
      sort: query.sort === undefined || query.sort === 'provider' ? null : query.sort,
      through: query.through ?? null,
    };
    const { q, item, sort, through } = asked;

    const clearsBefore = indexPages.clears();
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
      // Someone reads this catalog as it arrives: its index is built as soon as it is whole.
      indexPages.follow(db, key, partial, clearsBefore);
      const page = await partialPage(db, partial, asked);
      // A sign-out during the read took the titles away: this page is of no account.
      if (indexPages.clears() !== clearsBefore) throw new CancelledError();
      return page;
    }

    const snapshot = await db.get<{ generation: string; expires: number }>(
      'SELECT generation,expires FROM snapshots WHERE key=?',
      [key],
    );
    if (!snapshot) {
      // A sign-out that emptied the catalog after it was made ready cancels this read.
      if (indexPages.clears() !== clearsBefore) throw new CancelledError();
      throw new Error('Catalog unavailable.');
    }

    // A single title and the plain service order (of everything or of a category) are index
    // lookups in SQL; sorted and searched pages come from the generation's in-memory index,
    // which answers the whole catalog, not a page of it bounded by `through`.
    const indexedAnswer =
      item === null && through === null && (sort !== null || q !== null)
        ? await indexPages.page(db, key, snapshot.generation, asked)
        : null;
    const { total, rows } = indexedAnswer ?? (await sqlPages.page(db, snapshot.generation, asked));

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

    const groups = await sqlPages.groups(db, snapshot.generation);
    onProgress?.(100);
    return {
      items: rows.map((row) => JSON.parse(row.payload) as CatalogItem),
      groups: [...groups],
      total,
      offset: asked.offset,
      expiresAt: snapshot.expires,
    };
  }

  return { localCatalog, indexBytes: indexPages.bytes };
}

export type LocalCatalogQuery = ReturnType<typeof createCatalogQuery>;
