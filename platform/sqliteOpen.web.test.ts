// The browser binding over a stand-in for expo-sqlite's worker connection: each call answers
// later, and the stand-in keeps SQLite's transaction state (BEGIN inside a transaction fails,
// ROLLBACK outside one fails, a "disk I/O" failure ends the transaction by itself).
// (jest moves the mock above the import.)
import { DatabaseInUseError } from './sqlite';
import { openDatabase, removeDatabase } from './sqliteOpen.web';

interface MockConnection {
  calls: string[];
  busy: number;
  mostBusy: number;
  inTransaction: boolean;
  /** Statements that ran while a transaction of another caller was open. */
  slippedIn: string[];
}

/**
 * The mock reads this variable at every call, so all connections opened within one test share one
 * state, and beforeEach starts the next test with a new object.
 */
let mockConnection: MockConnection;
/**
 * Not reset by beforeEach: a test that checks the number of opens sets it to 0 itself.
 */
let mockOpened = 0;

jest.mock('expo-sqlite', () => {
  const later = () => new Promise((resolve) => setTimeout(resolve, 1));
  return {
    openDatabaseAsync: async () => {
      mockOpened += 1;
      const call =
        <T>(answer: (sql: string) => T) =>
        async (sql = '') => {
          mockConnection.busy += 1;
          mockConnection.mostBusy = Math.max(mockConnection.mostBusy, mockConnection.busy);
          mockConnection.calls.push(sql);
          // Each call is several round trips to the worker: a prepare, a step, a finalize.
          await later();
          await later();
          mockConnection.busy -= 1;
          // The state is judged after the waits, when the call ends. A statement that was let in
          // beside an open transaction therefore meets inTransaction already true.
          if (sql === 'BEGIN') {
            if (mockConnection.inTransaction)
              throw new Error('cannot start a transaction within a transaction');
            mockConnection.inTransaction = true;
          } else if (sql === 'COMMIT' || sql === 'ROLLBACK') {
            if (!mockConnection.inTransaction)
              throw new Error(`cannot ${sql.toLowerCase()} - no transaction is active`);
            mockConnection.inTransaction = false;
          } else if (sql.startsWith('outside') && mockConnection.inTransaction) {
            // Only SQL that starts with "outside" is judged, so the tests must give that prefix to
            // each statement that belongs to no transaction.
            mockConnection.slippedIn.push(sql);
          }
          // The state is cleared before the throw, so the binding's check finds no transaction and
          // sends no ROLLBACK. A "fail" statement below leaves the transaction open, and there the
          // ROLLBACK is needed.
          if (sql.includes('disk')) {
            mockConnection.inTransaction = false;
            throw new Error('disk I/O error');
          }
          if (sql.includes('fail')) throw new Error('no such table: fail');
          return answer(sql);
        };
      const execAsync = call(() => undefined);
      return {
        execAsync,
        // As expo-sqlite writes it.
        withTransactionAsync: async (task: () => Promise<void>) => {
          try {
            await execAsync('BEGIN');
            await task();
            await execAsync('COMMIT');
          } catch (error) {
            await execAsync('ROLLBACK');
            throw error;
          }
        },
        runAsync: call(() => ({ changes: 1 })),
        getAllAsync: call(() => [{ n: 1 }]),
        getFirstAsync: call(() => ({ n: 1 })),
        // Answers without going through call, so the binding's check after a failure shows up
        // neither in calls nor in the busy count.
        isInTransactionAsync: async () => mockConnection.inTransaction,
        closeAsync: call(() => undefined),
      };
    },
  };
});

beforeEach(() => {
  mockConnection = { calls: [], busy: 0, mostBusy: 0, inTransaction: false, slippedIn: [] };
});

test('calls take turns: nothing lands inside a transaction, and closing waits for all', async () => {
  const db = await openDatabase('catalog.db');
  // Everything is queued at once and must run in the order written here. The close is queued last,
  // so it also has to come after the calls that are still waiting.
  const outcomes = await Promise.all([
    db.get('outside read 0'),
    db.batch([
      { sql: 'INSERT a', values: [] },
      { sql: 'INSERT b', values: [] },
    ]),
    db.all('outside read 1'),
    db.batch([{ sql: 'INSERT fail', values: [] }]).catch((error: Error) => error.message),
    db.run('outside write 2'),
    db.transaction(async (tx) => {
      await tx.run('INSERT c');
      await tx.get('SELECT c');
    }),
    db.exec('outside exec 3'),
    db.close(),
  ]);
  // Index 3 is the failing batch; its catch turned the error into its message, which must be the
  // statement's own and not one from the rollback.
  expect(outcomes[3]).toBe('no such table: fail');
  expect(mockConnection.mostBusy).toBe(1);
  expect(mockConnection.slippedIn).toEqual([]);
  // "outside write 2" was asked for while the failing batch was still waiting, yet it comes only
  // after that batch's ROLLBACK: a failed transaction also keeps its turn to the end.
  expect(mockConnection.calls).toEqual([
    'outside read 0',
    'BEGIN',
    'INSERT a',
    'INSERT b',
    'COMMIT',
    'outside read 1',
    'BEGIN',
    'INSERT fail',
    'ROLLBACK',
    'outside write 2',
    'BEGIN',
    'INSERT c',
    'SELECT c',
    'COMMIT',
    'outside exec 3',
    '',
  ]);
});

test('a failure that already ended the transaction is reported as itself, and the next one works', async () => {
  const db = await openDatabase('catalog.db');
  await expect(db.batch([{ sql: 'INSERT disk', values: [] }])).rejects.toThrow('disk I/O error');
  await expect(
    db.transaction(async (tx) => {
      await tx.run('INSERT d');
    }),
  ).resolves.toBeUndefined();
  // No ROLLBACK follows "INSERT disk", since the transaction was already over. The second BEGIN
  // goes through only because the state was cleared; the queue also has to carry on after a
  // rejected task.
  expect(mockConnection.calls).toEqual(['BEGIN', 'INSERT disk', 'BEGIN', 'INSERT d', 'COMMIT']);
});

test('a tab opened as another closes starts SQLite only once the other has let go of the files', async () => {
  // A worker of the probe's kind: the other tab's files are held for the first two probes.
  const probes: string[] = [];
  class ProbeWorker {
    onmessage: ((event: { data: string }) => void) | null = null;
    constructor(readonly address: string) {}
    postMessage() {
      // The probe is added before the count is read, so the answers run: length 1 held, length 2
      // held, length 3 free.
      probes.push(this.address);
      const answer = probes.length <= 2 ? 'held' : 'free';
      setTimeout(() => this.onmessage?.({ data: answer }), 1);
    }
    terminate() {}
  }
  const url = globalThis.URL as unknown as Record<string, unknown>;
  // Saved so that the finally block can put back whatever the runtime had, even if that was
  // undefined.
  const savedUrl = { create: url.createObjectURL, revoke: url.revokeObjectURL };
  const revoked: string[] = [];
  // The address is made before its probe is posted, so the three are numbered 0, 1 and 2, and the
  // revoked list can be compared with the probes one to one.
  url.createObjectURL = () => `blob:probe-${probes.length}`;
  url.revokeObjectURL = (address: string) => revoked.push(address);
  Object.assign(globalThis, { Worker: ProbeWorker });
  try {
    // The binding remembers in module state that its wait is done, and the earlier tests have
    // already used that up. Only a copy loaded afresh probes again; its expo-sqlite mock still
    // counts in the same mockOpened.
    let fresh: typeof import('./sqliteOpen.web') | undefined;
    jest.isolateModules(() => {
      fresh = jest.requireActual<typeof import('./sqliteOpen.web')>('./sqliteOpen.web');
    });
    mockOpened = 0;
    let openedAfter = -1;
    const db = await fresh!.openDatabase('catalog.db').then((opened) => {
      openedAfter = probes.length;
      return opened;
    });
    // Probe 1 held, pause, probe 2 held, pause, probe 3 free, then a single open. Timers are real
    // here, so the two pauses of 100 ms are really waited.
    expect({ openedAfter, mockOpened }).toEqual({ openedAfter: 3, mockOpened: 1 });
    expect(revoked).toEqual(probes);
    await db.close();
    // The tab's own SQLite worker now holds the files: a later open does not wait for them.
    await (await fresh!.openDatabase('catalog.db')).close();
    expect({ probes: probes.length, mockOpened }).toEqual({ probes: 3, mockOpened: 2 });
  } finally {
    // Without a Worker the binding takes the files as free, which is what the other tests rely on.
    delete (globalThis as Record<string, unknown>).Worker;
    url.createObjectURL = savedUrl.create;
    url.revokeObjectURL = savedUrl.revoke;
  }
});

// Last in this file: the binding keeps the lock it takes for the rest of the page's life.
test('a tab that finds the lock of another never touches the file, and opens it once free', async () => {
  // The browser's locks, as one other tab holding the database's lock would leave them.
  let otherTabHolds = true;
  const requests: string[] = [];
  const locks = {
    request: async (
      name: string,
      options: { ifAvailable: boolean },
      callback: (lock: unknown) => Promise<void> | void,
    ) => {
      requests.push(name);
      // A null lock is how the browser refuses an ifAvailable request. The binding then forgets
      // its attempt, so the next call asks again.
      if (otherTabHolds && options.ifAvailable) return callback(null);
      // Not awaited: the binding's callback returns a promise that never settles, which is how it
      // keeps the lock.
      void callback({ name });
    },
  };
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // It must stay configurable, or the finally block could neither restore nor delete it.
  Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true });
  try {
    mockOpened = 0;
    const inUse = { name: 'DatabaseInUseError', message: new DatabaseInUseError().message };
    await expect(openDatabase('catalog.db')).rejects.toMatchObject(inUse);
    // The mock has no deleteDatabaseAsync, so a removal that got past the lock would fail with a
    // different error and not match.
    await expect(removeDatabase('catalog.db')).rejects.toMatchObject(inUse);
    expect(mockOpened).toBe(0);
    otherTabHolds = false;
    const db = await openDatabase('catalog.db');
    expect(mockOpened).toBe(1);
    await db.close();
    expect(new Set(requests)).toEqual(new Set(['lumivo-catalog-database']));
    // One request each for the refused open, the refused removal and the open that succeeds.
    expect(requests).toHaveLength(3);
  } finally {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  }
});
