import type { CatalogItem } from '../../catalog/query';
import { numberOf, recordsOf, textOf } from '../../core/reply';
import { checkPlaylistOpen } from '../../parental/state';
import type { ShellContext } from './context';
import type { SavedKind } from './tables';

/** One saved list of a "/library" reply as titles; entries without an id are left out. */
export function savedItems(
  reply: { readonly [K in SavedKind]?: unknown },
  kind: SavedKind,
): CatalogItem[] {
  return recordsOf(reply[kind])
    .filter((entry) => typeof entry.item_id === 'string' && entry.item_id !== '')
    .map((entry) => {
      const item: CatalogItem = {
        id: entry.item_id as string,
        name: textOf(entry.name),
        providerId: textOf(entry.provider_id),
        kind: textOf(entry.kind),
        resumePosition: kind === 'continueWatching' ? numberOf(entry.position) : 0,
        saved: true,
      };
      if (typeof entry.series_id === 'string' && entry.series_id !== '') {
        item.seriesId = entry.series_id;
      }
      if (typeof entry.available === 'number') item.available = entry.available;
      // The picture kept with the entry; the row shows the placeholder for entries without one.
      if (typeof entry.logo === 'string' && entry.logo !== '') item.logo = entry.logo;
      return item;
    });
}

/**
 * The saved list `kind` of the playlist as titles. A catalog page is judged by the lock inside
 * `cachedCatalog`; a saved list here, before it is read: a locked playlist fails with 423.
 */
export async function readSavedList(
  context: Pick<ShellContext, 'parental' | 'client' | 'savedListsSource'>,
  providerId: string,
  kind: SavedKind,
): Promise<CatalogItem[]> {
  const lock = await context.parental.forPage();
  checkPlaylistOpen(lock.state, providerId, context.client.serviceNow());
  return savedItems(await context.savedListsSource.read(providerId), kind);
}
