/**
 * The names of the app's pages, lists and orders, with the labels and icons the screens show.
 * Every screen reads them from here, in this order.
 */

import type { IconName } from '../kit/Icon';
import {
  CATALOG_KIND_NAMES,
  SAVED_KIND_NAMES,
  SORT_KEY_NAMES,
  type RowsFor,
  type SavedKind,
} from '../../core/kinds';

export type { CatalogKind, Kind, SavedKind, SortKey } from '../../core/kinds';

type Labelled = { readonly label: string; readonly icon: IconName };

export const PAGES = [
  { key: 'library', label: 'Browse', icon: 'grid-outline' },
  { key: 'saved', label: 'My list', icon: 'heart-outline' },
  { key: 'tv', label: 'Connect TV', icon: 'tv-outline' },
  { key: 'account', label: 'Account', icon: 'person-circle-outline' },
] as const;

export type PageKey = (typeof PAGES)[number]['key'];

/** The catalogs of a playlist, answered from the local catalog. */
export const CATALOG_KINDS = [
  { key: 'live', label: 'Live TV', icon: 'tv-outline' },
  { key: 'movies', label: 'Movies', icon: 'film-outline' },
  { key: 'series', label: 'Series', icon: 'layers-outline' },
] as const satisfies RowsFor<typeof CATALOG_KIND_NAMES, Labelled>;

/** The lists the service keeps for a playlist. */
export const SAVED_KINDS = [
  { key: 'continueWatching', label: 'Continue', icon: 'play-circle-outline' },
  { key: 'favorites', label: 'Favorites', icon: 'heart-outline' },
  { key: 'history', label: 'Recent', icon: 'time-outline' },
] as const satisfies RowsFor<typeof SAVED_KIND_NAMES, Labelled>;

export const SORT_KEYS = [
  { key: 'provider', label: 'Provider order' },
  { key: 'name_asc', label: 'Name: A–Z' },
  { key: 'name_desc', label: 'Name: Z–A' },
  { key: 'rating_desc', label: 'Rating: highest first' },
  { key: 'rating_asc', label: 'Rating: lowest first' },
] as const satisfies RowsFor<typeof SORT_KEY_NAMES, { readonly label: string }>;

export function isSavedKind(kind: string): kind is SavedKind {
  return SAVED_KINDS.some((entry) => entry.key === kind);
}

/** The label of a catalog kind, or the kind itself when it is not one of the table. */
export function catalogKindLabel(kind: string): string {
  return CATALOG_KINDS.find((entry) => entry.key === kind)?.label ?? kind;
}
