import type { ControlReply } from '../core/contract';
import { messageOf, statusOf } from '../core/errors';
import { engineValue, quietly } from './engineBinding';
import { isLive, secondsOf } from './item';
import type { Timer } from './screenTimers';
import { playRestarts } from './streamControl';
import type { StreamContext } from './streamContext';

export const SEEK_DEBOUNCE_MS = 650;
export const SEEK_SETTLE_MS = 600;
export const LONG_PAUSE_MS = 90000;
const NO_DURATION_LIMIT = 86400;

/** Play, pause and seeking of the player screen, and the queued control channel of a job. */
export interface Transport {
  /** The play/pause control. */
  toggle(): Promise<void>;
  /** A "/playback/control" post for the current job, after those before it. */
  control(action: 'pause' | 'resume'): Promise<ControlReply>;
  /** The surface's seek, in absolute seconds; held within the title's length. */
  seek(position: number): void;
  /** Stops a live channel's opening that the user no longer waits for. */
  stopOpening(): void;
  /** Drops a seek waiting for its debounce (the engine binding ended). */
  dropSeek(): void;
}

/**
 * `resumePhone` takes playback back from a television (Play does that while casting);
 * `abortResolve` cancels a resolve with the service under way.
 */
export function createTransport(
  ctx: StreamContext,
  resumePhone: () => Promise<void>,
  abortResolve: () => void,
): Transport {
  const { store } = ctx;
  const state = () => store.getState();
  const open = () => ctx.control().life === 'open';
  let controlQueue: Promise<unknown> = Promise.resolve();
  let seekTimer: Timer | null = null;

  const control = (action: 'pause' | 'resume'): Promise<ControlReply> => {
    const id = state().currentItem.jobId;
    const post = () => ctx.service.api('/playback/control', 'POST', { id, action });
    const tail = controlQueue.then(post, post);
    controlQueue = tail;
    return tail;
  };

  const reopenHere = () =>
    ctx.replaceCurrent({ ...state().currentItem, resumePosition: state().displayPosition }, true);

  // A pause the user did not make, or a long one.
  const pausedLong = () => {
    const { pausedAt } = ctx.control();
    return pausedAt === 0 || ctx.now() - pausedAt > LONG_PAUSE_MS;
  };

  const toggle = async (): Promise<void> => {
    if (state().casting) {
      await resumePhone();
      return;
    }
    if (ctx.control().replace.phase === 'pending') return;
    const current = ctx.engine();
    if (!state().paused) {
      ctx.dispatch({ type: 'paused', at: ctx.now() });
      quietly(() => current.pause());
      if (state().currentItem.jobId) control('pause').catch(() => undefined);
      return;
    }
    store.setState({ playerMessage: '', busy: true });
    if (engineValue(() => current.status, 'idle') === 'error') {
      void reopenHere();
      return;
    }
    if (playRestarts(ctx.control())) {
      // At its end a title starts again from the beginning; a live break opens the channel anew.
      void ctx.replaceCurrent({ ...state().currentItem, resumePosition: 0 }, true);
      return;
    }
    try {
      if (state().currentItem.jobId) {
        await control('resume');
        if (!open()) return;
      } else if (pausedLong()) {
        // The stream may be stale after such a pause, so it is opened again.
        void reopenHere();
        return;
      }
      ctx.engine().play();
      store.setState({ busy: false });
    } catch (error) {
      if (!open()) return;
      if (statusOf(error) === 404) {
        void reopenHere();
        return;
      }
      store.setState({ playerMessage: messageOf(error), busy: false });
    }
  };

  const seek = (position: number) => {
    const current = state().currentItem;
    if (state().casting || isLive(current) || !Number.isFinite(position)) return;
    const engineDuration = current.jobId ? 0 : engineValue(() => ctx.engine().duration, 0);
    const limit = secondsOf(current.duration) || engineDuration || NO_DURATION_LIMIT;
    const target = Math.max(0, Math.min(position, limit - 1));
    ctx.dispatch({ type: 'seekRequested', target });
    store.setState({ displayPosition: target, busy: true });
    ctx.cancel(seekTimer);
    seekTimer = ctx.later(SEEK_DEBOUNCE_MS, () => {
      seekTimer = null;
      ctx.dispatch({ type: 'seekFired' });
      const item = state().currentItem;
      if (item.jobId) {
        // A job's stream cannot seek: the service starts a new job at the target.
        ctx.choose({ ...item, resumePosition: target });
        return;
      }
      quietly(() => {
        ctx.engine().currentTime = target;
      });
      ctx.later(SEEK_SETTLE_MS, () => {
        if (ctx.control().life !== 'leaving') store.setState({ busy: false });
      });
    });
  };

  /** The user stops a live channel's opening: its engine pauses, and nothing more is tried. */
  const stopOpening = () => {
    const shown = state();
    if (!open() || !isLive(shown.currentItem) || !(shown.opening || shown.busy)) return;
    abortResolve();
    quietly(() => ctx.engine().pause());
    ctx.dispatch({ type: 'stopOpening', at: ctx.now() });
  };

  const dropSeek = () => {
    ctx.cancel(seekTimer);
    seekTimer = null;
  };

  return { toggle, control, seek, stopOpening, dropSeek };
}
