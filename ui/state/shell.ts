import { createCatalog } from '../../catalog/catalog';
import type { CatalogStore } from '../../catalog/store';
import type { BackButton } from '../../platform/backButton';
import type { Dialogs } from '../../platform/dialogs';
import type { LinkSource } from '../../platform/links';
import { createAccount } from '../../service/account';
import type { StreamHeaderBroker } from '../../platform/streamHeaders';
import type { ServiceClient } from '../../service/client';
import { messageOf } from '../../core/errors';
import { createStore } from '../../core/observable';
import { createAccountPage, type AccountPage } from './accountPage';
import type { ListCounters, ShellContext } from './context';
import { createLibrary } from './library';
import { createNavigation } from './navigation';
import { createPairing, type Pairing } from './pairing';
import { createPinPrompt, type PinPrompt } from './pinPrompt';
import { createPlaylists, type Playlists } from './playlists';
import { startParentalPoll, startReloadTrigger, type ReloadTrigger } from './reload';
import { createSelection } from './selection';
import { createSignIn, type SignIn } from './signIn';
import { initialShellState, type ShellState } from './state';
import type { Kind, PageKey } from './tables';
import type { CatalogItem } from '../../catalog/query';
import type { Catalog } from '../../catalog/catalog';
import type { Account } from '../../service/account';
import type { Store } from '../../core/observable';
import { createControls, type Controls } from './controls';

export interface ShellOptions {
  client: ServiceClient;
  catalogStore: CatalogStore;
  dialogs: Dialogs;
  backButton: BackButton;
  /** Activation links that reach the app; none in tests that do not hand any in. */
  links?: LinkSource;
  /** The browser's lender of stream headers, emptied at sign-out; none where none is needed. */
  streamHeaders?: Pick<StreamHeaderBroker, 'clear'>;
}

/**
 * The state of the signed-in experience and every operation on it, owned by the root screen
 * from launch to exit. Screens read `store` and call the operations, never writing the store
 * themselves; `open` starts what runs by itself and returns the operation that stops it again.
 */
export interface Shell extends Controls, SignIn, Playlists, Pairing, PinPrompt, AccountPage {
  readonly store: Store<ShellState>;
  readonly catalog: Catalog;
  readonly account: Account;
  /** Runs a user-started action: busy while it runs, its failure's message in the error text. */
  run(action: () => Promise<unknown>): Promise<void>;

  switchKind(kind: Kind): void;
  changePage(page: PageKey): void;
  /** Leaves the open series for the browse it came from, or clears the filters. */
  backBrowse(): void;
  /** Opens the playlist editor on a new playlist. */
  addPlaylist(): void;
  closePinPrompt(): void;
  closeParentalSettings(): void;
  /** The back press: true when the shell consumed it. */
  handleBack(): boolean;

  /** Reloads the list from its start. Never fails. */
  load(): Promise<void>;
  /** Appends the next catalog page. Never fails. */
  loadMore(): Promise<void>;
  /** Asks, then removes one title, or the playlist's whole watch history. */
  removeHistory(title?: CatalogItem): void;
  favorite(title: CatalogItem): Promise<void>;
  /** Opens a title: a series lists its episodes, anything else goes to the player. */
  select(title: CatalogItem): Promise<void>;

  /** Starts the shell's own work; the returned operation (also `close`) ends it. */
  open(): () => void;
  close(): void;
}

export function createShell(options: ShellOptions): Shell {
  const { client, dialogs, backButton } = options;
  const store = createStore<ShellState>({ ...initialShellState });
  const catalog = createCatalog({
    store: options.catalogStore,
    client,
    scopeKey: () => store.getState().scopeKey,
  });
  const account = createAccount(client, store);
  const counters: ListCounters = {
    request: 0,
    identity: '',
    nextOffset: 0,
    fetchingNext: false,
    selecting: false,
  };

  /** Never fails: busy while the action runs, and its failure's message in the error text. */
  async function run(action: () => Promise<unknown>): Promise<void> {
    store.setState({ busy: true, error: '' });
    try {
      await action();
    } catch (error) {
      store.setState({ error: messageOf(error) });
    } finally {
      store.setState({ busy: false });
    }
  }

  const context: ShellContext = {
    store,
    client,
    catalog,
    account,
    dialogs,
    counters,
    run,
    streamHeaders: options.streamHeaders,
  };
  const library = createLibrary(context);
  const { select } = createSelection(context);
  let trigger: ReloadTrigger | null = null;
  const navigation = createNavigation(context, {
    load: library.load,
    reload: () => trigger?.fire(),
  });
  const playlists = createPlaylists(context, { load: library.load });
  const pairing = createPairing(context);
  const pinPrompt = createPinPrompt(context, { load: library.load, select });
  const accountPage = createAccountPage(context);

  /** The registry's entries in the state, and the percent of the one this list shows. */
  function followDownloads(): () => void {
    const read = () => store.setState({ downloads: options.catalogStore.getCatalogDownloads() });
    let last: unknown[] = [];
    const follow = () => {
      const { downloads, currentProviderId, kind } = store.getState();
      const inputs = [downloads, currentProviderId, kind];
      if (inputs.every((value, i) => Object.is(value, last[i]))) return;
      last = inputs;
      const mine = downloads.find((d) => d.provider === currentProviderId && d.kind === kind);
      if (mine) store.setState({ downloadPercent: mine.percent });
    };
    const unsubscribeStore = store.subscribe(follow);
    const unsubscribeRegistry = options.catalogStore.subscribeCatalogDownloads(read);
    read();
    follow();
    return () => {
      unsubscribeRegistry();
      unsubscribeStore();
    };
  }

  let startedUp = false;
  let opened: (() => void) | null = null;

  /** Starts the shell's own work; the returned operation (also `close`) ends it. */
  function open(): () => void {
    if (opened) return close;
    // The reload trigger subscribes first, so that a load's reset of the percent comes before
    // the percent of a download it joins.
    trigger = startReloadTrigger(context, library.load);
    const stops = [
      followDownloads(),
      startParentalPoll(context, library.load),
      account.startPlaylistReport(),
      backButton.subscribe(navigation.handleBack),
    ];
    if (options.links) stops.push(pairing.startLinkReception(options.links));
    const own = trigger;
    opened = () => {
      own.stop();
      for (const stop of stops) stop();
      trigger = null;
    };
    if (!startedUp) {
      startedUp = true;
      void account.startUp();
    }
    return close;
  }

  function close(): void {
    const stop = opened;
    opened = null;
    stop?.();
  }

  return {
    store,
    catalog,
    account,
    run,
    ...navigation,
    ...library,
    ...createControls(context, { load: library.load, select }),
    ...createSignIn(context),
    ...playlists,
    ...pairing,
    ...pinPrompt,
    ...accountPage,
    select,
    open,
    close,
  };
}
