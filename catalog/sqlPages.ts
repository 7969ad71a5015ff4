import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { searchFold } from '../core/searchFold';
import type { SortKey } from './titleIndex';

/*
 * Pages answered by SQL over one generation: the filters as a WHERE text, a page with its count
 * in one statement, and the counts and category lists kept per generation.
 */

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

/** The ORDER BY text of a sort key; the service order for none. */
export function orderOf(sort: SortKey | null): string {
  return (sort && ORDERS.get(sort)) ?? 'ordinal';
}

/** The WHERE text of a page's filters over one generation, with its bound values in order. */
export function sqlFilter(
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
export function pageStatement(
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

export interface PageRow {
  n: number;
  items: string | null;
  page?: string | null;
  groups?: string | null;
}

export interface PageRows {
  total: number;
  payloads: string[];
}

/** What a page asks of one generation. */
export interface SqlPageQuery {
  group: string | null;
  q: string | null;
  item: string | null;
  sort: SortKey | null;
  offset: number;
  limit: number;
  through: number | null;
}

/** Pages and category lists of stored catalogs, with their counts kept for the latest queries. */
export interface SqlPages {
  page(
    db: SqlDatabase,
    generation: string,
    query: SqlPageQuery,
  ): Promise<{ total: number; rows: { payload: string }[] }>;
  /** Every category of the generation, each once, in the order it first occurs. */
  groups(db: SqlDatabase, generation: string): Promise<string[]>;
}

export function createSqlPages(): SqlPages {
  const counts = memo<number>(64);
  const groupLists = memo<string[]>(8);
  return {
    async page(db, generation, query) {
      const { q, item, sort, offset, limit } = query;
      const { filter, values } = sqlFilter(generation, query);
      if (q !== null && item === null) {
        // The page and the count from one pass over the names, which a search reads anyway.
        const statement = pageStatement(generation, filter, values, true, { sort, offset, limit });
        const found = statement.read(await db.get<PageRow>(statement.sql, statement.values));
        const total = await counts(JSON.stringify([filter, values]), async () => found.total);
        return { total, rows: found.payloads.map((payload) => ({ payload })) };
      }
      const total = await counts(JSON.stringify([filter, values]), async () => {
        const counted = await db.get<{ n: number }>(
          `SELECT count(*) n FROM titles WHERE ${filter}`,
          values,
        );
        return counted?.n ?? 0;
      });
      const rows = await db.all<{ payload: string }>(
        `SELECT payload FROM titles WHERE ${filter} ORDER BY ${orderOf(sort)} LIMIT ? OFFSET ?`,
        [...values, limit, offset],
      );
      return { total, rows };
    },
    groups: (db, generation) =>
      groupLists(generation, async () => {
        const rows = await db.all<{ category: string }>(
          'SELECT category FROM titles WHERE generation=? GROUP BY category ORDER BY min(ordinal)',
          [generation],
        );
        return rows.map((row) => row.category);
      }),
  };
}
