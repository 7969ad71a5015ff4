import * as SQLite from 'expo-sqlite';

import { serialQueue, type SqlDatabase, type SqlOpener } from './sqlite';
import { expoExecutor as executor } from './sqliteExpo';

/**
 * Reads run on the main connection; every transaction runs exclusively on one writer
 * connection of its own, so reads keep seeing the last committed state while a page is
 * written. One long-lived writer (rather than a new connection per transaction) keeps the
 * per-connection settings in force for the writes.
 */
export const openDatabase: SqlOpener = async (fileName, settings) => {
  const db = await SQLite.openDatabaseAsync(fileName);
  if (settings) await db.execAsync(settings);
  let writer: Promise<SQLite.SQLiteDatabase> | null = null;
  const openWriter = () => {
    writer ??= (async () => {
      const connection = await SQLite.openDatabaseAsync(fileName, { useNewConnection: true });
      await connection.execAsync(`PRAGMA busy_timeout=5000; ${settings ?? ''}`);
      return connection;
    })();
    writer.catch(() => {
      writer = null;
    });
    return writer;
  };
  const inTurn = serialQueue();
  return {
    ...executor(db),
    transaction: (task) =>
      inTurn(async () => {
        const connection = await openWriter();
        await connection.execAsync('BEGIN EXCLUSIVE');
        try {
          await task(executor(connection));
          await connection.execAsync('COMMIT');
        } catch (error) {
          await connection.execAsync('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }),
    close: async () => {
      const connection = writer ? await writer.catch(() => null) : null;
      await connection?.closeAsync();
      await db.closeAsync();
    },
  } satisfies SqlDatabase;
};
