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
  /** Each title's position in one of the sort orders, by ordinal. */
  rank(sort: SortKey): Int32Array;
  /**
   * Ordinals, ascending, whose folded name contains `needle` (already folded by `searchFold`):
   * all of them, or the first `limit`.
   */
  search(needle: string, within?: Int32Array, limit?: number): Int32Array;
  /** Whether title `ordinal`'s folded name contains `needle`. */
  contains(ordinal: number, needle: string): boolean;
  /**
   * The titles whose folded name contains `needle`: their number, and their ordinals,
   * ascending, when there are at most `most` of them (else they are counted, not listed).
   * The pass over the catalog gives the event loop its turn between slices.
   */
  find(needle: string, most: number): Promise<{ total: number; list?: Int32Array }>;
  /** Bytes this index holds, roughly. */
  bytes(): number;
}

export type SortKey = TitleSort;

const SEPARATOR = '\n';

const OUTSIDE_ASCII = /[^\u0000-\u007f]/;
const HIGH_UNITS = /[\ud800-\uffff]/g;

/**
 * A sort key whose UTF-16 order is the code point order of `key`. The two differ only where a
 * surrogate (a code point above U+FFFF) meets a unit in U+E000..U+FFFF: surrogates move above
 * those units, which move down into the surrogates' place, so that `<` compares as SQLite does.
 */
const codePointKey = (key: string) =>
  key.replace(HIGH_UNITS, (unit) => {
    const code = unit.charCodeAt(0);
    return String.fromCharCode(code >= 0xe000 ? code - 0x800 : code + 0x2000);
  });

/** Rows read per statement while an index is built, and folded names per piece. */
const CHUNK = 2000;
/** Characters of a piece per entry of the table that places a match in its title. */
const BLOCK_BITS = 5;
const BLOCK = 1 << BLOCK_BITS;
/** The characters whose searches, alone or two together, are counted while the index is built. */
const COUNTED = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** How many of the titles of a piece contain `unit`, a text without the separator. */
function titlesWith(piece: string, unit: string): number {
  let titles = 0;
  let from = 0;
  for (;;) {
    const found = piece.indexOf(unit, from);
    if (found < 0 || found >= piece.length) return titles;
    titles += 1;
    from = piece.indexOf(SEPARATOR, found) + SEPARATOR.length;
  }
}

const UNITS = COUNTED.length;
/** Names whose characters are counted between two looks at the clock; divides CHUNK. */
const COUNTED_RUN = 250;
const SEPARATOR_UNIT = SEPARATOR.charCodeAt(0);
/** Each counted character's place in COUNTED, by UTF-16 unit; -1 for the others. */
const UNIT_PLACE = new Int8Array(128).fill(-1);
for (let i = 0; i < UNITS; i += 1) UNIT_PLACE[COUNTED.charCodeAt(i)] = i;

/**
 * Counts how many titles hold each character of COUNTED, and each pair of them: `add` takes the
 * folded names of a piece from `from` to `to` (each name followed by the separator, the first
 * of them title `first`), `counts` gives the numbers by the text of the character or pair. A
 * title holding a text twice counts once, and no pair runs from one name into the next.
 */
function unitAndPairCounter() {
  const singles = new Int32Array(UNITS);
  const pairs = new Int32Array(UNITS * UNITS);
  // The last title counted for each, so that a title counts once.
  const singleSeen = new Int32Array(UNITS).fill(-1);
  const pairSeen = new Int32Array(UNITS * UNITS).fill(-1);
  return {
    add(piece: string, from: number, to: number, first: number) {
      let title = first;
      let previous = -1;
      for (let at = from; at < to; at += 1) {
        const unit = piece.charCodeAt(at);
        if (unit === SEPARATOR_UNIT) {
          title += 1;
          previous = -1;
          continue;
        }
        const place = unit < 128 ? UNIT_PLACE[unit] : -1;
        if (place >= 0) {
          if (singleSeen[place] !== title) {
            singleSeen[place] = title;
            singles[place] += 1;
          }
          if (previous >= 0) {
            const pair = previous * UNITS + place;
            if (pairSeen[pair] !== title) {
              pairSeen[pair] = title;
              pairs[pair] += 1;
            }
          }
        }
        previous = place;
      }
    },
    counts(): Map<string, number> {
      const counted = new Map<string, number>();
      for (let a = 0; a < UNITS; a += 1) {
        counted.set(COUNTED[a], singles[a]);
        for (let b = 0; b < UNITS; b += 1) {
          counted.set(COUNTED[a] + COUNTED[b], pairs[a * UNITS + b]);
        }
      }
      return counted;
    },
  };
}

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
  // The folded names, CHUNK to a piece, each followed by SEPARATOR: title i is in piece
  // i / CHUNK, from offsets[i] to the separator that ends it.
  const pieces: string[] = [];
  const offsets: number[] = [];
  const ratings: number[] = [];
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
    let position = 0;
    for (let i = 0; i < ordinals.length; i += 1) {
      if (ordinals[i] !== base + i) return null;
      const name = names[i];
      if (OUTSIDE_ASCII.test(name)) {
        // Sorted as NOCASE compares, A to Z folded; searched in the search form.
        keys.push(codePointKey(name.replace(/[A-Z]+/g, (run) => run.toLowerCase())));
        folded.push(searchFold(name));
      } else {
        const lower = name.toLowerCase();
        keys.push(lower);
        folded.push(lower);
      }
      offsets.push(position);
      position += folded[i].length + SEPARATOR.length;
      ratings.push(Number(rated[i]));
      if (slices.due()) await slices.pause();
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
  const starts = Int32Array.from(offsets);
  offsets.length = 0;
  if (slices.late()) await slices.pause();
  /** Where the separator after title i is, in its piece. */
  const endOf = (i: number) =>
    (i + 1) % CHUNK === 0 || i + 1 === count
      ? pieces[(i / CHUNK) | 0].length - SEPARATOR.length
      : starts[i + 1] - SEPARATOR.length;
  const nameOf = (i: number) => pieces[(i / CHUNK) | 0].slice(starts[i], endOf(i));
  // Which title each block of BLOCK characters of a piece begins in, counted from the piece's
  // first title: a match is placed in its title by one look-up and a step or two, instead of a
  // search through the piece's starts, which made most of a search's cost on slow engines.
  const blockBase = new Int32Array(pieces.length + 1);
  for (let p = 0; p < pieces.length; p += 1) {
    blockBase[p + 1] = blockBase[p] + (pieces[p].length >> BLOCK_BITS) + 1;
  }
  const blocks = new Int16Array(blockBase[pieces.length]);
  for (let i = 0; i < count; i += 1) {
    const p = (i / CHUNK) | 0;
    const end = (i + 1) % CHUNK === 0 || i + 1 === count ? pieces[p].length : starts[i + 1];
    const title = i - p * CHUNK;
    for (let block = (starts[i] + BLOCK - 1) >> BLOCK_BITS; block << BLOCK_BITS < end; block += 1) {
      blocks[blockBase[p] + block] = title;
    }
    if (slices.due()) await slices.pause();
  }
  const orders = new Map<SortKey, Int32Array>();

  const ascending = await sortInSlices(
    count,
    (a, b) => {
      const x = keys[a];
      const y = keys[b];
      if (x === y) return a - b;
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
  orders.set('name_asc', ascending);
  orders.set('name_desc', descending);
  keys.length = 0;
  const ranks = new Map<SortKey, Int32Array>();
  for (const sort of ['name_asc', 'name_desc'] as const) {
    const order = orders.get(sort) as Int32Array;
    const rank = new Int32Array(count);
    for (let i = 0; i < count; i += 1) {
      rank[order[i]] = i;
      if (slices.due()) await slices.pause();
    }
    ranks.set(sort, rank);
  }
  if (slices.late()) await slices.pause();

  // By rating: rated titles first, then by rating, then by name (which is ascending's order).
  // Each title goes into the bucket of its rating, visited in name order: no comparisons.
  const bucketOf = new Map<number, number>();
  const values: number[] = [];
  const sizes: number[] = [];
  const buckets = new Int32Array(count);
  for (let i = 0; i < count; i += 1) {
    let bucket = bucketOf.get(ratings[i]);
    if (bucket === undefined) {
      bucket = values.length;
      bucketOf.set(ratings[i], bucket);
      values.push(ratings[i]);
      sizes.push(0);
    }
    buckets[i] = bucket;
    sizes[bucket] += 1;
    if (slices.due()) await slices.pause();
  }
  ratings.length = 0;
  const byValue = await sortInSlices(
    values.length,
    (a, b) => (values[a] < values[b] ? -1 : values[a] > values[b] ? 1 : a - b),
    slices,
  );
  for (const direction of [1, -1]) {
    // Where each bucket begins: rated ones in the direction's order, then the unrated ones.
    const visit: number[] = [];
    for (let i = 0; i < values.length; i += 1) {
      const at = byValue[direction === 1 ? i : values.length - 1 - i];
      if (values[at] > 0) visit.push(at);
    }
    for (let i = 0; i < values.length; i += 1) {
      const at = byValue[direction === 1 ? i : values.length - 1 - i];
      if (!(values[at] > 0)) visit.push(at);
    }
    const next = new Int32Array(values.length);
    let position = 0;
    for (const bucket of visit) {
      next[bucket] = position;
      position += sizes[bucket];
    }
    const order = new Int32Array(count);
    const rank = new Int32Array(count);
    for (let i = 0; i < count; i += 1) {
      const title = ascending[i];
      const position = next[buckets[title]]++;
      order[position] = title;
      rank[title] = position;
      if (slices.due()) await slices.pause();
    }
    orders.set(direction === 1 ? 'rating_asc' : 'rating_desc', order);
    ranks.set(direction === 1 ? 'rating_asc' : 'rating_desc', rank);
  }

  // The titles that hold each letter or digit, and each pair of them, for the first and second
  // key of a search: one pass over the names, where a pair that many names hold would otherwise
  // be counted by a pass over the whole catalog for the page (most of a second key's cost on the
  // phone's engine).
  const counter = unitAndPairCounter();
  for (let first = 0; first < count; first += COUNTED_RUN) {
    // A run of names at a time: a whole piece is more than a slice on the phone's engine.
    const p = (first / CHUNK) | 0;
    const last = Math.min(first + COUNTED_RUN, (p + 1) * CHUNK, count);
    const to = last % CHUNK === 0 || last === count ? pieces[p].length : starts[last];
    counter.add(pieces[p], starts[first], to, first);
    if (slices.late()) await slices.pause();
  }
  const counted = counter.counts();
  const hits = new Int32Array(count);

  const index: TitleIndex = {
    count,
    order(sort) {
      return orders.get(sort) as Int32Array;
    },
    rank(sort) {
      return ranks.get(sort) as Int32Array;
    },
    search(needle, within, limit = count) {
      let found = 0;
      if (within) {
        for (const i of within) {
          if (found === limit) break;
          if (nameOf(i).includes(needle)) hits[found++] = i;
        }
        return hits.slice(0, found);
      }
      // Without the separator in it, a match lies inside one name: the next match is looked
      // for after that name's end.
      const inside = !needle.includes(SEPARATOR);
      for (let p = 0; p < pieces.length && found < limit; p += 1) {
        const piece = pieces[p];
        const first = p * CHUNK;
        const last = Math.min(count, first + CHUNK) - 1;
        const base = blockBase[p];
        let from = 0;
        const pieceEnd = piece.length - SEPARATOR.length;
        while (found < limit) {
          const at = piece.indexOf(needle, from);
          if (at < 0) break;
          // Written out rather than called: this runs once per match, on slow engines too.
          let title = first + blocks[base + (at >> BLOCK_BITS)];
          while (title < last && starts[title + 1] <= at) title += 1;
          const end = title === last ? pieceEnd : starts[title + 1] - SEPARATOR.length;
          if (inside || at + needle.length <= end) {
            hits[found++] = title;
            if (title === last) break;
            from = end + SEPARATOR.length;
          } else {
            // The match runs into the next name: look again from the next position.
            from = at + 1;
          }
        }
      }
      return hits.slice(0, found);
    },
    contains(ordinal, needle) {
      return nameOf(ordinal).includes(needle);
    },
    async find(needle, most) {
      const known = counted.get(needle);
      if (known !== undefined && known > most) return { total: known };
      if (needle.includes(SEPARATOR)) {
        const list = index.search(needle);
        return list.length > most ? { total: list.length } : { total: list.length, list };
      }
      // One pass: the first `most` matches listed, the rest only counted; none listed when the
      // first piece shows that there will be more than `most`, and a second pass to list them
      // when there were fewer after all.
      const first = Math.min(CHUNK, count);
      const dense = titlesWith(pieces[0] ?? '', needle) * count > most * first;
      const slices = slicer();
      const pass = async (listed: number) => {
        // A list of its own: other searches may run while this one pauses.
        const listing = new Int32Array(Math.min(listed, count));
        let found = 0;
        for (let p = 0; p < pieces.length; p += 1) {
          await slices.pauseIfLate();
          const piece = pieces[p];
          const first = p * CHUNK;
          const last = Math.min(count, first + CHUNK) - 1;
          const base = blockBase[p];
          const pieceEnd = piece.length - SEPARATOR.length;
          let from = 0;
          for (;;) {
            const at = piece.indexOf(needle, from);
            if (at < 0 || at > pieceEnd) break;
            if (found >= listed) {
              found += 1;
              from = piece.indexOf(SEPARATOR, at) + SEPARATOR.length;
              continue;
            }
            let title = first + blocks[base + (at >> BLOCK_BITS)];
            while (title < last && starts[title + 1] <= at) title += 1;
            listing[found++] = title;
            if (title === last) break;
            from = starts[title + 1];
          }
        }
        return found > listed ? { total: found } : { total: found, list: listing.slice(0, found) };
      };
      const result = await pass(dense ? 0 : most);
      return result.list || result.total > most ? result : pass(most);
    },
    bytes() {
      let total = starts.byteLength + hits.byteLength + blocks.byteLength;
      for (const rank of ranks.values()) total += rank.byteLength;
      for (const piece of pieces) total += piece.length * (wide ? 2 : 1);
      for (const order of orders.values()) total += order.byteLength;
      return total;
    },
  };
  return index;
}
