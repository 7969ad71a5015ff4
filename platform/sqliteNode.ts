import { rmSync } from 'node:fs';

import Database from 'better-sqlite3';

import { singleConnection, type SqlDatabase, type SqlExecutor, type SqlValue } from './sqlite';

/**
 * better-sqlite3 behind the app's SQLite interface, for tests, benchmarks and scripts.
 * Statements run synchronously on one connection, with prepared statements kept for reuse.
 */
export function openNodeDatabase(path: string, settings?: string): SqlDatabase {
  const db = new Database(path);
  if (settings) db.exec(settings);
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const direct: SqlExecutor = {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params = []) => {
      prepare(sql).run(...(params as SqlValue[]));
    },
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      prepare(sql).all(...(params as SqlValue[])) as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      prepare(sql).get(...(params as SqlValue[])) as T | undefined,
  };
  return singleConnection(
    direct,
    async (task) => {
      db.exec('BEGIN EXCLUSIVE');
      try {
        await task();
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    async () => {
      db.close();
    },
  );
}

/** Removes a database file and its journals, as the phone's binding does. */
export async function removeNodeDatabase(path: string): Promise<void> {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
}
