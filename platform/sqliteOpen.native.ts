import * as SQLite from 'expo-sqlite';

import {
  serialQueue,
  type SqlDatabase,
  type SqlExecutor,
  type SqlOpener,
  type SqlValue,
} from './sqlite';

type ExpoExecutor = Pick<
  SQLite.SQLiteDatabase,
  'execAsync' | 'runAsync' | 'getAllAsync' | 'getFirstAsync'
>;

function executor(db: ExpoExecutor): SqlExecutor {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params = []) => {
      await db.runAsync(sql, params as SqlValue[]);
    },
    all: <T>(sql: string, params: readonly SqlValue[] = []) =>
      db.getAllAsync<T>(sql, params as SqlValue[]),
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await db.getFirstAsync<T>(sql, params as SqlValue[])) ?? undefined,
  };
}

// The exclusive transaction runs on a connection of its own, so reads on the main
// connection keep seeing the last committed state while a page is written.
export const openDatabase: SqlOpener = async (fileName) => {
  const db = await SQLite.openDatabaseAsync(fileName);
  const inTurn = serialQueue();
  return {
    ...executor(db),
    transaction: (task) =>
      inTurn(() => db.withExclusiveTransactionAsync((txn) => task(executor(txn)))),
    close: () => db.closeAsync(),
  } satisfies SqlDatabase;
};
