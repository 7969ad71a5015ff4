import type { MediaPlayer, MediaTrack } from '../platform/mediaPlayer';
import { statusOf } from '../core/errors';
import { numberOf, textOf } from '../core/reply';
import { engineValue, quietly } from './engineBinding';
import {
  absoluteUrl,
  isServiceStreamAddress,
  resumeOf,
  secondsOf,
  sourceOf,
  subtitleChoice,
  tracksOf,
  type PlaybackItem,
} from './item';
import type { PlaybackSession } from './session';
import { replaceMayRun } from './streamControl';
import type { StreamContext, StreamService } from './streamContext';

export const RESOLVE_LIMIT_MS = 45000;
export const DEVICE_NAME = 'Android mobile';
const UPDATE_FAILED = 'Unable to update playback. Please try again.';
export const UNPLAYABLE_ADDRESS = 'The service sent an address that cannot be played.';

/** Stops a job of the service (POST "/playback/stop") once, whoever asks; failures dropped. */
export function jobStopper(api: StreamService['api']): (id: string | undefined) => void {
  const stopped = new Set<string>();
  return (id) => {
    if (!id || stopped.has(id)) return;
    stopped.add(id);
    api('/playback/stop', 'POST', { id }).catch(() => undefined);
  };
}

/**
 * Asks the service for a stream of `item` and returns the item that plays it. A reply whose
 * address is not the service's own stream is refused, and the job it may have started stopped.
 */
async function resolveItem(
  service: StreamService,
  item: PlaybackItem,
  previous: PlaybackItem,
  signal: AbortSignal,
  stopJob: (id: string | undefined) => void,
): Promise<PlaybackItem> {
  const reply = await service.api(
    '/playback/resolve',
    'POST',
    {
      ...item,
      delivery: 'server',
      position: resumeOf(item),
      takeover: false,
      deviceName: DEVICE_NAME,
    },
    signal,
  );
  const url = textOf(reply.url);
  const jobId = typeof reply.jobId === 'string' && reply.jobId ? reply.jobId : undefined;
  const playUrl = url ? absoluteUrl(url, service.baseUrl) : undefined;
  if (playUrl !== undefined && !isServiceStreamAddress(playUrl)) {
    stopJob(jobId);
    throw new Error(UNPLAYABLE_ADDRESS);
  }
  const next: PlaybackItem = {
    ...item,
    playUrl,
    jobId,
    offset: numberOf(reply.position),
    duration: numberOf(reply.duration) || secondsOf(previous.duration) || 0,
  };
  delete next.tracks;
  delete next.selection;
  if (!next.playUrl) delete next.playUrl;
  if (!next.jobId) delete next.jobId;
  const tracks = tracksOf(reply.tracks);
  if (tracks) next.tracks = tracks;
  if ('selection' in reply) next.selection = reply.selection;
  return next;
}

export interface ReplacementHost {
  /** The screen's shared pieces; read when a replacement runs, never earlier. */
  ctx(): StreamContext;
  /** The progress session of the current item. */
  session(): PlaybackSession;
  /** Closes the progress session and starts one for the item that now plays. */
  renewSession(item: PlaybackItem): void;
  /** The cancellation handle of the running resolve, for leaving and closing. */
  holdResolve(abort: AbortController): void;
  releaseResolve(abort: AbortController): void;
  stopJob(id: string | undefined): void;
  setUsingVlc(using: boolean): void;
}

/**
 * The player screen's `replaceCurrent`: replacements run one after another, only the newest of
 * a burst does its work, and a resolve with the service gives a relayed stream or a job.
 */
export function createReplacements(host: ReplacementHost) {
  let replaceQueue: Promise<void> = Promise.resolve();

  const replaceCurrent = (
    item: PlaybackItem,
    play = false,
    forceResolve = false,
  ): Promise<void> => {
    const c = host.ctx();
    c.dispatch({
      type: 'replaceRequested',
      play,
      playingNow: engineValue(() => c.engine().playing, false),
    });
    const generation = c.control().replace.generation;
    const work = replaceQueue.then(() => replaceWork(item, forceResolve, generation));
    replaceQueue = work.catch(() => undefined);
    return work;
  };

  const replaceWork = async (
    item: PlaybackItem,
    forceResolve: boolean,
    generation: number,
  ): Promise<void> => {
    const c = host.ctx();
    // Of a burst of requests only the newest runs.
    if (!replaceMayRun(c.control(), generation)) return;
    const previous = c.store.getState().currentItem;
    const before = c.engine();
    const rate = engineValue(() => before.playbackRate, 1);
    const volume = engineValue(() => before.volume, 1);
    const muted = engineValue(() => before.muted, false);
    const pending = c.control().replace;
    const intent =
      pending.phase === 'pending' ? pending.play : engineValue(() => before.playing, false);

    const abort = new AbortController();
    host.holdResolve(abort);
    const limit = c.later(RESOLVE_LIMIT_MS, () => abort.abort());
    c.dispatch({ type: 'replaceStarted', generation });
    let next: PlaybackItem | null = null;
    try {
      if (c.control().readyOnce) host.session().capture(c.engine());
      host.session().save();
      quietly(() => c.engine().pause());

      next =
        previous.jobId || forceResolve
          ? await resolveItem(c.service, item, previous, abort.signal, host.stopJob)
          : { ...item };
      if (c.control().life !== 'open') return;

      c.store.setState({ currentItem: next });
      host.renewSession(next);

      const target: MediaPlayer = next.playUrl ? c.platform : c.engine();
      if (next.playUrl && c.store.getState().usingVlc) {
        quietly(() => c.vlc.pause());
        host.setUsingVlc(false);
      }
      try {
        await target.replaceAsync(sourceOf(next, c.service.token(), c.service.baseUrl));
      } finally {
        // Whatever the new source does, the previous job feeds nothing any more.
        if (previous.jobId && previous.jobId !== next.jobId) host.stopJob(previous.jobId);
      }
      if (c.control().life !== 'open') return;

      if (!next.jobId) target.currentTime = resumeOf(next);
      target.playbackRate = rate;
      target.volume = volume;
      target.muted = muted;
      c.dispatch({ type: 'sourceLoaded' });
      if (next.jobId && (subtitleChoice(next) ?? -1) >= 0) {
        const subtitles = engineValue(() => target.availableSubtitleTracks, [] as MediaTrack[]);
        if (subtitles.length > 0) target.subtitleTrack = subtitles[0];
      }
      const playNow = intent && c.foreground();
      if (playNow) target.play();
      c.store.setState({ paused: !playNow });
      if (generation === c.control().replace.generation) {
        c.store.setState({ displayPosition: resumeOf(next) });
      }
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : UPDATE_FAILED;
      c.dispatch({ type: 'replaceFailed', status: statusOf(error), message });
    } finally {
      c.cancel(limit);
      host.releaseResolve(abort);
      if (c.control().life !== 'open' && next?.jobId) host.stopJob(next.jobId);
      c.dispatch({ type: 'replaceFinished', generation });
    }
  };

  return replaceCurrent;
}
