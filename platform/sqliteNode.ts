import Database from 'better-sqlite3';

import { serialQueue, type SqlDatabase, type SqlExecutor, type SqlValue } from './sqlite';

/**
 * better-sqlite3 behind the app's SQLite interface, for tests, benchmarks and scripts.
 * Statements run synchronously; a transaction holds the one connection, so other statements
 * wait until it has ended rather than slipping into it.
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
  const inTurn = serialQueue();
  let inTransaction = false;
  const outside = <T>(task: () => Promise<T>) => (inTransaction ? inTurn(task) : task());
  return {
    exec: (sql) => outside(() => direct.exec(sql)),
    run: (sql, params) => outside(() => direct.run(sql, params)),
    all: <T>(sql: string, params?: readonly SqlValue[]) =>
      outside(() => direct.all<T>(sql, params)),
    get: <T>(sql: string, params?: readonly SqlValue[]) =>
      outside(() => direct.get<T>(sql, params)),
    transaction: (task) =>
      inTurn(async () => {
        db.exec('BEGIN EXCLUSIVE');
        inTransaction = true;
        try {
          await task(direct);
          db.exec('COMMIT');
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        } finally {
          inTransaction = false;
        }
      }),
    close: async () => {
      db.close();
    },
  };
}
