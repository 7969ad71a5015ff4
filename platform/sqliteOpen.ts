import type { SqlOpener, SqlRemover } from './sqlite';

/** Without a platform binding there is no database; every use fails with this reason. */
export const openDatabase: SqlOpener = async () => {
  throw new Error('No database is available on this platform.');
};

export const removeDatabase: SqlRemover = async () => {
  throw new Error('No database is available on this platform.');
};
