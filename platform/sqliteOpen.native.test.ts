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
  // All of these start without waiting for each other, so only the binding's two queues keep them
  // apart. The failing batch is caught so that Promise.all still resolves.
  await Promise.all([
    ...Array.from({ length: 5 }, (_, i) => db.all(`SELECT ${i}`)),
    db.get('SELECT 5'),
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
  expect(main.calls).toEqual([
    'PRAGMA synchronous=NORMAL;',
    ...[0, 1, 2, 3, 4, 5].map((i) => `SELECT ${i}`),
    'UPDATE d',
    '',
  ]);
  // The failed batch ends in ROLLBACK and leaves the writer ready for the next BEGIN. The settings
  // run once because all three transactions share this connection.
  expect(writer.calls).toEqual([
    'PRAGMA busy_timeout=5000; PRAGMA synchronous=NORMAL;',
    'BEGIN EXCLUSIVE',
    'INSERT a',
    'INSERT b',
    'COMMIT',
    'BEGIN EXCLUSIVE',
    'INSERT fail',
    'ROLLBACK',
    'BEGIN EXCLUSIVE',
    'INSERT c',
    'COMMIT',
    '',
  ]);
  // Only presence is checked: a commit that lands while a checkpoint runs starts no second one, so
  // the count depends on timing.
  expect(checkpointer.calls).toContain('PRAGMA wal_checkpoint(PASSIVE)');
});
