/*
 * Turns one portal query into a plain value that the router writes as JSON. `playerApi` reads the
 * action and hands the portal to one builder: the account, a category list, a stream list or the
 * details of one title. The three stream lists share a single category test made from the query,
 * while the detail builders look up one title by its id. Nothing here checks the sign-in, changes
 * the catalog or touches the response, so the caller must have checked the credentials first.
 */
import { containerOf, type Category, type SampleData } from '../sampleData';
import type { SampleAccount } from './guards';
import { logoUrl } from './logos';
import { two } from './text';

/*
 * The sample provider's Xtream portal (player_api.php): the account and server, the categories
 * and streams of each kind, and a series' or a movie's details. `base`: the provider's address
 * as the caller reached it; `now`: the provider's clock in milliseconds.
 */

export type Portal = { data: SampleData; account: SampleAccount; now: number; base: string };

/** The answer to `params` of a signed-in caller; an unknown action answers an empty list. */
export function playerApi(portal: Portal, params: URLSearchParams) {
  const { data } = portal;
  const category = params.get('category_id');
  // A missing or empty `category_id` lets everything through. Otherwise the ids are compared as
  // text, without conversion, so "07" does not match a category "7".
  const inCategory = (x: { categoryId: string }) => !category || x.categoryId === category;
  // A missing action and an empty one (`action=`) both lead to the account answer, which is what a
  // client asks for when it signs in.
  switch (params.get('action') ?? '') {
    case '':
      return accountInfo(portal);
    case 'get_live_categories':
      return categories(data.liveCategories);
    case 'get_vod_categories':
      return categories(data.vodCategories);
    case 'get_series_categories':
      return categories(data.seriesCategories);
    case 'get_live_streams':
      return liveStreams(portal, inCategory);
    case 'get_vod_streams':
      return vodStreams(portal, inCategory);
    case 'get_series':
      return seriesList(portal, inCategory);
    case 'get_series_info':
      return seriesInfo(portal, params.get('series_id'));
    case 'get_vod_info':
      return vodInfo(portal, params.get('vod_id'));
    default:
      return [];
  }
}

/**
 * Times go out in whole seconds while `now` is in milliseconds, hence the division: 5500 becomes
 * 5. `created_at` is counted back from the clock, 30 days or 2592000 seconds, so it moves along
 * with `now`. `base` must be an absolute address, or `new URL` throws; its port reads as '' when
 * the address uses the default port of its scheme.
 */
function accountInfo({ account, now, base }: Portal) {
  const time = Math.floor(now / 1000);
  const hostUrl = new URL(base);
  return {
    user_info: {
      username: account.username,
      password: account.password,
      message: 'Welcome to the Lumivo sample provider',
      auth: 1,
      status: 'Active',
      // The end of the year after this one: a fixed date, as a real subscription has.
      exp_date: String(Date.UTC(new Date(now).getUTCFullYear() + 2, 0, 1) / 1000),
      is_trial: '0',
      active_cons: '0',
      created_at: String(time - 30 * 86400),
      max_connections: '2',
      allowed_output_formats: ['ts', 'm3u8'],
    },
    server_info: {
      url: hostUrl.hostname,
      port: hostUrl.port,
      server_protocol: 'http',
      timezone: 'UTC',
      timestamp_now: time,
    },
  };
}

/**
 * The order of the catalog is kept, and parent 0 on each entry makes the list flat.
 */
function categories(list: Category[]) {
  return list.map((c) => ({ category_id: c.id, category_name: c.name, parent_id: 0 }));
}

type InCategory = (x: { categoryId: string }) => boolean;

/**
 * `num` and `added` come from the position after filtering, so the same channel can carry other
 * values under another category; `stream_id` is the value that stays. The third entry has i = 2,
 * so its `num` is 3 and its `added` is 1735689600 + 7200 = 1735696800. An empty guide or category
 * id goes out as null.
 */
function liveStreams({ data, base }: Portal, inCategory: InCategory) {
  return data.live.filter(inCategory).map((c, i) => ({
    num: i + 1,
    name: c.name,
    stream_type: 'live',
    stream_id: c.id,
    stream_icon: logoUrl(c.logo, c.id, base),
    epg_channel_id: c.epgId || null,
    added: String(1735689600 + i * 3600),
    category_id: c.categoryId || null,
    custom_sid: '',
    tv_archive: 0,
    direct_source: '',
    tv_archive_duration: 0,
  }));
}

/**
 * `rating_5based` halves the rating and keeps one decimal: 7.5 * 5 = 37.5, rounded to 38, divided
 * by 10 gives 3.8. A rating of 0 becomes an empty text in `rating` but stays the number 0 in
 * `rating_5based`. Unlike for channels, `added` comes from the movie itself and does not depend on
 * the filter.
 */
function vodStreams({ data, base }: Portal, inCategory: InCategory) {
  return data.movies.filter(inCategory).map((m, i) => ({
    num: i + 1,
    name: m.name,
    stream_type: 'movie',
    stream_id: m.id,
    stream_icon: logoUrl(m.logo, m.id, base),
    rating: m.rating ? String(m.rating) : '',
    rating_5based: Math.round(m.rating * 5) / 10,
    added: String(m.added),
    category_id: m.categoryId || null,
    container_extension: containerOf(m.media),
    custom_sid: '',
    direct_source: '',
    age_rating: m.ageRating,
    year: String(m.year),
  }));
}

/**
 * Here `last_modified` grows by 7200 for each place in the filtered list. `series_id` is the id
 * `seriesInfo` expects back; it plays nothing itself, since streams are found by the episode ids
 * given there.
 */
function seriesList({ data, base }: Portal, inCategory: InCategory) {
  return data.series.filter(inCategory).map((s, i) => ({
    num: i + 1,
    name: s.name,
    series_id: s.id,
    cover: logoUrl(s.logo, s.id, base),
    plot: s.plot,
    cast: 'Amélie Durand, Kofi Mensah',
    director: 'Ingrid Solberg',
    genre: s.genre,
    releaseDate: `${s.year}-03-14`,
    last_modified: String(1735689600 + i * 7200),
    rating: s.rating ? String(s.rating) : '',
    rating_5based: Math.round(s.rating * 5) / 10,
    backdrop_path: [],
    youtube_trailer: '',
    episode_run_time: '45',
    category_id: s.categoryId,
    age_rating: s.ageRating,
  }));
}

function seriesInfo({ data, base }: Portal, seriesId: string | null) {
  // The id is compared as text, so a missing parameter (null) or "007" for series 7 finds nothing.
  const s = data.series.find((x) => String(x.id) === seriesId);
  if (!s) return { seasons: [], info: {}, episodes: {} };
  // Episodes are grouped under the season number as text, so season 1 is read as `episodes["1"]`.
  // Two seasons with the same number would share a key and the later one would win.
  const episodes: Record<string, unknown[]> = {};
  for (const season of s.seasons) {
    // The episode id is sent as text, and its number is what a /series/ address ends with. Season
    // 1, episode 2 of "X" gets a title starting "X S01E02 - ". The duration text fills only the
    // seconds field, which fits clips shorter than a minute: 8 gives 00:00:08.
    episodes[String(season.number)] = season.episodes.map((e) => ({
      id: String(e.id),
      episode_num: e.num,
      title: `${s.name} S${two(season.number)}E${two(e.num)} - ${e.title}`,
      container_extension: 'webm',
      info: {
        duration_secs: e.duration,
        duration: `00:00:${two(e.duration)}`,
        plot: e.plot,
        movie_image: logoUrl(s.logo, s.id, base),
        rating: s.rating,
      },
      custom_sid: '',
      added: '1735689600',
      season: season.number,
      direct_source: '',
    }));
  }
  return {
    seasons: s.seasons.map((season) => ({
      season_number: season.number,
      name: `Season ${season.number}`,
      episode_count: season.episodes.length,
    })),
    info: {
      name: s.name,
      cover: logoUrl(s.logo, s.id, base),
      plot: s.plot,
      genre: s.genre,
      rating: s.rating,
    },
    episodes,
  };
}

/**
 * Follows the same lookup by text as `seriesInfo`, but an unknown movie answers with two empty
 * arrays where a found one has records, so a reader must accept both shapes. The genre is the name
 * of the movie's category, or '' when no category has that id.
 */
function vodInfo({ data, base }: Portal, vodId: string | null) {
  const m = data.movies.find((x) => String(x.id) === vodId);
  if (!m) return { info: [], movie_data: [] };
  return {
    info: {
      name: m.name,
      plot: m.plot,
      cast: 'Leila Haddad, Tomás Ferreira',
      director: 'Chiara Bellini',
      genre: data.vodCategories.find((c) => c.id === m.categoryId)?.name ?? '',
      releasedate: `${m.year}-09-01`,
      duration_secs: m.duration,
      duration: `00:00:${two(m.duration)}`,
      rating: m.rating,
      movie_image: logoUrl(m.logo, m.id, base),
      backdrop_path: [],
      age_rating: m.ageRating,
    },
    movie_data: {
      stream_id: m.id,
      name: m.name,
      added: String(m.added),
      category_id: m.categoryId,
      container_extension: containerOf(m.media),
    },
  };
}
