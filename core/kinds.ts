/**
 * The names of a playlist's lists and of their orders, as the app and the service write them
 * ("kind" and "sort" of a catalog path, the saved lists of "/library"). Labels and icons belong
 * to the screens, which key their tables by these names.
 */

/** The catalogs of a playlist, in the order the app offers them. */
export const CATALOG_KIND_NAMES = ['live', 'movies', 'series'] as const;
export type CatalogKind = (typeof CATALOG_KIND_NAMES)[number];

/** The lists the service keeps for a playlist, in the order the app offers them. */
export const SAVED_KIND_NAMES = ['continueWatching', 'favorites', 'history'] as const;
export type SavedKind = (typeof SAVED_KIND_NAMES)[number];

export type Kind = CatalogKind | SavedKind;

/** The orders of a catalog list: the provider's own, then those the local catalog sorts by. */
export const SORT_KEY_NAMES = [
  'provider',
  'name_asc',
  'name_desc',
  'rating_desc',
  'rating_asc',
] as const;
export type SortKey = (typeof SORT_KEY_NAMES)[number];

/** The orders the local catalog sorts titles by; the provider's order is the stored one. */
export type TitleSort = Exclude<SortKey, 'provider'>;

/**
 * A table of one row per name, in the names' order: a row missing, added or out of place fails
 * the typecheck.
 */
export type RowsFor<Names extends readonly string[], Row> = {
  readonly [I in keyof Names]: Row & { readonly key: Names[I] };
};
