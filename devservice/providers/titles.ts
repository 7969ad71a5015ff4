import { text } from '../http';
import type { Title } from '../playlists';
import type { ProviderAccess } from './download';
import { titleForApp } from './records';
import type { ProviderRow, ProviderStore } from './store';

/*
 * Finding a title of the account, for playback, the guide, the library and the televisions:
 * by the ids of a request body, a series' own entry, and whether a title is still offered.
 */
export function createTitleLookup(
  store: ProviderStore,
  access: (row: ProviderRow) => ProviderAccess,
) {
  /** Finds a title of the account by the `providerId` and `id` of a request body. */
  function findTitle(
    userId: number,
    body: Record<string, unknown>,
  ): { row: ProviderRow; item: Title } | null {
    const id = text(body.id);
    const providerId = text(body.providerId) || id.split(':')[0];
    if (!id || !providerId) return null;
    const row = store.find(providerId, userId);
    if (!row) return null;
    const found = store.payload(row.id, id);
    return found !== undefined ? { row, item: titleForApp(found, () => access(row)) } : null;
  }

  /** The stored series entry of an episode's series, if any. */
  function seriesEntry(row: ProviderRow, seriesId: string): Title | null {
    const found = store.payload(row.id, `${row.id}:series:${seriesId}`);
    return found !== undefined ? (JSON.parse(found) as Title) : null;
  }

  /** Whether a title is still offered by its playlist. */
  function available(userId: number, providerId: string, itemId: string, seriesId: string) {
    const row = store.find(providerId, userId);
    if (!row) return false;
    if (store.payload(row.id, itemId) !== undefined) return true;
    // Episodes of a series whose episodes were not read yet count as there while the series is.
    return (
      itemId.includes(':episode:') &&
      !!seriesId &&
      store.seriesLoadedAt(row.id, seriesId) === undefined &&
      !!seriesEntry(row, seriesId)
    );
  }

  return { findTitle, seriesEntry, available };
}
