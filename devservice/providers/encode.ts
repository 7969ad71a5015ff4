import crypto from 'node:crypto';
import { text } from '../http';
import type { Catalog, Title } from '../playlists';

/**
 * The stored form of every title and the catalog's content hash, made in slices so that a
 * large playlist leaves room for other requests; the titles are written out one by one, never
 * as one text.
 */
export async function encodeCatalog(
  catalog: Catalog,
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
