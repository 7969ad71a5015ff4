import { displayName } from '../core/displayName';
import { messageOf } from '../core/errors';
import { createStore, type Store } from '../core/observable';
import { numberOf, recordsOf, textOf, type ApiCall } from '../core/reply';
import type { CatalogItem, CatalogPage, CatalogQuery } from '../catalog/query';
import type { PlaybackItem } from './item';

/*
 * What the player screen shows around the picture: the guide of a live channel (again every
 * 60 s) and the titles beside this one (from `cachedCatalog`), and the lists made from them
 * (the title list, the end-of-title suggestions, a card's line).
 */

/** A live channel's guide entry; times in milliseconds on the service clock. */
export interface Programme {
  start: number;
  end: number;
  title: string;
  description: string;
}

/** What the player screen shows around the picture: the guide and the titles beside this one. */
export interface PlayerListsState {
  siblings: CatalogItem[];
  programmes: Programme[];
  /** The first load of the guide and siblings is under way. */
  guideLoading: boolean;
  listError: string;
  /** The category the channel browser shows. */
  category: string | null;
}

export interface PlayerListsOptions {
  item: PlaybackItem;
  api: ApiCall;
  cachedCatalog: (query: CatalogQuery, signal?: AbortSignal) => Promise<CatalogPage>;
  serviceNow: () => number;
}

export interface PlayerLists {
  readonly store: Pick<Store<PlayerListsState>, 'getState' | 'subscribe'>;
  setCategory(category: string | null): void;
  /** Stops the schedule; a run in flight then changes nothing. */
  close(): void;
}

/** A live channel's guide is loaded again this long after the previous load ended. */
export const GUIDE_REFRESH_MS = 60000;
/** How many other titles the list under a movie or channel shows. */
export const TITLE_LIST_LIMIT = 12;
/** How many titles the end-of-title panel offers. */
export const END_SUGGESTION_LIMIT = 6;

function programmesOf(reply: unknown): Programme[] {
  return recordsOf((reply as { programmes?: unknown } | null)?.programmes).map((entry) => ({
    start: numberOf(entry.start),
    end: numberOf(entry.end),
    title: textOf(entry.title),
    description: textOf(entry.description),
  }));
}

/**
 * The guide and sibling loading of one player screen: once at open and, for a live channel,
 * again 60 s after each run has ended, whatever its outcome, so that ended programmes drop out.
 */
export function createPlayerLists(options: PlayerListsOptions): PlayerLists {
  const { item, api, cachedCatalog, serviceNow } = options;
  const live = item.kind === 'live';
  const store = createStore<PlayerListsState>({
    siblings: [],
    programmes: [],
    guideLoading: live,
    listError: '',
    category: typeof item.group === 'string' && item.group !== '' ? item.group : null,
  });
  let open = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const abort = new AbortController();

  const provider = encodeURIComponent(textOf(item.providerId));
  const guidePath = `/epg?provider=${provider}&id=${encodeURIComponent(textOf(item.id))}`;
  const siblingQuery: CatalogQuery = {
    kind: textOf(item.kind),
    provider: textOf(item.providerId),
    series: item.seriesId ? textOf(item.seriesId) : undefined,
  };

  async function run() {
    timer = null;
    if (live) {
      let reply: unknown = null;
      try {
        reply = await api(guidePath, 'GET', undefined, abort.signal);
      } catch {
        // A guide that cannot be fetched is an empty guide; no message.
      }
      if (!open) return;
      const now = serviceNow();
      const programmes = programmesOf(reply).filter((entry) => entry.end > now);
      store.setState(programmes.length > 0 ? { programmes, listError: '' } : { programmes });
    }
    try {
      const page = await cachedCatalog(siblingQuery, abort.signal);
      if (open) store.setState({ siblings: page.items, listError: '' });
    } catch (error) {
      if (open) store.setState({ listError: messageOf(error) });
    }
    if (!open) return;
    store.setState({ guideLoading: false });
    if (live) timer = setTimeout(() => void run(), GUIDE_REFRESH_MS);
  }

  void run();

  return {
    store,
    setCategory: (category) => {
      if (open) store.setState({ category });
    },
    close() {
      open = false;
      abort.abort();
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** The position of the current title among the siblings: the first with its `id`, or -1. */
export function positionAmong(siblings: readonly CatalogItem[], item: PlaybackItem): number {
  return siblings.findIndex((sibling) => sibling.id === item.id);
}

function othersWithAddress(siblings: readonly CatalogItem[], item: PlaybackItem): CatalogItem[] {
  return siblings.filter(
    (sibling) => sibling.id !== item.id && typeof sibling.url === 'string' && sibling.url !== '',
  );
}

/**
 * The title list under the picture: every episode of a series in order; otherwise up to 12
 * other titles that have an address, those of the same category first.
 */
export function titleList(siblings: readonly CatalogItem[], item: PlaybackItem): CatalogItem[] {
  if (item.kind === 'series') return [...siblings];
  const others = othersWithAddress(siblings, item);
  const same = others.filter((sibling) => sibling.group === item.group);
  const rest = others.filter((sibling) => sibling.group !== item.group);
  return [...same, ...rest].slice(0, TITLE_LIST_LIMIT);
}

/**
 * What the end-of-title panel offers: the episodes after this one, or else the other titles
 * that have an address; at most 6.
 */
export function endSuggestions(
  siblings: readonly CatalogItem[],
  item: PlaybackItem,
): CatalogItem[] {
  const at = item.kind === 'series' ? positionAmong(siblings, item) : -1;
  const list = at >= 0 ? siblings.slice(at + 1) : othersWithAddress(siblings, item);
  return list.slice(0, END_SUGGESTION_LIMIT);
}

/** The second line of a card in the title list. */
export function titleCardLine(
  siblings: readonly CatalogItem[],
  item: PlaybackItem,
  card: CatalogItem,
): string {
  if (card.id === item.id) return 'Now playing';
  if (item.kind === 'series') {
    const at = positionAmong(siblings, item);
    const index = siblings.indexOf(card);
    return at >= 0 && index >= 0 && index < at ? 'Previous episode' : 'Upcoming episode';
  }
  return typeof card.group === 'string' ? displayName(card.group) : '';
}

/** The pill above the title. */
export function kindLabel(kind: unknown): string {
  if (kind === 'live') return 'LIVE TV';
  if (kind === 'series') return 'EPISODE';
  return 'MOVIE';
}

/** The muted line under the title: its category, and its rating when it has one. */
export function categoryLine(item: PlaybackItem): string {
  const group =
    typeof item.group === 'string' && item.group !== '' ? displayName(item.group) : 'Your playlist';
  const rating = numberOf(item.rating);
  return rating ? `${group} · ★ ${rating}/10` : group;
}

/** The section title over the lists. */
export function sectionTitle(
  kind: unknown,
  lists: Pick<PlayerListsState, 'guideLoading' | 'programmes'>,
): string {
  if (kind === 'series') return 'Episodes';
  if (kind === 'movies') return 'More movies from your playlist';
  if (lists.guideLoading) return 'Loading channel information…';
  return lists.programmes.length > 0 ? 'Programme guide' : 'Recommended live channels';
}

function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
  });
}

/** The first line of a guide card: "NOW · " on a programme that has begun, then its times. */
export function programmeTimes(entry: Programme, now: number): string {
  return `${entry.start <= now ? 'NOW · ' : ''}${clock(entry.start)} – ${clock(entry.end)}`;
}
