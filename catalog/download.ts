import { categoryName } from '../core/category';
import { CancelledError, statusOf } from '../core/errors';
import { memberElementTexts } from '../core/jsonText';
import {
  isRecord,
  replyTextOf,
  UNREADABLE_REPLY,
  type RawApiCall,
  type ServiceReply,
} from '../core/reply';
import { nextTurn } from '../core/scheduler';
import { searchFold } from '../core/searchFold';
import {
  serialQueue,
  type SqlDatabase,
  type SqlStatement,
  type SqlValue,
} from '../platform/sqlite';
import { catalogPath, type CatalogQuery } from './path';
import { createWrittenTitles, type WrittenTitles } from './writtenTitles';

/*
 * The download of whole catalogs into the database: pages fetched with retries and written in
 * turn on one write chain under a new generation, swapped in when complete, shared by every
 * caller of one key while it runs, and listed in the registry the download strip shows.
 */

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

const OUTSIDE_ASCII = /[^\u0000-\u007f]/;

/** The service call that fetches catalog pages (the direct one: pages are never relayed). */
export type FetchOperation = RawApiCall;

/** One catalog download in flight, as the download strip shows it. */
export interface CatalogDownload {
  key: string;
  provider: string;
  kind: string;
  percent: number;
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
  /** What a search needs of the titles written, kept as they are written. */
  readonly titles: WrittenTitles;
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

export async function fetchPage(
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

/** One download's task, with what it reads and tells as it goes. */
interface DownloadJob {
  db: SqlDatabase;
  key: string;
  source: CatalogQuery;
  fetch: FetchOperation;
  /** Its registry entry, whose percentage it keeps. */
  entry: CatalogDownload;
  /** The generation its titles are written under. */
  generation: string;
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
  /** Whether a clear (or the database's end) came since the download began. */
  cancelled(): boolean;
  /** Runs a page write after every page write queued before it, of any download. */
  write(task: () => Promise<void>): Promise<void>;
  /** The registry changed. */
  notify(): void;
  /** The titles of a page from `start` on are written: their names and categories. */
  onPage(start: number, names: string[], categories: string[]): void;
  /** `written` titles of `total` are written. */
  onWritten(written: number, total: number): void;
  now(): number;
  retire(generation: string): void;
}

/**
 * Fetches every page of the catalog, writes it under a new generation and swaps it in; on any
 * failure the new generation's rows go and the catalog in use stays as it was.
 */
async function downloadCatalog(job: DownloadJob): Promise<void> {
  const { db, key, source, fetch, entry, generation, signal, onProgress } = job;
  let offset = 0;
  let total = 0;
  let pages = 0;
  // A page is checked and made into its insert statements as soon as it arrives, which is
  // while the page before it is still being written.
  const pageAt = (at: number) => {
    if (signal?.aborted || job.cancelled()) throw new CancelledError();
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
      const names = items.map((item) => asText(item.name));
      const categories = items.map((item) => categoryName(item.group));
      return { at, total: pageTotal, count: items.length, runs, names, categories };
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
      await job.write(() => db.batch(page.runs));
      job.onPage(page.at, page.names, page.categories);
      job.onWritten(offset, total);
      const percent = total === 0 ? 100 : Math.min(100, Math.floor((offset * 100) / total));
      entry.percent = percent;
      job.notify();
      onProgress?.(percent);
    } while (offset < total);
    if (job.cancelled()) throw new CancelledError();
    let old: { generation: string } | undefined;
    await db.transaction(async (tx) => {
      old = await tx.get<{ generation: string }>('SELECT generation FROM snapshots WHERE key=?', [
        key,
      ]);
      // A clear that began while this transaction waited for its turn wins.
      if (job.cancelled()) throw new CancelledError();
      await tx.run('INSERT OR REPLACE INTO snapshots VALUES(?,?,?)', [
        key,
        generation,
        job.now() + CATALOG_LIFETIME_MS,
      ]);
      if (old) await tx.run('DELETE FROM titles WHERE generation=?', [old.generation]);
    });
    if (old) job.retire(old.generation);
  } catch (error) {
    // The unfinished generation goes; the catalog in use stays as it was.
    await db
      .transaction((tx) => tx.run('DELETE FROM titles WHERE generation=?', [generation]))
      .catch(() => undefined);
    throw error;
  }
}

/** A download in flight. */
export interface Running {
  task: Promise<void>;
  /** Set when the catalog had no copy as it began. */
  first: FirstDownload | null;
  /** Resolves once a page with titles is written. */
  firstPage: Promise<void>;
}

export interface DownloadsHost {
  /** The device clock. */
  now(): number;
  random(): number;
  /** A swap replaced `generation`: its titles are gone and are never read again. */
  retire(generation: string): void;
}

/** The downloads in flight, their registry and the write chain their pages take turns on. */
export interface Downloads {
  /** The download of `key` in flight, started when none is; null when the stored copy is fresh. */
  start(
    db: SqlDatabase,
    key: string,
    source: CatalogQuery,
    fetch: FetchOperation,
    signal?: AbortSignal,
    onProgress?: (percent: number) => void,
  ): Promise<Running | null>;
  /** Every download in flight ends at its next page, or before its swap, without a catalog. */
  cancelAll(): void;
  list(): CatalogDownload[];
  subscribe(callback: () => void): () => void;
}

/**
 * What a download is asked for with: the database, the catalog's key, the query of its pages,
 * the fetch that reads them, a cancellation handle and a receiver of the percent.
 */
export type DownloadRequest = Parameters<Downloads['start']>;

export function createDownloads(host: DownloadsHost): Downloads {
  const { now, random, retire } = host;
  /** Downloads in flight by key, with what a reader of a first download needs. */
  const downloads = new Map<string, Running>();
  let registry: CatalogDownload[] = [];
  const subscribers = new Set<() => void>();
  let cancellation = 0;
  const writeChain = serialQueue();

  const notify = () => {
    for (const callback of [...subscribers]) callback();
  };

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
    const startedAt = cancellation;
    // Only a first download's titles are read while it runs.
    const titles = row ? null : createWrittenTitles(searchFold);
    const task = downloadCatalog({
      db,
      key,
      source,
      fetch,
      entry,
      generation,
      signal,
      onProgress,
      cancelled: () => cancellation !== startedAt,
      write: writeChain,
      notify,
      onPage: (at, names, categories) => titles?.add(at, names, categories),
      onWritten: (count, total) => {
        written = count;
        // A catalog of one page (or none) is read once it is stored, a moment later.
        if (count > 0 && count < total) pageWritten();
      },
      now,
      retire,
    }).finally(() => {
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
          titles: titles as WrittenTitles,
          done: task,
        };
    const started: Running = { task, first, firstPage };
    downloads.set(key, started);
    return started;
  }

  return {
    start,
    cancelAll: () => {
      cancellation += 1;
    },
    list: () => registry.map((entry) => ({ ...entry })),
    subscribe(callback) {
      subscribers.add(callback);
      return () => {
        subscribers.delete(callback);
      };
    },
  };
}
