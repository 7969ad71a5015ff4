import type { SqlDatabase } from '../platform/sqlite';
import type { CatalogItem } from '../core/contract';
import type { FirstDownload } from './download';
import type { CatalogPage, PartialCatalog } from './page';
import { searchFold } from '../core/searchFold';
import { orderOf, pageStatement, sqlFilter, type PageRow } from './sqlPages';
import type { SortKey } from './titleIndex';
import type { WrittenTitles } from './writtenTitles';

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
  const follow: PartialCatalog = {
    through,
    written: () => partial.written,
    countWritten: (inCategory, bound) =>
      partial.titles.countIn(inCategory, Math.min(bound ?? partial.written, partial.written)),
    done: partial.done,
  };
  const searched =
    query.q !== null && query.group === null
      ? writtenSearch(partial.titles, generation, through, query)
      : null;
  if (searched) {
    const row = await db.get<{ items: string | null }>(searched.sql, searched.values);
    return {
      items: (JSON.parse(row?.items ?? '[]') as string[]).map(
        (payload) => JSON.parse(payload) as CatalogItem,
      ),
      groups: partial.titles.groups(through),
      total: searched.total,
      offset: query.offset,
      expiresAt: 0,
      partial: follow,
    };
  }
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
    partial: follow,
  };
}

/** The most matches of a sorted search whose rows SQL sorts by their ordinals. */
const SORTED_MOST = 20000;

/**
 * A search of a download's titles below `through` (all of them for Infinity), its matches found
 * in memory (see WrittenTitles): the count, and one statement that reads only the page's rows;
 * null when SQL must search.
 */
export function writtenSearch(
  titles: WrittenTitles,
  generation: string,
  through: number,
  query: { q: string | null; sort: SortKey | null; offset: number; limit: number },
) {
  const found = titles.find(searchFold(query.q ?? ''), through);
  if (found === null || (query.sort !== null && found.length > SORTED_MOST)) return null;
  // In the service's order the page is a slice of the matches; another order sorts them all.
  const ordinals =
    query.sort === null ? found.subarray(query.offset, query.offset + query.limit) : found;
  return {
    total: found.length,
    sql:
      'SELECT json_group_array(payload) items FROM (SELECT payload FROM titles ' +
      'WHERE generation=? AND ordinal IN (SELECT value FROM json_each(?)) ' +
      `ORDER BY ${orderOf(query.sort)} LIMIT ? OFFSET ?)`,
    values: [
      generation,
      JSON.stringify(Array.from(ordinals)),
      query.limit,
      query.sort === null ? 0 : query.offset,
    ],
  };
}
