/**
 * Child process of the crash test: re-downloads a catalog whose copy it sees as stale and,
 * in the middle of writing the second page, tells its parent "writing" and waits to be killed.
 */
import { readCatalogPath } from '../catalog/path';
import { createCatalogStore } from '../catalog/store';
import { nodeFiles } from '../platform/filesNode';
import { runStatements, type SqlDatabase } from '../platform/sqlite';
import { openNodeDatabase } from '../platform/sqliteNode';
import { join } from 'node:path';
import { title } from './catalogService';

const [folder, key, path] = process.argv.slice(2);
const DAY = 86400000;

function instrumented(db: SqlDatabase): SqlDatabase {
  let pageWrites = 0;
  const transaction: SqlDatabase['transaction'] = (task) =>
    db.transaction(async (tx) => {
      pageWrites += 1;
      await task(tx);
      if (pageWrites === 2) {
        process.stdout.write('writing\n');
        await new Promise(() => setInterval(() => undefined, 1000));
      }
    });
  return {
    ...db,
    transaction,
    batch: (statements) => transaction((tx) => runStatements(tx, statements)),
  };
}

const store = createCatalogStore({
  open: async (name, settings) => instrumented(openNodeDatabase(join(folder, name), settings)),
  files: nodeFiles(folder),
  now: () => Date.now() + 2 * DAY,
});
const titles = Array.from({ length: 5000 }, (_, i) => title(i, { name: `New ${i}` }));

void (async () => {
  const db = await store.database();
  await store.ensure(db, key, readCatalogPath(path), async (pagePath) => {
    const offset = Number(new URLSearchParams(pagePath.split('?')[1]).get('offset'));
    return { items: titles.slice(offset, offset + 1000), total: titles.length };
  });
  process.stdout.write('finished\n');
})();
