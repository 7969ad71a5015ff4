import type { CatalogItem } from '../../catalog/query';
import { abortWith, isUnreachable, UnreachableError } from '../../core/errors';
import { textOf } from '../../core/reply';
import { createTitleOpener, PLAY_OFFLINE } from '../../playback/openTitle';
import type { ShellContext } from './context';
import type { PlayerTitle } from './state';

export { PLAY_OFFLINE, SAVED_TITLE_GONE } from '../../playback/openTitle';

/** How long a selection may take, from the tap to the player, before it gives up. */
export const SELECTION_LIMIT_MS = 45000;

export interface SelectionDeps {
  /** Opens the PIN prompt for a title, which opens once the PIN is accepted. */
  askTitlePin(title: CatalogItem): void;
}

export function createSelection(context: ShellContext, deps: SelectionDeps) {
  const { library, session, navigation, client, catalog, counters, run } = context;
  const { openTitle } = createTitleOpener({
    api: client.userApi,
    reachable: () => client.reachability.reachable(),
    catalog,
  });

  /** Shows where the title leads: its episodes, the PIN prompt, or the player. */
  async function open(title: CatalogItem, signal: AbortSignal): Promise<void> {
    const opening = await openTitle(title, signal);
    if (opening.to === 'series') {
      const { search, category } = library.getState();
      library.setState({
        seriesMemo: { search, category },
        openSeries: opening.series,
        category: null,
        search: '',
      });
    } else if (opening.to === 'locked') {
      deps.askTitlePin(opening.title);
    } else {
      session.setState((state) =>
        state.snapshot ? { snapshot: { ...state.snapshot, currentDevice: true } } : {},
      );
      const { item } = opening;
      const playing: PlayerTitle = {
        ...item,
        providerId: textOf(item.providerId),
        kind: textOf(item.kind),
      };
      navigation.setState({ route: { screen: 'player', title: playing } });
    }
  }

  /** Opens a title: a series shows its episodes, anything else goes to the player. */
  async function select(title: CatalogItem): Promise<void> {
    if (counters.selecting) return;
    counters.selecting = true;
    const handle = new AbortController();
    const timer = setTimeout(() => handle.abort(), SELECTION_LIMIT_MS);
    // A service found to be away while the tap waits for it ends the wait there and then.
    const stopWatching = client.reachability.subscribe((reachable) => {
      if (!reachable) abortWith(handle, new UnreachableError(PLAY_OFFLINE));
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
