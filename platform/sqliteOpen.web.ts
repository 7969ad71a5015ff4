import * as SQLite from 'expo-sqlite';

import {
  serialQueue,
  type SqlDatabase,
  type SqlExecutor,
  type SqlOpener,
  type SqlValue,
} from './sqlite';

// The browser binding has no exclusive transaction: an ordinary one runs on the one
// connection, so every statement waits its turn behind an open transaction.
export const openDatabase: SqlOpener = async (fileName, settings) => {
  const db = await SQLite.openDatabaseAsync(fileName);
  if (settings) await db.execAsync(settings);
  const inTurn = serialQueue();
  const direct: SqlExecutor = {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params = []) => {
      await db.runAsync(sql, params as SqlValue[]);
    },
    all: <T>(sql: string, params: readonly SqlValue[] = []) =>
      db.getAllAsync<T>(sql, params as SqlValue[]),
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await db.getFirstAsync<T>(sql, params as SqlValue[])) ?? undefined,
  };
  return {
    exec: (sql) => inTurn(() => direct.exec(sql)),
    run: (sql, params) => inTurn(() => direct.run(sql, params)),
    all: <T>(sql: string, params?: readonly SqlValue[]) => inTurn(() => direct.all<T>(sql, params)),
    get: <T>(sql: string, params?: readonly SqlValue[]) => inTurn(() => direct.get<T>(sql, params)),
    transaction: (task) => inTurn(() => db.withTransactionAsync(() => task(direct))),
    close: () => db.closeAsync(),
  } satisfies SqlDatabase;
};
