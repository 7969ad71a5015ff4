// The phone binding over a stand-in for expo-sqlite's connections, which answer later and
// record what each connection was asked and how many of its calls were ever in flight at once.
// (jest moves the mock above the import.)
import { openDatabase } from './sqliteOpen.native';

interface FakeConnection {
  name: string;
  calls: string[];
  busy: number;
  mostBusy: number;
}

/**
 * Filled in the order of opening: openDatabase opens the main connection, the first transaction
 * opens the writer, and the first commit opens the checkpointer.
 */
const connections: FakeConnection[] = [];

jest.mock('expo-sqlite', () => {
  const later = () => new Promise((resolve) => setTimeout(resolve, 1));
  return {
    openDatabaseAsync: async (name: string) => {
      const connection: FakeConnection = { name, calls: [], busy: 0, mostBusy: 0 };
      connections.push(connection);
      const call =
        <T>(answer: (sql: string) => T) =>
        async (sql = '') => {
          // Counted before the first await, so a second call that arrives while this one waits
          // raises the count to 2, and mostBusy keeps that peak.
          connection.busy += 1;
          connection.mostBusy = Math.max(connection.mostBusy, connection.busy);
          connection.calls.push(sql);
          await later();
          connection.busy -= 1;
          if (sql.includes('fail')) throw new Error('no such table: fail');
          return answer(sql);
        };
      return {
        execAsync: call(() => undefined),
        runAsync: call(() => ({ changes: 1 })),
        getAllAsync: call(() => [{ n: 1 }]),
        getFirstAsync: call(() => ({ n: 1 })),
        closeAsync: call(() => undefined),
      };
    },
  };
});

beforeEach(() => {
  // Emptied in place, because the mock holds on to this same array.
  connections.length = 0;
});

test('no connection is ever given two calls at once; writes go to the writer in order', async () => {
  const db = await openDatabase('catalog.db', 'PRAGMA synchronous=NORMAL;');
  const reads = Array.from({ length: 6 }, (_, i) => `SELECT ${i}`);
  const [, , failure] = await Promise.all([
    Promise.all(reads.map((sql, i) => (i === 5 ? db.get(sql) : db.all(sql)))),
    db.batch([
      { sql: 'INSERT a', values: [1] },
      { sql: 'INSERT b', values: [2] },
    ]),
    db.batch([{ sql: 'INSERT fail', values: [3] }]).catch((error: Error) => error.message),
    db.transaction(async (tx) => {
      await tx.run('INSERT c');
    }),
    db.run('UPDATE d'),
  ]);
  await db.close();
  const [main, writer, checkpointer] = connections;
  expect(connections.map((connection) => connection.mostBusy)).toEqual([1, 1, 1]);
  // Each connection starts with the settings, and ends closed (the close is the last call).
  for (const { calls } of connections) {
    expect(calls[0]).toContain('PRAGMA synchronous=NORMAL;');
    expect(calls[calls.length - 1]).toBe('');
  }
  // The writer runs whole transactions one after another, in the order they were asked, each
  // committed, or rolled back when a statement of it failed; the failure reaches its caller.
  const transactions = writer.calls
    .slice(1, -1)
    .join('\n')
    .split(/^BEGIN EXCLUSIVE\n/m)
    .filter(Boolean)
    .map((text) => text.trim().split('\n'));
  expect(transactions).toEqual([
    ['INSERT a', 'INSERT b', 'COMMIT'],
    ['INSERT fail', 'ROLLBACK'],
    ['INSERT c', 'COMMIT'],
  ]);
  expect(failure).toBe('no such table: fail');
  // Reads stay on the main connection, so they never wait for a page being written.
  expect(main.calls.filter((sql) => sql.startsWith('SELECT')).sort()).toEqual(reads);
  expect(checkpointer.calls).toContain('PRAGMA wal_checkpoint(PASSIVE)');
});
