import type { RawApiCall, ServiceClient } from '../service/client';
import type { HttpMethod } from '../platform/http';
import { abortReason, abortWith, UnreachableError } from '../core/errors';
import type { ParentalSource } from '../parental/source';
import { carryCatalogsOver } from './carryOver';
import { createParentalFilter, type CatalogReader } from './filter';
import { catalogPath } from './path';
import { createCatalogQuery } from './query';
import type { CatalogStore } from './store';

export interface Catalog extends CatalogStore {
  localCatalog: ReturnType<typeof createCatalogQuery>['localCatalog'];
  /** An unfiltered page under the catalog scope key held at the moment of the call. */
  rawCachedCatalog: CatalogReader;
  /** The one entry through which screens ask for catalog pages. */
  cachedCatalog: CatalogReader;
  /**
   * Asks the service to read a playlist again, then drops every local catalog. The user waits
   * on it: the call has the answer limit of `userApi`.
   */
  refreshPlaylist(providerId: string): Promise<void>;
}

export interface CatalogOptions {
  store: CatalogStore;
  client: Pick<ServiceClient, 'api' | 'rawApi' | 'serviceNow'> &
    Partial<Pick<ServiceClient, 'reachability' | 'userApi'>>;
  /** The account's current catalog scope key. */
  scopeKey: () => string;
  /** The app's shared parental record; without it each page asks "/parental" itself. */
  parental?: ParentalSource;
}

export function createCatalog({ store, client, scopeKey, parental }: CatalogOptions): Catalog {
  const { localCatalog } = createCatalogQuery(store);
  const fetchPage = pagesWhileReachable(client);
  // The query is written as a path here, once: the local catalog answers paths of the same form
  // as the service's "/catalog".
  // Before the first read under a new scope key, the copies it still holds move to it (see
  // carryOver.ts); every read waits for that move, so none downloads a copy that was there.
  let carried: { scope: string; done: Promise<void> } | null = null;
  const carryTo = (scope: string): Promise<void> => {
    if (carried?.scope !== scope) {
      const before = carried?.done ?? Promise.resolve();
      const done = before
        .then(() => store.database())
        .then((db) => carryCatalogsOver(db, scope))
        // A copy that could not move downloads again, as it did before moves were made.
        .then(
          () => undefined,
          () => undefined,
        );
      carried = { scope, done };
    }
    return carried.done;
  };
  const rawCachedCatalog: CatalogReader = async (query, signal, onProgress) => {
    onProgress?.(0);
    const scope = scopeKey();
    await carryTo(scope);
    return localCatalog(scope, catalogPath(query), fetchPage, signal, onProgress);
  };
  const cachedCatalog = createParentalFilter({
    api: client.api,
    readParental: parental && (async (signal) => (await parental.forPage(signal)).state),
    serviceNow: client.serviceNow,
    rawCachedCatalog,
  });
  async function refreshPlaylist(providerId: string): Promise<void> {
    await (client.userApi ?? client.api)('/provider/refresh', 'POST', { providerId });
    await store.clearCatalogStorage();
  }
  return { ...store, localCatalog, rawCachedCatalog, cachedCatalog, refreshPlaylist };
}

/**
 * The catalog's page fetch, which does not wait for a service known to be out of reach: a
 * page asked for then fails at once, and one in flight when the service is found to be away
 * gives up, so that a stored copy shows without delay (or the list says why it cannot).
 */
function pagesWhileReachable(client: CatalogOptions['client']): RawApiCall {
  const { reachability } = client;
  if (!reachability) return client.rawApi;
  return ((path: string, method?: HttpMethod, data?: unknown, signal?: AbortSignal) => {
    if (!reachability.reachable()) return Promise.reject(new UnreachableError());
    const handle = new AbortController();
    const follow = () => abortWith(handle, abortReason(signal));
    if (signal?.aborted) follow();
    else signal?.addEventListener('abort', follow);
    const stop = reachability.subscribe((reachable) => {
      if (!reachable) abortWith(handle, new UnreachableError());
    });
    return client
      .rawApi<string, HttpMethod>(path, method, data as never, handle.signal)
      .finally(() => {
        stop();
        signal?.removeEventListener('abort', follow);
      });
  }) as RawApiCall;
}
