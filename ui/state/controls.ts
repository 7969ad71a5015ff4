import type { CatalogItem } from '../../catalog/query';
import type { ShellContext } from './context';
import type { PlayerTitle } from './state';
import type { SortKey } from './tables';

export interface ControlsDeps {
  load(): Promise<void>;
  select(title: CatalogItem): Promise<void>;
}

/** What the frame and the list pages change: filters, sort, overlays, playlist, the player. */
export interface Controls {
  setSearch(text: string): void;
  /** A category name or "All"; choosing "All" keeps "All" rather than none. */
  setCategory(name: string): void;
  openSortSheet(): void;
  closeSortSheet(): void;
  /** Sets the sort key and closes the sort sheet. */
  chooseSort(key: SortKey): void;
  openPlaylists(): void;
  closePlaylists(): void;
  /** Makes the playlist current with fresh filters; page and kind stay. */
  choosePlaylist(id: string): void;
  /** Opens the PIN prompt for the whole current playlist. */
  requestPlaylistUnlock(): void;
  /** Asks the service to read the playlist again, drops cached catalogs, and reloads. */
  refreshPlaylist(): Promise<void>;
  /** The player screen closes; the account is read again in the background. */
  closePlayer(): void;
  /** The player screen hands over to another title. */
  selectNext(title: CatalogItem): void;
  /** Flips the favourite mark of the title in the player; failures go back to the player. */
  favoritePlaying(): Promise<void>;
  /** The service's clock, for the screens that compare service times with now. */
  serviceNow(): number;
}

export function createControls(context: ShellContext, deps: ControlsDeps): Controls {
  const { store, client, catalog, account, run } = context;

  return {
    serviceNow: () => client.serviceNow(),
    setSearch(text) {
      store.setState({ search: text });
    },
    setCategory(name) {
      store.setState({ category: name });
    },
    openSortSheet() {
      store.setState({ sortSheetOpen: true });
    },
    closeSortSheet() {
      store.setState({ sortSheetOpen: false });
    },
    chooseSort(key) {
      store.setState({ sortKey: key, sortSheetOpen: false });
    },
    openPlaylists() {
      store.setState({ playlistsDrawerOpen: true });
    },
    closePlaylists() {
      store.setState({ playlistsDrawerOpen: false });
    },
    choosePlaylist(id) {
      store.setState({
        currentProviderId: id,
        category: null,
        search: '',
        openSeries: '',
        playlistsDrawerOpen: false,
      });
    },
    requestPlaylistUnlock() {
      store.setState({ playlistUnlockRequested: true, pin: '' });
    },
    refreshPlaylist: () =>
      run(async () => {
        await client.api('/provider/refresh', 'POST', {
          providerId: store.getState().currentProviderId,
        });
        await catalog.clearCatalogStorage();
        await deps.load();
      }),
    closePlayer() {
      store.setState({ playerTitle: null });
      account.refresh().catch(() => undefined);
    },
    selectNext(title) {
      store.setState({ playerTitle: null });
      void deps.select(title);
    },
    async favoritePlaying() {
      const { playerTitle, snapshot } = store.getState();
      if (!playerTitle) return;
      const favorited = snapshot?.favorites.includes(playerTitle.id) ?? false;
      await client.api('/favorite', 'POST', { ...playerTitle, favorite: !favorited });
      await account.refresh();
    },
  };
}

/** Whether the snapshot's favourites hold the title in the player. */
export function playingFavorited(
  title: PlayerTitle | null,
  favorites: readonly string[] | undefined,
): boolean {
  return !!title && !!favorites && favorites.includes(title.id);
}
