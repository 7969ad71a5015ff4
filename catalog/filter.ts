import {
  checkPlaylistOpen,
  lockInForce,
  PLAYLIST_LOCKED,
  readParentalState,
} from '../parental/state';
import type { ApiCall } from '../core/reply';
import { isRecord } from '../core/reply';
import { categoryKey } from '../core/category';
import { catalogParams, type CatalogItem, type CatalogPage, type ProgressCallback } from './query';

export type CatalogReader = (
  path: string,
  signal?: AbortSignal,
  onProgress?: ProgressCallback,
) => Promise<CatalogPage>;

export { PLAYLIST_LOCKED };

export interface ParentalFilterOptions {
  api: ApiCall;
  serviceNow: () => number;
  rawCachedCatalog: CatalogReader;
}

/** Every catalog page a screen shows, with the account's parental lock applied on the phone. */
export function createParentalFilter(options: ParentalFilterOptions): CatalogReader {
  const { api, serviceNow, rawCachedCatalog } = options;
  return async function cachedCatalog(path, signal, onProgress) {
    const parental = readParentalState(await api('/parental', 'GET', undefined, signal));
    const params = catalogParams(path);
    const provider = params.get('provider') ?? '';
    checkPlaylistOpen(parental, provider, serviceNow());
    const rules = lockInForce(parental, serviceNow())
      ? parental.rules.filter((rule) => rule.providerId === provider)
      : [];
    const locked = new Set(rules.map((rule) => categoryKey(rule.category)));

    // Episodes are judged by the category of their series, not by their own.
    const series = params.get('series');
    let seriesGroup: string | null = null;
    if (series && locked.size > 0) {
      const lookup = await rawCachedCatalog(
        `/catalog?kind=series&provider=${encodeURIComponent(provider)}&item=${encodeURIComponent(
          `${provider}:series:${series}`,
        )}`,
        signal,
      );
      const entry = itemsOf(lookup).find((item) => item.sourceId === series);
      seriesGroup = typeof entry?.group === 'string' ? entry.group : '';
    }

    const page = await rawCachedCatalog(path, signal, onProgress);
    const items = itemsOf(page);
    const groups = Array.isArray(page.groups) ? page.groups : [];
    const offset = typeof page.offset === 'number' ? page.offset : 0;
    return {
      ...page,
      nextOffset: offset + items.length,
      groups: groups.filter((group) => !locked.has(categoryKey(group))),
      items:
        locked.size === 0
          ? items
          : items.filter((item) => !locked.has(categoryKey(seriesGroup ?? item.group))),
    };
  };
}

function itemsOf(page: CatalogPage): CatalogItem[] {
  return Array.isArray(page.items) ? page.items.filter(isRecord) : [];
}
