import type { CatalogItem, CatalogQuery } from '../../catalog/query';
import { parentalCalls } from '../../parental/state';
import { CancelledError, isUnreachable, statusOf, UnreachableError } from '../../core/errors';
import { textOf } from '../../core/reply';
import type { ShellContext } from './context';
import type { PlayerTitle } from './state';

/** How long a selection may take, from the tap to the player, before it gives up. */
export const SELECTION_LIMIT_MS = 45000;

export const SAVED_TITLE_GONE =
  'This saved title is unavailable from your provider. It remains in your library.';

/** Why a title does not open while the service cannot be reached. */
export const PLAY_OFFLINE = 'Titles play again once Lumivo can be reached.';

export interface SelectionDeps {
  /** Opens the PIN prompt for a title, which opens once the PIN is accepted. */
  askTitlePin(title: CatalogItem): void;
}

export function createSelection(context: ShellContext, deps: SelectionDeps) {
  const { library, session, navigation, client, catalog, counters, run } = context;
  const parental = parentalCalls(client.api);

  /**
   * The catalog's own record of a saved title, with the saved resume position; null when the
   * parental lock hides it, in which case the PIN prompt opens for it instead.
   */
  async function refind(saved: CatalogItem, signal: AbortSignal): Promise<CatalogItem | null> {
    const query: CatalogQuery = {
      kind: saved.kind ?? '',
      provider: saved.providerId ?? '',
      series: saved.seriesId,
      item: saved.id,
    };
    const pick = (items: CatalogItem[]) =>
      items.find((item) => item.id === saved.id) ?? items.find((item) => item.name === saved.name);
    const found = pick((await catalog.cachedCatalog(query, signal)).items);
    if (found) return { ...found, resumePosition: saved.resumePosition };
    // Not among what the lock lets through: locked, if the catalog itself still has it.
    const hidden = pick((await catalog.rawCachedCatalog(query, signal)).items);
    if (!hidden) throw new Error(SAVED_TITLE_GONE);
    if (signal.aborted) throw new CancelledError();
    deps.askTitlePin({ ...hidden, resumePosition: saved.resumePosition });
    return null;
  }

  async function open(title: CatalogItem, signal: AbortSignal): Promise<void> {
    // Nothing else may start from a time-out that struck between two calls.
    const checkpoint = () => {
      if (signal.aborted) throw new CancelledError();
    };
    const opened = title.saved === true ? await refind(title, signal) : title;
    checkpoint();
    if (!opened) return;
    let item: CatalogItem = opened;

    if (item.type === 'series' && !item.url) {
      const { search, category } = library.getState();
      library.setState({
        seriesMemo: { search, category },
        openSeries: typeof item.sourceId === 'string' ? item.sourceId : '',
        category: null,
        search: '',
      });
      return;
    }

    // Everything from here asks the service: known to be away, the tap is answered at once.
    if (!client.reachability.reachable()) throw new UnreachableError(PLAY_OFFLINE);
    try {
      await parental.access(item, signal);
    } catch (error) {
      if (statusOf(error) !== 423) throw error;
      deps.askTitlePin(item);
      return;
    }
    checkpoint();

    if (item.kind !== 'live') {
      const details = await client.api('/playback/metadata', 'POST', item, signal);
      checkpoint();
      item = { ...item, ...details };
    }

    await client.api('/playback/start', 'POST', { deviceName: 'Android mobile' }, signal);
    checkpoint();
    session.setState((state) =>
      state.snapshot ? { snapshot: { ...state.snapshot, currentDevice: true } } : {},
    );
    const playing: PlayerTitle = {
      ...item,
      providerId: textOf(item.providerId),
      kind: textOf(item.kind),
    };
    navigation.setState({ route: { screen: 'player', title: playing } });
  }

  /** Opens a title: a series shows its episodes, anything else goes to the player. */
  async function select(title: CatalogItem): Promise<void> {
    if (counters.selecting) return;
    counters.selecting = true;
    const handle = new AbortController();
    const timer = setTimeout(() => handle.abort(), SELECTION_LIMIT_MS);
    // A service found to be away while the tap waits for it ends the wait there and then.
    const stopWatching = client.reachability.subscribe((reachable) => {
      if (!reachable) handle.abort(new UnreachableError(PLAY_OFFLINE));
    });
    try {
      await run(() =>
        open(title, handle.signal).catch((error: unknown) => {
          throw isUnreachable(error) ? new UnreachableError(PLAY_OFFLINE) : error;
        }),
      );
    } finally {
      stopWatching();
      clearTimeout(timer);
      counters.selecting = false;
    }
  }

  return { select };
}
