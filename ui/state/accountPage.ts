import { timeLimit } from '../../core/errors';
import { createStore } from '../../core/observable';
import type { ShellContext } from './context';

/** The account page's password card and its two texts. */
export interface AccountPageState {
  passwordCardOpen: boolean;
  currentPassword: string;
  newPassword: string;
}

export const initialAccountPageState: AccountPageState = {
  passwordCardOpen: false,
  currentPassword: '',
  newPassword: '',
};

/** How long a sign-out waits for the service to hear of it. */
export const LOGOUT_LIMIT_MS = 5000;

export function createAccountPage(context: ShellContext) {
  const { app, client, catalog, account, dialogs, run, streamHeaders, progress } = context;
  const store = createStore<AccountPageState>({ ...initialAccountPageState });

  function refreshAccount(): Promise<void> {
    return run(() => account.userRefresh());
  }

  /** Opens the password card, or closes it again; its texts stay either way. */
  function togglePasswordCard(): void {
    store.setState((state) => ({ passwordCardOpen: !state.passwordCardOpen }));
  }

  function setCurrentPassword(text: string): void {
    store.setState({ currentPassword: text });
  }

  function setNewPassword(text: string): void {
    store.setState({ newPassword: text });
  }

  /** Sends both texts as typed: the service holds the password rules. */
  function updatePassword(): Promise<void> {
    return run(async () => {
      const { currentPassword, newPassword } = store.getState();
      await client.userApi('/auth/password', 'POST', {
        current: currentPassword,
        password: newPassword,
      });
      store.setState({ currentPassword: '', newPassword: '', passwordCardOpen: false });
      dialogs.alert('Password updated');
    });
  }

  /**
   * Ends the session on the phone whatever the service or the local database answer: the
   * service is told first (a refusal, as when the session was already revoked elsewhere, or no
   * answer at all, is no reason to stay signed in), then the token in memory and in storage,
   * the stream headers lent to the browser, and the catalog files and database are forgotten,
   * each step whether or not an earlier one failed, and the sign-in screen shows. The account
   * kept for an offline start and the progress reports waiting for the service go too. A
   * service known to be out of reach is not asked, and one that does not answer is not
   * waited for long: signing out on the phone never depends on it.
   */
  function signOut(): Promise<void> {
    return run(async () => {
      if (client.reachability.reachable()) {
        const limit = timeLimit(LOGOUT_LIMIT_MS);
        await client.api('/auth/logout', 'POST', {}, limit.signal).catch(() => undefined);
        limit.done();
      }
      client.setToken('');
      streamHeaders?.clear();
      const forget = [
        () => account.forget(),
        () => progress?.clear(),
        () => context.savedListsSource.clear(),
        () => client.tokens.clear(),
        () => catalog.clearCatalogStorage(),
        () => catalog.clearLocalCatalog(),
      ];
      for (const step of forget) {
        // The catalogs are a cache of the service's: one that cannot be emptied now is
        // replaced at the next sign-in, which keys them by the account that signs in.
        await Promise.resolve()
          .then(step)
          .catch(() => undefined);
      }
      app.setState((state) => ({
        session: { ...state.session, snapshot: null },
        library: { ...state.library, items: [] },
        navigation: { ...state.navigation, route: { screen: 'signIn' } },
      }));
    });
  }

  return {
    store,
    refreshAccount,
    togglePasswordCard,
    setCurrentPassword,
    setNewPassword,
    updatePassword,
    signOut,
  };
}

export type AccountPage = ReturnType<typeof createAccountPage>;
