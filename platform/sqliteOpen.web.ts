import * as SQLite from 'expo-sqlite';

import {
  DatabaseInUseError,
  runStatements,
  serialQueue,
  type SqlExecutor,
  type SqlOpener,
  type SqlValue,
} from './sqlite';
import { expoExecutor } from './sqliteExpo';

// The browser's database file can be held by one tab only. The tab that opens it holds this
// lock for as long as it lives, so that another tab knows at once, without touching the file.
const TAB_LOCK = 'lumivo-catalog-database';

interface TabLocks {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<void>;
}

let tabLock: Promise<boolean> | null = null;

/** Takes the tab's lock on the database file once; false while another tab holds it. */
function holdTabLock(): Promise<boolean> {
  const locks = (globalThis.navigator as { locks?: TabLocks } | undefined)?.locks;
  if (!locks) return Promise.resolve(true);
  tabLock ??= new Promise<boolean>((resolve, reject) => {
    locks
      .request(TAB_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held until the tab goes away.
        return lock === null ? undefined : new Promise<void>(() => undefined);
      })
      .catch(reject);
  });
  tabLock.then(
    (held) => {
      if (!held) tabLock = null;
    },
    () => {
      tabLock = null;
    },
  );
  return tabLock;
}

// The directory of the browser's file store where expo-sqlite keeps its database files.
const FILE_STORE = 'expo-sqlite';

// Run in a worker of its own: takes every file of the store the way SQLite's worker will, lets
// go at once, and says whether they were all free. Anything but a refusal counts as free, so
// that the real open reports what is wrong.
const PROBE = `onmessage = async () => {
  const taken = [];
  let answer = 'free';
  try {
    const root = await navigator.storage.getDirectory();
    const store = await root.getDirectoryHandle(${JSON.stringify(FILE_STORE)}).catch(() => null);
    if (store) for await (const [, entry] of store) {
      if (entry.kind === 'file') taken.push(await entry.createSyncAccessHandle());
    }
  } catch (error) {
    if (error && error.name === 'NoModificationAllowedError') answer = 'held';
  }
  for (const handle of taken) handle.close();
  postMessage(answer);
};`;

const PROBE_PAUSE_MS = 100;
const PROBE_TRIES = 50;

/** Whether every file of the store is free now; true where the browser cannot tell. */
function filesFree(): Promise<boolean> {
  const { Worker: WorkerType, Blob: BlobType, URL: URLType } = globalThis;
  if (!WorkerType || !BlobType || typeof URLType?.createObjectURL !== 'function') {
    return Promise.resolve(true);
  }
  const address = URLType.createObjectURL(new BlobType([PROBE], { type: 'text/javascript' }));
  return new Promise<boolean>((resolve) => {
    let probe: Worker;
    const done = (free: boolean) => {
      probe?.terminate();
      URLType.revokeObjectURL(address);
      resolve(free);
    };
    try {
      probe = new WorkerType(address);
    } catch {
      done(true);
      return;
    }
    probe.onmessage = (event: MessageEvent) => done(event.data !== 'held');
    probe.onerror = () => done(true);
    probe.postMessage('probe');
  });
}

let letGo: Promise<void> | null = null;

/**
 * A tab being closed lets go of the lock before its worker lets go of the files. SQLite's worker
 * in this tab cannot open anything after it once found a file held, until the page is loaded
 * again; so it is started only once the files are free, or after some seconds of waiting. Once
 * started, that worker holds the files itself for the rest of the page's life: the wait is
 * made once.
 */
function filesLetGo(): Promise<void> {
  letGo ??= (async () => {
    for (let tries = 1; !(await filesFree()) && tries < PROBE_TRIES; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, PROBE_PAUSE_MS));
    }
  })();
  return letGo;
}

/**
 * One connection in a worker, where every call is several round trips (prepare, step,
 * finalize). Calls take turns, each to its end, so that no statement ever lands between a
 * transaction's BEGIN and its end, and closing waits for the calls before it.
 */
export const openDatabase: SqlOpener = async (fileName, settings) => {
  if (!(await holdTabLock())) throw new DatabaseInUseError();
  await filesLetGo();
  let db: SQLite.SQLiteDatabase;
  try {
    db = await SQLite.openDatabaseAsync(fileName);
  } catch (error) {
    // The lock was free, yet the file is still held after the wait: by a tab that is still
    // closing. The worker then reports the browser's refusal, or, on later tries, that its file
    // store is unusable.
    if (/NoModificationAllowedError|Invalid VFS state/.test(String(error))) {
      throw new DatabaseInUseError();
    }
    throw error;
  }
  if (settings) await db.execAsync(settings);
  const inTurn = serialQueue();
  const direct = expoExecutor(db);
  const transaction = (task: (tx: SqlExecutor) => Promise<void>) =>
    inTurn(async () => {
      await db.execAsync('BEGIN');
      try {
        await task(direct);
        await db.execAsync('COMMIT');
      } catch (error) {
        // SQLite ends a transaction by itself after some failures (a full disk, an I/O
        // error); a ROLLBACK then fails, and its words must not hide the failure itself.
        const open = await db.isInTransactionAsync().catch(() => true);
        if (open) await db.execAsync('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  return {
    exec: (sql) => inTurn(() => direct.exec(sql)),
    run: (sql, params) => inTurn(() => direct.run(sql, params)),
    all: <T>(sql: string, params?: readonly SqlValue[]) => inTurn(() => direct.all<T>(sql, params)),
    get: <T>(sql: string, params?: readonly SqlValue[]) => inTurn(() => direct.get<T>(sql, params)),
    transaction,
    batch: (statements) => transaction((tx) => runStatements(tx, statements)),
    close: () => inTurn(() => db.closeAsync()),
  };
};

/**
 * Removes the database file and its journal (a journal left behind would be played back into
 * the next file of that name); the file must not be open in this tab.
 */
export async function removeDatabase(fileName: string): Promise<void> {
  if (!(await holdTabLock())) throw new DatabaseInUseError();
  await filesLetGo();
  for (const name of [fileName, `${fileName}-journal`]) await SQLite.deleteDatabaseAsync(name);
}
