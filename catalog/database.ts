import {
  DatabaseInUseError,
  type SqlDatabase,
  type SqlExecutor,
  type SqlRemover,
  type SqlValue,
} from '../platform/sqlite';

/*
 * The life of the catalog database: opened once with its schema and migrations, every failure
 * of a statement reported as a storage failure, a file found damaged removed and made again,
 * and the emptying of both tables at sign-out.
 */

export const DATABASE_FILE = 'lumivo-catalog.db';

const SCHEMA =
  'PRAGMA journal_mode=WAL; ' +
  'CREATE TABLE IF NOT EXISTS snapshots (key TEXT PRIMARY KEY, generation TEXT NOT NULL, expires INTEGER NOT NULL); ' +
  'CREATE TABLE IF NOT EXISTS titles (generation TEXT NOT NULL, ordinal INTEGER NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, category TEXT NOT NULL, payload TEXT NOT NULL); ' +
  'CREATE INDEX IF NOT EXISTS titles_page ON titles(generation,ordinal); ' +
  'CREATE INDEX IF NOT EXISTS titles_category ON titles(generation,category,ordinal); ' +
  'CREATE INDEX IF NOT EXISTS titles_id ON titles(generation,id); ' +
  'DELETE FROM titles WHERE generation NOT IN (SELECT generation FROM snapshots);';

const RATING_MIGRATION =
  'ALTER TABLE titles ADD COLUMN rating REAL NOT NULL DEFAULT 0; ' +
  "UPDATE titles SET rating=CASE WHEN CAST(json_extract(payload,'$.rating') AS REAL)>0 THEN CAST(json_extract(payload,'$.rating') AS REAL) ELSE 0 END;";

// The name as searches compare it (see searchFold), or null where that is SQLite's lower(name):
// a name of ASCII letters only, whose folded form is just its lower case. Rows written before
// the column existed keep null too, and are searched by their name's A to Z lower case until
// their catalog is downloaded again; the in-memory index folds every name itself.
const FOLDED_MIGRATION = 'ALTER TABLE titles ADD COLUMN folded TEXT;';

// Fixed planner statistics for the titles indexes. Without them SQLite walks (generation,
// ordinal) for a single-title lookup to save a sort of one row, reading every title of the
// catalog; with them it uses (generation, id) and (generation, category) as intended.
const PLANNER_STATS =
  'ANALYZE sqlite_master; ' +
  "DELETE FROM sqlite_stat1 WHERE tbl='titles'; " +
  'INSERT INTO sqlite_stat1 VALUES ' +
  "('titles','titles_page','1000000 200000 1')," +
  "('titles','titles_category','1000000 200000 700 1')," +
  "('titles','titles_id','1000000 200000 1'); " +
  'ANALYZE sqlite_master;';

// Connection settings for bulk page writes. In WAL mode "NORMAL" never corrupts the file
// (a killed app loses nothing committed); it skips a flush per page, which is what makes
// writes slow on phone storage. Checkpoints every 10000 pages instead of 1000 halve the
// copying during a large download; the WAL file is cut back to 64 MB afterwards. Bindings
// that copy the journal on a connection of their own after each write keep this bound: the
// writer's own checkpoint then has little left to copy. A page cache of up to 16 MB instead of
// SQLite's 2 MB: a search and the index build right after a big catalog's download read all of
// it, and in the browser they took half as long with it (the cache is taken only as used).
const CONNECTION_SETTINGS =
  'PRAGMA synchronous=NORMAL; PRAGMA wal_autocheckpoint=10000; PRAGMA journal_size_limit=67108864; PRAGMA cache_size=-16384;';

/** What a screen shows when the database on this device fails. */
export const CATALOG_STORAGE_FAILED =
  'The catalog saved on this device could not be read, so it is being downloaded again. Please try again.';

/**
 * A failure of the catalog's database itself (not of the service): shown as one sentence, and
 * the database is checked and, when damaged, removed so that the catalogs are downloaded again.
 */
export class CatalogStorageError extends Error {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(CATALOG_STORAGE_FAILED);
    this.name = 'CatalogStorageError';
    this.cause = cause;
  }
}

/** The failure to report for a database error: the error itself when it is already one of ours. */
function storageFailure(error: unknown): Error {
  return error instanceof CatalogStorageError || error instanceof DatabaseInUseError
    ? error
    : new CatalogStorageError(error);
}

/**
 * The database as the store hands it out: each failure of a statement becomes a
 * `CatalogStorageError` and is reported to `failed`. A transaction's own failures (a cancelled
 * swap) pass through as they are.
 */
function guarded(db: SqlDatabase, failed: () => void): SqlDatabase {
  const wrap = <T>(call: () => Promise<T>): Promise<T> =>
    call().catch((error: unknown) => {
      failed();
      throw storageFailure(error);
    });
  const executor = (target: SqlExecutor): SqlExecutor => ({
    exec: (sql) => wrap(() => target.exec(sql)),
    run: (sql, params) => wrap(() => target.run(sql, params)),
    all: <T>(sql: string, params?: readonly SqlValue[]) => wrap(() => target.all<T>(sql, params)),
    get: <T>(sql: string, params?: readonly SqlValue[]) => wrap(() => target.get<T>(sql, params)),
  });
  return {
    ...executor(db),
    transaction: (task) => {
      let thrown: { error: unknown } | null = null;
      return db
        .transaction(async (tx) => {
          try {
            await task(executor(tx));
          } catch (error) {
            thrown = { error };
            throw error;
          }
        })
        .catch((error: unknown) => {
          if (thrown?.error === error) throw error;
          failed();
          throw storageFailure(error);
        });
    },
    batch: (statements) => wrap(() => db.batch(statements)),
    close: () => db.close(),
  };
}

/** The tables the store needs, there and readable, and no damage that a quick check finds. */
async function healthy(db: SqlDatabase): Promise<boolean> {
  try {
    const tables = await db.get<{ n: number }>(
      "SELECT count(*) n FROM sqlite_master WHERE type='table' AND name IN ('snapshots','titles')",
    );
    const check = await db.all<Record<string, unknown>>('PRAGMA quick_check(1)');
    return tables?.n === 2 && check.length === 1 && Object.values(check[0])[0] === 'ok';
  } catch {
    return false;
  }
}

export interface CatalogDatabaseHost {
  /** Opens the catalog database file with per-connection settings; again after a removal. */
  open: (fileName: string, settings?: string) => Promise<SqlDatabase>;
  /** Removes the database file; it holds nothing but copies of catalogs. */
  remove: SqlRemover;
  /** The database goes: every download in flight is to end without writing its catalog. */
  cancelDownloads(): void;
  /** Every generation is gone (null) and is never read again. */
  retire(generation: null): void;
}

/** The open database of the process, and its end when it is damaged or cannot be cleared. */
export interface CatalogDatabase {
  /** The open database; the first use opens it, and the next use after a failure again. */
  database(): Promise<SqlDatabase>;
  /** Empties both tables; a database that cannot be emptied is removed as a whole. */
  clear(): Promise<void>;
}

export function createCatalogDatabase(host: CatalogDatabaseHost): CatalogDatabase {
  const { remove } = host;
  /** The open database of this moment: the connection and what the store hands out. */
  interface Opened {
    raw: SqlDatabase;
    db: SqlDatabase;
    checking: boolean;
  }
  let current: Opened | null = null;
  let opened: Promise<SqlDatabase> | null = null;

  async function openOnce(): Promise<SqlDatabase> {
    const raw = await host.open(DATABASE_FILE, CONNECTION_SETTINGS);
    try {
      await raw.exec(SCHEMA);
      const columns = await raw.all<{ name: string }>('PRAGMA table_info(titles)');
      if (!columns.some((column) => column.name === 'rating')) await raw.exec(RATING_MIGRATION);
      if (!columns.some((column) => column.name === 'folded')) await raw.exec(FOLDED_MIGRATION);
      await raw.exec(PLANNER_STATS);
    } catch (error) {
      await raw.close().catch(() => undefined);
      throw error;
    }
    const entry: Opened = { raw, db: raw, checking: false };
    entry.db = guarded(raw, () => void check(entry));
    current = entry;
    return entry.db;
  }

  /** After a failure: a database found damaged is removed, and the next use makes it again. */
  async function check(entry: Opened): Promise<void> {
    if (entry.checking || current !== entry) return;
    entry.checking = true;
    const fine = await healthy(entry.raw);
    entry.checking = false;
    if (!fine) await discard(entry).catch(() => undefined);
  }

  /** Ends the downloads, closes the database and removes its file. */
  async function discard(entry: Opened): Promise<void> {
    if (current !== entry) return;
    current = null;
    opened = null;
    host.cancelDownloads();
    await entry.raw.close().catch(() => undefined);
    host.retire(null);
    await remove(DATABASE_FILE);
  }

  function database(): Promise<SqlDatabase> {
    // Opened once and kept. A file that cannot be opened is removed and made again; when that
    // fails too, the next use tries again (another tab may have let go of the file meanwhile).
    opened ??= (async () => {
      try {
        return await openOnce();
      } catch (error) {
        if (error instanceof DatabaseInUseError) throw error;
        await remove(DATABASE_FILE).catch(() => undefined);
        try {
          return await openOnce();
        } catch (again) {
          throw storageFailure(again);
        }
      }
    })();
    opened.catch(() => {
      opened = null;
    });
    return opened;
  }

  async function clear(): Promise<void> {
    try {
      const db = await database();
      // In a transaction of its own, so it waits for a page write that holds the database.
      await db.transaction((tx) => tx.exec('DELETE FROM snapshots; DELETE FROM titles;'));
    } catch (error) {
      if (error instanceof DatabaseInUseError) throw error;
      // A database that cannot be cleared goes as a whole: no title may outlive the account.
      await (current ? discard(current) : remove(DATABASE_FILE)).catch((failure: unknown) => {
        throw storageFailure(failure);
      });
    }
  }

  return { database, clear };
}
