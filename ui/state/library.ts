import type { CatalogItem } from '../../catalog/query';
import type { ShellContext } from './context';
import { createDownloadPercent } from './downloads';
import { createListActions } from './listActions';
import { createListFilters } from './listFilters';
import { createListLoads } from './listLoads';
import { createSelection } from './selection';

/*
 * The list of the library and saved pages, put together from its pieces: its loads and next
 * pages under the request counter (listLoads.ts, which follows a catalog's first download
 * through listFollow.ts and reads the saved lists of "/library" through savedTitles.ts), the
 * download percent (downloads.ts), what the list's buttons ask of the service (listActions.ts),
 * its filters and the reload they hand to the trigger (listFilters.ts), and the selection of a
 * title (selection.ts).
 */

export interface LibraryDeps {
  /** Opens the PIN prompt for the whole current playlist. */
  askPlaylistPin(): void;
  /** Opens the PIN prompt for a title, which opens once the PIN is accepted. */
  askTitlePin(title: CatalogItem): void;
  /** The list arrived: the playlist is open. */
  listOpened(): void;
}

/** The list of the library and saved pages: its filters, its loads and what a title does. */
export function createLibrary(context: ShellContext, deps: LibraryDeps) {
  const downloads = createDownloadPercent(context, context.catalog);
  const { load, loadMore, dropReplies } = createListLoads(context, {
    askPlaylistPin: deps.askPlaylistPin,
    listOpened: deps.listOpened,
    downloads,
  });
  const { select } = createSelection(context, { askTitlePin: deps.askTitlePin });

  return {
    store: context.library,
    load,
    loadMore,
    ...createListActions(context, { load }),
    /** Opens a title: a series lists its episodes, anything else goes to the player. */
    select,
    ...createListFilters(context.library),
    dropReplies,
    /** The running downloads and the download percent, kept up to date until the stop. */
    followDownloads: downloads.follow,
  };
}

export type Library = ReturnType<typeof createLibrary>;
