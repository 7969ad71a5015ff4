import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openNodeDatabase, removeNodeDatabase } from '../platform/sqliteNode';
import type { SqlDatabase } from '../platform/sqlite';

/** A fresh folder for one test's database files, removed again by `remove`. */
export function tempFolder() {
  const path = mkdtempSync(join(tmpdir(), 'lumivo-test-'));
  const opened: SqlDatabase[] = [];
  return {
    path,
    /** An opener for the catalog store that puts its file in this folder. */
    open: async (fileName: string, settings?: string) => {
      const db = openNodeDatabase(join(path, fileName), settings);
      opened.push(db);
      return db;
    },
    /** Removes one of the folder's database files, as the platform's remover would. */
    removeFile: (fileName: string) => removeNodeDatabase(join(path, fileName)),
    remove: async () => {
      await Promise.all(opened.map((db) => db.close().catch(() => undefined)));
      rmSync(path, { recursive: true, force: true });
    },
  };
}
