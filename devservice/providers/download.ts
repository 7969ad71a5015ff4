import { HttpError } from '../http';
import * as playlists from '../playlists';
import type { Catalog, Title } from '../playlists';
import type { ProviderFetcher } from '../relay';

/* Reading a playlist, or one series' episodes, from its provider through the provider fetcher. */

/**
 * The largest playlist read, in bytes, whether or not the provider announces its length. Big
 * providers' full lists (a few hundred thousand entries with logos and categories) run to
 * tens of megabytes; this leaves them room.
 */
export const PLAYLIST_MAX_BYTES = 100 * 1024 * 1024;
const PLAYLIST_TOO_LARGE = `The playlist is larger than ${PLAYLIST_MAX_BYTES / 1024 / 1024} MB.`;
const PLAYLIST_TIMEOUT_MS = 45000;
const API_TIMEOUT_MS = 30000;

/** How the service signs in at an Xtream portal (or reads an M3U list: its address). */
export type ProviderAccess = { base: string; username: string; password: string };

/** Reads a playlist from its provider. */
export async function readPlaylist(
  fetcher: ProviderFetcher,
  source: { id: string; type: string; url: string; username: string; password: string },
): Promise<Catalog> {
  if (source.type === 'm3u') {
    const [body] = await fetcher.fetch([
      {
        url: source.url,
        timeoutMs: PLAYLIST_TIMEOUT_MS,
        maxBytes: PLAYLIST_MAX_BYTES,
        tooLarge: PLAYLIST_TOO_LARGE,
      },
    ]);
    if (body === null) {
      throw new HttpError(
        502,
        'The playlist could not be downloaded. Check the address and try again.',
      );
    }
    return playlists.parseM3uInSlices(body, source.id);
  }
  const { url: base, username, password } = source;
  const [accountBody] = await fetcher.fetch([
    {
      url: playlists.xtreamApi(base, username, password),
      timeoutMs: API_TIMEOUT_MS,
      maxBytes: 1024 * 1024,
    },
  ]);
  const account = playlists.readXtreamAccount(accountBody);
  const actions = [
    'get_live_categories',
    'get_live_streams',
    'get_vod_categories',
    'get_vod_streams',
    'get_series_categories',
    'get_series',
  ];
  const bodies = await fetcher.fetch(
    actions.map((action) => ({
      url: playlists.xtreamApi(base, username, password, action),
      timeoutMs: PLAYLIST_TIMEOUT_MS,
      maxBytes: PLAYLIST_MAX_BYTES,
      tooLarge: PLAYLIST_TOO_LARGE,
    })),
  );
  const catalog = playlists.readXtreamCatalog(bodies, source.id, account.liveExtension);
  catalog.details = { ...catalog.details, ...account };
  return catalog;
}

/** Reads the episodes of one series from an Xtream portal; `entry`: the series' stored title. */
export async function readSeriesEpisodes(
  fetcher: ProviderFetcher,
  { base, username, password }: ProviderAccess,
  sourceId: string,
  entry: Title,
) {
  const [body] = await fetcher.fetch([
    {
      url: playlists.xtreamApi(base, username, password, 'get_series_info', {
        series_id: sourceId,
      }),
      timeoutMs: API_TIMEOUT_MS,
      maxBytes: 8 * 1024 * 1024,
    },
  ]);
  return playlists.readXtreamEpisodes(body, entry);
}
