// A playlist's titles written as a new generation beside those in use: readers see the old
// titles until the switch and the new ones after it, never a mix; a write that cannot finish
// leaves nothing behind; files from before keep their titles.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import path from 'node:path';

import { tempFolder } from '../../test-support/tempDb';
import { DATABASE_FILE, openDatabase } from '../db';
import { parseM3u, readM3uPieces, type Catalog, type Title } from '../playlists';
import { catalogLists, catalogRead } from './encode';
import { createProviderStore, GENERATION_SPAN, type TitleWriter } from './store';

/**
 * The prefix is the first word of every name, which is how shown() tells one batch of titles from
 * another. The ids start with p1 even when a test stores the titles under another playlist.
 */
const titles = (prefix: string, count: number): Title[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `p1:live:${prefix}${i}`,
    name: `${prefix} ${i}`,
    kind: 'live',
    group: `${prefix} group`,
    sourceId: `${prefix}${i}`,
  }));
const catalogOf = (live: Title[]): Catalog => ({
  live,
  movies: [],
  series: [],
  episodes: new Map(),
  details: {},
});

/**
 * There is no items_generation here: the insert statement does not name that column, and useTitles
 * settles which generation is in use afterwards.
 */
const row = {
  id: 'p1',
  user_id: 1,
  position: 0,
  type: 'm3u',
  name: 'List',
  url: 'http://p.example/list.m3u',
  username: '',
  password_enc: '',
  epg_url: '',
  revision: 1,
  content_hash: '',
  details: '{}',
  created_at: 1,
  refreshed_at: 1,
};
const gone = () => new Error('gone');
/**
 * setImmediate lets other queued work run, such as the next batch of a write in progress; awaiting
 * a resolved promise would only run microtasks.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

function setUp() {
  const db = openDatabase({ memory: true });
  db.prepare(
    "INSERT INTO users (id,email,name,password_hash,created_at) VALUES (1,'a@b','A','x',1)",
  ).run();
  const store = createProviderStore(db, () => 1000);
  // Reads as the app would, through the generation in use. The total counts every title, while the
  // names come from the first 1000 by ordinal, so 5000 titles of one batch give a total of 5000
  // and a set of one word.
  const shown = () => {
    const page = store.page({ providerId: 'p1', kind: 'live', series: '' }, 1000, 0);
    return {
      total: page.total,
      names: new Set(page.payloads.map((p) => JSON.parse(p).name.split(' ')[0])),
    };
  };
  // Counts the stored rows of p1 whatever their generation, so it reveals leftovers that shown()
  // cannot see.
  const rows = () =>
    (db.prepare("SELECT count(*) AS n FROM items WHERE provider_id='p1'").get() as { n: number }).n;
  return { db, store, shown, rows };
}

test('a new read is written beside the titles in use, which readers see until the switch', async () => {
  const { store, shown, rows } = setUp();
  // A playlist being added: its titles are written before its row exists.
  const first = catalogOf(titles('old', 5000));
  const added = (await store.writeTitles('p1', catalogRead(first), gone)).generation;
  // The row and the choice of its titles go in as one transaction, so no reader finds the playlist
  // without them.
  store.transaction(() => {
    store.insert(row);
    store.useTitles('p1', added, first.episodes.keys());
  });
  expect(shown()).toEqual({ total: 5000, names: new Set(['old']) });

  const next = catalogOf(titles('new', 4500));
  let done = false;
  // The write is deliberately not awaited here, so that the loop below can read between its
  // batches. Setting the flag in finally ends that loop after a failed write too, and the await
  // further down then reports the error.
  const writing = store
    .writeTitles('p1', catalogRead(next), gone)
    .then(({ generation }) => generation)
    .finally(() => (done = true));
  const seen: ReturnType<typeof shown>[] = [];
  while (!done) {
    seen.push(shown());
    await turn();
  }
  const generation = await writing;
  // The write took several turns, and every reader between them saw the old titles whole.
  expect(seen.length).toBeGreaterThan(2);
  expect(seen.every((s) => s.total === 5000 && s.names.size === 1 && s.names.has('old'))).toBe(
    true,
  );
  // All 4500 new rows are stored by now, yet the counts stay at 5000 because finishing a write
  // does not switch to it.
  expect(store.counts('p1')).toEqual([{ kind: 'live', n: 5000 }]);

  // useTitles returns the generation it replaced, which dropTitles needs later. The -1 is only a
  // starting value until the transaction has run.
  let replaced = -1;
  store.transaction(() => {
    replaced = store.useTitles('p1', generation, next.episodes.keys());
  });
  expect(shown()).toEqual({ total: 4500, names: new Set(['new']) });
  // The old rows are still in the table at this point; the lookup misses them because their
  // ordinals lie outside the range in use.
  expect(store.payload('p1', 'p1:live:old7')).toBeUndefined();
  expect(store.payload('p1', 'p1:live:new7')).toBeDefined();
  await store.dropTitles('p1', replaced);
  // Until the drop the table held 5000 + 4500 rows, and only the 4500 in use may remain.
  expect(rows()).toBe(4500);
});

test('a playlist removed while its new titles are written ends the write and leaves none of them', async () => {
  const { store, rows } = setUp();
  const first = catalogOf(titles('old', 10));
  const added = (await store.writeTitles('p1', catalogRead(first), gone)).generation;
  store.transaction(() => {
    store.insert(row);
    store.useTitles('p1', added, first.episodes.keys());
  });
  const writing = store.writeTitles('p1', catalogRead(catalogOf(titles('new', 9000))), gone);
  // One turn lets the write get under way, and 9000 titles are enough that it has not finished
  // when the playlist is removed.
  await turn();
  store.remove('p1', 1);
  await expect(writing).rejects.toThrow('gone');
  // Zero covers both sets: the 10 titles that were in use and whatever part of the 9000 had been
  // written.
  expect(rows()).toBe(0);
});

// The stale row sits at place 50 of the next generation, while the new list fills only three
// places. Writing over the same ordinals would therefore never replace it, and it would appear as
// a fourth title named "stale" after the switch.
test('a write that never finished does not show up in the next one', async () => {
  const { db, store, shown } = setUp();
  const first = catalogOf(titles('old', 10));
  const added = (await store.writeTitles('p1', catalogRead(first), gone)).generation;
  store.transaction(() => {
    store.insert(row);
    store.useTitles('p1', added, first.episodes.keys());
  });
  // Rows of the next generation left by a service that stopped mid-write.
  db.prepare(
    "INSERT INTO items (provider_id,kind,series_key,ordinal,id,grp,payload) VALUES ('p1','live','',?,'p1:live:stale','g','{\"name\":\"stale 1\"}')",
  ).run((added + 1) * GENERATION_SPAN + 50);
  const next = catalogOf(titles('new', 3));
  // A second store over the same database plays the part of the service after its restart.
  const { generation: written } = await createProviderStore(db, () => 1000).writeTitles(
    'p1',
    catalogRead(next),
    gone,
  );
  store.transaction(() => {
    store.useTitles('p1', written, next.episodes.keys());
  });
  expect(shown()).toEqual({ total: 3, names: new Set(['new']) });
});

test('titles that a stopped service left behind go when it starts again; those in use stay', async () => {
  const { db, store, shown } = setUp();
  const first = catalogOf(titles('kept', 10));
  const added = (await store.writeTitles('p1', catalogRead(first), gone)).generation;
  store.transaction(() => {
    store.insert(row);
    store.useTitles('p1', added, first.episodes.keys());
  });
  // An add that stopped before its playlist row was written, and the next generation of p1
  // cut short by the same stop.
  await store.writeTitles('p2', catalogRead(catalogOf(titles('lost', 3000))), gone);
  // This generation is written in full but never passed to useTitles, which leaves the same state
  // as a stop just before the switch.
  await store.writeTitles('p1', catalogRead(catalogOf(titles('half', 2500))), gone);
  const count = () => (db.prepare('SELECT count(*) AS n FROM items').get() as { n: number }).n;
  expect(count()).toBe(10 + 3000 + 2500);
  // Creating the store is what clears the leftovers, and it does so before returning, as the count
  // on the next line is taken without waiting. Of the 5510 rows only the 10 in use stay.
  createProviderStore(db, () => 1000);
  expect(count()).toBe(10);
  expect(shown()).toEqual({ total: 10, names: new Set(['kept']) });
});

test('a file from before keeps its titles', async () => {
  const folder = tempFolder();
  try {
    // The providers table as it was, without the column naming the titles in use.
    const old = new Database(path.join(folder.path, DATABASE_FILE));
    // The two items have the plain ordinals 0 and 1, so the generation that an upgraded row is
    // given must cover the range starting at 0, or both titles would vanish from every read.
    old.exec(
      'CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL, password_hash TEXT NOT NULL, verified INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);' +
        "CREATE TABLE providers (id TEXT PRIMARY KEY, user_id INTEGER NOT NULL, position INTEGER NOT NULL, type TEXT NOT NULL, name TEXT NOT NULL, url TEXT NOT NULL, username TEXT NOT NULL DEFAULT '', password_enc TEXT NOT NULL DEFAULT '', epg_url TEXT NOT NULL DEFAULT '', revision INTEGER NOT NULL DEFAULT 1, content_hash TEXT NOT NULL DEFAULT '', details TEXT NOT NULL DEFAULT '{}', created_at INTEGER NOT NULL, refreshed_at INTEGER NOT NULL);" +
        'CREATE TABLE items (provider_id TEXT NOT NULL, kind TEXT NOT NULL, series_key TEXT NOT NULL, ordinal INTEGER NOT NULL, id TEXT NOT NULL, grp TEXT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (provider_id, kind, series_key, ordinal));' +
        "INSERT INTO users (id,email,name,password_hash,created_at) VALUES (1,'a@b','A','x',1);" +
        "INSERT INTO providers (id,user_id,position,type,name,url,created_at,refreshed_at) VALUES ('p1',1,0,'m3u','List','http://p.example/',1,1);" +
        "INSERT INTO items VALUES ('p1','live','',0,'p1:live:a','g','{\"name\":\"kept 0\"}'), ('p1','live','',1,'p1:live:b','g','{\"name\":\"kept 1\"}');",
    );
    // The old connection is closed first, so openDatabase meets the file as a restarted service
    // would.
    old.close();
    const db = openDatabase({ dataDir: folder.path });
    const store = createProviderStore(db, () => 1000);
    expect(store.counts('p1')).toEqual([{ kind: 'live', n: 2 }]);
    expect(store.payload('p1', 'p1:live:b')).toBe('{"name":"kept 1"}');
    db.close();
  } finally {
    // Runs after a failed expectation as well, so the temporary folder does not outlive the test.
    await folder.remove();
  }
});

describe('a playlist read as it arrives', () => {
  // Enough entries for several batches: channels, films and the episodes of forty series, all
  // mixed, each series' episodes out of order.
  const lines = ['#EXTM3U x-tvg-url="http://g.example/a.xml" url-tvg="http://g.example/b.xml"'];
  // The remainder by three picks the kind, giving 2000 entries of each. Show 2, for example, gets
  // i = 2, 122 and 242, which become S03E1, S03E9 and S03E4. Each show has 50 entries but only 13
  // possible episode numbers, so numbers repeat and the order among equal ones is tested too.
  for (let i = 0; i < 6000; i += 1) {
    if (i % 3 === 0)
      lines.push(
        `#EXTINF:-1 group-title="G${i % 7}",Channel ${i}`,
        `http://p.example/live/${i}.ts`,
      );
    else if (i % 3 === 1) lines.push(`#EXTINF:-1,Film ${i}`, `http://p.example/movie/u/p/${i}.mp4`);
    else {
      lines.push(
        `#EXTINF:-1 group-title="Shows",Show ${i % 40} S0${(i % 4) + 1}E${(i * 7) % 13}`,
        `http://p.example/series/u/p/${i}.mkv`,
      );
    }
  }
  const source = lines.join('\n');
  // Parsing the whole text at once gives the reference that the piecewise read must match.
  const whole = parseM3u(source, 'p1');
  // Pieces of 4096 characters break wherever they fall, including inside a line or an address, so
  // the reader has to carry the unfinished part over.
  const inPieces = async (titles: TitleWriter) => {
    const reading = readM3uPieces('p1', titles);
    for (let at = 0; at < source.length; at += 4096)
      await reading.piece(source.slice(at, at + 4096));
    return reading.end();
  };
  // Lists what the temp schema of this connection holds; zero means that a write removed every
  // table it had set aside there.
  const asideTables = (db: Database.Database) =>
    db.prepare('SELECT count(*) AS n FROM temp.sqlite_master').get();

  test('its titles are stored as those of the whole text, with the same content hash', async () => {
    const { db, store } = setUp();
    const written = await store.writeTitles('p1', inPieces, gone);
    store.transaction(() => {
      store.insert(row);
      store.useTitles('p1', written.generation, written.seriesKeys);
    });
    for (const { kind, seriesKey, list } of catalogLists(whole)) {
      // The limit of 10000 is above the longest list, 2000 titles, so each page holds its list
      // whole and the comparison covers the order as well.
      const stored = store.page({ providerId: 'p1', kind, series: seriesKey }, 10000, 0);
      expect(stored.payloads).toEqual(list.map((title) => JSON.stringify(title)));
    }
    // A Map keeps insertion order, so this also checks that series are reported in the order they
    // first appear in the text.
    expect(written.seriesKeys).toEqual([...whole.episodes.keys()]);
    expect(written.details).toEqual(whole.details);
    // The hash as playlists stored before were given it: each list's stored forms in order.
    const reference = crypto.createHash('sha256');
    // A list of a kind is framed by [ and ], while a series' list starts with its key and has no
    // closing mark. Every title is followed by a comma, the last one included. Changing any of
    // this would change the hash of an unchanged playlist.
    for (const { seriesKey, list } of catalogLists(whole)) {
      reference.update(seriesKey || '[');
      for (const title of list) reference.update(`${JSON.stringify(title)},`);
      if (!seriesKey) reference.update(']');
    }
    reference
      .update('http://g.example/a.xml')
      .update('http://g.example/a.xml,http://g.example/b.xml');
    expect(written.hash).toBe(reference.digest('hex'));
    // The same catalog read whole (as a portal's is) gets the same hash.
    const again = await store.writeTitles('p1', catalogRead(parseM3u(source, 'p1')), gone);
    expect(again.hash).toBe(written.hash);
    expect(asideTables(db)).toEqual({ n: 0 });
  });

  test('a read that fails half-way leaves the titles in use whole and nothing of its own', async () => {
    const { db, store, shown, rows } = setUp();
    const first = catalogOf(titles('old', 10));
    const added = (await store.writeTitles('p1', catalogRead(first), gone)).generation;
    store.transaction(() => {
      store.insert(row);
      store.useTitles('p1', added, []);
    });
    // Half of the 6000 entries reach the writer before the error, and end() is never called, so
    // the cleanup has to come from writeTitles itself.
    const failing = async (titles: TitleWriter) => {
      const reading = readM3uPieces('p1', titles);
      await reading.piece(source.slice(0, source.length / 2));
      throw new Error('The connection broke.');
    };
    await expect(store.writeTitles('p1', failing, gone)).rejects.toThrow('The connection broke.');
    expect(shown()).toEqual({ total: 10, names: new Set(['old']) });
    // shown() would pass even with abandoned rows in the table; this count proves that they were
    // deleted.
    expect(rows()).toBe(10);
    expect(asideTables(db)).toEqual({ n: 0 });
  });
});
