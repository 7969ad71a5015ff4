/**
 * What a search needs of a first download's titles, kept in memory as their pages are written:
 * each title's name in the search form and each category's first title. A search while the
 * download runs then finds its matches here instead of reading every name written so far from
 * the database, which takes turns with the page writes; only the page's rows are read. And how
 * many titles each category holds after each page, which the list counts by under a lock.
 *
 * A name matches as the `folded` column does in SQL (`searchFold` of the name; for an ASCII
 * name that is SQLite's `lower`), so the matches are the ones SQL would find.
 */
export interface WrittenTitles {
  /** Puts the next page's titles, from ordinal `start`, after those put before. */
  add(start: number, names: string[], categories: string[]): void;
  /**
   * The ordinals below `through` (of all that were put, for Infinity), ascending, whose search
   * form contains `needle` (already in the search form); null when this cannot be answered here
   * (then SQL answers it).
   */
  find(needle: string, through: number): Int32Array | null;
  /** The categories of the titles below `through`, each once, in the order they first occur. */
  groups(through: number): string[];
  /**
   * How many of the titles below `through` (a count of titles written, Infinity for all) are in
   * the categories `inCategory` picks, each category by the name it is stored under; null when
   * that cannot be told here.
   */
  countIn(inCategory: (category: string) => boolean, through: number): number | null;
  /** The download ended: what was kept goes (and nothing more is told). */
  release(): void;
}

/**
 * How many titles of one category were written: `counts[i]` once the titles before `ends[i]`
 * were, one entry for each page that held the category.
 */
interface Tally {
  ends: number[];
  counts: number[];
}

const SEPARATOR = '\n';

/** A page's search forms joined by the separator, and where each begins. */
interface Piece {
  start: number;
  text: string;
  offsets: Int32Array;
}

export function createWrittenTitles(fold: (name: string) => string): WrittenTitles {
  let pieces: Piece[] = [];
  let firstOf = new Map<string, number>();
  const tallies = new Map<string, Tally>();
  let next = 0;
  let counted = 0;
  // Counted apart from the search forms, which a name holding a NUL gives up.
  const tally = (start: number, categories: string[]) => {
    const end = start + categories.length;
    if (start !== counted) {
      // Pages come in order; were one ever missing, no count below it could be told.
      counted = Number.NaN;
      return;
    }
    counted = end;
    const inPage = new Map<string, number>();
    for (const category of categories) inPage.set(category, (inPage.get(category) ?? 0) + 1);
    for (const [category, count] of inPage) {
      let held = tallies.get(category);
      if (!held) {
        held = { ends: [], counts: [] };
        tallies.set(category, held);
      }
      held.ends.push(end);
      const before = held.counts.length > 0 ? held.counts[held.counts.length - 1] : 0;
      held.counts.push(before + count);
    }
  };
  // A name holding a NUL compares in SQL in its own way: such a download is left to SQL.
  let usable = true;
  return {
    add(start, names, categories) {
      tally(start, categories);
      if (!usable) return;
      if (start !== next) {
        usable = false;
        return;
      }
      const offsets = new Int32Array(names.length);
      const forms: string[] = [];
      let at = 0;
      for (let i = 0; i < names.length; i += 1) {
        const form = fold(names[i]);
        if (form.includes('\0')) usable = false;
        offsets[i] = at;
        forms.push(form);
        at += form.length + SEPARATOR.length;
        if (!firstOf.has(categories[i])) firstOf.set(categories[i], start + i);
      }
      pieces.push({ start, text: forms.join(SEPARATOR) + SEPARATOR, offsets });
      next = start + names.length;
    },
    find(needle, through) {
      if (!usable || needle === '' || needle.includes(SEPARATOR)) return null;
      if (through !== Infinity && through > next) return null;
      const found: number[] = [];
      for (const piece of pieces) {
        if (piece.start >= through) break;
        const { text, offsets, start } = piece;
        for (let at = text.indexOf(needle); at >= 0;) {
          // The title the match is in: the last whose start is at or before it.
          let lo = 0;
          let hi = offsets.length - 1;
          while (lo < hi) {
            const mid = (lo + hi + 1) >> 1;
            if (offsets[mid] <= at) lo = mid;
            else hi = mid - 1;
          }
          if (start + lo >= through) break;
          found.push(start + lo);
          // On from the next title: a title is found once.
          const after = lo + 1 < offsets.length ? offsets[lo + 1] : text.length;
          at = text.indexOf(needle, after);
        }
      }
      return Int32Array.from(found);
    },
    groups(through) {
      const out: string[] = [];
      for (const [category, first] of firstOf) if (first < through) out.push(category);
      return out;
    },
    countIn(inCategory, through) {
      if (Number.isNaN(counted)) return null;
      let sum = 0;
      for (const [category, { ends, counts }] of tallies) {
        if (!inCategory(category)) continue;
        // The last page that ended at or before the bound.
        let lo = 0;
        let hi = ends.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (ends[mid] <= through) lo = mid + 1;
          else hi = mid;
        }
        if (lo > 0) sum += counts[lo - 1];
      }
      return sum;
    },
    release() {
      usable = false;
      counted = Number.NaN;
      tallies.clear();
      pieces = [];
      firstOf = new Map();
    },
  };
}
