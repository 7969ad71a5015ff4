import type { CatalogItem, PartialCatalog } from '../../catalog/query';
import { catalogPath, type CatalogQuery } from '../../catalog/path';
import { checkPlaylistOpen, ParentalUnreadableError } from '../../parental/state';
import { failureText, messageOf, statusOf, UnreachableError } from '../../core/errors';
import { numberOf, recordsOf, textOf } from '../../core/reply';
import type { HistoryRemoveBody } from '../../core/contract';
import type { ShellContext } from './context';
import { savedListCalls } from '../../service/savedLists';
import { createDownloadPercent } from './downloads';
import { createSelection } from './selection';
import type { LibraryState } from './state';
import { isSavedKind, type Kind, type SavedKind, type SortKey } from './tables';
import { keepSearchForms } from './libraryView';
import { DatabaseInUseError } from '../../platform/sqlite';

/*
 * The list of the library and saved pages: the catalog query of the list as the state asks for
 * it, the loads of its first page and its next pages under the request counter, the following of
 * a catalog's first download, the saved lists of "/library" as titles, and what the list's
 * buttons do (favourite, history removal, kind switch, back out of a series, playlist refresh).
 */

const PAGE_LIMIT = 200;

/** The catalog query of the list as the state asks for it, from its start or from `offset`. */
export function listQuery(
  state: LibraryState & { currentProviderId: string },
  offset?: number,
  through?: number | null,
): CatalogQuery {
  return {
    kind: state.kind,
    provider: state.currentProviderId,
    series: state.openSeries,
    sort: state.sortKey,
    limit: PAGE_LIMIT,
    offset,
    through: through ?? undefined,
    group: state.category !== null && state.category !== 'All' ? state.category : undefined,
    q: state.search,
  };
}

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
      return item;
    });
}

export interface LibraryDeps {
  /** Opens the PIN prompt for the whole current playlist. */
  askPlaylistPin(): void;
  /** Opens the PIN prompt for a title, which opens once the PIN is accepted. */
  askTitlePin(title: CatalogItem): void;
  /** The list arrived: the playlist is open. */
  listOpened(): void;
}

/** Whether the list is in the service's order, in which a catalog's new titles only come after. */
const inServiceOrder = (s: LibraryState) => s.sortKey === 'provider';

const listInputsOf = (s: LibraryState) =>
  [s.kind, s.search, s.category, s.openSeries].map((value) => String(value)).join('\u0000');

/** The list of the library and saved pages: its filters, its loads and what a title does. */
export function createLibrary(context: ShellContext, deps: LibraryDeps) {
  const { library: store, session, client, catalog, counters, dialogs, run } = context;
  const savedLists = savedListCalls(client.api);
  /** The list's state with the playlist it is of. */
  const listState = () => ({
    ...store.getState(),
    currentProviderId: session.getState().currentProviderId,
  });
  let reload: () => void = () => undefined;
  const downloads = createDownloadPercent(context, catalog);
  /**
   * The request counter, written here alone: raised by every load and by `dropReplies`; a load
   * or next page applies its reply only while it still has the value it had when it began.
   */
  let request = 0;

  /** Makes every load and next page still under way drop its reply. */
  function dropReplies(): void {
    request += 1;
  }

  /** A load has brought the list: a failure shown before is over. */
  function loaded(): void {
    deps.listOpened();
    const failed = store.getState().loadError;
    if (!failed) return;
    store.setState({ loadError: '' });
    session.setState((latest) => (latest.error === failed ? { error: '' } : {}));
  }

  /**
   * Reloads the list from its start. Never fails. A retry of a failed load leaves the
   * failure's message where it is until the list arrives.
   */
  async function load(options: { retry?: boolean } = {}): Promise<void> {
    request += 1;
    const mine = request;
    const current = () => request === mine;

    const state = listState();
    const { snapshot } = session.getState();
    const identity = `${state.currentProviderId}:${state.kind}:${state.openSeries}`;
    if (identity !== counters.identity) {
      // Another list: the old one must not show under it. The same list keeps its items
      // on screen until new ones arrive.
      counters.identity = identity;
      counters.nextOffset = 0;
      counters.through = null;
      store.setState({ items: [], groups: [], total: 0, loadError: '' });
    }
    counters.listed = catalogPath(listQuery(state));
    if (!snapshot || !state.currentProviderId) return;

    context.app.setState((app) => ({
      library: { ...app.library, listLoading: true },
      session: options.retry ? app.session : { ...app.session, error: '' },
    }));
    downloads.loadStarted();
    try {
      if (isSavedKind(state.kind)) {
        // A catalog page is judged by the lock inside `cachedCatalog`; a saved list here.
        const lock = await context.parental.forPage();
        checkPlaylistOpen(lock.state, state.currentProviderId, client.serviceNow());
        const reply = await context.savedListsSource.read(state.currentProviderId);
        if (current()) {
          const items = savedItems(reply, state.kind);
          keepSearchForms(items);
          store.setState({ items });
          loaded();
        }
      } else {
        const page = await catalog.cachedCatalog(listQuery(state), undefined, (percent) => {
          if (current()) downloads.loadProgress(percent);
        });
        if (current()) {
          counters.nextOffset = page.nextOffset ?? page.offset + page.items.length;
          counters.through = page.partial?.through ?? null;
          counters.walkTotal = page.unfilteredTotal ?? null;
          keepSearchForms(page.items);
          store.setState({
            items: page.items,
            groups: Array.isArray(page.groups) ? page.groups : [],
            total: typeof page.total === 'number' ? page.total : 0,
          });
          loaded();
          if (page.partial) void follow(page.partial, mine);
        }
      }
    } catch (error) {
      if (current()) failed(error);
    } finally {
      if (current()) store.setState({ listLoading: false });
    }
  }

  /** A load failed: the PIN prompt for a locked playlist, else the failure's message. */
  function failed(error: unknown): void {
    // A lock that cannot be read hides the list it may protect, whatever showed before.
    // So does a locked playlist: nothing of it (names, counts) stands behind its PIN prompt.
    if (error instanceof ParentalUnreadableError || statusOf(error) === 423) {
      // No next page follows titles that are gone.
      counters.nextOffset = 0;
      counters.through = null;
      counters.walkTotal = null;
      store.setState({ items: [], groups: [], total: 0 });
    }
    if (statusOf(error) === 423) {
      deps.askPlaylistPin();
    } else {
      const message = failureText(error);
      session.setState({ error: message });
      store.setState({
        loadError: message,
        loadErrorRetries: !(error instanceof DatabaseInUseError),
      });
    }
  }

  /**
   * Follows the catalog's first download that the list was read from, while the list is the
   * one load `mine` made. A list in the service's order keeps what it shows, since new titles
   * only come after it: without filters it grows with every page written, and once the
   * download is over it learns its whole total. A sorted list keeps its bound until then and
   * is loaded again. When the download fails its titles are gone, and so is the list.
   */
  async function follow(partial: PartialCatalog, mine: number): Promise<void> {
    const current = () => request === mine;
    const state = listState();
    const growing =
      inServiceOrder(state) &&
      (state.category === null || state.category === 'All') &&
      !state.search;
    const unsubscribe = growing
      ? catalog.subscribeCatalogDownloads(() => {
          const written = partial.written();
          if (!current() || counters.through === null || written <= counters.through) return;
          counters.through = written;
          // The pages walk through every title written, the lock's hidden ones too.
          if (counters.walkTotal !== null) counters.walkTotal = written;
          store.setState({ total: written });
        })
      : () => undefined;
    try {
      await partial.done;
    } catch (error) {
      if (current()) {
        counters.nextOffset = 0;
        counters.through = null;
        store.setState({ items: [], groups: [], total: 0 });
        failed(error);
      }
      return;
    } finally {
      unsubscribe();
    }
    if (!current()) return;
    if (!inServiceOrder(state)) {
      await load();
      return;
    }
    try {
      const page = await catalog.cachedCatalog(listQuery(state));
      if (!current()) return;
      counters.through = page.partial?.through ?? null;
      counters.walkTotal = page.unfilteredTotal ?? null;
      store.setState({
        groups: Array.isArray(page.groups) ? page.groups : [],
        total: typeof page.total === 'number' ? page.total : 0,
      });
      if (page.partial) await follow(page.partial, mine);
    } catch {
      // What shows stays true; a load tells what went wrong.
      if (current()) await load();
    }
  }

  /** Appends the next catalog page. Never fails. */
  async function loadMore(): Promise<void> {
    const state = listState();
    if (counters.fetchingNext || state.listLoading || isSavedKind(state.kind)) return;
    if (counters.nextOffset >= (counters.walkTotal ?? state.total)) return;
    // Filters changed since the list was loaded (a search edit waits for its load): the next
    // page of the new list is not the one after these titles.
    if (catalogPath(listQuery(state)) !== counters.listed) return;
    counters.fetchingNext = true;
    const mine = request;
    const offset = counters.nextOffset;
    store.setState({ loadingMore: true });
    try {
      const page = await catalog.cachedCatalog(listQuery(state, offset, counters.through));
      if (request === mine) {
        counters.nextOffset = page.nextOffset ?? offset + page.items.length;
        keepSearchForms(page.items);
        store.setState((latest) => ({ items: [...latest.items, ...page.items] }));
      }
    } catch (error) {
      session.setState({ error: messageOf(error) });
    } finally {
      counters.fetchingNext = false;
      store.setState({ loadingMore: false });
    }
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

  /** Known to be out of reach: an action that needs the service says so at once. */
  function needService(): void {
    if (!client.reachability.reachable()) throw new UnreachableError();
  }

  /** Adds the title to the favourites, or takes it out when it is one. */
  function favorite(title: CatalogItem): Promise<void> {
    return run(async () => {
      needService();
      const favorites = session.getState().snapshot?.favorites ?? [];
      await savedLists.setFavorite(title, !favorites.includes(title.id));
      await context.account.refresh();
      if (store.getState().kind === 'favorites') await load();
    });
  }

  /** Shows another list of the playlist, from its start and without filters. */
  function switchKind(kind: Kind): void {
    const before = listInputsOf(store.getState());
    store.setState({ kind, search: '', category: null, openSeries: '', items: [] });
    // Nothing that the reload trigger watches changed, so it would leave the list empty.
    if (listInputsOf(store.getState()) === before) reload();
  }

  /** Leaves the open series for the browse it came from, or clears the filters. */
  function backBrowse(): void {
    const { openSeries, seriesMemo } = store.getState();
    if (openSeries) {
      store.setState({ search: seriesMemo.search, category: seriesMemo.category, openSeries: '' });
    } else {
      store.setState({ category: null, search: '' });
    }
  }

  /** Asks the service to read the playlist again, drops cached catalogs, and reloads. */
  function refreshPlaylist(): Promise<void> {
    return run(async () => {
      needService();
      await catalog.refreshPlaylist(session.getState().currentProviderId);
      await load();
    });
  }

  const { select } = createSelection(context, { askTitlePin: deps.askTitlePin });

  return {
    store,
    load,
    loadMore,
    removeHistory,
    favorite,
    /** Opens a title: a series lists its episodes, anything else goes to the player. */
    select,
    switchKind,
    backBrowse,
    setSearch(text: string): void {
      store.setState({ search: text });
    },
    /** A category name or "All"; choosing "All" keeps "All" rather than none. */
    setCategory(name: string): void {
      store.setState({ category: name });
    },
    openSortSheet(): void {
      store.setState({ sortSheetOpen: true });
    },
    closeSortSheet(): void {
      store.setState({ sortSheetOpen: false });
    },
    /** Sets the sort key and closes the sort sheet. */
    chooseSort(key: SortKey): void {
      store.setState({ sortKey: key, sortSheetOpen: false });
    },
    refreshPlaylist,
    dropReplies,
    /** The running downloads and the download percent, kept up to date until the stop. */
    followDownloads: downloads.follow,
    /** Hands in the reload trigger's own run, for a kind switch that changes none of its inputs. */
    setReload(fire: () => void): void {
      reload = fire;
    },
  };
}

export type Library = ReturnType<typeof createLibrary>;
