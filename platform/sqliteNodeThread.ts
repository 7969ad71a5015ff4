import { Worker } from 'node:worker_threads';

import {
  singleConnection,
  type SqlDatabase,
  type SqlExecutor,
  type SqlStatement,
  type SqlValue,
} from './sqlite';

// A connection's own thread: it opens the file, runs each request on better-sqlite3 in the
// order it arrives and answers with the rows or the failure's message and code. A batch is
// one request: its transaction, its statements and its commit run without a word to the
// JS thread in between.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
if (workerData.settings) db.exec(workerData.settings);
const statements = new Map();
const prepare = (sql) => {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
};
const rollback = () => {
  if (db.inTransaction) db.exec('ROLLBACK');
};
parentPort.on('message', ({ id, op, sql, params }) => {
  try {
    let value;
    if (op === 'exec') db.exec(sql);
    else if (op === 'run') prepare(sql).run(...params);
    else if (op === 'all') value = prepare(sql).all(...params);
    else if (op === 'get') value = prepare(sql).get(...params);
    else if (op === 'rollback') rollback();
    else if (op === 'close') db.close();
    else if (op === 'checkpoint') db.pragma('wal_checkpoint(PASSIVE)');
    else if (op === 'batch') {
      db.exec('BEGIN EXCLUSIVE');
      try {
        for (const statement of params) prepare(statement.sql).run(...statement.values);
        db.exec('COMMIT');
      } catch (error) {
        rollback();
        throw error;
      }
    }
    parentPort.postMessage({ id, value });
  } catch (error) {
    parentPort.postMessage({
      id,
      failure: { message: String(error && error.message), code: error && error.code },
    });
  }
});
`;

type Op = 'exec' | 'run' | 'all' | 'get' | 'rollback' | 'close' | 'batch' | 'checkpoint';

interface Reply {
  id: number;
  value?: unknown;
  failure?: { message: string; code?: string };
}

/** One connection on a thread of its own: requests in, answers out, in order. */
function threadConnection(path: string, settings: string | undefined) {
  const worker = new Worker(THREAD_SOURCE, {
    eval: true,
    workerData: { path, settings, driver: require.resolve('better-sqlite3') },
  });
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  let nextId = 0;
  let ended: Error | null = null;
  // The thread keeps the process alive only while it owes an answer.
  worker.unref();

  const endAll = (failure: Error) => {
    ended ??= failure;
    for (const waiting of pending.values()) waiting.reject(ended);
    pending.clear();
  };
  worker.on('message', (reply: Reply) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (pending.size === 0) worker.unref();
    if (reply.failure) {
      const error = new Error(reply.failure.message) as Error & { code?: string };
      if (reply.failure.code !== undefined) error.code = reply.failure.code;
      waiting.reject(error);
    } else {
      waiting.resolve(reply.value);
    }
  });
  worker.on('error', endAll);
  worker.on('exit', () => endAll(new Error('The database is closed.')));

  const request = <T>(op: Op, sql = '', params: unknown = []): Promise<T> => {
    if (ended) return Promise.reject(ended);
    nextId += 1;
    const id = nextId;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.ref();
      worker.postMessage({ id, op, sql, params });
    });
  };
  const close = async () => {
    if (ended) return;
    await request('close').catch(() => undefined);
    await worker.terminate();
  };
  return { request, close };
}

/**
 * better-sqlite3 on a thread of its own behind the app's SQLite interface. As with expo-sqlite
 * on the phone, statements run while the JS thread goes on with other work (fetching and
 * reading the next page of a download), and their answers arrive as events.
 *
 * After each write transaction a second connection on a third thread copies the write-ahead
 * journal into the database file (a passive checkpoint, one at a time), while the writer goes
 * on with the next transaction. The writer's own automatic checkpoint, which the settings
 * bound, then finds little left to copy and still keeps the journal from growing.
 */
export function openNodeDatabaseOnThread(path: string, settings?: string): SqlDatabase {
  const writer = threadConnection(path, settings);
  let checkpointer: ReturnType<typeof threadConnection> | null = null;
  let checkpointing = false;
  const checkpointSoon = () => {
    if (checkpointing) return;
    checkpointing = true;
    checkpointer ??= threadConnection(path, settings);
    // A checkpoint that cannot run now (the file is busy) is simply tried after the next write.
    void checkpointer
      .request('checkpoint')
      .catch(() => undefined)
      .finally(() => {
        checkpointing = false;
      });
  };
  const { request } = writer;

  const direct: SqlExecutor = {
    exec: (sql) => request<void>('exec', sql),
    run: (sql, params) => request<void>('run', sql, params),
    all: <T>(sql: string, params?: readonly SqlValue[]) => request<T[]>('all', sql, params),
    get: <T>(sql: string, params?: readonly SqlValue[]) =>
      request<T | undefined>('get', sql, params),
  };
  return singleConnection(
    direct,
    async (task) => {
      await request('exec', 'BEGIN EXCLUSIVE');
      try {
        await task();
        await request('exec', 'COMMIT');
      } catch (error) {
        await request('rollback').catch(() => undefined);
        throw error;
      }
      checkpointSoon();
    },
    async () => {
      await checkpointer?.close();
      await writer.close();
    },
    async (statements: readonly SqlStatement[]) => {
      await request<void>('batch', '', statements);
      checkpointSoon();
    },
  );
}
