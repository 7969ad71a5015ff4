import type { CatalogItem } from '../../catalog/query';
import type { ParentalState } from '../../parental/state';
import { catalogKindLabel, SAVED_KINDS } from './tables';
import { categoryName, distinctCategories, sameCategory } from '../../core/category';
import { displayName } from '../../core/displayName';
import { searchFold } from '../../core/searchFold';

/** What the list pages show, worked out from the shell's state without drawing anything. */

/** A title's category: its group, or "Uncategorised" without one. */
export function groupOf(item: { group?: unknown }): string {
  return categoryName(item.group);
}

// Names are compared as the catalog's search compares them (case folded, accents ignored), so
// that a title the catalog found for a search is not dropped again here. Each title's folded
// name and group are kept with the title, so that a key typed into the search only compares:
// folding every loaded title again on each key took several frames on the phone's engine.
interface Folded {
  text: unknown;
  folded: string;
}
const foldedNames = new WeakMap<object, Folded>();
const foldedGroups = new WeakMap<object, Folded>();

/** `text`, a member of `item`, in its search form: kept for the item while the text stays. */
function folded(kept: WeakMap<object, Folded>, item: object, text: unknown): string {
  const held = kept.get(item);
  if (held !== undefined && held.text === text) return held.folded;
  const form = typeof text === 'string' ? searchFold(text) : '';
  kept.set(item, { text, folded: form });
  return form;
}

/**
 * Folds the names and groups of titles as they arrive, a page at a time, so that the first key
 * typed after many pages were loaded does not fold them all in one stretch.
 */
export function keepSearchForms(items: readonly CatalogItem[]): void {
  for (const item of items) {
    folded(foldedNames, item, item.name);
    folded(foldedGroups, item, item.group);
  }
}

/** The titles that pass the category and the search text. */
export function filteredItems(
  items: readonly CatalogItem[],
  category: string | null,
  search: string,
): CatalogItem[] {
  const needle = searchFold(search);
  return items.filter(
    (item) =>
      (category === null || category === 'All' || sameCategory(item.group, category)) &&
      folded(foldedNames, item, item.name).includes(needle),
  );
}

/** The distinct categories of the titles, in the order they first occur. */
export function groupNames(items: readonly CatalogItem[]): string[] {
  return distinctCategories(items.map((item) => item.group));
}

/**
 * The titles the library page hands to the catalog browser: those whose name holds the search
 * text, or, outside a series, whose group holds it.
 */
export function browserItems(
  items: readonly CatalogItem[],
  search: string,
  openSeries: string,
): CatalogItem[] {
  if (!search) return items as CatalogItem[];
  const needle = searchFold(search);
  return items.filter(
    (item) =>
      folded(foldedNames, item, item.name).includes(needle) ||
      (!openSeries && folded(foldedGroups, item, item.group).includes(needle)),
  );
}

export interface HeadingInputs {
  page: string;
  kind: string;
  search: string;
  openSeries: string;
  category: string | null;
  listLoading: boolean;
  items: readonly CatalogItem[];
}

/** The section heading's text and count. */
export function sectionHeading(inputs: HeadingInputs): { title: string; count: string } {
  const { page, kind, search, openSeries, category, listLoading, items } = inputs;
  let title: string;
  if (search) title = 'Search results';
  else if (openSeries) title = 'Episodes';
  else if (category !== null) title = displayName(category);
  else if (page === 'library') title = 'Browse categories';
  else title = SAVED_KINDS.find((entry) => entry.key === kind)?.label ?? catalogKindLabel(kind);

  let count: string;
  if (listLoading) count = 'Loading…';
  else if (page === 'library' && category === null && !openSeries && !search) {
    count = `${groupNames(items).length} groups`;
  } else count = `${filteredItems(items, category, search).length} titles`;
  return { title, count };
}

/** "Resume at m:ss": whole minutes (never carried into hours) and two-digit seconds. */
export function resumeText(position: number): string {
  const whole = Math.max(0, Math.floor(position));
  const minutes = Math.floor(whole / 60);
  const seconds = whole % 60;
  return `Resume at ${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** The status line of a title row. */
export function statusLine(item: CatalogItem): string {
  if (typeof item.resumePosition === 'number' && item.resumePosition !== 0) {
    return resumeText(item.resumePosition);
  }
  if (item.kind === 'live') return 'Live channel';
  if (typeof item.group === 'string' && item.group !== '') return item.group;
  if (item.type !== 'series') return 'Play movie';
  return 'View episodes';
}

/** A rating worth showing: neither empty nor 0. */
export function shownRating(rating: unknown): string {
  if (rating === undefined || rating === null || rating === '' || rating === 0) return '';
  if (typeof rating === 'number' || typeof rating === 'string') return String(rating);
  return '';
}

/**
 * Whether the library offers to unlock the playlist: the lock is on, a rule names this
 * playlist, and no unlock is running on the service's clock.
 */
export function unlockOffered(
  parental: ParentalState | undefined,
  currentProviderId: string,
  serviceNow: number,
): boolean {
  if (!parental?.enabled) return false;
  if (!parental.rules.some((rule) => rule.providerId === currentProviderId)) return false;
  return (parental.unlockedUntil ?? 0) <= serviceNow;
}

/** "Downloading in background · Live TV 40% · Movies 0%". */
export function downloadStripText(downloads: readonly { kind: string; percent: number }[]): string {
  const entries = downloads.map((d) => `${catalogKindLabel(d.kind)} ${d.percent}%`);
  return ['Downloading in background', ...entries].join(' · ');
}
