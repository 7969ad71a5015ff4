import { openNodeDatabase } from '../platform/sqliteNode';
import type { SqlDatabase } from '../platform/sqlite';
import { buildTitleIndex } from './titleIndex';

const TITLES = 200000;

async function catalogOf(
  size: number,
  name = "'Title ' || ((i * 7919) % " + size + ')',
): Promise<SqlDatabase> {
  const db = openNodeDatabase(':memory:');
  await db.exec(
    'CREATE TABLE titles (generation TEXT NOT NULL, ordinal INTEGER NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, category TEXT NOT NULL, payload TEXT NOT NULL, rating REAL NOT NULL DEFAULT 0); ' +
      'CREATE INDEX titles_page ON titles(generation,ordinal);',
  );
  await db.exec(
    'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i+1 FROM n WHERE i<' +
      (size - 1) +
      ") INSERT INTO titles SELECT 'g', i, 'm' || i, " +
      name +
      ", 'c', '{}', (i % 97) / 10.0 FROM n",
  );
  return db;
}

describe('the title index build', () => {
  // On the phone setImmediate runs its callback as a microtask and there is no MessageChannel:
  // a pause that relies on either never lets a timer, a touch or a frame through.
  const realImmediate = global.setImmediate;
  const realChannel = global.MessageChannel;
  beforeEach(() => {
    global.setImmediate = ((callback: (...args: unknown[]) => void, ...args: unknown[]) => {
      queueMicrotask(() => callback(...args));
    }) as unknown as typeof setImmediate;
    delete (global as { MessageChannel?: unknown }).MessageChannel;
  });
  afterEach(() => {
    global.setImmediate = realImmediate;
    global.MessageChannel = realChannel;
  });

  it('lets timers run between its slices where setImmediate is a microtask', async () => {
    const db = await catalogOf(TITLES);
    let built = false;
    let firedDuringBuild = 0;
    const tick = () => {
      if (built) return;
      firedDuringBuild += 1;
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const index = await buildTitleIndex(db, 'g');
    built = true;
    expect(index?.count).toBe(TITLES);
    // A timer set when the build began ran, and kept running while it went on.
    expect(firedDuringBuild).toBeGreaterThan(2);
    await db.close();
  }, 60000);
});

describe('finding the titles that hold a text', () => {
  // 6000 titles, "q" only in every 7th or every 3rd of the first 2000: the first piece of the
  // folded names promises three times as many as there are.
  test.each([
    ['fewer than the most listed', 7, 1000, 286],
    ['more than the first piece promised', 3, 1000, 667],
    ['more than the most listed', 3, 500, 667],
  ])('%s', async (_name, every, most, total) => {
    const db = await catalogOf(
      6000,
      `CASE WHEN i < 2000 AND i % ${every} = 0 THEN 'Quest ' || i ELSE 'x' END`,
    );
    const index = await buildTitleIndex(db, 'g');
    const found = await index?.find('q', most);
    const expected = Array.from({ length: 2000 }, (_, i) => i).filter((i) => i % every === 0);
    expect(found?.total).toBe(total);
    if (total <= most) expect(Array.from(found?.list ?? [])).toEqual(expected);
    else expect(found?.list).toBeUndefined();
    await db.close();
  });
});

describe('the counts kept for a search of one or two characters', () => {
  // 5000 titles over three pieces: "an" twice in some names, "Ba" followed by a name that
  // begins with "n", so that "a" and "n" meet across a name's end, and digits in every name.
  const NAME = "CASE i % 3 WHEN 0 THEN 'Anan ' || i WHEN 1 THEN 'Ba' ELSE 'n' || i END";
  const names = Array.from({ length: 5000 }, (_, i) =>
    i % 3 === 0 ? `anan ${i}` : i % 3 === 1 ? 'ba' : `n${i}`,
  );
  test.each(['an', 'a', 'n', 'ba', '12', '0', 'na', 'zz'])(
    '%j counts the titles that hold it',
    async (text) => {
      const db = await catalogOf(5000, NAME);
      const index = await buildTitleIndex(db, 'g');
      const holding = names.filter((name) => name.includes(text)).length;
      // Asked to list none, the count is all there is to give.
      expect((await index?.find(text, 0))?.total).toBe(holding);
      await db.close();
    },
  );
});
