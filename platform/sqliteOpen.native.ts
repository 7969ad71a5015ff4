import * as SQLite from 'expo-sqlite';

import {
  runStatements,
  serialQueue,
  type SqlDatabase,
  type SqlExecutor,
  type SqlOpener,
  type SqlRemover,
  type SqlValue,
} from './sqlite';
import { expoExecutor as executor } from './sqliteExpo';

/**
 * Reads run on the main connection; every transaction runs exclusively on one writer
 * connection of its own, so reads keep seeing the last committed state while a page is
 * written. One long-lived writer (rather than a new connection per transaction) keeps the
 * per-connection settings in force for the writes.
 *
 * After each write transaction a third connection copies the write-ahead journal into the
 * database file (a passive checkpoint, one at a time) while the writer goes on with the next
 * transaction; the writer's own automatic checkpoint then finds little left to copy and still
 * keeps the journal from growing.
 */
export const openDatabase: SqlOpener = async (fileName, settings) => {
  const db = await SQLite.openDatabaseAsync(fileName);
  if (settings) await db.execAsync(settings);
  const connect = () => {
    let connection: Promise<SQLite.SQLiteDatabase> | null = null;
    return () => {
      connection ??= (async () => {
        const opened = await SQLite.openDatabaseAsync(fileName, { useNewConnection: true });
        await opened.execAsync(`PRAGMA busy_timeout=5000; ${settings ?? ''}`);
        return opened;
      })();
      connection.catch(() => {
        connection = null;
      });
      return connection;
    };
  };
  const openWriter = connect();
  const openCheckpointer = connect();
  let writer: Promise<SQLite.SQLiteDatabase> | null = null;
  let checkpointer: Promise<SQLite.SQLiteDatabase> | null = null;
  let checkpointing: Promise<void> | null = null;
  const checkpointSoon = () => {
    if (checkpointing) return;
    checkpointer = openCheckpointer();
    // A checkpoint that cannot run now (the file is busy) is simply tried after the next write.
    checkpointing = checkpointer
      .then((connection) => connection.execAsync('PRAGMA wal_checkpoint(PASSIVE)'))
      .catch(() => undefined)
      .finally(() => {
        checkpointing = null;
      });
  };
  const inTurn = serialQueue();
  // The native binding runs concurrent calls on one connection in parallel, which can crash
  // it: a transaction's statements are awaited one by one, and the screens' reads on the
  // main connection take turns.
  const reads = serialQueue();
  const reader = executor(db);
  const transaction = (task: (tx: SqlExecutor) => Promise<void>) =>
    inTurn(async () => {
      writer = openWriter();
      const connection = await writer;
      await connection.execAsync('BEGIN EXCLUSIVE');
      try {
        await task(executor(connection));
        await connection.execAsync('COMMIT');
      } catch (error) {
        await connection.execAsync('ROLLBACK').catch(() => undefined);
        throw error;
      }
      checkpointSoon();
    });
  return {
    exec: (sql) => reads(() => reader.exec(sql)),
    run: (sql, params) => reads(() => reader.run(sql, params)),
    all: <T>(sql: string, params?: readonly SqlValue[]) => reads(() => reader.all<T>(sql, params)),
    get: <T>(sql: string, params?: readonly SqlValue[]) => reads(() => reader.get<T>(sql, params)),
    transaction,
    batch: (statements) => transaction((tx) => runStatements(tx, statements)),
    close: async () => {
      await checkpointing;
      await reads(async () => undefined);
      for (const opened of [checkpointer, writer]) {
        const connection = opened ? await opened.catch(() => null) : null;
        await connection?.closeAsync();
      }
      await db.closeAsync();
    },
  } satisfies SqlDatabase;
};

/** Removes the database file and its journals; a file that is not there is no failure. */
export const removeDatabase: SqlRemover = async (fileName) => {
  for (const name of [fileName, `${fileName}-wal`, `${fileName}-shm`]) {
    await SQLite.deleteDatabaseAsync(name).catch(() => undefined);
  }
};
