import { Text } from 'react-native';

import { catalogPath, type CatalogQuery } from '../../catalog/path';
import { createCatalogQuery } from '../../catalog/query';
import { createCatalogStore } from '../../catalog/store';
import { http } from '../../platform/httpDefault';
import { createMemoryStore } from '../../platform/secureStore';
import { openDatabase } from '../../platform/sqliteOpen';
import { createServiceClient } from '../../service/client';

/**
 * The catalog benchmark's page: the app's catalog store and query over the browser build's
 * SQLite, driven by bench/browserCatalog.js through `window.catalogBench`. Built only by that
 * script (see metro.config.js); the app's bundle never contains it.
 */
const ms = (start: number) => performance.now() - start;

function createBench(baseUrl: string, token: string) {
  const client = createServiceClient({ baseUrl, http, secureStore: createMemoryStore() });
  client.setToken(token);
  const store = createCatalogStore({
    open: openDatabase,
    files: { removeCacheFolder: async () => undefined },
  });
  const query = createCatalogQuery(store);
  return {
    /** Fetching and parsing every page as the download does, storing nothing. */
    async floor(source: CatalogQuery) {
      const start = performance.now();
      let offset = 0;
      let total = 0;
      do {
        const reply = await client.rawApi(
          catalogPath({ ...source, limit: 1000, groups: false, offset }),
        );
        offset += (reply.items as unknown[]).length;
        total = reply.total as number;
      } while (offset < total);
      return ms(start);
    },
    async download(key: string, source: CatalogQuery) {
      const db = await store.database();
      const start = performance.now();
      await store.ensure(db, key, source, client.rawApi);
      return ms(start);
    },
    async page(scope: string, path: string) {
      const start = performance.now();
      const page = await query.localCatalog(scope, path, client.rawApi);
      return { ms: ms(start), ids: page.items.map((item) => item.id), total: page.total };
    },
    indexBytes: () => query.indexBytes(),
  };
}

declare global {
  interface Window {
    catalogBench?: { create: typeof createBench };
  }
}

// Only this page's bundle imports this file, so the hook lives as long as the page.
window.catalogBench = { create: createBench };

export default function CatalogBench() {
  return <Text>Catalog benchmark ready</Text>;
}
