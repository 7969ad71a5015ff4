import { createCatalogStore } from '../catalog/store';
import { configuredServiceUrl, pageOrigin } from '../platform/config';
import { appFiles } from '../platform/filesDefault';
import { http } from '../platform/httpDefault';
import { secureStore } from '../platform/secureStoreDefault';
import { openDatabase } from '../platform/sqliteOpen';
import { createServiceClient } from '../service/client';
import { serviceBaseUrl } from '../service/config';

/**
 * The process-wide services of the running app: the service connection and the catalog
 * database with its downloads. Made once by the entry; tests build their own instead.
 */
export function createAppServices() {
  const baseUrl = serviceBaseUrl(configuredServiceUrl(), pageOrigin());
  const client = createServiceClient({ baseUrl, http, secureStore });
  const catalogStore = createCatalogStore({ open: openDatabase, files: appFiles });
  return { client, catalogStore };
}

export type AppServices = ReturnType<typeof createAppServices>;
