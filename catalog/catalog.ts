import type { ServiceClient } from '../service/client';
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
}

export interface CatalogOptions {
  store: CatalogStore;
  client: Pick<ServiceClient, 'api' | 'rawApi' | 'serviceNow'>;
  /** The account's current catalog scope key. */
  scopeKey: () => string;
}

export function createCatalog({ store, client, scopeKey }: CatalogOptions): Catalog {
  const { localCatalog } = createCatalogQuery(store);
  // The query is written as a path here, once: the local catalog answers paths of the same form
  // as the service's "/catalog".
  const rawCachedCatalog: CatalogReader = (query, signal, onProgress) => {
    onProgress?.(0);
    return localCatalog(scopeKey(), catalogPath(query), client.rawApi, signal, onProgress);
  };
  const cachedCatalog = createParentalFilter({
    api: client.api,
    serviceNow: client.serviceNow,
    rawCachedCatalog,
  });
  return { ...store, localCatalog, rawCachedCatalog, cachedCatalog };
}
