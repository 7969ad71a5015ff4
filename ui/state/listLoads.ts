import { catalogPath } from '../../catalog/path';
import { failureText, messageOf, statusOf } from '../../core/errors';
import { ParentalUnreadableError } from '../../parental/state';
import { DatabaseInUseError } from '../../platform/sqlite';
import type { ShellContext } from './context';
import type { createDownloadPercent } from './downloads';
import { followDownload } from './listFollow';
import { countsOf, listQuery, listStateOf } from './listQuery';
import { keepSearchForms } from './libraryView';
import { readSavedList } from './savedTitles';
import { isSavedKind } from './tables';

/*
 * The list's loads: its first page (a catalog page or a saved list) and its next pages, each
 * applied only while the request counter still has the value it had when it began, and what a
 * failed load shows.
 */

export interface ListLoadsDeps {
  /** Opens the PIN prompt for the whole current playlist. */
  askPlaylistPin(): void;
  /** The list arrived: the playlist is open. */
  listOpened(): void;
  /** The download percent, which a load starts and reports to. */
  downloads: Pick<ReturnType<typeof createDownloadPercent>, 'loadStarted' | 'loadProgress'>;
}

/**
 * The request counter, written here alone: raised by every load and by `drop`; a load or next
 * page applies its reply only while it still has the value it had when it began.
 */
function createRequestCounter() {
  let request = 0;
  const held = () => {
    const mine = request;
    return () => request === mine;
  };
  return {
    /** A new load: the replies still under way are dropped; whether its own is still wanted. */
    raise(): () => boolean {
      request += 1;
      return held();
    },
    /** Whether a reply asked for now is still wanted when it comes. */
    held,
    /** Makes every load and next page still under way drop its reply. */
    drop(): void {
      request += 1;
    },
  };
}

/** The loads of the list's first page and of its next pages. */
export function createListLoads(context: ShellContext, deps: ListLoadsDeps) {
  const { library: store, session, catalog, counters } = context;
  const requests = createRequestCounter();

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
    const current = requests.raise();

    const state = listStateOf(context);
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
    deps.downloads.loadStarted();
    try {
      if (isSavedKind(state.kind)) {
        const items = await readSavedList(context, state.currentProviderId, state.kind);
        if (current()) {
          keepSearchForms(items);
          store.setState({ items });
          loaded();
        }
      } else {
        const page = await catalog.cachedCatalog(listQuery(state), undefined, (percent) => {
          if (current()) deps.downloads.loadProgress(percent);
        });
        if (current()) {
          counters.nextOffset = page.nextOffset ?? page.offset + page.items.length;
          counters.through = page.partial?.through ?? null;
          counters.walkTotal = page.unfilteredTotal ?? null;
          keepSearchForms(page.items);
          store.setState({ items: page.items, ...countsOf(page) });
          loaded();
          if (page.partial) void followDownload(context, page.partial, { current, failed, load });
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

  /** Appends the next catalog page. Never fails. */
  async function loadMore(): Promise<void> {
    const state = listStateOf(context);
    if (counters.fetchingNext || state.listLoading || isSavedKind(state.kind)) return;
    if (counters.nextOffset >= (counters.walkTotal ?? state.total)) return;
    // Filters changed since the list was loaded (a search edit waits for its load): the next
    // page of the new list is not the one after these titles.
    if (catalogPath(listQuery(state)) !== counters.listed) return;
    counters.fetchingNext = true;
    const current = requests.held();
    const offset = counters.nextOffset;
    store.setState({ loadingMore: true });
    try {
      const page = await catalog.cachedCatalog(listQuery(state, offset, counters.through));
      if (current()) {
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

  return { load, loadMore, dropReplies: requests.drop };
}
