import type { ServiceClient } from './client';
import { messageOf } from '../core/errors';
import { keyComponent } from '../core/keys';
import type { Store } from '../core/observable';
import type { AccountSnapshot } from '../core/contract';

export type { AccountSnapshot, AccountUser, Provider } from '../core/contract';
export { readSnapshot } from '../core/readers';

/** The account part of the app's state, held by the shell's store. */
export interface AccountState {
  snapshot: AccountSnapshot | null;
  currentProviderId: string;
  /** True from launch until the start-up step has ended. */
  starting: boolean;
  /** The shell's error text; a failed start-up leaves its message here. */
  error: string;
  /** First component of every local catalog key; empty at launch. */
  scopeKey: string;
}

export const initialAccountState: AccountState = {
  snapshot: null,
  currentProviderId: '',
  starting: true,
  error: '',
  scopeKey: '',
};

/**
 * The key that ties local catalogs to one account and its playlists' revisions: the e-mail,
 * ":", then every playlist id, "=" and its revision, sorted by character code, joined by ",".
 * Each component has its separators escaped, so that two accounts or two lists of playlists
 * never share a key ("p1" at revision 12 and "p11" at revision 2 once both read "p112").
 */
export function catalogScopeKey(snapshot: AccountSnapshot): string {
  const parts = snapshot.providers.map(
    (p) => `${keyComponent(p.id)}=${keyComponent(String(p.revision))}`,
  );
  parts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${keyComponent(snapshot.user.email)}:${parts.join(',')}`;
}

/** Keeps the current playlist while the account holds it, else the last chosen, else the first. */
export function choosePlaylist(snapshot: AccountSnapshot, current: string): string {
  const has = (id: string) => snapshot.providers.some((p) => p.id === id);
  if (current && has(current)) return current;
  if (snapshot.lastProviderId && has(snapshot.lastProviderId)) return snapshot.lastProviderId;
  return snapshot.providers[0]?.id ?? '';
}

export interface Account {
  /** GET "/me" and apply it; a failure changes nothing held. */
  refresh(): Promise<AccountSnapshot>;
  /** Reads the stored token and, with one, the account; ends the starting state in every case. */
  startUp(): Promise<void>;
  /**
   * Reports the current playlist to the service whenever it or the user's e-mail changes.
   * Returns the operation that stops the reports.
   */
  startPlaylistReport(): () => void;
}

export function createAccount<S extends AccountState>(
  client: ServiceClient,
  store: Store<S>,
): Account {
  async function refresh(): Promise<AccountSnapshot> {
    const snapshot = await client.api('/me');
    const scopeKey = catalogScopeKey(snapshot);
    // The choice is made against the playlist current when the reply arrives.
    store.setState(
      (state) =>
        ({
          scopeKey,
          snapshot,
          currentProviderId: choosePlaylist(snapshot, state.currentProviderId),
        }) as Partial<S>,
    );
    return snapshot;
  }

  async function startUp(): Promise<void> {
    try {
      const token = (await client.tokens.get()) ?? '';
      client.setToken(token);
      if (token) await refresh();
    } catch (error) {
      // The stored token stays: an unreachable service is not a sign-out.
      store.setState({ error: messageOf(error) } as Partial<S>);
    } finally {
      store.setState({ starting: false } as Partial<S>);
    }
  }

  function startPlaylistReport(): () => void {
    let reported: { id: string; email: string } | null = null;
    const check = () => {
      const { snapshot, currentProviderId } = store.getState();
      const email = snapshot?.user.email ?? '';
      if (reported && reported.id === currentProviderId && reported.email === email) return;
      reported = { id: currentProviderId, email };
      if (!snapshot || !currentProviderId) return;
      client.api('/preferences', 'POST', { providerId: currentProviderId }).catch(() => undefined);
    };
    check();
    return store.subscribe(check);
  }

  return { refresh, startUp, startPlaylistReport };
}
