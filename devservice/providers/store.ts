import type { TitleLists } from '../playlists';
import { createGenerations } from './generations';

export { GENERATION_SPAN } from './generations';

/*
 * Where the account's playlists and their titles are kept: the providers table, the items of
 * each playlist in the provider's order, and when each series' episodes were read. The titles
 * are written and switched a generation at a time by generations.ts; this file reads them.
 */
export type ProviderRow = {
  id: string;
  user_id: number;
  position: number;
  type: string;
  name: string;
  url: string;
  username: string;
  password_enc: string;
  epg_url: string;
  revision: number;
  content_hash: string;
  details: string;
  created_at: number;
  refreshed_at: number;
  /** Which generation of the playlist's titles is the one in use (see `GENERATION_SPAN`). */
  items_generation: number;
};

/** What picks a catalog's titles; `group`, `q` and `item` narrow it when given. */
export type ItemFilter = {
  providerId: string;
  kind: string;
  series: string;
  group?: string;
  q?: string;
  item?: string;
};

export type ProviderStore = ReturnType<typeof createProviderStore>;

/**
 * Where a read of a playlist puts its titles as it goes: the lists of the generation being
 * written. `reorder` gives the order in which a series' episodes are stored once all are put:
 * `order[i]` is the place, in the order they were put, of the episode that goes i-th.
 */
export type TitleWriter = TitleLists & {
  reorder(kind: 'series', seriesKey: string, order: number[]): void;
};

/** `now`: the service's clock, which stamps when a series' episodes were read. */
export function createProviderStore(db: import('better-sqlite3').Database, now: () => number) {
  const statements = {
    list: db.prepare('SELECT * FROM providers WHERE user_id=? ORDER BY position, created_at'),
    get: db.prepare('SELECT * FROM providers WHERE id=? AND user_id=?'),
    insert: db.prepare(
      'INSERT INTO providers (id,user_id,position,type,name,url,username,password_enc,epg_url,revision,content_hash,details,created_at,refreshed_at) VALUES (@id,@user_id,@position,@type,@name,@url,@username,@password_enc,@epg_url,@revision,@content_hash,@details,@created_at,@refreshed_at)',
    ),
    update: db.prepare(
      'UPDATE providers SET type=@type,name=@name,url=@url,username=@username,password_enc=@password_enc,epg_url=@epg_url,revision=@revision,content_hash=@content_hash,details=@details,refreshed_at=@refreshed_at WHERE id=@id',
    ),
    remove: db.prepare('DELETE FROM providers WHERE id=? AND user_id=?'),
    nextPosition: db.prepare(
      'SELECT coalesce(max(position),-1)+1 AS n, count(*) AS c FROM providers WHERE user_id=?',
    ),
    loaded: db.prepare('SELECT loaded_at FROM series_loaded WHERE provider_id=? AND source_id=?'),
    itemById: db.prepare(
      'SELECT payload FROM items WHERE provider_id=? AND id=? AND ordinal>=? AND ordinal<? LIMIT 1',
    ),
    counts: db.prepare(
      "SELECT kind, count(*) AS n FROM items WHERE provider_id=? AND series_key='' AND ordinal>=? AND ordinal<? GROUP BY kind",
    ),
    groups: db.prepare(
      'SELECT grp FROM items WHERE provider_id=? AND kind=? AND series_key=? AND ordinal>=? AND ordinal<? GROUP BY grp ORDER BY min(ordinal)',
    ),
  };
  const generations = createGenerations(db, now);
  const { inUse } = generations;

  function itemsWhere(filter: ItemFilter) {
    let where = 'provider_id=? AND kind=? AND series_key=? AND ordinal>=? AND ordinal<?';
    const values: (string | number)[] = [
      filter.providerId,
      filter.kind,
      filter.series,
      ...inUse(filter.providerId),
    ];
    if (filter.group !== undefined && filter.group !== '') {
      where += ' AND grp=?';
      values.push(filter.group);
    }
    if (filter.q) {
      where += " AND instr(lower(json_extract(payload,'$.name')),lower(?))>0";
      values.push(filter.q);
    }
    if (filter.item) {
      where += ' AND id=?';
      values.push(filter.item);
    }
    return { where, values };
  }

  return {
    /** Runs `write` as one transaction, so a failure inside leaves nothing half written. */
    transaction: (write: () => void) => db.transaction(write)(),

    list: (userId: number) => statements.list.all(userId) as ProviderRow[],
    /** The account's playlist of this id, if it holds one. */
    find: (id: string, userId: number) => statements.get.get(id, userId) as ProviderRow | undefined,
    /** How many playlists the account holds, and the position after the last. */
    slots: (userId: number) => statements.nextPosition.get(userId) as { n: number; c: number },
    insert: (row: Omit<ProviderRow, 'items_generation'>) => statements.insert.run(row),
    update: (row: Omit<ProviderRow, 'user_id' | 'position' | 'created_at' | 'items_generation'>) =>
      statements.update.run(row),
    remove: (id: string, userId: number) => statements.remove.run(id, userId),

    /** How many titles of each kind a playlist holds (episodes not counted). */
    counts(providerId: string) {
      return statements.counts.all(providerId, ...inUse(providerId)) as {
        kind: string;
        n: number;
      }[];
    },

    /** The stored form of one title of a playlist, by its id. */
    payload(providerId: string, id: string) {
      const found = statements.itemById.get(providerId, id, ...inUse(providerId)) as
        { payload: string } | undefined;
      return found?.payload;
    },

    /** When the episodes of a series were last read, if ever. */
    seriesLoadedAt(providerId: string, sourceId: string) {
      const loaded = statements.loaded.get(providerId, sourceId) as
        { loaded_at: number } | undefined;
      return loaded?.loaded_at;
    },

    writeTitles: generations.writeTitles,
    useTitles: generations.useTitles,
    dropTitles: generations.dropTitles,
    replaceEpisodes: generations.replaceEpisodes,

    /** How many titles `filter` picks, and the stored form of `limit` of them from `offset`. */
    page(filter: ItemFilter, limit: number, offset: number) {
      const { where, values } = itemsWhere(filter);
      const total = (
        db.prepare(`SELECT count(*) AS n FROM items WHERE ${where}`).get(...values) as { n: number }
      ).n;
      const rows = db
        .prepare(`SELECT payload FROM items WHERE ${where} ORDER BY ordinal LIMIT ? OFFSET ?`)
        .all(...values, limit, offset) as { payload: string }[];
      return { total, payloads: rows.map((r) => r.payload) };
    },

    /** The groups of one list, in the order the provider first names them. */
    groups(providerId: string, kind: string, series: string) {
      return (
        statements.groups.all(providerId, kind, series, ...inUse(providerId)) as { grp: string }[]
      ).map((g) => g.grp);
    },
  };
}
