import type Database from 'better-sqlite3';

import type { FavoriteReply, LibraryEntry, LibraryReply, OkReply } from '../core/contract';
import { HttpError, badRequest, text, number } from './http';
import type { createProviders } from './providers';

/*
 * Favourites and watch history of an account. Entries keep the title's name, kind and picture
 * address, so they stay listed, with their picture, even when the playlist drops the title or
 * is removed.
 */

interface EntryRow {
  item_id: string;
  provider_id: string;
  name: string;
  kind: string;
  series_id: string;
  logo?: string;
  /**
   * Optional because the two tables differ: favourites are written with created_at and no
   * progress, history with position, duration and updated_at.
   */
  position?: number;
  duration?: number;
  updated_at?: number;
  created_at?: number;
}

/** A title is in continue watching while its position lies between these shares of its length. */
export const CONTINUE_FROM = 0.05;
export const CONTINUE_UNTIL = 0.9;
const HISTORY_LIMIT = 200;
/**
 * Favourites an account keeps: every "/me" carries their ids, so their number and the length
 * of an id are bounded (at most 500 × 512 characters of ids in a reply).
 */
export const MAX_FAVORITES = 500;
/** History entries an account keeps; a report past it drops the account's oldest. */
export const MAX_HISTORY = 1000;
/** The longest id of a title or series; a playlist's id is far shorter. */
export const MAX_ID_CHARS = 512;
const MAX_PLAYLIST_ID_CHARS = 64;
/**
 * The longest picture address an entry keeps. A longer one (inline picture data, say) is
 * dropped rather than refused: the title is still saved, and shows the placeholder.
 */
export const MAX_LOGO_CHARS = 2048;

export function createLibrary(deps: {
  db: Database.Database;
  now: () => number;
  providers: ReturnType<typeof createProviders>;
}) {
  const { db, now, providers } = deps;
  const q = {
    favorites: db.prepare(
      'SELECT * FROM favorites WHERE user_id=? AND provider_id=? ORDER BY created_at DESC',
    ),
    favoriteIds: db.prepare('SELECT item_id FROM favorites WHERE user_id=? ORDER BY created_at'),
    addFavorite: db.prepare(
      'INSERT OR REPLACE INTO favorites (user_id,item_id,provider_id,name,kind,series_id,logo,created_at) VALUES (?,?,?,?,?,?,?,?)',
    ),
    favoriteOf: db.prepare('SELECT logo FROM favorites WHERE user_id=? AND item_id=?'),
    removeFavorite: db.prepare('DELETE FROM favorites WHERE user_id=? AND item_id=?'),
    history: db.prepare(
      'SELECT * FROM history WHERE user_id=? AND provider_id=? ORDER BY updated_at DESC LIMIT ?',
    ),
    putHistory: db.prepare(
      'INSERT OR REPLACE INTO history (user_id,item_id,provider_id,name,kind,series_id,logo,position,duration,updated_at) VALUES (?,?,?,?,?,?,?,?,?,?)',
    ),
    historyOf: db.prepare('SELECT * FROM history WHERE user_id=? AND item_id=?'),
    removeHistory: db.prepare(
      'DELETE FROM history WHERE user_id=? AND provider_id=? AND item_id=?',
    ),
    clearHistory: db.prepare('DELETE FROM history WHERE user_id=? AND provider_id=?'),
    favoriteCount: db.prepare('SELECT count(*) AS n FROM favorites WHERE user_id=?'),
    isFavorite: db.prepare('SELECT 1 FROM favorites WHERE user_id=? AND item_id=?'),
    trimHistory: db.prepare(
      'DELETE FROM history WHERE user_id=? AND item_id IN (SELECT item_id FROM history WHERE user_id=? ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?)',
    ),
  };

  /** The members of a title that an entry keeps. */
  function titleOf(body: Record<string, unknown>) {
    const id = text(body.id);
    const providerId = text(body.providerId);
    if (!id || !providerId) throw badRequest('The title needs an id and a providerId.');
    if (
      id.length > MAX_ID_CHARS ||
      providerId.length > MAX_PLAYLIST_ID_CHARS ||
      text(body.seriesId).length > MAX_ID_CHARS
    ) {
      throw badRequest('This title cannot be saved: its id is too long.');
    }
    return {
      id,
      providerId,
      name: text(body.name).slice(0, 300),
      kind: ['live', 'movies', 'series'].includes(text(body.kind)) ? text(body.kind) : 'movies',
      seriesId: text(body.seriesId),
      logo: text(body.logo).length > MAX_LOGO_CHARS ? '' : text(body.logo),
    };
  }

  /** The picture an entry keeps: the one written, else the one it already had. */
  const keptLogo = (logo: string, row: unknown) =>
    logo || (row as { logo?: string } | undefined)?.logo || '';

  function favoriteIds(userId: number): string[] {
    return (q.favoriteIds.all(userId) as { item_id: string }[]).map((r) => r.item_id);
  }

  function setFavorite(userId: number, body: Record<string, unknown>): FavoriteReply {
    const title = titleOf(body);
    if (body.favorite === false) q.removeFavorite.run(userId, title.id);
    else {
      const count = (q.favoriteCount.get(userId) as { n: number }).n;
      if (count >= MAX_FAVORITES && !q.isFavorite.get(userId, title.id)) {
        throw new HttpError(
          409,
          `You can keep up to ${MAX_FAVORITES} favorites. Remove one to add another.`,
        );
      }
      q.addFavorite.run(
        userId,
        title.id,
        title.providerId,
        title.name,
        title.kind,
        title.seriesId,
        keptLogo(title.logo, q.favoriteOf.get(userId, title.id)),
        now(),
      );
    }
    return { favorite: body.favorite !== false, favorites: favoriteIds(userId) };
  }

  /** A progress report (POST "/history"). */
  function report(userId: number, body: Record<string, unknown>): OkReply {
    const title = titleOf(body);
    const live = title.kind === 'live';
    const position = live ? 0 : Math.max(0, number(body.position, 0));
    const duration = live ? 0 : Math.max(0, number(body.duration, 0));
    q.putHistory.run(
      userId,
      title.id,
      title.providerId,
      title.name,
      title.kind,
      title.seriesId,
      keptLogo(title.logo, q.historyOf.get(userId, title.id)),
      position,
      duration,
      now(),
    );
    q.trimHistory.run(userId, userId, MAX_HISTORY);
    return {};
  }

  /** DELETE "/history": one title, or the playlist's whole history with `all`. */
  function remove(userId: number, body: Record<string, unknown>): OkReply {
    const providerId = text(body.providerId);
    if (!providerId) throw badRequest('Name the playlist whose history to remove.');
    if (body.all === true) q.clearHistory.run(userId, providerId);
    else if (text(body.id)) q.removeHistory.run(userId, providerId, text(body.id));
    else throw badRequest('Name the title to remove, or ask for all.');
    return {};
  }

  /** GET "/library": the three saved lists of a playlist. */
  function lists(userId: number, providerId: string): LibraryReply {
    if (!providerId) throw badRequest('Name the playlist.');
    const availability = new Map<string, boolean>();
    const entry = (row: EntryRow): LibraryEntry => {
      let available = availability.get(row.item_id);
      if (available === undefined) {
        available = providers.available(userId, row.provider_id, row.item_id, row.series_id);
        availability.set(row.item_id, available);
      }
      return {
        item_id: row.item_id,
        name: row.name,
        provider_id: row.provider_id,
        kind: row.kind,
        series_id: row.series_id,
        ...(row.logo ? { logo: row.logo } : {}),
        position: row.position ?? 0,
        duration: row.duration ?? 0,
        available: available ? 1 : 0,
        updated_at: row.updated_at ?? row.created_at ?? 0,
      };
    };
    const history = q.history.all(userId, providerId, HISTORY_LIMIT) as EntryRow[];
    const positions = new Map(history.map((h) => [h.item_id, h]));
    const favorites = (q.favorites.all(userId, providerId) as EntryRow[]).map((f) => {
      const watched = positions.get(f.item_id);
      return entry({ ...f, position: watched?.position ?? 0, duration: watched?.duration ?? 0 });
    });
    const continueWatching = history.filter(
      (h) =>
        h.kind !== 'live' &&
        (h.duration ?? 0) > 0 &&
        (h.position ?? 0) >= CONTINUE_FROM * (h.duration ?? 0) &&
        (h.position ?? 0) <= CONTINUE_UNTIL * (h.duration ?? 0),
    );
    return {
      favorites,
      history: history.map(entry),
      continueWatching: continueWatching.map(entry),
    };
  }

  /** The saved position of a title, when it is in continue watching. */
  function resumeOf(userId: number, itemId: string): number {
    const row = q.historyOf.get(userId, itemId) as EntryRow | undefined;
    if (!row || !row.duration) return 0;
    const position = row.position ?? 0;
    return position >= CONTINUE_FROM * row.duration && position <= CONTINUE_UNTIL * row.duration
      ? position
      : 0;
  }

  return { favoriteIds, setFavorite, report, remove, lists, resumeOf };
}
