import { HttpError, badRequest } from '../http';
import * as playlists from '../playlists';
import type { Title } from '../playlists';
import type { ProviderFetcher, ProviderRequest } from '../relay';
import { jsonRecords } from './jsonRecords';
import type { TitleWriter } from './store';

/*
 * Reading an Xtream portal's catalog: its six lists fetched one after another, each read record
 * by record as it arrives and written out at once, so the service holds one list's piece and
 * one record at a time, never a list, let alone six.
 */

/** The longest record of a list: a title's record is a kilobyte or two. */
export const MAX_RECORD_CHARS = 1024 * 1024;

type Limits = Pick<ProviderRequest, 'timeoutMs' | 'maxBytes' | 'tooLarge'>;

/** One address's text handed to `take` in the pieces it arrives in; false when none came. */
export async function readPieces(
  fetcher: ProviderFetcher,
  request: ProviderRequest,
  take: (piece: string) => Promise<void>,
) {
  if (fetcher.read) return fetcher.read(request, take);
  const [body] = await fetcher.fetch([request]);
  if (body === null) return false;
  await take(body);
  return true;
}

/** Reads a portal's six lists into `titles`; `account`: what its sign-in call told. */
export async function readXtreamLists(
  fetcher: ProviderFetcher,
  source: { id: string; url: string; username: string; password: string },
  liveExtension: string,
  titles: TitleWriter,
  limits: Limits,
) {
  const { id, url: base, username, password } = source;
  const names = { live: new Map(), movies: new Map(), series: new Map() };
  const toTitle = {
    live: (s: Record<string, unknown>) => playlists.xtreamLive(s, id, names.live, liveExtension),
    movies: (s: Record<string, unknown>) => playlists.xtreamMovie(s, id, names.movies),
    series: (s: Record<string, unknown>) => playlists.xtreamSeries(s, id, names.series),
  };
  const lists: { action: string; what: string; kind: keyof typeof names; categories: boolean }[] = [
    { action: 'get_live_categories', what: 'its live categories', kind: 'live', categories: true },
    { action: 'get_live_streams', what: 'its live channels', kind: 'live', categories: false },
    {
      action: 'get_vod_categories',
      what: 'its movie categories',
      kind: 'movies',
      categories: true,
    },
    { action: 'get_vod_streams', what: 'its movies', kind: 'movies', categories: false },
    {
      action: 'get_series_categories',
      what: 'its series categories',
      kind: 'series',
      categories: true,
    },
    { action: 'get_series', what: 'its series', kind: 'series', categories: false },
  ];
  let count = 0;
  for (const { action, what, kind, categories } of lists) {
    const records = jsonRecords(
      {
        maxRecordChars: MAX_RECORD_CHARS,
        tooLarge: () =>
          badRequest(
            `The provider sent an entry of ${what} larger than ${MAX_RECORD_CHARS / 1024 / 1024} MB.`,
          ),
        unreadable: () => badRequest(`The provider sent ${what} that could not be read.`),
      },
      (record) => {
        if (categories) {
          playlists.addXtreamCategory(names[kind], record);
          return false;
        }
        count += 1;
        return titles.add(kind, '', toTitle[kind](record) as Title);
      },
    );
    const request = { url: playlists.xtreamApi(base, username, password, action), ...limits };
    if (!(await readPieces(fetcher, request, (piece) => records.piece(piece)))) {
      throw new HttpError(502, `The provider did not send ${what}.`);
    }
    records.end();
  }
  if (count === 0) {
    throw badRequest('The portal holds no channels, movies or series for this account.');
  }
}
