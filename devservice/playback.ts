import { HttpError, badRequest, number, text } from './http';
import { createPlayingDevice } from './playback/device';
import { createTitleGuard } from './playback/guards';
import { createJobs } from './playback/jobs';
import { createMetadata } from './playback/metadata';
import { createPreview } from './playback/preview';
import { createMediaReading } from './playback/reading';
import { createPlaybackState } from './playback/state';
import { createStreams } from './playback/streams';

/*
 * Playback on the service's side: title details, the account's playing device, resolving a
 * title into a stream that the service serves (a relay of the provider's stream, or a
 * transcoding job when ffmpeg is on PATH), job control, and seek previews.
 * This file puts them together; their parts are in playback/: guards.ts (which titles an
 * account may play), device.ts (the playing device), metadata.ts, jobs.ts (handing out jobs and
 * relays, their control), preview.ts, reading.ts (how ffprobe and ffmpeg open a title),
 * state.ts (the jobs, relays and previews kept while the service runs), and streams.ts with
 * transcoder.ts and relaying.ts (the stream addresses).
 */
export type UserRow = import('./accounts').UserRow;
export type SessionRow = import('./accounts').SessionRow;
export type { Job, Relay } from './playback/state';
export { deliveryFor } from './playback/delivery';

export function createPlayback(deps: {
  outbound: import('./outbound').OutboundGuard;
  db: import('better-sqlite3').Database;
  now: () => number;
  providers: ReturnType<typeof import('./providers').createProviders>;
  parental: ReturnType<typeof import('./parental').createParental>;
  ffmpeg: string | null;
  ffprobe: string | null;
  /** The most transcoding jobs of all accounts at once (by default half the cores). */
  jobLimit?: number;
}) {
  const { now, outbound, ffmpeg } = deps;
  const state = createPlaybackState(now);
  const mediaReading = createMediaReading({ outbound, ffprobe: deps.ffprobe, now, state });
  const guard = createTitleGuard(deps);
  const device = createPlayingDevice(deps);
  const jobs = createJobs({
    now,
    ffmpeg,
    state,
    probeOf: mediaReading.probeOf,
    jobLimit: deps.jobLimit,
  });
  const metadata = createMetadata({ now, providers: deps.providers, guard, jobs });
  const preview = createPreview({ now, ffmpeg, outbound, state, guard, mediaReading });
  const streams = createStreams({
    now,
    outbound,
    ffmpeg,
    state,
    guard,
    reading: mediaReading.reading,
  });

  /** POST "/playback/resolve" with delivery "server". */
  async function resolve(user: UserRow, session: SessionRow, body: Record<string, unknown>) {
    const { item } = guard.titleFor(user, body);
    if (
      user.playing_session_id !== null &&
      user.playing_session_id !== session.id &&
      body.takeover !== true
    ) {
      throw new HttpError(
        409,
        'This account is playing on another device. Start the title here to move playback to this phone.',
      );
    }
    if (user.playing_session_id === null) device.start(user, session, body);
    const url = text(item.url);
    if (!/^https?:\/\//i.test(url))
      throw badRequest('This title has no stream address the service can open.');
    return (
      (await jobs.newJob(user, item, number(body.position, 0), body.audioTrack)) ??
      jobs.newRelay(user, item)
    );
  }

  async function close() {
    const reading = mediaReading.close();
    state.close();
    await reading;
  }

  return {
    access: guard.access,
    metadata,
    start: device.start,
    claimFor: device.claimFor,
    resolve,
    stop: jobs.stop,
    control: jobs.control,
    preview,
    serve: streams.serve,
    close,
    jobs: state.jobs,
    /** The stream requests answered so far (at most the latest 500), oldest first. */
    streamRequests: streams.streamRequests,
  };
}
