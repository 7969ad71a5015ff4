import type { ServiceClient } from './client';
import { failureText, isUnreachable, statusOf, timeLimit } from '../core/errors';
import { keptText } from './keptText';
import { readSnapshot } from '../core/readers';
import { keyComponent } from '../core/keys';
import type { Store } from '../core/observable';
import type { AccountSnapshot } from '../core/contract';

export type { AccountSnapshot, AccountUser, Provider } from '../core/contract';
export { readSnapshot } from '../core/readers';

/** The secure storage entry of the last account snapshot, for a start without the service. */
export const KEPT_ACCOUNT_KEY = 'player-account';
/** How long the start-up waits for the account before it opens from the kept one. */
export const START_LIMIT_MS = 10000;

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
  /** Whether the service could not be reached at the last call that got anywhere. */
  offline: boolean;
}

export const initialAccountState: AccountState = {
  snapshot: null,
  currentProviderId: '',
  starting: true,
  error: '',
  scopeKey: '',
  offline: false,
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
  refresh(signal?: AbortSignal): Promise<AccountSnapshot>;
  /**
   * `refresh` that a user waits on (an action's last step, the account page): without an
   * answer it gives up after the answer limit of `userApi`, as a service that cannot be reached.
   */
  userRefresh(): Promise<AccountSnapshot>;
  /**
   * Reads the stored token and, with one, the account; ends the starting state in every case.
   * When the service cannot be reached (or fails other than by refusing the token) the kept
   * snapshot of the last run opens the main screens instead. Resolves true when the account
   * came from the service.
   */
  startUp(): Promise<boolean>;
  /**
   * Keeps the held snapshot in secure storage whenever it changes, for a start without the
   * service. Returns the operation that stops it.
   */
  startKeeping(): () => void;
  /** Removes the kept snapshot (sign-out); a write still under way is dropped. */
  forget(): Promise<void>;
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
  async function refresh(signal?: AbortSignal): Promise<AccountSnapshot> {
    const snapshot = await client.api('/me', 'GET', undefined, signal);
    apply(snapshot);
    return snapshot;
  }

  async function userRefresh(): Promise<AccountSnapshot> {
    const snapshot = await client.userApi('/me');
    apply(snapshot);
    return snapshot;
  }

  function apply(snapshot: AccountSnapshot): void {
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
  }

  // The kept snapshot: every write and the removal run one after another, and a removal
  // makes the writes asked for before it give up.
  const kept = keptText(client.secureStore, KEPT_ACCOUNT_KEY);
  let chain: Promise<unknown> = Promise.resolve();
  let keptGeneration = 0;
  const queue = (step: () => Promise<unknown>) => {
    chain = chain.then(step).catch(() => undefined);
    return chain;
  };

  function keep(snapshot: AccountSnapshot): void {
    const generation = keptGeneration;
    const text = JSON.stringify({ snapshot, clockOffset: client.clockOffset() });
    void queue(async () => {
      if (generation === keptGeneration && client.token()) await kept.write(text);
    });
  }

  async function forget(): Promise<void> {
    keptGeneration += 1;
    await queue(() => kept.clear());
  }

  async function restore(): Promise<boolean> {
    const text = await kept.read().catch(() => null);
    if (text === null) return false;
    try {
      const record = JSON.parse(text) as { snapshot?: unknown; clockOffset?: unknown };
      const snapshot = readSnapshot((record.snapshot ?? {}) as Record<string, unknown>);
      if (!snapshot.user.email) return false;
      if (typeof record.clockOffset === 'number') client.restoreClockOffset(record.clockOffset);
      apply(snapshot);
      return true;
    } catch {
      return false;
    }
  }

  function startKeeping(): () => void {
    let last = store.getState().snapshot;
    return store.subscribe(() => {
      const { snapshot } = store.getState();
      if (snapshot === last) return;
      last = snapshot;
      if (snapshot) keep(snapshot);
    });
  }

  async function startUp(): Promise<boolean> {
    let failure: unknown = null;
    try {
      const token = (await client.tokens.get()) ?? '';
      client.setToken(token);
      if (!token) return false;
      const limit = timeLimit(START_LIMIT_MS);
      try {
        await refresh(limit.signal);
      } finally {
        limit.done();
      }
      return true;
    } catch (error) {
      failure = error;
    } finally {
      if (failure !== null) await startFailed(failure);
      store.setState({ starting: false } as Partial<S>);
    }
    return false;
  }

  /**
   * The account could not be fetched. A token the service refuses leads to the sign-in
   * screens with the service's message, and what was kept of that account goes. Anything else
   * (no reply, a time-out, a gateway, a failing service) opens the kept snapshot when there is
   * one; the stored token stays either way: an unreachable service is not a sign-out.
   */
  async function startFailed(error: unknown): Promise<void> {
    const status = statusOf(error);
    if (status === 401 || status === 403) {
      await forget();
    } else if (client.token() && (await restore())) {
      // The offline notice tells an unreachable service; other failures say what they were.
      if (!isUnreachable(error)) store.setState({ error: failureText(error) } as Partial<S>);
      return;
    }
    store.setState({ error: failureText(error) } as Partial<S>);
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

  return { refresh, userRefresh, startUp, startKeeping, forget, startPlaylistReport };
}
