/*
 * Stores a catalog of 3000 titles, lets a child process begin replacing it in the same database
 * file, and kills that process partway. The file is then read twice: through a plain read-only
 * connection, to see what the kill left, and through a newly opened store, to see that just the
 * old copy remains.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { nodeFiles } from '../platform/filesNode';
import { catalogFetch, title } from '../test-support/catalogService';
import { tempFolder } from '../test-support/tempDb';
import { readCatalogPath } from './path';
import { createCatalogStore, DATABASE_FILE } from './store';

const KEY = 'ada@example.com:p11:p1:live:';
const PATH = '/catalog?provider=p1&kind=live';

test('a process killed while it writes a new copy leaves the old copy whole', async () => {
  const folder = tempFolder();
  try {
    const store = createCatalogStore({ open: folder.open, files: nodeFiles(folder.path) });
    const db = await store.database();
    await store.ensure(
      db,
      KEY,
      readCatalogPath(PATH),
      catalogFetch(Array.from({ length: 3000 }, (_, i) => title(i))).fetch,
    );
    const old = await db.get<{ generation: string; expires: number }>(
      'SELECT generation, expires FROM snapshots',
    );
    await db.close();

    const child = spawn(
      process.execPath,
      [
        '-r',
        join(__dirname, '../test-support/register.js'),
        join(__dirname, '../test-support/crashChild.ts'),
        folder.path,
        KEY,
        PATH,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Settles on the first full line or on the child's exit, so a child that dies early without
    // output fails the next check with `exited` instead of running into the time limit.
    const said = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      child.on('exit', () => resolve(out.trim() || 'exited'));
    });
    expect(said).toBe('writing');
    // Listening starts before the kill so that the exit cannot be missed; the signal's name shows
    // the child had not ended by itself.
    const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    // Before anything cleans up: the first page of the new copy was committed, the second not.
    const raw = new Database(join(folder.path, DATABASE_FILE), { readonly: true });
    // `old` is 1 for rows of the first generation and 0 for others, so the partial copy sorts
    // first.
    const generations = raw
      .prepare(
        'SELECT generation = ? AS old, count(*) n FROM titles GROUP BY generation ORDER BY old',
      )
      .all(old!.generation);
    raw.close();
    expect(generations).toEqual([
      { old: 0, n: 1000 },
      { old: 1, n: 3000 },
    ]);

    // Opening runs the schema, which ends by deleting titles whose generation no snapshot names.
    // The snapshot row still names the old generation, so 1000 rows go and 3000 stay.
    const reopened = await createCatalogStore({
      open: folder.open,
      files: nodeFiles(folder.path),
    }).database();
    expect(await reopened.get('SELECT generation, expires FROM snapshots')).toEqual(old);
    expect(
      await reopened.all('SELECT generation, count(*) n FROM titles GROUP BY generation'),
    ).toEqual([{ generation: old!.generation, n: 3000 }]);
    const names = await reopened.all<{ name: string }>(
      'SELECT name FROM titles ORDER BY ordinal LIMIT 2',
    );
    expect(names).toEqual([{ name: 'Channel 0' }, { name: 'Channel 1' }]);
    expect(await reopened.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  } finally {
    await folder.remove();
  }
}, 30000);
