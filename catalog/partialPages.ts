import type { SqlDatabase } from '../platform/sqlite';
import type { CatalogItem } from '../core/contract';
import type { FirstDownload } from './download';
import type { CatalogPage } from './page';
import { pageStatement, sqlFilter, type PageRow } from './sqlPages';
import type { SortKey } from './titleIndex';

/**
 * A page of the titles of a first download written so far, those before `through` (or
 * before all that are written), in one statement: while pages are being written each
 * statement waits for the page in hand, so the count, the page and the categories come
 * together. Nothing of it is kept, since more titles arrive.
 */
export async function partialPage(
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
