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

/** A count with its noun: "1 title", "3 titles", "1 group". */
export function counted(count: number, noun: 'title' | 'group'): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

// "Promise of Marrakesh S01E02 - The Long Night": the series' name, then the episode's mark.
const EPISODE_MARK = /^(.*?)[\s\-–:·|]*\b(S\d{1,3}\s*E\d{1,4}\b.*)$/i;

/** The series' name that an episode's name begins with, or '' when it has none. */
export function seriesNameOf(item: { name?: unknown; type?: unknown }): string {
  if (item.type !== 'episode' || typeof item.name !== 'string') return '';
  return EPISODE_MARK.exec(item.name)?.[1]?.trim() ?? '';
}

/**
 * An episode's name without the series' name in front of it ("S01E02 - The Long Night"), for
 * the cards of a series whose name is shown above them; other titles keep their names.
 */
export function episodeName(item: { name?: unknown; type?: unknown }): string {
  const name = typeof item.name === 'string' ? item.name : '';
  if (item.type !== 'episode') return name;
  const mark = EPISODE_MARK.exec(name);
  return mark && mark[1].trim() !== '' ? mark[2] : name;
}

export interface HeadingInputs {
  page: string;
  kind: string;
  search: string;
  openSeries: string;
  category: string | null;
  listLoading: boolean;
  items: readonly CatalogItem[];
  /** The category names of the whole catalog, as its pages name them (library page). */
  groups?: readonly string[];
  /** How many titles the current query has in the whole catalog (library page). */
  total?: number | null;
}

/** The section heading's text and count. */
export function sectionHeading(inputs: HeadingInputs): { title: string; count: string } {
  const { page, kind, search, openSeries, category, listLoading, items } = inputs;
  const library = page === 'library';
  let title: string;
  const series = openSeries && items.length > 0 ? seriesNameOf(items[0]) : '';
  if (search) title = 'Search results';
  else if (openSeries) title = series ? `Episodes · ${displayName(series)}` : 'Episodes';
  else if (category !== null) title = displayName(category);
  else if (page === 'library') title = 'Browse categories';
  else title = SAVED_KINDS.find((entry) => entry.key === kind)?.label ?? catalogKindLabel(kind);

  let count: string;
  if (listLoading) count = 'Loading…';
  else if (library && category === null && !openSeries && !search) {
    // The catalog's own list of categories, when its pages name them: the loaded page may hold
    // titles of only a few of them.
    const names = inputs.groups && inputs.groups.length > 0 ? inputs.groups : groupNames(items);
    count = counted(names.length, 'group');
  } else if (library && typeof inputs.total === 'number') {
    // The library's list is the catalog's answer to this very query: its total counts them all,
    // not only the titles loaded so far.
    count = counted(inputs.total, 'title');
  } else count = counted(filteredItems(items, category, search).length, 'title');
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
  // A saved entry of a series names the series it belongs to when it is an episode of it.
  if (item.kind === 'series' && item.type === undefined) {
    return item.seriesId ? 'Play episode' : 'View episodes';
  }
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

/**
 * Until when the playlist's lock is lifted by an unlock, on the service's clock; 0 while it is
 * not (the lock off, no rule names the playlist, or no unlock running).
 */
export function unlockedUntil(
  parental: ParentalState | undefined,
  currentProviderId: string,
  serviceNow: number,
): number {
  if (!parental?.enabled) return 0;
  if (!parental.rules.some((rule) => rule.providerId === currentProviderId)) return 0;
  const until = parental.unlockedUntil ?? 0;
  return until > serviceNow ? until : 0;
}

/** "Downloading in background · Live TV 40% · Movies 0%". */
export function downloadStripText(downloads: readonly { kind: string; percent: number }[]): string {
  const entries = downloads.map((d) => `${catalogKindLabel(d.kind)} ${d.percent}%`);
  return ['Downloading in background', ...entries].join(' · ');
}
