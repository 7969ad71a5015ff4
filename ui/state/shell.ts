import { createCatalog, type Catalog } from '../../catalog/catalog';
import type { CatalogStore } from '../../catalog/store';
import { failureText } from '../../core/errors';
import { createParentalSource } from '../../parental/source';
import type { ProgressReports } from '../../playback/progressReports';
import type { NetworkSource } from '../../platform/network';
import { createStore, type Store } from '../../core/observable';
import type { AppStateSource } from '../../platform/appState';
import type { BackButton } from '../../platform/backButton';
import type { Dialogs } from '../../platform/dialogs';
import type { LinkSource } from '../../platform/links';
import type { StreamHeaderBroker } from '../../platform/streamHeaders';
import { createAccount, type Account } from '../../service/account';
import { createSavedListsSource } from '../../service/savedLists';
import type { ServiceClient } from '../../service/client';
import { createAccountPage, type AccountPage } from './accountPage';
import type { ListCounters, ShellContext } from './context';
import { createLibrary } from './library';
import { createNavigation, type Navigation } from './navigation';
import { createPairing, type Pairing } from './pairing';
import { createPinPrompt, pinPromptOpen, type PinPrompt } from './pinPrompt';
import { createPlayer, type Player } from './player';
import { createPlaylists, type Playlists } from './playlists';
import {
  startLoadRetry,
  startOfflineRetry,
  startParentalPoll,
  startReloadTrigger,
  type ReloadTrigger,
} from './reload';
import type { SessionState } from './session';
import { createSignIn, type SignIn } from './signIn';
import { sliceOf } from './slice';
import { initialAppState, type AppState } from './state';
import { createTitleInfo, type TitleInfoSource } from './titleInfo';

export interface ShellOptions {
  client: ServiceClient;
  catalogStore: CatalogStore;
  dialogs: Dialogs;
  backButton: BackButton;
  /** Activation links that reach the app; none in tests that do not hand any in. */
  links?: LinkSource;
  /** The browser's lender of stream headers, emptied at sign-out; none where none is needed. */
  streamHeaders?: Pick<StreamHeaderBroker, 'clear'>;
  /** Whether the app is in the foreground: a failed list is asked for again on return. */
  appState?: AppStateSource;
  /** When the network comes back: an unreachable service is asked again at once. */
  network?: NetworkSource;
  /** The player's progress reports: what waits for the service is sent once it answers. */
  progress?: ProgressReports;
}

/** Who is signed in, the error text and the busy flag, and the way actions set them. */
export interface Session {
  readonly store: Store<SessionState>;
  /** Runs a user-started action: busy while it runs, its failure's message in the error text. */
  run(action: () => Promise<unknown>): Promise<void>;
  /** The service's clock, for the screens that compare service times with now. */
  serviceNow(): number;
}

export type Library = ReturnType<typeof createLibrary>;

/**
 * The signed-in experience from launch to exit, one model per concern, owned by the root
 * screen. Each model holds its state in a store of its own and the operations on it; screens
 * read a model's store through a selector and call its operations, never writing a store
 * themselves. `open` starts what runs by itself and returns the operation that stops it again.
 */
export interface Shell {
  readonly session: Session;
  readonly navigation: Navigation;
  readonly signInForm: SignIn;
  readonly library: Library;
  readonly playlists: Playlists;
  readonly pairing: Pairing;
  readonly parental: PinPrompt;
  readonly accountPage: AccountPage;
  readonly player: Player;
  readonly catalog: Catalog;
  readonly account: Account;
  /** The per-title details of the details sheet. */
  readonly titleInfo: TitleInfoSource;
  /** Starts the shell's own work; the returned operation (also `close`) ends it. */
  open(): () => void;
  close(): void;
}

export function createShell(options: ShellOptions): Shell {
  const { client, dialogs, backButton } = options;
  const app = createStore<AppState>({ ...initialAppState });
  const session = sliceOf(app, 'session');
  const parentalSource = createParentalSource({
    api: client.api,
    held: () => session.getState().snapshot?.parental ?? null,
    // The held record follows every reply, so that it is the latest one when the service goes.
    keep: (state) =>
      session.setState((latest) =>
        latest.snapshot && JSON.stringify(latest.snapshot.parental) !== JSON.stringify(state)
          ? { snapshot: { ...latest.snapshot, parental: state } }
          : {},
      ),
    reachable: client.reachability.reachable,
  });
  const catalog = createCatalog({
    store: options.catalogStore,
    client,
    parental: parentalSource,
    scopeKey: () => session.getState().scopeKey,
  });
  const account = createAccount(client, session);
  const counters: ListCounters = {
    identity: '',
    listed: '',
    nextOffset: 0,
    through: null,
    walkTotal: null,
    fetchingNext: false,
    selecting: false,
  };

  /** Never fails: busy while the action runs, and its failure's message in the error text. */
  async function run(action: () => Promise<unknown>): Promise<void> {
    session.setState({ busy: true, error: '' });
    try {
      await action();
    } catch (error) {
      session.setState({ error: failureText(error) });
    } finally {
      session.setState({ busy: false });
    }
  }

  const context: ShellContext = {
    app,
    session,
    navigation: sliceOf(app, 'navigation'),
    library: sliceOf(app, 'library'),
    client,
    catalog,
    parental: parentalSource,
    account,
    savedListsSource: createSavedListsSource(
      client.api,
      client.secureStore,
      client.reachability.reachable,
    ),
    dialogs,
    counters,
    run,
    streamHeaders: options.streamHeaders,
    progress: options.progress,
  };
  // The models call each other only through these late-bound operations.
  const library = createLibrary(context, {
    askPlaylistPin: () => parental.requestLockedPlaylist(),
    askTitlePin: (title) => parental.requestTitleUnlock(title),
    listOpened: () => parental.clearNotice('playlist'),
  });
  const parental = createPinPrompt(context, { load: library.load, select: library.select });
  const playlists = createPlaylists(context, { load: library.load });
  const pairing = createPairing(context);

  /** Closes the topmost open overlay of the main screen, in the order they stack. */
  function closeOverlay(): boolean {
    if (playlists.closeOnBack()) return true;
    const prompt = parental.store.getState();
    if (pinPromptOpen(prompt)) parental.closePinPrompt();
    else if (pairing.store.getState().scannerOpen) pairing.closeScanner();
    else if (prompt.settingsOpen) parental.closeParentalSettings();
    else if (prompt.resetOpen) parental.closePinReset();
    else if (library.store.getState().sortSheetOpen) library.closeSortSheet();
    else return false;
    return true;
  }

  const navigation = createNavigation(context, {
    switchKind: library.switchKind,
    backBrowse: library.backBrowse,
    closeOverlay,
    pageChanged: () => parental.clearNotice(),
  });
  let trigger: ReloadTrigger | null = null;
  library.setReload(() => trigger?.fire());

  /**
   * The service answers again after it could not be reached: what waited for it goes out,
   * the account and the list are fetched afresh (an offline start showed the kept ones).
   */
  function serviceBack(): void {
    void options.progress?.flush();
    if (!client.token()) return;
    if (!session.getState().snapshot) {
      // A start that found neither the service nor a kept account ends on the sign-in screen
      // with the token still stored: the account opens as soon as the service answers.
      if (navigation.store.getState().route.screen === 'signIn') {
        account
          .refresh()
          .then(() => {
            if (navigation.store.getState().route.screen === 'signIn') {
              navigation.store.setState({ route: { screen: 'main' } });
            }
          })
          .catch(() => undefined);
      }
      return;
    }
    account.refresh().catch(() => undefined);
    if (navigation.store.getState().route.screen === 'main') void library.load();
  }

  let startedUp = false;
  let opened: (() => void) | null = null;

  function open(): () => void {
    if (opened) return close;
    trigger = startReloadTrigger(context, library);
    const stops = [
      library.followDownloads(),
      startParentalPoll(context, library.load),
      startLoadRetry(context, library.load, options.appState),
      startOfflineRetry(context, {
        probe: () => parentalSource.fetch(),
        back: serviceBack,
        appState: options.appState,
        network: options.network,
      }),
      account.startKeeping(),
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
      void account.startUp().then((fromService) => {
        navigation.finishStartUp();
        if (fromService) void options.progress?.flush();
      });
    }
    return close;
  }

  function close(): void {
    const stop = opened;
    opened = null;
    stop?.();
  }

  return {
    session: { store: session, run, serviceNow: () => client.serviceNow() },
    navigation,
    signInForm: createSignIn(context),
    library,
    playlists,
    pairing,
    parental,
    accountPage: createAccountPage(context),
    player: createPlayer(context, { select: library.select }),
    catalog,
    account,
    titleInfo: createTitleInfo(context),
    open,
    close,
  };
}
