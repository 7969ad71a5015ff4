import type { SqlExecutor } from '../platform/sqlite';

/**
 * What a query keeps in memory of one stored catalog (one generation) so that sorted and
 * searched pages do not sort or scan the whole catalog in SQL each time. A generation never
 * changes once it is in use, so everything derived from it stays true until it is swapped out.
 *
 * The orders reproduce SQLite's own: `name COLLATE NOCASE` folds A to Z only and then compares
 * the UTF-8 bytes, which is code point order; the search reproduces `instr(lower(name),
 * lower(?))>0` where SQLite's `lower` folds A to Z only (checked once per database; where it
 * folds more, searches stay in SQL). A catalog where either cannot be reproduced exactly
 * (ordinals not 0..n-1, a name holding a NUL, which NOCASE compares in its own way) is not
 * indexed and its queries stay in SQL.
 */
export interface TitleIndex {
  /** Titles in the generation; their ordinals are 0..count-1. */
  count: number;
  /** Ordinals in one of the sort orders. */
  order(sort: SortKey): Int32Array;
  /** Ordinals, ascending, whose folded name contains `needle` (already folded by SQLite). */
  search(needle: string, within?: Int32Array): Int32Array;
  /** Bytes this index holds, roughly. */
  bytes(): number;
}

export type SortKey = 'name_asc' | 'name_desc' | 'rating_asc' | 'rating_desc';

const SEPARATOR = '\n';

/** Whether SQLite's `lower` on this database folds A to Z and nothing else. */
export async function lowerFoldsAsciiOnly(db: SqlExecutor): Promise<boolean> {
  const probe = 'ÀÉÎÕÜŸΣДẞǅⅣⓐAZ';
  const row = await db.get<{ l: string }>('SELECT lower(?) l', [probe]);
  return row?.l === 'ÀÉÎÕÜŸΣДẞǅⅣⓐaz';
}

/** A to Z folded to lower case and nothing else; `toLowerCase` is that on ASCII text, and fast. */
const foldAscii = (text: string) =>
  /[^\u0000-\u007f]/.test(text)
    ? text.replace(/[A-Z]+/g, (run) => run.toLowerCase())
    : text.toLowerCase();

/** Code point order of two different texts, where UTF-16 order differs from it. */
function codePointCompare(x: string, y: string): number {
  const length = Math.min(x.length, y.length);
  for (let i = 0; i < length; i += 1) {
    const a = x.charCodeAt(i);
    const b = y.charCodeAt(i);
    if (a !== b) {
      // A surrogate (D800-DFFF) stands for a code point above FFFF: above every other unit.
      const sa = a >= 0xd800 && a <= 0xdfff ? a + 0x10000 : a;
      const sb = b >= 0xd800 && b <= 0xdfff ? b + 0x10000 : b;
      return sa - sb;
    }
  }
  return x.length - y.length;
}

/**
 * Reads the names and ratings of a generation in one pass and builds its index, or null when
 * the catalog cannot be indexed exactly.
 */
export async function buildTitleIndex(
  db: SqlExecutor,
  generation: string,
): Promise<TitleIndex | null> {
  // The three lists come from one pass over the same rows, so their positions match. quote()
  // writes a rating so that it reads back as the same number (JSON would keep 15 digits).
  const row = await db.get<{ o: string | null; n: string | null; r: string | null }>(
    'SELECT json_group_array(ordinal) o, json_group_array(name) n, group_concat(quote(rating)) r ' +
      'FROM (SELECT ordinal,name,rating FROM titles WHERE generation=? ORDER BY ordinal)',
    [generation],
  );
  const ordinals = JSON.parse(row?.o ?? '[]') as number[];
  const count = ordinals.length;
  for (let i = 0; i < count; i += 1) if (ordinals[i] !== i) return null;
  const names = JSON.parse(row?.n ?? '[]') as string[];
  if (names.length !== count) return null;

  const starts = new Int32Array(count + 1);
  let position = 0;
  for (let i = 0; i < count; i += 1) {
    starts[i] = position;
    position += names[i].length + SEPARATOR.length;
  }
  starts[count] = position;
  const text = names.map(foldAscii).join(SEPARATOR) + SEPARATOR;
  if (text.includes('\u0000')) return null;
  const surrogates = /[\ud800-\udfff]/.test(text);
  // Read as numbers only when a rating order is first asked for.
  let ratingText: string | null = row?.r ?? '';
  const wide = /[^\u0000-\u00ff]/.test(text);

  const nameOf = (i: number) => text.slice(starts[i], starts[i + 1] - 1);
  const orders = new Map<SortKey, Int32Array>();
  let nameRank: Int32Array | null = null;

  function nameOrders() {
    const keys = Array.from({ length: count }, (_, i) => nameOf(i));
    const ascending = new Int32Array(count);
    for (let i = 0; i < count; i += 1) ascending[i] = i;
    ascending.sort((a, b) => {
      const x = keys[a];
      const y = keys[b];
      if (x === y) return a - b;
      if (surrogates) return codePointCompare(x, y);
      return x < y ? -1 : 1;
    });
    // Descending by name, equal names still in the service's order: the runs of equal names
    // of the ascending order, last run first.
    const descending = new Int32Array(count);
    let end = count;
    let at = 0;
    while (end > 0) {
      let start = end - 1;
      while (start > 0 && keys[ascending[start - 1]] === keys[ascending[end - 1]]) start -= 1;
      for (let i = start; i < end; i += 1) descending[at++] = ascending[i];
      end = start;
    }
    nameRank = new Int32Array(count);
    for (let i = 0; i < count; i += 1) nameRank[ascending[i]] = i;
    orders.set('name_asc', ascending);
    orders.set('name_desc', descending);
  }

  function ratingOrders() {
    if (!nameRank) nameOrders();
    const rank = nameRank as Int32Array;
    const texts = ratingText ? ratingText.split(',') : [];
    ratingText = null;
    const values = new Float64Array(count);
    for (let i = 0; i < count; i += 1) values[i] = Number(texts[i]);
    for (const direction of [1, -1]) {
      const order = new Int32Array(count);
      for (let i = 0; i < count; i += 1) order[i] = i;
      order.sort((a, b) => {
        const ra = values[a];
        const rb = values[b];
        const unrated = (ra > 0 ? 0 : 1) - (rb > 0 ? 0 : 1);
        if (unrated !== 0) return unrated;
        if (ra !== rb) return ra < rb ? -direction : direction;
        return rank[a] - rank[b];
      });
      orders.set(direction === 1 ? 'rating_asc' : 'rating_desc', order);
    }
  }

  return {
    count,
    order(sort) {
      if (!orders.has(sort)) {
        if (sort === 'name_asc' || sort === 'name_desc') nameOrders();
        else ratingOrders();
      }
      return orders.get(sort) as Int32Array;
    },
    search(needle, within) {
      const hits: number[] = [];
      if (within) {
        for (const i of within) if (nameOf(i).includes(needle)) hits.push(i);
        return Int32Array.from(hits);
      }
      let from = 0;
      let title = 0;
      for (;;) {
        const found = text.indexOf(needle, from);
        if (found < 0) break;
        while (starts[title + 1] <= found) title += 1;
        if (found + needle.length < starts[title + 1]) {
          hits.push(title);
          from = starts[title + 1];
        } else {
          // The match runs into the next name: look again from the next position.
          from = found + 1;
        }
      }
      return Int32Array.from(hits);
    },
    bytes() {
      let total = text.length * (wide ? 2 : 1) + starts.byteLength;
      for (const order of orders.values()) total += order.byteLength;
      if (nameRank) total += (nameRank as Int32Array).byteLength;
      if (ratingText) total += ratingText.length;
      return total;
    },
  };
}
