import * as SQLite from 'expo-sqlite';

import { singleConnection, type SqlOpener } from './sqlite';
import { expoExecutor } from './sqliteExpo';

// The browser binding has no exclusive transaction: an ordinary one runs on the one
// connection, and the page writes are already serialised by their chain.
export const openDatabase: SqlOpener = async (fileName, settings) => {
  const db = await SQLite.openDatabaseAsync(fileName);
  if (settings) await db.execAsync(settings);
  return singleConnection(
    expoExecutor(db),
    (task) => db.withTransactionAsync(task),
    () => db.closeAsync(),
  );
};
