import { checkPlaylistOpen, lockInForce, parentalCalls, PLAYLIST_LOCKED } from '../parental/state';
import type { ParentalState } from '../parental/state';
import type { ApiCall } from '../core/reply';
import { isRecord } from '../core/reply';
import { categoryKey, UNCATEGORISED } from '../core/category';
import type { CatalogQuery } from './path';
import type { CatalogItem, CatalogPage, ProgressCallback } from './query';

/** A reader of catalog pages: `cachedCatalog`, or `rawCachedCatalog` without the lock. */
export type CatalogReader = (
  query: CatalogQuery,
  signal?: AbortSignal,
  onProgress?: ProgressCallback,
) => Promise<CatalogPage>;

export { PLAYLIST_LOCKED };

export interface ParentalFilterOptions {
  api: ApiCall;
  /**
   * The record a page is judged by, in place of a GET "/parental" of its own: the app's shared
   * read, which falls back on the last held record while the service cannot be reached.
   */
  readParental?: (signal?: AbortSignal) => Promise<ParentalState>;
  serviceNow: () => number;
  rawCachedCatalog: CatalogReader;
}

/** Every catalog page a screen shows, with the account's parental lock applied on the phone. */
export function createParentalFilter(options: ParentalFilterOptions): CatalogReader {
  const { api, serviceNow, rawCachedCatalog } = options;
  const readParental = options.readParental ?? parentalCalls(api).get;
  return async function cachedCatalog(query, signal, onProgress) {
    const parental = await readParental(signal);
    const { provider } = query;
    checkPlaylistOpen(parental, provider, serviceNow());
    const rules = lockInForce(parental, serviceNow())
      ? parental.rules.filter((rule) => rule.providerId === provider)
      : [];
    const locked = new Set(rules.map((rule) => categoryKey(rule.category)));

    // Episodes are judged by the category of their series, not by their own; undefined when
    // the series cannot be found.
    const { series } = query;
    let seriesGroup: string | null | undefined = null;
    if (series && locked.size > 0) {
      const lookup = await rawCachedCatalog(
        { kind: 'series', provider, item: `${provider}:series:${series}` },
        signal,
      );
      const entry = itemsOf(lookup).find((item) => item.sourceId === series);
      seriesGroup = entry ? (typeof entry.group === 'string' ? entry.group : '') : undefined;
    }

    const hidden = (item: CatalogItem) => {
      if (seriesGroup !== undefined) return locked.has(categoryKey(seriesGroup ?? item.group));
      // Without its series, what is known of the episode decides: its own category, which the
      // service copies from its series; one without a category may be in a locked one.
      const own = typeof item.group === 'string' ? item.group.trim() : '';
      return own === '' || locked.has(categoryKey(own));
    };

    // The query's titles in each locked category, counted by the local catalog beside the
    // page itself, so that they share its download (or its wait for an absent service).
    const countIn = (group: string): Promise<number | null> =>
      rawCachedCatalog({ ...query, group, offset: 0, limit: 1 }, signal).then(
        (within) => (typeof within.total === 'number' ? within.total : 0),
        () => null,
      );
    const ruleNames = [
      ...new Set(rules.map((rule) => rule.category).filter((name) => name !== null)),
    ] as string[];
    const perRule =
      locked.size > 0 && !series && query.group === undefined
        ? Promise.all(ruleNames.map(countIn))
        : Promise.resolve([]);

    /** How many titles of the whole query the lock hides, not only of this page. */
    const hiddenCount = async (): Promise<number> => {
      if (series) {
        // The episodes of one series share its category: all of them or none.
        if (seriesGroup !== undefined) {
          return locked.has(categoryKey(seriesGroup ?? '')) ? Number.MAX_SAFE_INTEGER : 0;
        }
        return items.filter(hidden).length;
      }
      if (query.group !== undefined) {
        return locked.has(categoryKey(query.group)) ? Number.MAX_SAFE_INTEGER : 0;
      }
      // A locked category stored under another form of its name (accents, blanks) as well.
      const others = groups.filter(
        (group) => locked.has(categoryKey(group)) && !ruleNames.includes(group),
      );
      const counts = [...(await perRule), ...(await Promise.all(others.map(countIn)))];
      // A count that could not be made: what this page hides, at least.
      if (counts.includes(null)) return items.filter(hidden).length;
      return (counts as number[]).reduce((sum, count) => sum + count, 0);
    };

    /** Whether the lock hides the titles stored under a category, as `hidden` judges a title. */
    const judged = new Map<string, boolean>();
    const hiddenCategory = (category: string): boolean => {
      let verdict = judged.get(category);
      if (verdict === undefined) {
        verdict =
          seriesGroup !== undefined
            ? locked.has(categoryKey(seriesGroup ?? category))
            : // Stored as "Uncategorised", an episode may have no category of its own.
              category === UNCATEGORISED || locked.has(categoryKey(category));
        judged.set(category, verdict);
      }
      return verdict;
    };

    const page = await rawCachedCatalog(query, signal, onProgress);
    const items = itemsOf(page);
    const groups = Array.isArray(page.groups) ? page.groups : [];
    const offset = typeof page.offset === 'number' ? page.offset : 0;
    const total = typeof page.total === 'number' ? page.total : 0;
    // A list of every title read while the catalog's first download runs is counted from the
    // download's own tally of each category, at the page's bound and again as pages come.
    const growing =
      locked.size > 0 && page.partial && !query.q && query.group === undefined
        ? page.partial
        : null;
    const writtenHidden = growing?.countWritten(hiddenCategory, growing.through) ?? null;
    // What the screen counts leaves out what the lock hides; the pages walk by the whole.
    const counted =
      locked.size === 0
        ? {}
        : {
            total: Math.max(0, total - (writtenHidden ?? (await hiddenCount()))),
            unfilteredTotal: total,
          };
    const followed = growing
      ? {
          partial: {
            ...growing,
            shown: () => {
              const hiddenNow = growing.countWritten(hiddenCategory);
              return hiddenNow === null ? null : Math.max(0, growing.written() - hiddenNow);
            },
          },
        }
      : {};
    return {
      ...page,
      ...followed,
      nextOffset: offset + items.length,
      ...counted,
      groups: groups.filter((group) => !locked.has(categoryKey(group))),
      items: locked.size === 0 ? items : items.filter((item) => !hidden(item)),
    };
  };
}

function itemsOf(page: CatalogPage): CatalogItem[] {
  return Array.isArray(page.items) ? page.items.filter(isRecord) : [];
}
