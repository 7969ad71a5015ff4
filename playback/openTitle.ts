import type { CatalogReader } from '../catalog/filter';
import type { CatalogItem, CatalogQuery } from '../catalog/query';
import { CancelledError, statusOf, UnreachableError } from '../core/errors';
import type { ApiCall } from '../core/reply';
import { parentalCalls } from '../parental/state';
import { DEVICE_NAME } from './replacement';

/*
 * What pressing a title leads to, with every service call on the way: a saved title found again
 * in its catalog, a series entry that lists its episodes, the parental access check, the
 * title's playback details and the claim of playback for this phone. The shell only shows the
 * outcome.
 */

export const SAVED_TITLE_GONE =
  'This saved title is unavailable from your provider. It remains in your library.';

/** Why a title does not open while the service cannot be reached. */
export const PLAY_OFFLINE = 'Titles play again once Lumivo can be reached.';

/** Where a pressed title leads. */
export type Opening =
  /** Ready to play: the title with its playback details; this phone holds the playback. */
  | { to: 'play'; item: CatalogItem }
  /** Locked by the parental lock: the title (as the catalog holds it) awaits the PIN. */
  | { to: 'locked'; title: CatalogItem }
  /** A series entry without a stream of its own: the `sourceId` whose episodes to list. */
  | { to: 'series'; series: string };

export interface TitleOpenerOptions {
  api: ApiCall;
  /** Whether the service is thought to answer now (false once a call found it away). */
  reachable(): boolean;
  catalog: { cachedCatalog: CatalogReader; rawCachedCatalog: CatalogReader };
}

export function createTitleOpener({ api, reachable, catalog }: TitleOpenerOptions) {
  const parental = parentalCalls(api);

  /**
   * The catalog's own record of a saved title, with the saved resume position, or, when the
   * parental lock hides it, that record as locked.
   */
  async function refind(
    saved: CatalogItem,
    signal: AbortSignal,
  ): Promise<{ to: 'found'; item: CatalogItem } | Extract<Opening, { to: 'locked' }>> {
    const query: CatalogQuery = {
      kind: saved.kind ?? '',
      provider: saved.providerId ?? '',
      series: saved.seriesId,
      item: saved.id,
    };
    const pick = (items: CatalogItem[]) =>
      items.find((item) => item.id === saved.id) ?? items.find((item) => item.name === saved.name);
    const found = pick((await catalog.cachedCatalog(query, signal)).items);
    if (found) return { to: 'found', item: { ...found, resumePosition: saved.resumePosition } };
    // Not among what the lock lets through: locked, if the catalog itself still has it.
    const hidden = pick((await catalog.rawCachedCatalog(query, signal)).items);
    if (!hidden) throw new Error(SAVED_TITLE_GONE);
    if (signal.aborted) throw new CancelledError();
    return { to: 'locked', title: { ...hidden, resumePosition: saved.resumePosition } };
  }

  /** Where `title` leads; fails with the failure of a call, or cancelled with `signal`. */
  async function openTitle(title: CatalogItem, signal: AbortSignal): Promise<Opening> {
    // Nothing else may start from a time-out that struck between two calls.
    const checkpoint = () => {
      if (signal.aborted) throw new CancelledError();
    };
    const opened = title.saved === true ? await refind(title, signal) : null;
    checkpoint();
    if (opened?.to === 'locked') return opened;
    let item: CatalogItem = opened?.item ?? title;

    if (item.type === 'series' && !item.url) {
      return { to: 'series', series: typeof item.sourceId === 'string' ? item.sourceId : '' };
    }

    // Everything from here asks the service: known to be away, the tap is answered at once.
    if (!reachable()) throw new UnreachableError(PLAY_OFFLINE);
    try {
      await parental.access(item, signal);
    } catch (error) {
      if (statusOf(error) !== 423) throw error;
      return { to: 'locked', title: item };
    }
    checkpoint();

    if (item.kind !== 'live') {
      const details = await api('/playback/metadata', 'POST', item, signal);
      checkpoint();
      item = { ...item, ...details };
    }

    await api('/playback/start', 'POST', { deviceName: DEVICE_NAME }, signal);
    checkpoint();
    return { to: 'play', item };
  }

  return { openTitle };
}
