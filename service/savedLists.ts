import type { CatalogItem, HistoryRemoveBody, LibraryReply } from '../core/contract';
import { isCancelled, isUnreachable, timeLimit, UnreachableError } from '../core/errors';
import { readLibrary } from '../core/readers';
import { isRecord, type ApiCall } from '../core/reply';
import type { SecureStore } from '../platform/secureStore';
import { keptText } from './keptText';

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

/** The secure storage entry of the saved lists last read from the service. */
export const KEPT_LIBRARY_KEY = 'player-library';

/**
 * The saved lists of a playlist (GET "/library"): read from the service, and the last reply of
 * each playlist kept on the device, so that "My list" still shows while the service cannot be
 * reached (after a reload too). They hold only titles' names, ids and picture addresses, but
 * belong to the account, so they are kept in secure storage like it and removed at sign-out.
 */
export interface SavedListsSource {
  /** The playlist's lists from the service, or the kept ones while the service is away. */
  read(providerId: string): Promise<LibraryReply>;
  /** Forgets every kept list (sign-out). */
  clear(): Promise<void>;
}

/** How long a read of the saved lists waits for the service before the kept ones show. */
export const SAVED_LISTS_LIMIT_MS = 10000;

export function createSavedListsSource(
  api: ApiCall,
  secureStore: SecureStore,
  /** Whether the service is known to be out of reach: the kept lists then show at once. */
  reachable: () => boolean = () => true,
): SavedListsSource {
  const store = keptText(secureStore, KEPT_LIBRARY_KEY);
  let lists: Record<string, LibraryReply> | null = null;
  let generation = 0;
  let chain: Promise<unknown> = Promise.resolve();

  async function loaded(): Promise<Record<string, LibraryReply>> {
    if (lists) return lists;
    const mine = generation;
    let found: Record<string, LibraryReply> = {};
    try {
      const parsed: unknown = JSON.parse((await store.read()) ?? '{}');
      if (isRecord(parsed)) {
        found = Object.fromEntries(
          Object.entries(parsed)
            .filter(([, reply]) => isRecord(reply))
            .map(([id, reply]) => [id, readLibrary(reply as Record<string, unknown>)]),
        );
      }
    } catch {
      // Nothing readable is kept.
    }
    if (mine === generation) lists = lists ?? found;
    return lists ?? found;
  }

  return {
    async read(providerId) {
      const limit = timeLimit(SAVED_LISTS_LIMIT_MS);
      try {
        if (!reachable()) throw new UnreachableError();
        const reply = await api(
          `/library?provider=${encodeURIComponent(providerId)}`,
          'GET',
          undefined,
          limit.signal,
        );
        const mine = generation;
        chain = chain
          .then(async () => {
            const all = await loaded();
            if (mine !== generation) return;
            all[providerId] = reply;
            await store.write(JSON.stringify(all));
          })
          .catch(() => undefined);
        return reply;
      } catch (error) {
        if (isCancelled(error) || !isUnreachable(error)) throw error;
        const kept = (await loaded())[providerId];
        if (!kept) throw error;
        return kept;
      } finally {
        limit.done();
      }
    },
    async clear() {
      generation += 1;
      lists = {};
      chain = chain.then(() => store.clear()).catch(() => undefined);
      await chain;
    },
  };
}
