import { number, text } from '../http';
import * as playlists from '../playlists';
import { deliveryFor, providerHeaders } from './delivery';
import type { TitleGuard } from './guards';
import type { PlaybackJobs } from './jobs';

/*
 * POST "/playback/metadata": a title's details to merge over its catalog record (an Xtream
 * movie's from the portal, kept an hour), and for a title the phone should not open directly
 * the stream the service serves instead.
 */
type UserRow = import('../accounts').UserRow;

const INFO_LIFETIME_MS = 60 * 60 * 1000;

/** A title's number member (year, season, episode), when it is one. */
const numberOrNone = (value: unknown) => (typeof value === 'number' ? value : undefined);

export function createMetadata(deps: {
  now: () => number;
  providers: ReturnType<typeof import('../providers').createProviders>;
  guard: TitleGuard;
  jobs: PlaybackJobs;
}) {
  const { now, providers, guard, jobs } = deps;
  const infos: Map<string, { at: number; info: Record<string, unknown> }> = new Map();

  /**
   * The details of a title.
   * `origin`: the service's origin as the caller reached it
   */
  async function metadata(
    user: UserRow,
    body: Record<string, unknown>,
    fetcher: import('../relay').ProviderFetcher,
    origin: string,
  ) {
    const { row, item } = guard.titleFor(user, body);
    let info: Record<string, unknown> = {};
    if (row.type === 'xtream' && item.type === 'movie') {
      const cached = infos.get(item.id);
      if (cached && now() - cached.at < INFO_LIFETIME_MS) info = cached.info;
      else {
        const { base, username, password } = providers.access(row);
        const [reply] = await fetcher.fetch([
          {
            url: playlists.xtreamApi(base, username, password, 'get_vod_info', {
              vod_id: item.sourceId,
            }),
            timeoutMs: 20000,
            maxBytes: 2 * 1024 * 1024,
          },
        ]);
        info = playlists.readXtreamMovieInfo(reply);
        infos.set(item.id, { at: now(), info });
      }
    }
    // A details sheet asks for the details alone: nothing of playback is prepared for it.
    const delivery =
      body.detailsOnly === true ? {} : await deliveryMembers(user, item, body, origin);
    return playlists.compact({
      plot: text(item.plot),
      year: numberOrNone(item.year),
      season: numberOrNone(item.season),
      episode: numberOrNone(item.episode),
      duration: number(item.duration, 0) || undefined,
      ...info,
      ...delivery,
    });
  }

  /**
   * The playback members of the metadata reply for a title that the phone should not open
   * directly: a relay address, or a transcoding job (a relay when ffmpeg is missing).
   * `item`: the stored title
   */
  async function deliveryMembers(
    user: UserRow,
    item: Record<string, unknown>,
    body: Record<string, unknown>,
    origin: string,
  ): Promise<Record<string, unknown>> {
    const url = text(item.url);
    if (!/^https?:\/\//i.test(url)) return {};
    // A provider that wants its own headers gets them from the service's relay.
    const delivery =
      deliveryFor(url) === 'direct' && providerHeaders(item) ? 'relay' : deliveryFor(url);
    if (delivery === 'direct') return {};
    if (delivery === 'transcoded') {
      const job = await jobs.newJob(user, item, number(body.resumePosition, 0), body.audioTrack);
      if (job) {
        return {
          playUrl: `${origin}${job.url}`,
          jobId: job.jobId,
          offset: job.position,
          duration: job.duration || undefined,
          tracks: job.tracks,
          selection: job.selection,
        };
      }
    }
    return { playUrl: `${origin}${jobs.newRelay(user, item).url}` };
  }

  return metadata;
}
