import type { Title } from '../playlists';
import { contentHash } from './encode';
import { nextTurn } from '../turns';
import type { TitleWriter } from './store';

/*
 * The generations of a playlist's titles: which one is in use, writing a new one beside it as a
 * read of the playlist goes, switching to it, and dropping one that is no longer used.
 */

/**
 * A playlist's titles are written as a generation: the ordinals of generation g lie from
 * g × GENERATION_SPAN on. A new read of a playlist is written beside the titles in use, in short
 * transactions between which the service answers other requests, and the playlist row then
 * names it in one small update: readers never see half a playlist, and no write of a big
 * playlist holds the service for long. Generation 0 is what files from before held.
 */
export const GENERATION_SPAN = 2 ** 32;
/** Titles written, or old ones deleted, per transaction. */
const ROWS_PER_BATCH = 2000;

type Statement = import('better-sqlite3').Statement;
type Statements = Record<
  | 'generation'
  | 'setGeneration'
  | 'dropSome'
  | 'clearSeriesItems'
  | 'clearLoaded'
  | 'insertItem'
  | 'listPart'
  | 'markLoaded',
  Statement
>;

export type Generations = ReturnType<typeof createGenerations>;

/** `now`: the service's clock, which stamps when a series' episodes were read. */
export function createGenerations(db: import('better-sqlite3').Database, now: () => number) {
  const statements: Statements = {
    generation: db.prepare('SELECT items_generation AS g FROM providers WHERE id=?'),
    setGeneration: db.prepare('UPDATE providers SET items_generation=? WHERE id=?'),
    dropSome: db.prepare(
      'DELETE FROM items WHERE rowid IN (SELECT rowid FROM items WHERE provider_id=? AND ordinal>=? AND ordinal<? LIMIT ?)',
    ),
    clearSeriesItems: db.prepare(
      'DELETE FROM items WHERE provider_id=? AND kind=? AND series_key=? AND ordinal>=? AND ordinal<?',
    ),
    clearLoaded: db.prepare('DELETE FROM series_loaded WHERE provider_id=?'),
    insertItem: db.prepare(
      'INSERT INTO items (provider_id,kind,series_key,ordinal,id,grp,payload) VALUES (?,?,?,?,?,?,?)',
    ),
    listPart: db.prepare(
      'SELECT ordinal, payload FROM items WHERE provider_id=? AND kind=? AND series_key=? AND ordinal>? AND ordinal<? ORDER BY ordinal LIMIT ?',
    ),
    markLoaded: db.prepare('INSERT OR REPLACE INTO series_loaded VALUES (?,?,?)'),
  };

  /** The ordinals of the titles in use of a playlist. */
  function inUse(providerId: string) {
    const row = statements.generation.get(providerId) as { g: number } | undefined;
    return rangeOf(row?.g ?? 0);
  }

  /** Deletes one generation of a playlist's titles, a batch per transaction. */
  async function dropTitles(providerId: string, generation: number) {
    const [from, to] = rangeOf(generation);
    while (statements.dropSome.run(providerId, from, to, ROWS_PER_BATCH).changes > 0) {
      await nextTurn();
    }
  }

  // At start no write is under way: titles of a playlist that an add never finished (no row
  // names them) and generations beside the one in use (a write or a drop that a stop cut
  // short) are left-overs, and go.
  db.exec(`
    DELETE FROM items WHERE provider_id NOT IN (SELECT id FROM providers);
    DELETE FROM items WHERE rowid IN (
      SELECT items.rowid FROM items JOIN providers ON providers.id = items.provider_id
      WHERE items.ordinal < providers.items_generation * ${GENERATION_SPAN}
         OR items.ordinal >= (providers.items_generation + 1) * ${GENERATION_SPAN}
    );
  `);

  /** How many writes put episodes aside so far: each has a table of its own. */
  let asideCount = 0;

  /** The generation each playlist was last given in this process, so that no two writes share one. */
  const issued = new Map<string, number>();

  return {
    inUse,
    dropTitles,

    /**
     * Writes a read of a playlist as a new generation beside the titles in use, a batch of rows
     * per transaction with a turn of the event loop between them. `read` puts the titles in
     * their lists as it reads them and gives the playlist's details; each title is written out
     * as it comes (a series' episodes first aside, see below) and nothing more of it is kept, so
     * a big playlist is never held whole. Gives the generation to `useTitles`, the content hash,
     * the details and the keys of the series whose episodes were read. A playlist being added
     * has no row yet: its titles are written before it, so the link of each title to its
     * playlist is checked only when the row exists. When a playlist that exists is removed
     * meanwhile, the write stops with `gone`; when the read fails, what it wrote goes again.
     */
    async writeTitles(
      providerId: string,
      read: (titles: TitleWriter) => Promise<Record<string, unknown>>,
      gone: () => Error,
    ): Promise<{
      generation: number;
      hash: string;
      details: Record<string, unknown>;
      seriesKeys: string[];
    }> {
      const exists = statements.generation.get(providerId) !== undefined;
      const current = inUse(providerId)[0] / GENERATION_SPAN;
      const generation = Math.max(current, issued.get(providerId) ?? 0) + 1;
      issued.set(providerId, generation);
      // Rows left in this range by a write that never finished go first.
      await dropTitles(providerId, generation);
      const [base, end] = rangeOf(generation);
      const hash = contentHash();
      // How many titles each list of a whole kind holds so far.
      const sizes: Record<string, number> = { live: 0, movies: 0, series: 0 };
      // Each series' episodes are put aside as they come, in a table of this write's own in
      // SQLite's temporary storage (a file, not the service's memory), and written once the
      // reading is over, one series after another in their order. Written as they come, the
      // episodes of thousands of series would go to as many places of the table at once, which
      // makes the write several times slower. What is kept of each here is its place aside.
      const aside = `temp.titles_aside_${(asideCount += 1)}`;
      db.exec(`CREATE TABLE ${aside} (id TEXT NOT NULL, grp TEXT NOT NULL, payload TEXT NOT NULL)`);
      try {
        return await writeGeneration({
          db,
          statements,
          providerId,
          exists,
          generation,
          base,
          end,
          hash,
          sizes,
          aside,
          read,
          gone,
        });
      } catch (error) {
        await dropTitles(providerId, generation);
        throw error;
      } finally {
        db.exec(`DROP TABLE IF EXISTS ${aside}`);
      }
    },

    /**
     * Makes a written generation the playlist's titles in use, inside the caller's transaction
     * that also writes the playlist row, and notes the series whose episodes it holds as read;
     * gives the generation it replaces.
     */
    useTitles(providerId: string, generation: number, seriesKeys: Iterable<string>) {
      const [previous] = inUse(providerId);
      statements.setGeneration.run(generation, providerId);
      statements.clearLoaded.run(providerId);
      for (const key of seriesKeys) statements.markLoaded.run(providerId, key, now());
      return previous / GENERATION_SPAN;
    },

    /** Replaces the stored episodes of one series and notes when they were read. */
    replaceEpisodes(providerId: string, sourceId: string, episodes: Title[]) {
      const [from, to] = inUse(providerId);
      statements.clearSeriesItems.run(providerId, 'series', sourceId, from, to);
      episodes.forEach((item, ordinal) => {
        statements.insertItem.run(
          providerId,
          'series',
          sourceId,
          from + ordinal,
          item.id,
          item.group ?? '',
          JSON.stringify(item),
        );
      });
      statements.markLoaded.run(providerId, sourceId, now());
    },
  };
}

/** The ordinals of a generation: from its first up to, not including, the next's. */
const rangeOf = (generation: number) =>
  [generation * GENERATION_SPAN, (generation + 1) * GENERATION_SPAN] as const;

/** One write of a generation: where it goes and what reads the titles into it. */
type GenerationWrite = {
  db: import('better-sqlite3').Database;
  statements: Statements;
  providerId: string;
  /** Whether the playlist's row exists (a playlist being added has none yet). */
  exists: boolean;
  generation: number;
  base: number;
  end: number;
  hash: ReturnType<typeof contentHash>;
  sizes: Record<string, number>;
  /** The temporary table where each series' episodes wait until the reading is over. */
  aside: string;
  read: (titles: TitleWriter) => Promise<Record<string, unknown>>;
  gone: () => Error;
};

/**
 * Reads the playlist into the generation: each title of a whole kind is written as it comes,
 * each series' episodes are put aside and written once the reading is over, one series after
 * another in their order; the content hash is made on the way.
 */
async function writeGeneration(w: GenerationWrite): Promise<{
  generation: number;
  hash: string;
  details: Record<string, unknown>;
  seriesKeys: string[];
}> {
  const {
    db,
    statements,
    providerId,
    exists,
    generation,
    base,
    end,
    hash,
    sizes,
    aside,
    read,
    gone,
  } = w;
  const putAside = db.prepare(`INSERT INTO ${aside} (rowid,id,grp,payload) VALUES (?,?,?,?)`);
  const takeBack = db.prepare(`DELETE FROM ${aside} WHERE rowid=? RETURNING id, grp, payload`);
  const episodes = new Map<string, { places: number[]; order: number[] | null }>();
  let placed = 0;
  // The live channels come first in the hash and keep their order: they are hashed as they
  // come. The other lists of whole kinds are read back once written; the episodes, last in
  // the hash, are hashed as they are written.
  hash.open('');
  let pending: { titles: (string | number)[][]; aside: (string | number)[][] } = {
    titles: [],
    aside: [],
  };
  /** Writes the rows queued, and runs `more` in the same transaction. */
  const flush = (more?: () => void) => {
    if (exists && statements.generation.get(providerId) === undefined) throw gone();
    const rows = pending;
    pending = { titles: [], aside: [] };
    // Switched only around this synchronous write: nothing else runs in between.
    if (!exists) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        for (const row of rows.aside) putAside.run(...row);
        for (const row of rows.titles) statements.insertItem.run(...row);
        more?.();
      })();
    } finally {
      if (!exists) db.pragma('foreign_keys = ON');
    }
  };
  const full = () => pending.titles.length + pending.aside.length >= ROWS_PER_BATCH;
  const titles: TitleWriter = {
    add(kind, seriesKey, title) {
      const payload = JSON.stringify(title);
      if (seriesKey) {
        const list = episodes.get(seriesKey) ?? { places: [], order: null };
        episodes.set(seriesKey, list);
        placed += 1;
        list.places.push(placed);
        pending.aside.push([placed, title.id, title.group ?? '', payload]);
      } else {
        const ordinal = base + sizes[kind];
        sizes[kind] += 1;
        if (kind === 'live') hash.title(payload);
        pending.titles.push([providerId, kind, '', ordinal, title.id, title.group ?? '', payload]);
      }
      if (!full()) return false;
      flush();
      return true;
    },
    reorder(kind, seriesKey, order) {
      const list = episodes.get(seriesKey);
      if (list) list.order = order;
    },
  };
  const details = await read(titles);
  flush();
  hash.close('');
  let readSince = 0;
  for (const kind of ['movies', 'series']) {
    hash.open('');
    for (let after = base - 1; ;) {
      const rows = statements.listPart.all(providerId, kind, '', after, end, ROWS_PER_BATCH) as {
        ordinal: number;
        payload: string;
      }[];
      for (const row of rows) hash.title(row.payload);
      readSince += rows.length;
      if (readSince >= ROWS_PER_BATCH) {
        readSince = 0;
        await nextTurn();
      }
      if (rows.length < ROWS_PER_BATCH) break;
      after = rows[rows.length - 1].ordinal;
    }
    hash.close('');
  }
  // Each series' episodes taken back from aside in their order, a batch per transaction.
  let batch: [string, number, number][] = [];
  const writeBatch = () => {
    const moves = batch;
    batch = [];
    flush(() => {
      for (const [seriesKey, ordinal, place] of moves) {
        // The hash takes a series' key before its first episode.
        if (ordinal === base) hash.open(seriesKey);
        const row = takeBack.get(place) as { id: string; grp: string; payload: string };
        statements.insertItem.run(
          providerId,
          'series',
          seriesKey,
          ordinal,
          row.id,
          row.grp,
          row.payload,
        );
        hash.title(row.payload);
      }
    });
  };
  for (const [seriesKey, { places, order }] of episodes) {
    for (let i = 0; i < places.length; i += 1) {
      batch.push([seriesKey, base + i, places[order ? order[i] : i]]);
      // Each takes a row back and writes it: half a batch is as long as one of writes.
      if (batch.length >= ROWS_PER_BATCH / 2) {
        writeBatch();
        await nextTurn();
      }
    }
  }
  writeBatch();
  // The switch to this generation follows in a turn of its own.
  await nextTurn();
  return {
    generation,
    hash: hash.digest(details),
    details,
    seriesKeys: [...episodes.keys()],
  };
}
