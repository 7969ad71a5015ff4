import { isRecord } from '../http';
import * as playlists from '../playlists';
import type { Title } from '../playlists';
import type { ProviderAccess } from './download';
import type { ProviderRow } from './store';

/* What the app receives of a playlist: its record, and each title with its addresses completed. */

/** The details a playlist's provider gave when it was last read (an Xtream account's expiry). */
export function detailsOf(row: ProviderRow): Record<string, unknown> {
  try {
    const value = JSON.parse(row.details);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The record the app sees. It never carries the provider password.
 * `kindCounts`: how many titles of each kind the playlist holds
 */
export function publicRecord(row: ProviderRow, kindCounts: { kind: string; n: number }[]) {
  const details = detailsOf(row);
  const counts: Record<string, number> = { live: 0, movies: 0, series: 0 };
  for (const c of kindCounts) counts[c.kind] = c.n;
  return playlists.compact({
    id: row.id,
    revision: row.revision,
    name: row.name,
    type: row.type,
    url: row.url,
    username: row.username,
    epgUrl: row.epg_url,
    expires: typeof details.expires === 'number' ? details.expires : undefined,
    expiryKnown: details.expiryKnown === true,
    counts,
    refreshedAt: row.refreshed_at,
  });
}

/**
 * A stored title as the app receives it, with Xtream addresses completed. A title whose
 * provider wants its own headers (its playback options) also gets the service's address of
 * its stream, which sends them: with `origin`, the catalog hands it out as `playUrl`.
 * `access`: the playlist's account, asked for only when the title needs it
 * `origin`: the service's origin as the caller reached it
 */
export function titleForApp(payload: string, access: () => ProviderAccess, origin?: string): Title {
  const item = JSON.parse(payload) as Title;
  if (typeof item.url === 'string' && item.url.startsWith(playlists.XTREAM_PREFIX)) {
    item.url = playlists.xtreamUrl(item.url, access());
  }
  if (origin && item.playbackOptions && typeof item.url === 'string') {
    item.playUrl = `${origin}/api/playback/titles/${encodeURIComponent(item.id)}`;
  }
  return item;
}
