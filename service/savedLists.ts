import type { CatalogItem, HistoryRemoveBody } from '../core/contract';
import type { ApiCall } from '../core/reply';

/** The service's calls about a playlist's saved lists: the favourite mark and the watch history. */
export function savedListCalls(api: ApiCall) {
  return {
    /** Marks the title as a favourite (`favorite` true) or takes the mark off. */
    async setFavorite(title: CatalogItem, favorite: boolean): Promise<void> {
      await api('/favorite', 'POST', { ...title, favorite });
    },
    /** Takes one title out of its playlist's watch history, or clears the whole history. */
    async removeHistory(body: HistoryRemoveBody): Promise<void> {
      await api('/history', 'DELETE', body);
    },
  };
}
