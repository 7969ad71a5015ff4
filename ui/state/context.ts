import type { Catalog } from '../../catalog/catalog';
import type { ParentalSource } from '../../parental/source';
import type { ProgressReports } from '../../playback/progressReports';
import type { Dialogs } from '../../platform/dialogs';
import type { StreamHeaderBroker } from '../../platform/streamHeaders';
import type { Account } from '../../service/account';
import type { SavedListsSource } from '../../service/savedLists';
import type { ServiceClient } from '../../service/client';
import type { Store } from '../../core/observable';
import type { SessionState } from './session';
import type { AppState, LibraryState, NavigationState } from './state';

/**
 * The list's private counters and guards. They decide which replies may touch the list and
 * are never drawn, so they live beside the store rather than in it.
 */
export interface ListCounters {
  /** Playlist, kind and open series of the last load. */
  identity: string;
  /** The catalog path of the last load's query: next pages belong to that list only. */
  listed: string;
  /** The `offset` of the next catalog page to fetch. */
  nextOffset: number;
  /** The `through` of the list's next pages (`CatalogQuery`); null when the catalog is whole. */
  through: number | null;
  /**
   * How many titles the pages of the list walk through, the lock's hidden ones included; null
   * while that is the list's `total` (no title is hidden).
   */
  walkTotal: number | null;
  /** Set while a next page is being fetched. */
  fetchingNext: boolean;
  /** Set while a selection is under way. */
  selecting: boolean;
}

/** What the models of the shell share. */
export interface ShellContext {
  /** The shared store; the three below are its members. */
  app: Store<AppState>;
  session: Store<SessionState>;
  navigation: Store<NavigationState>;
  library: Store<LibraryState>;
  client: ServiceClient;
  catalog: Catalog;
  /** The parental record for pages and the poll: one read shared by every need at a time. */
  parental: ParentalSource;
  account: Account;
  /** The playlist's saved lists, kept on the device for when the service cannot be reached. */
  savedListsSource: SavedListsSource;
  dialogs: Dialogs;
  counters: ListCounters;
  /** The player's kept progress reports; sign-out drops them. */
  progress?: Pick<ProgressReports, 'clear'>;
  /** Forgets the stream headers lent to the browser's stream worker. */
  streamHeaders?: Pick<StreamHeaderBroker, 'clear'>;
  /** Runs a user-started action: busy while it runs, its failure's message in the error text. */
  run(action: () => Promise<unknown>): Promise<void>;
}
