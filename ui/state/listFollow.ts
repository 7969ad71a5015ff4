import type { PartialCatalog } from '../../catalog/query';
import type { ShellContext } from './context';
import { countsOf, inServiceOrder, listQuery, listStateOf } from './listQuery';

/** The load whose list follows a download, as the follow sees it. */
export interface FollowingLoad {
  /** Whether the load is still the newest, so that its list may still change. */
  current(): boolean;
  /** Shows the failure of the list (the PIN prompt or its message). */
  failed(error: unknown): void;
  /** Loads the list again from its start. */
  load(): Promise<void>;
}

/**
 * Follows the catalog's first download that the list was read from, while `load` is current.
 * A list in the service's order keeps what it shows, since new titles only come after it:
 * without filters it grows with every page written, and once the download is over it learns its
 * whole total. A sorted list keeps its bound until then and is loaded again. When the download
 * fails its titles are gone, and so is the list.
 */
export async function followDownload(
  context: Pick<ShellContext, 'library' | 'session' | 'catalog' | 'counters'>,
  partial: PartialCatalog,
  load: FollowingLoad,
): Promise<void> {
  const { library: store, catalog, counters } = context;
  const { current } = load;
  const state = listStateOf(context);
  const growing =
    inServiceOrder(state) && (state.category === null || state.category === 'All') && !state.search;
  const unsubscribe = growing
    ? catalog.subscribeCatalogDownloads(() => {
        const written = partial.written();
        if (!current() || counters.through === null || written <= counters.through) return;
        counters.through = written;
        // The pages walk through every title written, the lock's hidden ones too; the count is
        // of those the list shows (kept as it was when the lock's share cannot be told).
        if (counters.walkTotal !== null) counters.walkTotal = written;
        const shown = partial.shown ? partial.shown() : written;
        if (shown !== null) store.setState({ total: shown });
      })
    : () => undefined;
  try {
    await partial.done;
  } catch (error) {
    if (current()) {
      counters.nextOffset = 0;
      counters.through = null;
      store.setState({ items: [], groups: [], total: 0 });
      load.failed(error);
    }
    return;
  } finally {
    unsubscribe();
  }
  if (!current()) return;
  if (!inServiceOrder(state)) {
    await load.load();
    return;
  }
  try {
    const page = await catalog.cachedCatalog(listQuery(state));
    if (!current()) return;
    counters.through = page.partial?.through ?? null;
    counters.walkTotal = page.unfilteredTotal ?? null;
    store.setState(countsOf(page));
    if (page.partial) await followDownload(context, page.partial, load);
  } catch {
    // What shows stays true; a load tells what went wrong.
    if (current()) await load.load();
  }
}
