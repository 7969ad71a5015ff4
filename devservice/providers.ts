import crypto from 'node:crypto';
import { HttpError, badRequest, notFound, text, number, isRecord } from './http';
import * as playlists from './playlists';
import { randomId } from './secrets';

/*
 * The account's playlists (the service calls them providers) and their catalogs: reading a
 * playlist through the provider fetcher, storing its titles in the provider's order, and
 * answering "/catalog" pages from them.
 */
export type ProviderFetcher = import('./relay').ProviderFetcher;
export type Title = import('./playlists').Title;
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

const MAX_PLAYLISTS = 20;
/**
 * The largest playlist read, in bytes, whether or not the provider announces its length. Big
 * providers' full lists (a few hundred thousand entries with logos and categories) run to
 * tens of megabytes; this leaves them room.
 */
export const PLAYLIST_MAX_BYTES = 100 * 1024 * 1024;
const PLAYLIST_TOO_LARGE = `The playlist is larger than ${PLAYLIST_MAX_BYTES / 1024 / 1024} MB.`;
const PLAYLIST_TIMEOUT_MS = 45000;
const API_TIMEOUT_MS = 30000;
/** Episodes of an Xtream series are read again after this long. */
const SERIES_LIFETIME_MS = 6 * 3600 * 1000;
const KINDS = new Set(['live', 'movies', 'series']);
const PAGE_LIMIT = 1000;

export function createProviders(deps: {
  db: import('better-sqlite3').Database;
  keyring: ReturnType<typeof import('./secrets').createKeyring>;
  now: () => number;
}) {
  const { db, keyring, now } = deps;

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
  };

  /** The record the app sees. It never carries the provider password. */
  function publicRecord(row: ProviderRow) {
    const details = detailsOf(row);
    const counts: Record<string, number> = { live: 0, movies: 0, series: 0 };
    for (const c of statements.counts.all(row.id) as { kind: string; n: number }[]) {
      counts[c.kind] = c.n;
    }
    return playlists.compact({
      id: row.id,
      revision: row.revision,
      name: row.name,
      type: row.type,
      url: row.url,
      username: row.username,
      epgUrl: row.epg_url,
      expires: typeof details.expires === 'number' ? details.expires : undefined,
      expiryKnown: details.expiryKnown === true,
      counts,
      refreshedAt: row.refreshed_at,
    });
  }

  function detailsOf(row: ProviderRow): Record<string, unknown> {
    try {
      const value = JSON.parse(row.details);
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }

  function listFor(userId: number): ProviderRow[] {
    return statements.list.all(userId) as ProviderRow[];
  }

  function get(userId: number, id: unknown): ProviderRow {
    const row = typeof id === 'string' && id ? statements.get.get(id, userId) : undefined;
    if (!row) throw notFound('This playlist is not in your account.');
    return row as ProviderRow;
  }

  function access(row: ProviderRow) {
    return { base: row.url, username: row.username, password: keyring.open(row.password_enc) };
  }

  /**
   * A stored title as the app receives it, with Xtream addresses completed. A title whose
   * provider wants its own headers (its playback options) also gets the service's address of
   * its stream, which sends them: with `origin`, the catalog hands it out as `playUrl`.
   * `origin`: the service's origin as the caller reached it
   */
  function output(
    payload: string,
    row: ProviderRow,
    cachedAccess?: { base: string; username: string; password: string } | null,
    origin?: string,
  ): Title {
    const item = JSON.parse(payload) as Title;
    if (typeof item.url === 'string' && item.url.startsWith(playlists.XTREAM_PREFIX)) {
      item.url = playlists.xtreamUrl(item.url, cachedAccess ?? access(row));
    }
    if (origin && item.playbackOptions && typeof item.url === 'string') {
      item.playUrl = `${origin}/api/playback/titles/${encodeURIComponent(item.id)}`;
    }
    return item;
  }

  /** Reads a playlist from its provider. */
  async function read(
    fetcher: ProviderFetcher,
    source: { id: string; type: string; url: string; username: string; password: string },
  ): Promise<import('./playlists').Catalog> {
    if (source.type === 'm3u') {
      const [body] = await fetcher.fetch([
        {
          url: source.url,
          timeoutMs: PLAYLIST_TIMEOUT_MS,
          maxBytes: PLAYLIST_MAX_BYTES,
          tooLarge: PLAYLIST_TOO_LARGE,
        },
      ]);
      if (body === null) {
        throw new HttpError(
          502,
          'The playlist could not be downloaded. Check the address and try again.',
        );
      }
      return playlists.parseM3uInSlices(body, source.id);
    }
    const { url: base, username, password } = source;
    const [accountBody] = await fetcher.fetch([
      {
        url: playlists.xtreamApi(base, username, password),
        timeoutMs: API_TIMEOUT_MS,
        maxBytes: 1024 * 1024,
      },
    ]);
    const account = playlists.readXtreamAccount(accountBody);
    const actions = [
      'get_live_categories',
      'get_live_streams',
      'get_vod_categories',
      'get_vod_streams',
      'get_series_categories',
      'get_series',
    ];
    const bodies = await fetcher.fetch(
      actions.map((action) => ({
        url: playlists.xtreamApi(base, username, password, action),
        timeoutMs: PLAYLIST_TIMEOUT_MS,
        maxBytes: PLAYLIST_MAX_BYTES,
        tooLarge: PLAYLIST_TOO_LARGE,
      })),
    );
    const catalog = playlists.readXtreamCatalog(bodies, source.id, account.liveExtension);
    catalog.details = { ...catalog.details, ...account };
    return catalog;
  }

  /**
   * The stored form of every title and the catalog's content hash, made in slices so that a
   * large playlist leaves room for other requests; the titles are written out one by one, never
   * as one text.
   */
  async function encode(
    catalog: import('./playlists').Catalog,
  ): Promise<{ hash: string; payloads: Map<Title[], string[]> }> {
    const hash = crypto.createHash('sha256');
    const payloads: Map<Title[], string[]> = new Map();
    let count = 0;

    const encodeList = async (list: Title[]) => {
      const out = new Array(list.length);
      for (let i = 0; i < list.length; i += 1) {
        out[i] = JSON.stringify(list[i]);
        hash.update(out[i]).update(',');
        if (++count % 5000 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      payloads.set(list, out);
    };
    for (const list of [catalog.live, catalog.movies, catalog.series]) {
      hash.update('[');
      await encodeList(list);
      hash.update(']');
    }
    for (const [key, list] of catalog.episodes) {
      hash.update(key);
      await encodeList(list);
    }
    // The account's expiry is not content: a renewed subscription needs no new download.
    hash.update(text(catalog.details.guideUrl));
    if (Array.isArray(catalog.details.guideUrls)) hash.update(catalog.details.guideUrls.join(','));
    return { hash: hash.digest('hex'), payloads };
  }

  /**
   * Replaces the stored titles of a provider.
   * `payloads`: the stored form of each list, from `encode`
   */
  function store(
    providerId: string,
    catalog: import('./playlists').Catalog,
    payloads: Map<Title[], string[]>,
  ) {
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
  }

  /** Checks a playlist's details from a request body. */
  function detailsFrom(body: Record<string, unknown>, existing: ProviderRow | null) {
    const type = text(body.type, existing?.type ?? '');
    if (type !== 'm3u' && type !== 'xtream') throw badRequest('Choose Xtream account or M3U link.');
    const rawUrl = text(body.url).trim();
    if (!rawUrl) {
      throw badRequest(
        type === 'm3u' ? 'Enter the playlist address.' : 'Enter the portal address.',
      );
    }
    let url = rawUrl;
    if (type === 'xtream') {
      url = playlists.xtreamBase(rawUrl);
    } else {
      let parsed: URL;
      try {
        parsed = new URL(rawUrl);
      } catch {
        throw badRequest(
          'Enter the playlist address, for example https://provider.example/list.m3u.',
        );
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw badRequest('The playlist address must start with http:// or https://.');
      }
    }
    const username = type === 'xtream' ? text(body.username).trim() : '';
    if (type === 'xtream' && !username) throw badRequest('Enter the provider username.');
    // An empty password keeps the stored one of an existing playlist.
    const typed = text(body.password);
    const password =
      typed || (existing && existing.type === type ? keyring.open(existing.password_enc) : '');
    if (type === 'xtream' && !password) throw badRequest('Enter the provider password.');
    const epgUrl = text(body.epgUrl).trim();
    if (epgUrl && !/^https?:\/\//i.test(epgUrl)) {
      throw badRequest('The EPG address must start with http:// or https://.');
    }
    let name = text(body.name).trim().slice(0, 120);
    if (!name) name = existing?.name || hostOf(url) || 'My playlist';
    return { type, url, username, password, epgUrl, name };
  }

  /** Creates or updates a playlist (POST "/provider"). */
  async function save(userId: number, body: Record<string, unknown>, fetcher: ProviderFetcher) {
    const existing =
      body.id === undefined || body.id === null || body.id === '' ? null : get(userId, body.id);
    if (!existing) {
      const { c } = statements.nextPosition.get(userId) as { c: number };
      if (c >= MAX_PLAYLISTS)
        throw new HttpError(409, `An account can hold at most ${MAX_PLAYLISTS} playlists.`);
    }
    const details = detailsFrom(body, existing);
    const id = existing?.id ?? `pl${randomId(5)}`;
    const catalog = await read(fetcher, { id, ...details });
    const { hash, payloads } = await encode(catalog);
    const passwordEnc = keyring.seal(details.password);
    const time = now();
    const write = db.transaction(() => {
      // The playlist may have been removed while its provider was read.
      const current = existing ? (statements.get.get(id, userId) as ProviderRow | undefined) : null;
      if (existing && !current) throw notFound('This playlist is not in your account.');
      const changed =
        !current ||
        current.content_hash !== hash ||
        current.type !== details.type ||
        current.name !== details.name ||
        current.url !== details.url ||
        current.username !== details.username ||
        current.epg_url !== details.epgUrl ||
        keyring.open(current.password_enc) !== details.password;
      const row = {
        id,
        user_id: userId,
        type: details.type,
        name: details.name,
        url: details.url,
        username: details.username,
        password_enc: passwordEnc,
        epg_url: details.epgUrl,
        revision: current ? current.revision + (changed ? 1 : 0) : 1,
        content_hash: hash,
        details: JSON.stringify(catalog.details),
        refreshed_at: time,
      };
      if (current) statements.update.run(row);
      else {
        // Counted again: other adds may have finished while this provider was read.
        const { n, c } = statements.nextPosition.get(userId) as { n: number; c: number };
        if (c >= MAX_PLAYLISTS)
          throw new HttpError(409, `An account can hold at most ${MAX_PLAYLISTS} playlists.`);
        statements.insert.run({ ...row, position: n, created_at: time });
      }
      store(id, catalog, payloads);
    });
    write();
    return publicRecord(get(userId, id));
  }

  /**
   * Reads a stored playlist again (POST "/provider/refresh"). The revision rises only when the
   * provider's content changed.
   */
  async function refresh(userId: number, providerId: unknown, fetcher: ProviderFetcher) {
    const row = get(userId, providerId);
    const catalog = await read(fetcher, {
      id: row.id,
      type: row.type,
      ...access(row),
      url: row.url,
    });
    const { hash, payloads } = await encode(catalog);
    db.transaction(() => {
      const current = statements.get.get(row.id, userId) as ProviderRow | undefined;
      if (!current) throw notFound('This playlist is not in your account.');
      statements.update.run({
        ...current,
        revision: current.revision + (current.content_hash === hash ? 0 : 1),
        content_hash: hash,
        details: JSON.stringify(catalog.details),
        refreshed_at: now(),
      });
      store(row.id, catalog, payloads);
    })();
    return publicRecord(get(userId, row.id));
  }

  function remove(userId: number, id: unknown) {
    const row = get(userId, id);
    statements.remove.run(row.id, userId);
    return row;
  }

  /**
   * Makes sure the episodes of one series are stored; an Xtream series is read from the portal
   * the first time and again once its copy is old.
   */
  async function ensureSeries(row: ProviderRow, sourceId: string, fetcher: ProviderFetcher) {
    const loaded = statements.loaded.get(row.id, sourceId) as { loaded_at: number } | undefined;
    const entryPayload = statements.itemById.get(row.id, `${row.id}:series:${sourceId}`) as
      { payload: string } | undefined;
    if (!entryPayload) throw notFound('This series is not in the playlist.');
    if (row.type !== 'xtream') return;
    if (loaded && now() - loaded.loaded_at < SERIES_LIFETIME_MS) return;
    const entry = JSON.parse(entryPayload.payload) as Title;
    const { base, username, password } = access(row);
    const [body] = await fetcher.fetch([
      {
        url: playlists.xtreamApi(base, username, password, 'get_series_info', {
          series_id: sourceId,
        }),
        timeoutMs: API_TIMEOUT_MS,
        maxBytes: 8 * 1024 * 1024,
      },
    ]);
    const episodes = playlists.readXtreamEpisodes(body, entry);
    db.transaction(() => {
      statements.clearSeriesItems.run(row.id, 'series', sourceId);
      episodes.forEach((item, ordinal) => {
        statements.insertItem.run(
          row.id,
          'series',
          sourceId,
          ordinal,
          item.id,
          item.group ?? '',
          JSON.stringify(item),
        );
      });
      statements.markLoaded.run(row.id, sourceId, now());
    })();
  }

  /**
   * A page of a catalog (GET "/catalog").
   * `origin`: the service's origin as the caller reached it
   */
  async function catalogPage(
    userId: number,
    query: Record<string, string>,
    fetcher: ProviderFetcher,
    origin?: string,
  ) {
    const row = get(userId, query.provider);
    const kind = query.kind || 'live';
    if (!KINDS.has(kind)) throw badRequest('The catalog kind must be live, movies or series.');
    const series = kind === 'series' ? (query.series ?? '') : '';
    if (series) await ensureSeries(row, series, fetcher);

    let where = 'provider_id=? AND kind=? AND series_key=?';
    const values: (string | number)[] = [row.id, kind, series];
    if (query.group !== undefined && query.group !== '') {
      where += ' AND grp=?';
      values.push(query.group);
    }
    if (query.q) {
      where += " AND instr(lower(json_extract(payload,'$.name')),lower(?))>0";
      values.push(query.q);
    }
    if (query.item) {
      where += ' AND id=?';
      values.push(query.item);
    }
    const total = (
      db.prepare(`SELECT count(*) AS n FROM items WHERE ${where}`).get(...values) as { n: number }
    ).n;
    const offset = Math.max(0, Math.floor(number(query.offset, 0)));
    const requested = Math.floor(number(query.limit, PAGE_LIMIT));
    const limit = Math.min(PAGE_LIMIT, Math.max(0, requested));
    const rows = db
      .prepare(`SELECT payload FROM items WHERE ${where} ORDER BY ordinal LIMIT ? OFFSET ?`)
      .all(...values, limit, offset) as { payload: string }[];
    const cachedAccess = row.type === 'xtream' ? access(row) : null;
    const reply: import('../core/contract').CatalogPageReply = {
      items: rows.map((r) => output(r.payload, row, cachedAccess, origin)),
      total,
      offset,
      limit,
    };
    if (query.groups !== '0') {
      reply.groups = (
        db
          .prepare(
            'SELECT grp FROM items WHERE provider_id=? AND kind=? AND series_key=? GROUP BY grp ORDER BY min(ordinal)',
          )
          .all(row.id, kind, series) as { grp: string }[]
      ).map((g) => g.grp);
    }
    return reply;
  }

  /** Finds a title of the account by the `providerId` and `id` of a request body. */
  function findTitle(
    userId: number,
    body: Record<string, unknown>,
  ): { row: ProviderRow; item: Title } | null {
    const id = text(body.id);
    const providerId = text(body.providerId) || id.split(':')[0];
    if (!id || !providerId) return null;
    const row = statements.get.get(providerId, userId) as ProviderRow | undefined;
    if (!row) return null;
    const found = statements.itemById.get(row.id, id) as { payload: string } | undefined;
    return found ? { row, item: output(found.payload, row) } : null;
  }

  /** The stored series entry of an episode's series, if any. */
  function seriesEntry(row: ProviderRow, seriesId: string): Title | null {
    const found = statements.itemById.get(row.id, `${row.id}:series:${seriesId}`) as
      { payload: string } | undefined;
    return found ? (JSON.parse(found.payload) as Title) : null;
  }

  /** Whether a title is still offered by its playlist. */
  function available(userId: number, providerId: string, itemId: string, seriesId: string) {
    const row = statements.get.get(providerId, userId) as ProviderRow | undefined;
    if (!row) return false;
    if (statements.itemById.get(row.id, itemId)) return true;
    // Episodes of a series whose episodes were not read yet count as there while the series is.
    return (
      itemId.includes(':episode:') &&
      !!seriesId &&
      !statements.loaded.get(row.id, seriesId) &&
      !!seriesEntry(row, seriesId)
    );
  }

  return {
    listFor,
    get,
    access,
    publicRecord,
    detailsOf,
    save,
    refresh,
    remove,
    catalogPage,
    ensureSeries,
    findTitle,
    seriesEntry,
    available,
  };
}

function hostOf(url: string) {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}
