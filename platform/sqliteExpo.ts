/*
 * Adapts the four expo-sqlite calls to the app's executor, defaulting omitted parameters to an
 * empty list.
 */
import type * as SQLite from 'expo-sqlite';

import type { SqlExecutor, SqlValue } from './sqlite';

type ExpoExecutor = Pick<
  SQLite.SQLiteDatabase,
  'execAsync' | 'runAsync' | 'getAllAsync' | 'getFirstAsync'
>;

/** The app's statement interface over an expo-sqlite connection or transaction. */
export function expoExecutor(db: ExpoExecutor): SqlExecutor {
  return {
    exec: (sql) => db.execAsync(sql),
    // Awaited without returning, so expo's run result does not leak through the void interface.
    run: async (sql, params = []) => {
      await db.runAsync(sql, params as SqlValue[]);
    },
    all: <T>(sql: string, params: readonly SqlValue[] = []) =>
      db.getAllAsync<T>(sql, params as SqlValue[]),
    // expo-sqlite answers null for no row, while the interface promises undefined.
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await db.getFirstAsync<T>(sql, params as SqlValue[])) ?? undefined,
  };
}
