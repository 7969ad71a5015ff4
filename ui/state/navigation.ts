import { failureText } from '../../core/errors';
import type { ShellContext } from './context';
import type { Kind, PageKey } from './tables';

export interface NavigationDeps {
  switchKind(kind: Kind): void;
  backBrowse(): void;
  /** Closes the topmost open overlay as its own back action does; false when none is open. */
  closeOverlay(): boolean;
  /** Another page shows: what the last one said about its lock is over. */
  pageChanged(): void;
}

/** Which screen and page show, and what the back press does. */
export function createNavigation(context: ShellContext, deps: NavigationDeps) {
  const { app, navigation: store, library, account, session } = context;

  function changePage(page: PageKey): void {
    deps.pageChanged();
    app.setState((state) => ({
      navigation: { ...state.navigation, page },
      session: { ...state.session, error: '' },
    }));
    if (page === 'account') {
      account
        .userRefresh()
        .catch((error: unknown) => session.setState({ error: failureText(error) }));
    } else if (page === 'library') {
      deps.switchKind('live');
    } else if (page === 'saved') {
      deps.switchKind('continueWatching');
    }
  }

  /** The back press: true when the shell consumed it, false to pass it on. */
  function handleBack(): boolean {
    const { route, page } = store.getState();
    // The player screen has its own rule for the press.
    if (route.screen === 'player') return false;
    if (route.screen === 'main' && deps.closeOverlay()) return true;
    // The browse rules hold on every other screen too, the sign-in screens included.
    const { openSeries, search, category } = library.getState();
    if (openSeries) {
      deps.backBrowse();
      return true;
    }
    if (search) {
      library.setState({ search: '' });
      return true;
    }
    if (category !== null) {
      library.setState({ category: null });
      return true;
    }
    // On the library page the platform's default action takes over and leaves the app.
    if (page === 'library') return false;
    store.setState({ page: 'library' });
    return true;
  }

  /** The start-up step has ended: the main screen with an account, else the sign-in screen. */
  function finishStartUp(): void {
    if (store.getState().route.screen !== 'startup') return;
    const signedIn = session.getState().snapshot !== null;
    store.setState({ route: { screen: signedIn ? 'main' : 'signIn' } });
  }

  return { store, changePage, handleBack, finishStartUp };
}

export type Navigation = ReturnType<typeof createNavigation>;
