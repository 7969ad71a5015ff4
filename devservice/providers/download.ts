import { HttpError } from '../http';
import * as playlists from '../playlists';
import type { Title } from '../playlists';
import type { ProviderFetcher } from '../relay';
import { readPieces, readXtreamLists } from './xtream';
import type { TitleWriter } from './store';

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

/**
 * Reads a playlist from its provider into `titles`, as it arrives; gives its details. An M3U
 * list is read while it downloads, an Xtream portal's lists one after another, each while it
 * downloads (providers/xtream.ts). Its download's failure is the answer even when the text
 * read so far was already refused (not a playlist, or the playlist removed meanwhile), as when
 * the list was read only once downloaded: the rest is then let through unread.
 */
export async function readPlaylist(
  fetcher: ProviderFetcher,
  source: { id: string; type: string; url: string; username: string; password: string },
  titles: TitleWriter,
): Promise<Record<string, unknown>> {
  if (source.type === 'm3u') {
    const reading = playlists.readM3uPieces(source.id, titles);
    const refused = { yes: false, error: undefined as unknown };
    const read = await readPieces(
      fetcher,
      {
        url: source.url,
        timeoutMs: PLAYLIST_TIMEOUT_MS,
        maxBytes: PLAYLIST_MAX_BYTES,
        tooLarge: PLAYLIST_TOO_LARGE,
      },
      async (piece) => {
        if (refused.yes) return;
        try {
          await reading.piece(piece);
        } catch (error) {
          refused.yes = true;
          refused.error = error;
        }
      },
    );
    if (!read) {
      throw new HttpError(
        502,
        'The playlist could not be downloaded. Check the address and try again.',
      );
    }
    if (refused.yes) throw refused.error;
    return reading.end();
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
  await readXtreamLists(
    fetcher,
    { id: source.id, url: base, username, password },
    account.liveExtension,
    titles,
    { timeoutMs: PLAYLIST_TIMEOUT_MS, maxBytes: PLAYLIST_MAX_BYTES, tooLarge: PLAYLIST_TOO_LARGE },
  );
  return { ...account };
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
