/**
 * What a search needs of a first download's titles, kept in memory as their pages are written:
 * each title's name in the search form and each category's first title. A search while the
 * download runs then finds its matches here instead of reading every name written so far from
 * the database, which takes turns with the page writes; only the page's rows are read.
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
  /** The download ended: what was kept goes. */
  release(): void;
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
  let next = 0;
  // A name holding a NUL compares in SQL in its own way: such a download is left to SQL.
  let usable = true;
  return {
    add(start, names, categories) {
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
    release() {
      usable = false;
      pieces = [];
      firstOf = new Map();
    },
  };
}
