import crypto from 'node:crypto';
import { text } from '../http';
import type { Catalog, Title } from '../playlists';

/** One list of a catalog as it is stored: its kind, its series key ('' for a whole kind). */
export type CatalogList = { kind: string; seriesKey: string; list: Title[] };

/** The lists of a catalog in the order in which they are stored and hashed. */
export function catalogLists(catalog: Catalog): CatalogList[] {
  return [
    { kind: 'live', seriesKey: '', list: catalog.live },
    { kind: 'movies', seriesKey: '', list: catalog.movies },
    { kind: 'series', seriesKey: '', list: catalog.series },
    ...[...catalog.episodes].map(([key, list]) => ({ kind: 'series', seriesKey: key, list })),
  ];
}

/**
 * The catalog's content hash, fed the stored form of each title in `catalogLists` order as it
 * is written out, so that no list of every stored form is ever held.
 */
export function contentHash(catalog: Catalog) {
  const hash = crypto.createHash('sha256');
  return {
    /** A list begins. */
    open: ({ seriesKey }: CatalogList) => void hash.update(seriesKey ? seriesKey : '['),
    /** The stored form of the list's next title. */
    title: (payload: string) => void hash.update(payload).update(','),
    /** The list is over. */
    close: ({ seriesKey }: CatalogList) => void (seriesKey ? undefined : hash.update(']')),
    digest() {
      // The account's expiry is not content: a renewed subscription needs no new download.
      hash.update(text(catalog.details.guideUrl));
      if (Array.isArray(catalog.details.guideUrls)) {
        hash.update(catalog.details.guideUrls.join(','));
      }
      return hash.digest('hex');
    },
  };
}
