import type { CatalogItem } from '../core/contract';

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
  /**
   * Set by the parental filter: how many titles match before the lock hides any, which the
   * pages are walked by (`total` then counts only the titles the lock lets through).
   */
  unfilteredTotal?: number;
  /** Set while the catalog's first download runs: the page holds only what is written. */
  partial?: PartialCatalog;
}

/** A page answered from the titles of a first download written so far. */
export interface PartialCatalog {
  /** The bound this page answered within: the `through` of the list's later pages (`CatalogQuery`). */
  through: number;
  /** How many titles are written now. */
  written(): number;
  /**
   * How many of the titles below `through` (`written()` when absent) are in the categories
   * `inCategory` picks, each category by the name it is stored under; null when that cannot be
   * told.
   */
  countWritten(inCategory: (category: string) => boolean, through?: number): number | null;
  /**
   * Set by the parental filter under a lock, for a list of every title (no category, no
   * search): how many of the titles written now it shows, the ones the lock hides left out;
   * null when that cannot be told. The pages still walk by `written()`.
   */
  shown?(): number | null;
  /** Resolves when the download's titles are the catalog; fails with its failure, its titles gone. */
  done: Promise<void>;
}
