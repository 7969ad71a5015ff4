import os from 'node:os';
import { HttpError, badRequest, notFound, number, text } from '../http';
import { randomId } from '../secrets';
import { providerHeaders } from './delivery';
import type { MediaReading } from './reading';
import type { Job, PlaybackState, Relay } from './state';

/*
 * The streams the service hands out for a title: a transcoding job (when ffmpeg is at hand and
 * the stream can be probed) or a relay of the provider's stream, and their control: pause,
 * resume and stop, each only by the account that started it.
 */
type UserRow = import('../accounts').UserRow;

/**
 * Transcoding jobs one account holds at once: a seek or track change starts the next before the
 * phone stops the last, so two; a third ends the account's oldest.
 */
export const JOBS_PER_ACCOUNT = 2;
/** Transcoding jobs of all accounts together: each runs an encoder, so half the cores. */
export const defaultJobLimit = () => Math.max(2, Math.floor(os.availableParallelism() / 2));
export const SERVICE_BUSY =
  'The service is converting as many videos as it can right now. Try again in a few minutes.';

export type PlaybackJobs = ReturnType<typeof createJobs>;

export function createJobs(deps: {
  now: () => number;
  ffmpeg: string | null;
  state: PlaybackState;
  probeOf: MediaReading['probeOf'];
  /** The most transcoding jobs of all accounts at once. */
  jobLimit?: number;
}) {
  const { now, state } = deps;
  const { jobs, relays } = state;
  const jobLimit = deps.jobLimit ?? defaultJobLimit();

  /**
   * Makes room for one more job of the account: ends its oldest when it holds its share, else
   * refuses when the service runs as many as it can.
   */
  function makeRoom(user: UserRow) {
    const own = [...jobs.values()].filter((job) => job.userId === user.id);
    if (own.length >= JOBS_PER_ACCOUNT) {
      // Jobs are kept in the order they were made: the first is the oldest.
      for (const job of own.slice(0, own.length - JOBS_PER_ACCOUNT + 1)) state.endJob(job);
      return;
    }
    if (jobs.size >= jobLimit) throw new HttpError(503, SERVICE_BUSY);
  }

  /**
   * A transcoding job for a title, or null when the stream cannot be probed.
   * `from`: seconds
   */
  async function newJob(
    user: UserRow,
    item: Record<string, unknown>,
    from: number,
    audioTrack: unknown,
  ) {
    const url = text(item.url);
    const live = item.kind === 'live';
    const probed = deps.ffmpeg ? await deps.probeOf(url) : null;
    if (!deps.ffmpeg || !probed) return null;
    // Counted after the probe: other jobs may have started or ended while it ran.
    makeRoom(user);
    const duration = live ? 0 : probed.duration || number(item.duration, 0);
    let position = live ? 0 : Math.max(0, from);
    if (duration > 0) position = Math.min(position, Math.max(0, duration - 1));
    const wanted = Math.floor(number(audioTrack, 0));
    const audio = wanted >= 0 && wanted < probed.audio.length ? wanted : 0;
    const job: Job = {
      id: randomId(16),
      userId: user.id,
      url,
      position,
      duration,
      audio,
      live,
      paused: false,
      lastActive: now(),
      process: null,
    };
    jobs.set(job.id, job);
    return {
      delivery: 'transcoded',
      url: `/api/playback/jobs/${job.id}/stream.webm`,
      jobId: job.id,
      position,
      duration,
      tracks: { audio: probed.audio, subtitles: probed.subtitles },
      selection: { audio, subtitle: -1 },
    };
  }

  /** A relay of a title's stream. */
  function newRelay(user: UserRow, item: Record<string, unknown>) {
    const relay: Relay = {
      id: randomId(16),
      userId: user.id,
      url: text(item.url),
      lastActive: now(),
      headers: providerHeaders(item),
    };
    relays.set(relay.id, relay);
    return {
      delivery: 'relay',
      url: `/api/playback/relay/${relay.id}`,
      position: 0,
      duration: item.kind === 'live' ? 0 : number(item.duration, 0),
    };
  }

  /** POST "/playback/stop". */
  function stop(user: UserRow, body: Record<string, unknown>) {
    // Another account's job or relay is answered as an unknown one: its id says nothing.
    const job = jobs.get(text(body.id));
    const ownJob = !!job && job.userId === user.id;
    if (job && ownJob) state.endJob(job);
    const relay = relays.get(text(body.id));
    const ownRelay = !!relay && relay.userId === user.id;
    if (relay && ownRelay) relays.delete(relay.id);
    return { stopped: ownJob || ownRelay };
  }

  /** POST "/playback/control": pauses or resumes a job. */
  function control(user: UserRow, body: Record<string, unknown>) {
    const job = jobs.get(text(body.id));
    if (!job || job.userId !== user.id) throw notFound('This playback job has ended.');
    const action = text(body.action);
    if (action !== 'pause' && action !== 'resume')
      throw badRequest('The action must be pause or resume.');
    job.paused = action === 'pause';
    job.lastActive = now();
    // A paused job stops its transcoder, so a paused title costs nothing.
    if (job.process?.pid) {
      try {
        process.kill(job.process.pid, job.paused ? 'SIGSTOP' : 'SIGCONT');
      } catch {
        // The transcoder ended on its own meanwhile.
      }
    }
    return { status: job.paused ? 'paused' : 'playing' };
  }

  return { newJob, newRelay, stop, control };
}
