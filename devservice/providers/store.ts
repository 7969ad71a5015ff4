import type { Catalog, Title } from '../playlists';

/*
 * Where the account's playlists and their titles are kept: the providers table, the items of
 * each playlist in the provider's order, and when each series' episodes were read.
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
    clearItems: db.prepare('DELETE FROM items WHERE provider_id=?'),
    clearSeriesItems: db.prepare(
      'DELETE FROM items WHERE provider_id=? AND kind=? AND series_key=?',
    ),
    clearLoaded: db.prepare('DELETE FROM series_loaded WHERE provider_id=?'),
    insertItem: db.prepare(
      'INSERT INTO items (provider_id,kind,series_key,ordinal,id,grp,payload) VALUES (?,?,?,?,?,?,?)',
    ),
    markLoaded: db.prepare('INSERT OR REPLACE INTO series_loaded VALUES (?,?,?)'),
    loaded: db.prepare('SELECT loaded_at FROM series_loaded WHERE provider_id=? AND source_id=?'),
    itemById: db.prepare('SELECT payload FROM items WHERE provider_id=? AND id=? LIMIT 1'),
    counts: db.prepare(
      "SELECT kind, count(*) AS n FROM items WHERE provider_id=? AND series_key='' GROUP BY kind",
    ),
    groups: db.prepare(
      'SELECT grp FROM items WHERE provider_id=? AND kind=? AND series_key=? GROUP BY grp ORDER BY min(ordinal)',
    ),
  };

  function itemsWhere(filter: ItemFilter) {
    let where = 'provider_id=? AND kind=? AND series_key=?';
    const values: (string | number)[] = [filter.providerId, filter.kind, filter.series];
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
    insert: (row: ProviderRow) => statements.insert.run(row),
    update: (row: Omit<ProviderRow, 'user_id' | 'position' | 'created_at'>) =>
      statements.update.run(row),
    remove: (id: string, userId: number) => statements.remove.run(id, userId),

    /** How many titles of each kind a playlist holds (episodes not counted). */
    counts(providerId: string) {
      return statements.counts.all(providerId) as { kind: string; n: number }[];
    },

    /** The stored form of one title of a playlist, by its id. */
    payload(providerId: string, id: string) {
      const found = statements.itemById.get(providerId, id) as { payload: string } | undefined;
      return found?.payload;
    },

    /** When the episodes of a series were last read, if ever. */
    seriesLoadedAt(providerId: string, sourceId: string) {
      const loaded = statements.loaded.get(providerId, sourceId) as
        { loaded_at: number } | undefined;
      return loaded?.loaded_at;
    },

    /**
     * Replaces the stored titles of a provider.
     * `payloads`: the stored form of each list (a title missing there is written out here)
     */
    replaceTitles(providerId: string, catalog: Catalog, payloads: Map<Title[], string[]>) {
      statements.clearItems.run(providerId);
      statements.clearLoaded.run(providerId);

      const insert = (kind: string, seriesKey: string, list: Title[]) => {
        const encoded = payloads.get(list);
        list.forEach((item, ordinal) => {
          statements.insertItem.run(
            providerId,
            kind,
            seriesKey,
            ordinal,
            item.id,
            item.group ?? '',
            encoded?.[ordinal] ?? JSON.stringify(item),
          );
        });
      };
      insert('live', '', catalog.live);
      insert('movies', '', catalog.movies);
      insert('series', '', catalog.series);
      for (const [key, list] of catalog.episodes) {
        insert('series', key, list);
        statements.markLoaded.run(providerId, key, now());
      }
    },

    /** Replaces the stored episodes of one series and notes when they were read. */
    replaceEpisodes(providerId: string, sourceId: string, episodes: Title[]) {
      statements.clearSeriesItems.run(providerId, 'series', sourceId);
      episodes.forEach((item, ordinal) => {
        statements.insertItem.run(
          providerId,
          'series',
          sourceId,
          ordinal,
          item.id,
          item.group ?? '',
          JSON.stringify(item),
        );
      });
      statements.markLoaded.run(providerId, sourceId, now());
    },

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
      return (statements.groups.all(providerId, kind, series) as { grp: string }[]).map(
        (g) => g.grp,
      );
    },
  };
}
