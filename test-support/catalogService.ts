import type { ServiceReply } from '../core/reply';
import type { CatalogItem } from '../catalog/query';

/** A title record of the shape the service delivers inside catalog pages. */
export function title(index: number, extra: Partial<CatalogItem> = {}): CatalogItem {
  return {
    id: `p1:live:${index}`,
    name: `Channel ${index}`,
    kind: 'live',
    group: `Group ${index % 3}`,
    providerId: 'p1',
    sourceId: String(index),
    url: `http://provider.test/live/${index}.ts`,
    rating: 0,
    ...extra,
  };
}

export interface FakeCatalogCall {
  path: string;
  params: URLSearchParams;
}

/**
 * A fetch operation that answers "/catalog" pages from a list of titles, recording each call.
 * `pageSize` can make it answer shorter pages than asked for.
 */
export function catalogFetch(titles: CatalogItem[], options: { pageSize?: number } = {}) {
  const calls: FakeCatalogCall[] = [];
  const fetch = async (path: string): Promise<ServiceReply> => {
    const params = new URLSearchParams(path.slice(path.indexOf('?') + 1));
    calls.push({ path, params });
    const offset = Number(params.get('offset') ?? 0);
    const limit = Math.min(Number(params.get('limit') ?? 1000), options.pageSize ?? Infinity);
    return { items: titles.slice(offset, offset + limit), total: titles.length };
  };
  return { fetch, calls };
}
