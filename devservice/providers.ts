import { HttpError, notFound } from './http';
import { randomId } from './secrets';
import { playlistDetailsFrom } from './providers/details';
import { readPlaylist, readSeriesEpisodes } from './providers/download';
import { readPageQuery } from './providers/pageQuery';
import { detailsOf, publicRecord, titleForApp } from './providers/records';
import { createTitleLookup } from './providers/titles';
import { createProviderStore, type ProviderRow } from './providers/store';

/*
 * The account's playlists (the service calls them providers) and their catalogs: reading a
 * playlist through the provider fetcher, storing its titles in the provider's order, and
 * answering "/catalog" pages from them.
 * This file holds the operations; their parts are in providers/: store.ts (the tables),
 * download.ts (reading from the provider), encode.ts (the stored lists and content hash),
 * details.ts (checking a playlist's details), pageQuery.ts (checking a page's query),
 * records.ts (what the app receives) and titles.ts (finding a title of the account).
 */
export type ProviderFetcher = import('./relay').ProviderFetcher;
export type Title = import('./playlists').Title;
export type { ProviderRow } from './providers/store';
export { PLAYLIST_MAX_BYTES } from './providers/download';

const MAX_PLAYLISTS = 20;
/** Episodes of an Xtream series are read again after this long. */
const SERIES_LIFETIME_MS = 6 * 3600 * 1000;

export function createProviders(deps: {
  db: import('better-sqlite3').Database;
  keyring: ReturnType<typeof import('./secrets').createKeyring>;
  now: () => number;
}) {
  const { keyring, now } = deps;
  const store = createProviderStore(deps.db, now);

  function listFor(userId: number): ProviderRow[] {
    return store.list(userId);
  }

  function get(userId: number, id: unknown): ProviderRow {
    const row = typeof id === 'string' && id ? store.find(id, userId) : undefined;
    if (!row) throw notFound('This playlist is not in your account.');
    return row;
  }

  function access(row: ProviderRow) {
    return { base: row.url, username: row.username, password: keyring.open(row.password_enc) };
  }

  const recordOf = (row: ProviderRow) => publicRecord(row, store.counts(row.id));

  const gone = () => notFound('This playlist is not in your account.');

  /**
   * Runs `write` (the playlist row and the switch to a written generation of its titles) as
   * one transaction; when it fails, the written generation goes again.
   */
  async function swapIn(providerId: string, generation: number, write: () => void) {
    try {
      store.transaction(write);
    } catch (error) {
      await store.dropTitles(providerId, generation);
      throw error;
    }
  }

  const tooMany = () =>
    new HttpError(409, `An account can hold at most ${MAX_PLAYLISTS} playlists.`);

  /** Creates or updates a playlist (POST "/provider"). */
  async function save(userId: number, body: Record<string, unknown>, fetcher: ProviderFetcher) {
    const existing =
      body.id === undefined || body.id === null || body.id === '' ? null : get(userId, body.id);
    if (!existing && store.slots(userId).c >= MAX_PLAYLISTS) throw tooMany();
    const details = playlistDetailsFrom(body, existing, keyring.open);
    const id = existing?.id ?? `pl${randomId(5)}`;
    const read = await store.writeTitles(
      id,
      (titles) => readPlaylist(fetcher, { id, ...details }, titles),
      gone,
    );
    const { generation, hash } = read;
    const passwordEnc = keyring.seal(details.password);
    const time = now();
    let replaced = 0;
    await swapIn(id, generation, () => {
      // The playlist may have been removed while its provider was read.
      const current = existing ? store.find(id, userId) : null;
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
        details: JSON.stringify(read.details),
        refreshed_at: time,
      };
      if (current) store.update(row);
      else {
        // Counted again: other adds may have finished while this provider was read.
        const { n, c } = store.slots(userId);
        if (c >= MAX_PLAYLISTS) throw tooMany();
        store.insert({ ...row, position: n, created_at: time });
      }
      replaced = store.useTitles(id, generation, read.seriesKeys);
    });
    // The titles read before go now, in batches, while the new ones are in use.
    await store.dropTitles(id, replaced);
    return recordOf(get(userId, id));
  }

  /**
   * Reads a stored playlist again (POST "/provider/refresh"). The revision rises only when the
   * provider's content changed.
   */
  async function refresh(userId: number, providerId: unknown, fetcher: ProviderFetcher) {
    const row = get(userId, providerId);
    const read = await store.writeTitles(
      row.id,
      (titles) =>
        readPlaylist(fetcher, { id: row.id, type: row.type, ...access(row), url: row.url }, titles),
      gone,
    );
    const { generation, hash } = read;
    let replaced = 0;
    await swapIn(row.id, generation, () => {
      const current = store.find(row.id, userId);
      if (!current) throw notFound('This playlist is not in your account.');
      store.update({
        ...current,
        revision: current.revision + (current.content_hash === hash ? 0 : 1),
        content_hash: hash,
        details: JSON.stringify(read.details),
        refreshed_at: now(),
      });
      replaced = store.useTitles(row.id, generation, read.seriesKeys);
    });
    await store.dropTitles(row.id, replaced);
    return recordOf(get(userId, row.id));
  }

  function remove(userId: number, id: unknown) {
    const row = get(userId, id);
    store.remove(row.id, userId);
    return row;
  }

  /**
   * Makes sure the episodes of one series are stored; an Xtream series is read from the portal
   * the first time and again once its copy is old.
   */
  async function ensureSeries(row: ProviderRow, sourceId: string, fetcher: ProviderFetcher) {
    const loadedAt = store.seriesLoadedAt(row.id, sourceId);
    const entryPayload = store.payload(row.id, `${row.id}:series:${sourceId}`);
    if (entryPayload === undefined) throw notFound('This series is not in the playlist.');
    if (row.type !== 'xtream') return;
    if (loadedAt !== undefined && now() - loadedAt < SERIES_LIFETIME_MS) return;
    const entry = JSON.parse(entryPayload) as Title;
    const episodes = await readSeriesEpisodes(fetcher, access(row), sourceId, entry);
    store.transaction(() => store.replaceEpisodes(row.id, sourceId, episodes));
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
    const page = readPageQuery(query);
    if (page.series) await ensureSeries(row, page.series, fetcher);
    const { total, payloads } = store.page(
      {
        providerId: row.id,
        kind: page.kind,
        series: page.series,
        group: page.group,
        q: page.q,
        item: page.item,
      },
      page.limit,
      page.offset,
    );
    const cachedAccess = row.type === 'xtream' ? access(row) : null;
    const reply: import('../core/contract').CatalogPageReply = {
      items: payloads.map((p) => titleForApp(p, () => cachedAccess ?? access(row), origin)),
      total,
      offset: page.offset,
      limit: page.limit,
    };
    if (page.withGroups) reply.groups = store.groups(row.id, page.kind, page.series);
    return reply;
  }

  const titles = createTitleLookup(store, access);

  return {
    listFor,
    get,
    access,
    publicRecord: recordOf,
    detailsOf,
    save,
    refresh,
    remove,
    catalogPage,
    ensureSeries,
    ...titles,
  };
}
