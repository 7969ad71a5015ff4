/*
 * Runs one set of tests against both better-sqlite3 bindings, so that they stay interchangeable.
 * Each test works on a real file in its own temporary folder, which is removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SqlDatabase } from './sqlite';
import { openNodeDatabase } from './sqliteNode';
import { openNodeDatabaseOnThread } from './sqliteNodeThread';

const bindings: [string, (path: string, settings?: string) => SqlDatabase][] = [
  ['on the JS thread', openNodeDatabase],
  ['on a thread of its own', openNodeDatabaseOnThread],
];

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lumivo-sqlite-'));
});
// Jest runs the inner afterEach first, so the database is closed before its folder goes.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe.each(bindings)('better-sqlite3 %s', (_label, open) => {
  let db: SqlDatabase;
  beforeEach(async () => {
    // Write-ahead logging needs a real file: an in-memory database would not report `wal` below.
    db = open(join(folder, 'test.db'), 'PRAGMA journal_mode=WAL;');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, score REAL)');
  });
  afterEach(() => db.close());

  test('statements bind their values and answer rows', async () => {
    await db.run('INSERT INTO t VALUES (?,?,?),(?,?,?)', [1, 'Ada', 1.5, 2, 'Émile', null]);
    expect(await db.all('SELECT * FROM t ORDER BY id')).toEqual([
      { id: 1, name: 'Ada', score: 1.5 },
      { id: 2, name: 'Émile', score: null },
    ]);
    expect(await db.get('SELECT name FROM t WHERE id=?', [2])).toEqual({ name: 'Émile' });
    expect(await db.get('SELECT name FROM t WHERE id=?', [3])).toBeUndefined();
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
  });

  test('a batch is written whole, or not at all when one statement fails', async () => {
    const insert = 'INSERT INTO t VALUES (?,?,?)';
    await db.batch([
      { sql: insert, values: [1, 'a', 1] },
      { sql: insert, values: [2, 'b', 2] },
    ]);
    // Row 3 goes in before the duplicate id 1 fails, so only a rollback of the whole batch removes
    // it again.
    const failure = db.batch([
      { sql: insert, values: [3, 'c', 3] },
      { sql: insert, values: [1, 'again', 0] },
    ]);
    // The threaded binding rebuilds the error from a posted message and code, so both are checked
    // here.
    await expect(failure).rejects.toMatchObject({
      message: expect.stringContaining('UNIQUE constraint failed'),
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    expect(await db.all('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    // The connection is usable afterwards, outside any transaction.
    await db.run(insert, [4, 'd', 4]);
    // Rows 1 and 2 from the first batch plus row 4 make 3.
    expect(await db.get('SELECT count(*) n FROM t')).toEqual({ n: 3 });
  });

  test('a transaction that fails is rolled back; a statement asked meanwhile waits for it', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?,?,?)', [1, 'inside', 0]);
      await held;
      throw new Error('gave up');
    });
    // The transaction counts as open from the moment it is called, so this read queues behind it.
    // It answers 0 after the rollback, where a read between the insert and the rollback on the
    // same connection would count 1.
    const outside = db.get<{ n: number }>('SELECT count(*) n FROM t');
    release();
    await expect(failing).rejects.toThrow('gave up');
    expect(await outside).toEqual({ n: 0 });
  });
});

test('a database on its own thread refuses work once it is closed', async () => {
  const db = openNodeDatabaseOnThread(join(folder, 'closed.db'));
  await db.exec('CREATE TABLE t (x)');
  await db.close();
  // Closing waits for the worker to exit, which records this error, and later requests are
  // rejected with it without being posted.
  await expect(db.get('SELECT 1')).rejects.toThrow('The database is closed.');
});
