import type { AppFiles } from '../platform/files';
import { categoryName } from '../core/category';
import {
  DatabaseInUseError,
  serialQueue,
  type SqlDatabase,
  type SqlExecutor,
  type SqlRemover,
  type SqlStatement,
  type SqlValue,
} from '../platform/sqlite';
import { CancelledError, statusOf } from '../core/errors';
import { memberElementTexts } from '../core/jsonText';
import { nextTurn } from '../core/scheduler';
import { searchFold } from '../core/searchFold';
import {
  isRecord,
  replyTextOf,
  UNREADABLE_REPLY,
  type RawApiCall,
  type ServiceReply,
} from '../core/reply';
import { catalogPath, type CatalogQuery } from './path';

export const DATABASE_FILE = 'lumivo-catalog.db';
export const CACHE_FOLDER = 'lumivo-catalog-v3';
/** How long a downloaded catalog is used before it is downloaded again. */
export const CATALOG_LIFETIME_MS = 86400000;
const PAGE_SIZE = 1000;
/**
 * Rows per INSERT: a whole page in one statement, since a binding that hands statements over
 * one by one waits for the JS thread between them. 8 values a row make 8000 bound values, within
 * the 32766 that SQLite allows since 3.32 (Android's, the browser's and Node's are 3.50).
 */
const ROWS_PER_STATEMENT = 1000;
/** Pages of one download at most: 5 million titles in full pages. */
const MAX_PAGES = 5000;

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
const OUTSIDE_ASCII = /[^\u0000-\u007f]/;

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

/** The service call that fetches catalog pages (the direct one: pages are never relayed). */
export type FetchOperation = RawApiCall;

/** One catalog download in flight, as the download strip shows it. */
export interface CatalogDownload {
  key: string;
  provider: string;
  kind: string;
  percent: number;
}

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

/**
 * The download of a catalog that had no stored copy when it began, while it runs: its titles
 * can be read as they are written, before they become the catalog.
 */
export interface FirstDownload {
  /** The generation its titles are written under. */
  readonly generation: string;
  /** How many titles are written: positions 0 to `written - 1` of the service's order. */
  readonly written: number;
  /** Resolves when its titles are the catalog; fails with the download's failure. */
  readonly done: Promise<void>;
  /** Whether it still runs: until then its titles are not the catalog. */
  readonly running: boolean;
}

export interface CatalogStoreOptions {
  /** Opens the catalog database file with per-connection settings; again after a removal. */
  open: (fileName: string, settings?: string) => Promise<SqlDatabase>;
  /** Removes the database file when it is damaged; it holds nothing but copies of catalogs. */
  remove?: SqlRemover;
  files: AppFiles;
  /** The device clock. */
  now?: () => number;
  random?: () => number;
}

export interface CatalogStore {
  database(): Promise<SqlDatabase>;
  ensure(
    db: SqlDatabase,
    key: string,
    source: CatalogQuery,
    fetch: FetchOperation,
    signal?: AbortSignal,
    onProgress?: (percent: number) => void,
  ): Promise<void>;
  /**
   * As `ensure`, except while the catalog's first download runs: then it completes as soon as
   * a page of that download is written with more to come, with the download, so that its
   * titles can be read as they arrive. Null when the catalog is stored whole.
   */
  ensureReadable(
    db: SqlDatabase,
    key: string,
    source: CatalogQuery,
    fetch: FetchOperation,
    signal?: AbortSignal,
    onProgress?: (percent: number) => void,
  ): Promise<FirstDownload | null>;
  fetchPage(fetch: FetchOperation, path: string, signal?: AbortSignal): Promise<ServiceReply>;
  getCatalogDownloads(): CatalogDownload[];
  subscribeCatalogDownloads(callback: () => void): () => void;
  clearLocalCatalog(): Promise<void>;
  clearCatalogStorage(): Promise<void>;
  /**
   * Calls `callback` with a generation that a swap replaced, or with null when every
   * generation was cleared: their titles are gone and are never read again.
   */
  subscribeRetiredGenerations(callback: (generation: string | null) => void): () => void;
}

/** A value of a title as text, for the text columns. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A rating as stored: the number when it is finite and above 0, else 0. */
export function ratingOf(value: unknown): number {
  const rating =
    typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : NaN;
  return Number.isFinite(rating) && rating > 0 ? rating : 0;
}

function retryable(error: unknown): boolean {
  const status = statusOf(error);
  return status === undefined || status === 408 || status === 429 || status >= 500;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A name for the rows of one download, unique among the generations a database holds: the
 * clock and a random part. Short, because every row and each of its three index entries
 * repeats it; a long one was a fifth of what a download writes.
 */
function generationName(at: number, random: number): string {
  return `${Math.max(0, Math.floor(at)).toString(36)}.${Math.floor(random * 2 ** 48).toString(36)}`;
}

const insertStatements = new Map<number, string>();
function insertStatement(rows: number): string {
  let sql = insertStatements.get(rows);
  if (!sql) {
    sql =
      'INSERT INTO titles(generation,ordinal,id,name,category,payload,rating,folded) VALUES ' +
      new Array(rows).fill('(?,?,?,?,?,?,?,?)').join(',');
    insertStatements.set(rows, sql);
  }
  return sql;
}

/**
 * The JSON text of each title of a page as the service sent it, when the reply's text is known
 * and its titles can be found in it; else null, and each title is written out again.
 */
function titleTexts(reply: ServiceReply, items: Record<string, unknown>[]): string[] | null {
  const text = replyTextOf(reply);
  const texts = text === undefined ? null : memberElementTexts(text, 'items');
  const whole =
    texts !== null &&
    texts.length === items.length &&
    texts.every((title) => title.startsWith('{') && title.endsWith('}'));
  return whole ? texts : null;
}

/**
 * A record written out as JSON text. A record nested too deeply for the engine to write out
 * cannot be stored, so the page fails as a reply that cannot be read.
 */
function recordText(item: Record<string, unknown>): string {
  try {
    return JSON.stringify(item);
  } catch {
    throw new Error(UNREADABLE_REPLY);
  }
}

/** The insert statements of one page, with their bound values, in runs of ROWS_PER_STATEMENT rows. */
function pageRuns(
  generation: string,
  offset: number,
  items: Record<string, unknown>[],
  texts: string[] | null,
): SqlStatement[] {
  const runs: SqlStatement[] = [];
  for (let start = 0; start < items.length; start += ROWS_PER_STATEMENT) {
    const end = Math.min(items.length, start + ROWS_PER_STATEMENT);
    const values: SqlValue[] = [];
    for (let index = start; index < end; index += 1) {
      const item = items[index];
      const name = asText(item.name);
      values.push(
        generation,
        offset + index,
        asText(item.id),
        name,
        categoryName(item.group),
        texts ? texts[index] : recordText(item),
        ratingOf(item.rating),
        OUTSIDE_ASCII.test(name) ? searchFold(name) : null,
      );
    }
    runs.push({ sql: insertStatement(end - start), values });
  }
  return runs;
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

/** A download in flight. */
interface Running {
  task: Promise<void>;
  /** Set when the catalog had no copy as it began. */
  first: FirstDownload | null;
  /** Resolves once a page with titles is written. */
  firstPage: Promise<void>;
}

export function createCatalogStore(options: CatalogStoreOptions): CatalogStore {
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  const remove = options.remove ?? (async () => undefined);
  /** The open database of this moment: the connection and what the store hands out. */
  interface Opened {
    raw: SqlDatabase;
    db: SqlDatabase;
    checking: boolean;
  }
  let current: Opened | null = null;
  let opened: Promise<SqlDatabase> | null = null;
  /** Downloads in flight by key, with what a reader of a first download needs. */
  const downloads = new Map<string, Running>();
  let registry: CatalogDownload[] = [];
  const subscribers = new Set<() => void>();
  const retirements = new Set<(generation: string | null) => void>();
  let cancellation = 0;
  const writeChain = serialQueue();

  const notify = () => {
    for (const callback of [...subscribers]) callback();
  };
  const retire = (generation: string | null) => {
    for (const callback of [...retirements]) callback(generation);
  };

  async function openOnce(): Promise<SqlDatabase> {
    const raw = await options.open(DATABASE_FILE, CONNECTION_SETTINGS);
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
    cancellation += 1;
    await entry.raw.close().catch(() => undefined);
    retire(null);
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

  async function fetchPage(
    fetch: FetchOperation,
    path: string,
    signal?: AbortSignal,
  ): Promise<ServiceReply> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await fetch(path, 'GET', undefined, signal);
      } catch (error) {
        if (signal?.aborted || attempt === 2 || !retryable(error)) throw error;
      }
      await wait(500 * (attempt + 1));
    }
  }

  async function download(
    db: SqlDatabase,
    key: string,
    source: CatalogQuery,
    fetch: FetchOperation,
    entry: CatalogDownload,
    generation: string,
    onWritten: (written: number, total: number) => void,
    signal?: AbortSignal,
    onProgress?: (percent: number) => void,
  ): Promise<void> {
    const startedAt = cancellation;
    let offset = 0;
    let total = 0;
    let pages = 0;
    // A page is checked and made into its insert statements as soon as it arrives, which is
    // while the page before it is still being written.
    const pageAt = (at: number) => {
      if (signal?.aborted || cancellation !== startedAt) throw new CancelledError();
      const pagePath = catalogPath({ ...source, limit: PAGE_SIZE, groups: false, offset: at });
      const page = fetchPage(fetch, pagePath, signal).then(async (reply) => {
        // The reply was parsed in the turn it arrived: the rest of the page's work takes a turn
        // of its own, so that the two never make one long stretch on a slow engine.
        await nextTurn();
        const { items } = reply;
        if (
          !Array.isArray(items) ||
          !Number.isInteger(reply.total) ||
          (reply.total as number) < 0 ||
          !items.every(isRecord)
        ) {
          throw new Error('Invalid catalog response.');
        }
        const pageTotal = reply.total as number;
        if (items.length === 0 && at < pageTotal) {
          throw new Error('Catalog changed during download. Please refresh.');
        }
        const runs = pageRuns(generation, at, items, titleTexts(reply, items));
        return { total: pageTotal, count: items.length, runs };
      });
      // Awaited below; a write that fails first must not leave its failure unhandled.
      page.catch(() => undefined);
      return page;
    };
    try {
      let next = pageAt(0);
      do {
        const page = await next;
        pages += 1;
        total = page.total;
        offset += page.count;
        if (offset < total) {
          // A service whose total is never reached would be paged for ever.
          if (pages >= MAX_PAGES) throw new Error('Catalog too large to download.');
          // The next page travels while this one is written; writes stay in page order.
          next = pageAt(offset);
        }
        await writeChain(() => db.batch(page.runs));
        onWritten(offset, total);
        const percent = total === 0 ? 100 : Math.min(100, Math.floor((offset * 100) / total));
        entry.percent = percent;
        notify();
        onProgress?.(percent);
      } while (offset < total);
      if (cancellation !== startedAt) throw new CancelledError();
      let old: { generation: string } | undefined;
      await db.transaction(async (tx) => {
        old = await tx.get<{ generation: string }>('SELECT generation FROM snapshots WHERE key=?', [
          key,
        ]);
        // A clear that began while this transaction waited for its turn wins.
        if (cancellation !== startedAt) throw new CancelledError();
        await tx.run('INSERT OR REPLACE INTO snapshots VALUES(?,?,?)', [
          key,
          generation,
          now() + CATALOG_LIFETIME_MS,
        ]);
        if (old) await tx.run('DELETE FROM titles WHERE generation=?', [old.generation]);
      });
      if (old) retire(old.generation);
    } catch (error) {
      // The unfinished generation goes; the catalog in use stays as it was.
      await db
        .transaction((tx) => tx.run('DELETE FROM titles WHERE generation=?', [generation]))
        .catch(() => undefined);
      throw error;
    }
  }

  /** The download of `key` in flight, started when none is; null when the stored copy is fresh. */
  async function start(
    db: SqlDatabase,
    key: string,
    source: CatalogQuery,
    fetch: FetchOperation,
    signal?: AbortSignal,
    onProgress?: (percent: number) => void,
  ): Promise<Running | null> {
    // While a download of the key runs no fresh copy of it is stored (its own swap comes last),
    // so joining it needs no read: a read would wait for the page being written.
    const joined = downloads.get(key);
    if (joined) return joined;
    const row = await db.get<{ expires: number }>('SELECT expires FROM snapshots WHERE key=?', [
      key,
    ]);
    if (row && row.expires > now()) return null;
    // From here to the registration nothing waits, so one key never downloads twice at once.
    const running = downloads.get(key);
    if (running) return running;
    const entry: CatalogDownload = {
      key,
      provider: source.provider,
      kind: source.kind || 'live',
      percent: 0,
    };
    registry = [...registry, entry];
    notify();
    const generation = generationName(now(), random());
    let written = 0;
    let inFlight = true;
    let pageWritten: () => void = () => undefined;
    const firstPage = new Promise<void>((resolve) => {
      pageWritten = resolve;
    });
    const task = download(
      db,
      key,
      source,
      fetch,
      entry,
      generation,
      (count, total) => {
        written = count;
        // A catalog of one page (or none) is read once it is stored, a moment later.
        if (count > 0 && count < total) pageWritten();
      },
      signal,
      onProgress,
    ).finally(() => {
      inFlight = false;
      downloads.delete(key);
      registry = registry.filter((other) => other !== entry);
      notify();
    });
    const first: FirstDownload | null = row
      ? null
      : {
          generation,
          get written() {
            return written;
          },
          get running() {
            return inFlight;
          },
          done: task,
        };
    const started: Running = { task, first, firstPage };
    downloads.set(key, started);
    return started;
  }

  async function ensure(
    db: SqlDatabase,
    key: string,
    source: CatalogQuery,
    fetch: FetchOperation,
    signal?: AbortSignal,
    onProgress?: (percent: number) => void,
  ): Promise<void> {
    const running = await start(db, key, source, fetch, signal, onProgress);
    if (running) await running.task;
  }

  async function ensureReadable(
    db: SqlDatabase,
    key: string,
    source: CatalogQuery,
    fetch: FetchOperation,
    signal?: AbortSignal,
    onProgress?: (percent: number) => void,
  ): Promise<FirstDownload | null> {
    const running = await start(db, key, source, fetch, signal, onProgress);
    if (!running) return null;
    const { first, task, firstPage } = running;
    if (!first) {
      await task;
      return null;
    }
    // Whichever comes first: a page to read, or the end (whose failure is the caller's).
    await Promise.race([firstPage, task]);
    return first;
  }

  async function clearLocalCatalog(): Promise<void> {
    cancellation += 1;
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
    retire(null);
  }

  async function clearCatalogStorage(): Promise<void> {
    await options.files.removeCacheFolder(CACHE_FOLDER).catch(() => undefined);
  }

  return {
    database,
    ensure,
    ensureReadable,
    fetchPage,
    getCatalogDownloads: () => registry.map((entry) => ({ ...entry })),
    subscribeCatalogDownloads(callback) {
      subscribers.add(callback);
      return () => {
        subscribers.delete(callback);
      };
    },
    clearLocalCatalog,
    clearCatalogStorage,
    subscribeRetiredGenerations(callback) {
      retirements.add(callback);
      return () => {
        retirements.delete(callback);
      };
    },
  };
}
