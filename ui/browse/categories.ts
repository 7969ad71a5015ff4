import type { CatalogItem } from '../../catalog/query';
import { groupOf } from '../state/libraryView';

/** Width of the category pane for a window width. */
export function paneWidth(windowWidth: number): number {
  if (windowWidth < 380) return 106;
  if (windowWidth > 700) return 200;
  return 128;
}

/** How many titles of each category, in the order the categories first occur. */
export function groupCounts(items: readonly CatalogItem[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) {
    const group = groupOf(item);
    counts.set(group, (counts.get(group) ?? 0) + 1);
  }
  return counts;
}

/** "All" and the categories on offer, narrowed by the category search text. */
export function categoryList(
  counts: Map<string, number>,
  groupsOverride: readonly string[] | null | undefined,
  categorySearch: string,
): string[] {
  const names = ['All', ...(groupsOverride ?? [...counts.keys()])];
  const needle = categorySearch.toLowerCase();
  return names.filter((name) => name.toLowerCase().includes(needle));
}
