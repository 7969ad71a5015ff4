import type { CatalogItem } from '../../catalog/query';
import type { HistoryRemoveBody } from '../../core/contract';
import { UnreachableError } from '../../core/errors';
import { savedListCalls } from '../../service/savedLists';
import type { ShellContext } from './context';

/*
 * What the list's buttons ask of the service: a favourite mark, the removal of watch history,
 * and reading the playlist again; each through `run`, then the list loads again.
 */

export interface ListActionsDeps {
  /** Reloads the list from its start. */
  load(): Promise<void>;
}

export function createListActions(context: ShellContext, deps: ListActionsDeps) {
  const { library: store, session, client, catalog, dialogs, run } = context;
  const { load } = deps;
  const savedLists = savedListCalls(client.userApi);

  /** Known to be out of reach: an action that needs the service says so at once. */
  function needService(): void {
    if (!client.reachability.reachable()) throw new UnreachableError();
  }

  /** Asks, then removes one title, or the whole watch history of the playlist, and reloads. */
  function removeHistory(title?: CatalogItem): void {
    const providerId = title?.providerId || session.getState().currentProviderId;
    const body: HistoryRemoveBody = title
      ? { providerId, id: title.id }
      : { providerId, all: true };
    const remove = () =>
      void run(async () => {
        needService();
        await savedLists.removeHistory(body);
        await load();
      });
    if (title) {
      dialogs.alert(
        'Remove from watch history?',
        'This title will be removed from Recent and Continue Watching. Favorites stay saved.',
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Remove', style: 'destructive', onPress: remove },
        ],
      );
    } else {
      dialogs.alert(
        'Clear playlist watch history?',
        'All Recent and Continue Watching entries for this playlist will be removed. Favorites stay saved.',
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Clear all', style: 'destructive', onPress: remove },
        ],
      );
    }
  }

  /** Adds the title to the favourites, or takes it out when it is one. */
  function favorite(title: CatalogItem): Promise<void> {
    return run(async () => {
      needService();
      const favorites = session.getState().snapshot?.favorites ?? [];
      await savedLists.setFavorite(title, !favorites.includes(title.id));
      await context.account.userRefresh();
      if (store.getState().kind === 'favorites') await load();
    });
  }

  /** Asks the service to read the playlist again, drops cached catalogs, and reloads. */
  function refreshPlaylist(): Promise<void> {
    return run(async () => {
      needService();
      await catalog.refreshPlaylist(session.getState().currentProviderId);
      await load();
    });
  }

  return { removeHistory, favorite, refreshPlaylist };
}
