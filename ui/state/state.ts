import type { CatalogItem } from '../../catalog/query';
import type { CatalogDownload } from '../../catalog/store';
import type { PlaybackItem } from '../../playback/item';
import { initialSessionState, type SessionState } from './session';
import type { Kind, PageKey, SortKey } from './tables';

/** The title the player screen plays: a catalog title with the members of playback merged in. */
export type PlayerTitle = PlaybackItem;

/** What fills the display. */
export type Route =
  | { screen: 'startup' }
  | { screen: 'signIn' }
  | { screen: 'verification' }
  | { screen: 'passwordReset' }
  | { screen: 'main' }
  | { screen: 'player'; title: PlayerTitle };

export type Screen = Route['screen'];

export interface NavigationState {
  route: Route;
  /** The page of the main screen; kept while another screen fills the display. */
  page: PageKey;
}

/** What was in force when a series was opened, so that leaving it restores the browse. */
export interface SeriesMemo {
  search: string;
  category: string | null;
}

/** The list the library and saved pages show, its filters, and the downloads behind it. */
export interface LibraryState {
  kind: Kind;
  /** The `sourceId` of the series whose episodes are listed; "" when none. */
  openSeries: string;
  /** A category name, "All", or null when none is chosen. */
  category: string | null;
  search: string;
  sortKey: SortKey;
  seriesMemo: SeriesMemo;

  items: CatalogItem[];
  listLoading: boolean;
  loadingMore: boolean;
  total: number;
  groups: string[];
  downloadPercent: number;
  /** The catalog downloads in flight, as the download registry lists them. */
  downloads: CatalogDownload[];
  /** The message of the last load of this list when it failed; "" once a load brings it. */
  loadError: string;
  /**
   * Whether that failure may mend by itself, so that the list is asked for again on its own;
   * not while another tab holds the catalog's database, which waits for the user.
   */
  loadErrorRetries: boolean;

  sortSheetOpen: boolean;
}

/**
 * The concerns that the list's reload, the parental poll and the back button watch together,
 * as members of one store, so that a change that spans them (another playlist with fresh
 * filters, a sign-out) reaches those watchers as one change. Every other concern (the forms,
 * the PIN prompt, the pairing code) keeps a store of its own.
 */
export interface AppState {
  session: SessionState;
  navigation: NavigationState;
  library: LibraryState;
}

export const initialNavigationState: NavigationState = {
  route: { screen: 'startup' },
  page: 'library',
};

export const initialLibraryState: LibraryState = {
  kind: 'live',
  openSeries: '',
  category: null,
  search: '',
  sortKey: 'provider',
  seriesMemo: { search: '', category: null },

  items: [],
  listLoading: false,
  loadingMore: false,
  total: 0,
  groups: [],
  downloadPercent: 0,
  downloads: [],
  loadError: '',
  loadErrorRetries: true,

  sortSheetOpen: false,
};

export const initialAppState: AppState = {
  session: initialSessionState,
  navigation: initialNavigationState,
  library: initialLibraryState,
};

/** The title in the player, or null when another screen shows. */
export function playerTitleOf(state: NavigationState): PlayerTitle | null {
  return state.route.screen === 'player' ? state.route.title : null;
}
