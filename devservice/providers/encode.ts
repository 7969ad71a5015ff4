import crypto from 'node:crypto';
import { text } from '../http';
import type { Catalog, Title, TitleLists } from '../playlists';
import { nextTurn } from '../turns';

/** One list of a catalog as it is stored: its kind, its series key ('' for a whole kind). */
export type CatalogList = { kind: 'live' | 'movies' | 'series'; seriesKey: string; list: Title[] };

/** The lists of a catalog in the order in which they are stored and hashed. */
export function catalogLists(catalog: Catalog): CatalogList[] {
  return [
    { kind: 'live', seriesKey: '', list: catalog.live },
    { kind: 'movies', seriesKey: '', list: catalog.movies },
    { kind: 'series', seriesKey: '', list: catalog.series },
    ...[...catalog.episodes].map(([key, list]) => ({
      kind: 'series' as const,
      seriesKey: key,
      list,
    })),
  ];
}

/**
 * A catalog read whole (an Xtream portal's) as a read for the store: its titles put in their
 * lists one after another, each let go once it is written, and its details.
 */
export function catalogRead(catalog: Catalog) {
  return async (titles: TitleLists) => {
    for (const { kind, seriesKey, list } of catalogLists(catalog)) {
      for (let i = 0; i < list.length; i += 1) {
        const wrote = titles.add(kind, seriesKey, list[i]);
        // The title goes once written: the stored row is all that is kept of it.
        (list as (Title | null)[])[i] = null;
        if (wrote) await nextTurn();
      }
      list.length = 0;
    }
    return catalog.details;
  };
}

/**
 * A catalog's content hash: the stored form of each title, list by list in `catalogLists`
 * order, then the guide addresses of its details.
 */
export function contentHash() {
  const hash = crypto.createHash('sha256');
  return {
    /** A list begins. */
    open: (seriesKey: string) => void hash.update(seriesKey ? seriesKey : '['),
    /** The stored form of the list's next title. */
    title: (payload: string) => void hash.update(payload).update(','),
    /** The list is over. */
    close: (seriesKey: string) => void (seriesKey ? undefined : hash.update(']')),
    digest(details: Record<string, unknown>) {
      // The account's expiry is not content: a renewed subscription needs no new download.
      hash.update(text(details.guideUrl));
      if (Array.isArray(details.guideUrls)) hash.update(details.guideUrls.join(','));
      return hash.digest('hex');
    },
  };
}
