import type { SqlExecutor } from '../platform/sqlite';
import type { TitleSort } from '../core/kinds';
import { Abandoned, slicer, type Slicer } from '../core/scheduler';
import { searchFold } from '../core/searchFold';

/**
 * What a query keeps in memory of one stored catalog (one generation) so that sorted and
 * searched pages do not sort or scan the whole catalog in SQL each time. A generation never
 * changes once it is in use, so everything derived from it stays true until it is swapped out.
 *
 * The orders reproduce SQLite's own: `name COLLATE NOCASE` folds A to Z only and then compares
 * the UTF-8 bytes, which is code point order. The search finds the names whose `searchFold`
 * form contains the search text's, as the stored `folded` column does in SQL. A catalog where
 * the orders cannot be reproduced exactly (ordinals not 0..n-1, a name holding a NUL, which
 * NOCASE compares in its own way) is not indexed and its queries stay in SQL.
 */
export interface TitleIndex {
  /** Titles in the generation; their ordinals are 0..count-1. */
  count: number;
  /** Ordinals in one of the sort orders. */
  order(sort: SortKey): Int32Array;
  /** Ordinals, ascending, whose folded name contains `needle` (already folded by `searchFold`). */
  search(needle: string, within?: Int32Array): Int32Array;
  /** Bytes this index holds, roughly. */
  bytes(): number;
}

export type SortKey = TitleSort;

const SEPARATOR = '\n';

const OUTSIDE_ASCII = /[^\u0000-\u007f]/;
const SURROGATE = /[\ud800-\udfff]/;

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

/** Rows read per statement while an index is built. */
const CHUNK = 2000;

/**
 * Sorts 0..count-1 by `compare`, a strict total order, in short slices: runs of CHUNK sorted
 * each at once, then merged pairwise. A total order has one sorted result, the same as one sort.
 */
async function sortInSlices(
  count: number,
  compare: (a: number, b: number) => number,
  slices: Slicer,
): Promise<Int32Array> {
  let from = new Int32Array(count);
  for (let i = 0; i < count; i += 1) from[i] = i;
  for (let lo = 0; lo < count; lo += CHUNK) {
    from.subarray(lo, Math.min(lo + CHUNK, count)).sort(compare);
    if (slices.late()) await slices.pause();
  }
  let to = new Int32Array(count);
  for (let width = CHUNK; width < count; width *= 2) {
    for (let lo = 0; lo < count; lo += 2 * width) {
      const middle = Math.min(lo + width, count);
      const high = Math.min(lo + 2 * width, count);
      let i = lo;
      let j = middle;
      let k = lo;
      while (i < middle && j < high) {
        to[k++] = compare(from[i], from[j]) <= 0 ? from[i++] : from[j++];
        if (slices.due()) await slices.pause();
      }
      while (i < middle) to[k++] = from[i++];
      while (j < high) to[k++] = from[j++];
    }
    [from, to] = [to, from];
    if (slices.late()) await slices.pause();
  }
  return from;
}

/**
 * Reads the names and ratings of a generation and builds its index with every order, or null
 * when the catalog cannot be indexed exactly or the build was abandoned. The work is done in
 * short slices with the event loop's turn between them, so that the screens stay responsive;
 * `abandoned` is asked after every pause and ends the build when it says so.
 */
export async function buildTitleIndex(
  db: SqlExecutor,
  generation: string,
  abandoned: () => boolean = () => false,
): Promise<TitleIndex | null> {
  try {
    return await build(db, generation, slicer(abandoned));
  } catch (error) {
    if (error instanceof Abandoned) return null;
    throw error;
  }
}

async function build(
  db: SqlExecutor,
  generation: string,
  slices: Slicer,
): Promise<TitleIndex | null> {
  const keys: string[] = [];
  const pieces: string[] = [];
  const ratings: number[] = [];
  const lengths: number[] = [];
  let surrogates = false;
  let wide = false;
  for (;;) {
    // The three lists come from one pass over the same rows, so their positions match. quote()
    // writes a rating so that it reads back as the same number (JSON would keep 15 digits).
    const row = await db.get<{ o: string | null; n: string | null; r: string | null }>(
      'SELECT json_group_array(ordinal) o, json_group_array(name) n, group_concat(quote(rating)) r ' +
        'FROM (SELECT ordinal,name,rating FROM titles WHERE generation=? AND ordinal>? ' +
        'ORDER BY ordinal LIMIT ?)',
      [generation, keys.length - 1, CHUNK],
    );
    slices.check();
    const ordinals = JSON.parse(row?.o ?? '[]') as number[];
    const names = JSON.parse(row?.n ?? '[]') as string[];
    const rated = row?.r ? row.r.split(',') : [];
    if (names.length !== ordinals.length || rated.length !== ordinals.length) return null;
    const base = keys.length;
    const folded: string[] = [];
    for (let i = 0; i < ordinals.length; i += 1) {
      if (ordinals[i] !== base + i) return null;
      const name = names[i];
      if (OUTSIDE_ASCII.test(name)) {
        // Sorted as NOCASE compares, A to Z folded; searched in the search form.
        keys.push(name.replace(/[A-Z]+/g, (run) => run.toLowerCase()));
        folded.push(searchFold(name));
        surrogates ||= SURROGATE.test(name);
      } else {
        const lower = name.toLowerCase();
        keys.push(lower);
        folded.push(lower);
      }
      lengths.push(folded[i].length);
      ratings.push(Number(rated[i]));
    }
    if (folded.length > 0) {
      const piece = folded.join(SEPARATOR) + SEPARATOR;
      if (piece.includes('\u0000')) return null;
      wide ||= /[^\u0000-\u00ff]/.test(piece);
      pieces.push(piece);
    }
    if (ordinals.length < CHUNK) break;
    if (slices.late()) await slices.pause();
  }
  const count = keys.length;
  const text = pieces.join('');
  pieces.length = 0;
  const starts = new Int32Array(count + 1);
  let position = 0;
  for (let i = 0; i < count; i += 1) {
    starts[i] = position;
    position += lengths[i] + SEPARATOR.length;
  }
  starts[count] = position;
  if (slices.late()) await slices.pause();

  const nameOf = (i: number) => text.slice(starts[i], starts[i + 1] - 1);
  const orders = new Map<SortKey, Int32Array>();

  const ascending = await sortInSlices(
    count,
    (a, b) => {
      const x = keys[a];
      const y = keys[b];
      if (x === y) return a - b;
      if (surrogates) return codePointCompare(x, y);
      return x < y ? -1 : 1;
    },
    slices,
  );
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
    if (slices.due()) await slices.pause();
  }
  const rank = new Int32Array(count);
  for (let i = 0; i < count; i += 1) rank[ascending[i]] = i;
  orders.set('name_asc', ascending);
  orders.set('name_desc', descending);
  keys.length = 0;
  if (slices.late()) await slices.pause();

  const values = Float64Array.from(ratings);
  ratings.length = 0;
  for (const direction of [1, -1]) {
    const order = await sortInSlices(
      count,
      (a, b) => {
        const ra = values[a];
        const rb = values[b];
        const unrated = (ra > 0 ? 0 : 1) - (rb > 0 ? 0 : 1);
        if (unrated !== 0) return unrated;
        if (ra !== rb) return ra < rb ? -direction : direction;
        return rank[a] - rank[b];
      },
      slices,
    );
    orders.set(direction === 1 ? 'rating_asc' : 'rating_desc', order);
  }

  return {
    count,
    order(sort) {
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
      total += rank.byteLength;
      return total;
    },
  };
}
