/**
 * One small asynchronous SQLite interface. expo-sqlite serves it on Android and in the
 * browser, better-sqlite3 in Node; the catalog's SQL is the same on all of them.
 */
export type SqlValue = string | number | null;

export interface SqlExecutor {
  /** Runs a batch of statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement with its parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
}

/** One statement with its bound values. */
export interface SqlStatement {
  sql: string;
  values: readonly SqlValue[];
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `task` inside one write transaction: exclusive where the platform offers it, an
   * ordinary one otherwise. Transactions of one database run one after another; the task
   * commits when it resolves and rolls back when it fails.
   */
  transaction(task: (tx: SqlExecutor) => Promise<void>): Promise<void>;
  /**
   * Runs the statements one after another in one write transaction, as `transaction` would:
   * all of them are written or, when one fails, none. A binding that can hand the whole batch
   * to its database thread at once does so, so that the batch does not wait for this thread
   * between its statements.
   */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens (creating when missing) the database file of that name in the app's database location.
 * `settings` are PRAGMA statements that hold per connection; they run on every connection the
 * adapter opens for the database, before it is used.
 */
export type SqlOpener = (fileName: string, settings?: string) => Promise<SqlDatabase>;

/** A queue that runs tasks one after another, each after the previous one settled. */
export function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const result = tail.then(task, task);
    tail = result.catch(() => undefined);
    return result;
  };
}

/** The statements one after another on a transaction's executor. */
export async function runStatements(
  tx: SqlExecutor,
  statements: readonly SqlStatement[],
): Promise<void> {
  for (const statement of statements) await tx.run(statement.sql, statement.values);
}

/**
 * A database over one connection that statements and transactions share. While a transaction
 * is open, other statements wait until it has ended instead of slipping into it.
 */
export function singleConnection(
  direct: SqlExecutor,
  runTransaction: (task: () => Promise<void>) => Promise<void>,
  close: () => Promise<void>,
  runBatch: (statements: readonly SqlStatement[]) => Promise<void> = (statements) =>
    runTransaction(() => runStatements(direct, statements)),
): SqlDatabase {
  const inTurn = serialQueue();
  let open = 0;
  const outside = <T>(task: () => Promise<T>) => (open > 0 ? inTurn(task) : task());
  return {
    exec: (sql) => outside(() => direct.exec(sql)),
    run: (sql, params) => outside(() => direct.run(sql, params)),
    all: <T>(sql: string, params?: readonly SqlValue[]) =>
      outside(() => direct.all<T>(sql, params)),
    get: <T>(sql: string, params?: readonly SqlValue[]) =>
      outside(() => direct.get<T>(sql, params)),
    transaction: (task) => {
      open += 1;
      return inTurn(() => runTransaction(() => task(direct))).finally(() => {
        open -= 1;
      });
    },
    batch: (statements) => {
      open += 1;
      return inTurn(() => runBatch(statements)).finally(() => {
        open -= 1;
      });
    },
    close,
  };
}

/** Removes a database file (and its journals) that is not open. */
export type SqlRemover = (fileName: string) => Promise<void>;

/** The database file is held by another instance of the app (another browser tab). */
export class DatabaseInUseError extends Error {
  constructor() {
    super('The app is open in another tab. Close that tab, then try again here.');
    this.name = 'DatabaseInUseError';
  }
}
