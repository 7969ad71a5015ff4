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

export function createAccountPage(context: ShellContext) {
  const { app, client, catalog, account, dialogs, run, streamHeaders } = context;
  const store = createStore<AccountPageState>({ ...initialAccountPageState });

  function refreshAccount(): Promise<void> {
    return run(() => account.refresh());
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
      await client.api('/auth/password', 'POST', {
        current: currentPassword,
        password: newPassword,
      });
      store.setState({ currentPassword: '', newPassword: '', passwordCardOpen: false });
      dialogs.alert('Password updated');
    });
  }

  /**
   * Signs out on the service first; only then does the phone forget the account: the token in
   * memory and the stream headers lent to the browser, the catalog files and database, the
   * stored token, and last the snapshot and list.
   * A step that fails ends the sequence there, so an offline sign-out changes nothing here.
   */
  function signOut(): Promise<void> {
    return run(async () => {
      await client.api('/auth/logout', 'POST', {});
      client.setToken('');
      streamHeaders?.clear();
      await catalog.clearCatalogStorage();
      await catalog.clearLocalCatalog();
      await client.tokens.clear();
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
