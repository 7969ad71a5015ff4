import type { AppFiles } from '../platform/files';
import type { SqlDatabase, SqlRemover } from '../platform/sqlite';
import type { ServiceReply } from '../core/reply';
import { createCatalogDatabase } from './database';
import {
  createDownloads,
  fetchPage,
  type CatalogDownload,
  type DownloadRequest,
  type FetchOperation,
  type FirstDownload,
  type Running,
} from './download';
import { isUnreachable } from '../core/errors';

/*
 * The local catalog store: the database's life (database.ts) and the downloads into it
 * (download.ts), put together for the process, with the clearing at sign-out.
 */

export { CATALOG_STORAGE_FAILED, CatalogStorageError, DATABASE_FILE } from './database';
export {
  CATALOG_LIFETIME_MS,
  ratingOf,
  type CatalogDownload,
  type FetchOperation,
  type FirstDownload,
} from './download';

export const CACHE_FOLDER = 'lumivo-catalog-v3';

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
  ensure(...request: DownloadRequest): Promise<void>;
  /**
   * As `ensure`, except while the catalog's first download runs: then it completes as soon as
   * a page of that download is written with more to come, with the download, so that its
   * titles can be read as they arrive. Null when the catalog is stored whole.
   */
  ensureReadable(...request: DownloadRequest): Promise<FirstDownload | null>;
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

export function createCatalogStore(options: CatalogStoreOptions): CatalogStore {
  const remove = options.remove ?? (async () => undefined);
  const retirements = new Set<(generation: string | null) => void>();
  const retire = (generation: string | null) => {
    for (const callback of [...retirements]) callback(generation);
  };
  const downloads = createDownloads({
    now: options.now ?? (() => Date.now()),
    random: options.random ?? Math.random,
    retire,
  });
  const { database, clear } = createCatalogDatabase({
    open: options.open,
    remove,
    cancelDownloads: downloads.cancelAll,
    retire,
  });

  async function ensure(...request: DownloadRequest): Promise<void> {
    const running = await downloads.start(...request);
    if (running) await staleWhenAway(running);
  }

  /**
   * Waits for a download. One that replaces a stored copy and fails because the service cannot
   * be reached leaves that copy in use, past its lifetime: an old catalog beats none.
   */
  async function staleWhenAway({ task, first }: Running): Promise<void> {
    try {
      await task;
    } catch (error) {
      if (first || !isUnreachable(error)) throw error;
    }
  }

  async function ensureReadable(...request: DownloadRequest): Promise<FirstDownload | null> {
    const running = await downloads.start(...request);
    if (!running) return null;
    const { first, task, firstPage } = running;
    if (!first) {
      await staleWhenAway(running);
      return null;
    }
    // Whichever comes first: a page to read, or the end (whose failure is the caller's).
    await Promise.race([firstPage, task]);
    return first;
  }

  async function clearLocalCatalog(): Promise<void> {
    downloads.cancelAll();
    await clear();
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
    getCatalogDownloads: downloads.list,
    subscribeCatalogDownloads: downloads.subscribe,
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
