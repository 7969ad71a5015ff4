import type { MediaPlayer, MediaPlayerEvents } from '../platform/mediaPlayer';
import { vlcProviderOptions } from '../platform/localVlc';
import { statusOf } from '../core/errors';
import type { ServiceReply } from '../core/reply';
import { directAddressOf, isLive, offsetOf, resumeOf, secondsOf, type PlaybackItem } from './item';
import type { EngineBinding, StreamContext } from './streamContext';

export const OPEN_TIMEOUT_MS = 30000;
export const CHECK_INTERVAL_MS = 5000;
export const RECONNECT_TICK_MS = 1000;
const LONG_PAUSE_MS = 90000;

export const WATCHDOG_MESSAGES = {
  releaseFailed: 'Could not release the previous player. Go back and retry.',
  vlcGaveUp: 'Unable to play this stream. Please retry.',
  platformGaveUp: 'This title could not be played. Try again or check your provider.',
  tooLong: 'This stream is taking too long to open. Go back and try again.',
  reconnecting: 'Reconnecting stream…',
  exhausted: 'Unable to reconnect. Press Play to retry.',
} as const;

export const ACCESS_ALERTS = {
  parental: {
    title: 'Parental lock',
    message: 'Your unlock time has ended. Enter the PIN again to continue watching.',
  },
  moved: {
    title: 'Playback stopped',
    message:
      'Your playback permissions changed or this stream moved to another device. You are still signed in.',
  },
  interrupted: {
    title: 'Connection interrupted',
    message: 'We could not verify your playback access. Please try again.',
  },
} as const;

function positionOf(engine: MediaPlayer): number {
  try {
    return secondsOf(engine.currentTime);
  } catch {
    return 0;
  }
}

/**
 * The watchdog of one engine binding: reacts to the engine's status and playing events, falls
 * back from the platform engine to libVLC and from libVLC to the service's transcoding, times
 * out an opening, reconnects a broken stream and re-checks the right to play.
 */
export function installWatchdog(ctx: StreamContext, binding: EngineBinding) {
  const { store, p } = ctx;
  const state = () => store.getState();
  const engine = binding.engine;

  /** Frees the platform engine's stream, then opens the title's direct address in libVLC. */
  const moveToVlc = async (startAt: (item: PlaybackItem) => number) => {
    try {
      engine.pause();
    } catch {
      // Pausing a failed stream may fail as well; it is released next.
    }
    try {
      await ctx.platform.replaceAsync(null);
    } catch {
      if (binding.alive && !p.leaving) {
        store.setState({ opening: false, playerMessage: WATCHDOG_MESSAGES.releaseFailed });
      }
      return;
    }
    if (!binding.alive || p.leaving) return;
    const item = state().currentItem;
    // libVLC only ever gets the provider's own address, never a relay of the service.
    ctx.vlc.start(
      directAddressOf(item),
      startAt(item),
      isLive(item),
      vlcProviderOptions(item.playbackOptions),
    );
    ctx.setUsingVlc(true);
    // libVLC opens at the chosen start position; the resume seek on "readyToPlay" would move
    // it back to the item's older resume position.
    if (p.binding) p.binding.resumeApplied = true;
  };

  const furthest = (item: PlaybackItem) =>
    isLive(item) ? 0 : Math.max(resumeOf(item), positionOf(engine));

  const onError = () => {
    const s = state();
    const item = s.currentItem;
    const calm = p.pausedAt === 0 && !s.casting && ctx.foreground();
    if (!s.usingVlc && !item.jobId && !p.vlcTried && calm) {
      p.vlcTried = true;
      const start = furthest(item);
      store.setState({ opening: true, playerMessage: '' });
      void moveToVlc(() => start);
      return;
    }
    if (s.usingVlc && !item.jobId && !p.serverFallbackTried && calm) {
      p.serverFallbackTried = true;
      store.setState({ opening: true });
      void ctx.replaceCurrent({ ...item, resumePosition: furthest(item) }, true, true);
      return;
    }
    if (s.usingVlc) {
      p.blocked = true;
      store.setState({
        paused: true,
        busy: false,
        opening: false,
        playerMessage: WATCHDOG_MESSAGES.vlcGaveUp,
      });
      return;
    }
    store.setState({ busy: false, opening: false });
    if (p.pausedAt === 0 && !p.readyOnce) {
      store.setState({ playerMessage: WATCHDOG_MESSAGES.platformGaveUp });
    }
  };

  const onReady = () => {
    store.setState({ playerMessage: '' });
    const item = state().currentItem;
    if (!binding.resumeApplied && resumeOf(item) !== 0 && !item.jobId) {
      try {
        engine.currentTime = resumeOf(item);
      } catch {
        // The stream plays from where it opened.
      }
      binding.resumeApplied = true;
    }
    binding.readySeen = true;
    p.readyOnce = true;
    store.setState({ opening: false, busy: false });
    ctx.saveStep();
  };

  const onStatus = (payload: MediaPlayerEvents['statusChange']) => {
    if (!binding.alive || p.leaving || p.replacing) return;
    switch (payload?.status) {
      case 'loading':
        if (binding.readySeen) store.setState({ busy: true });
        break;
      case 'error':
        onError();
        break;
      case 'readyToPlay':
        onReady();
        break;
      default:
        break;
    }
  };

  const onPlaying = (payload: MediaPlayerEvents['playingChange']) => {
    if (!binding.alive || p.leaving || p.replacing) return;
    const isPlaying = payload?.isPlaying === true;
    store.setState({ paused: !isPlaying });
    if (!isPlaying) return;
    const long = p.pausedAt > 0 && ctx.now() - p.pausedAt > LONG_PAUSE_MS;
    p.pausedAt = 0;
    const item = state().currentItem;
    if (long && !item.jobId) {
      ctx.choose({ ...item, resumePosition: offsetOf(item) + positionOf(engine) });
    }
  };

  const onOpenTimeout = () => {
    if (!binding.alive || p.leaving || p.readyOnce || binding.usesVlc) return;
    const s = state();
    if (s.currentItem.jobId || s.casting) {
      store.setState({ opening: false, playerMessage: WATCHDOG_MESSAGES.tooLong });
      return;
    }
    p.vlcTried = true;
    store.setState({ opening: true });
    void moveToVlc(resumeOf);
  };

  const onTick = () => {
    const s = state();
    if (s.casting || p.leaving || !p.alive || p.replacing || p.pendingPlay !== null || p.blocked) {
      return;
    }
    if (!ctx.foreground() || p.pausedAt !== 0 || !p.readyOnce) {
      p.recovery.cancel();
      return;
    }
    let status: string;
    let playing: boolean;
    try {
      status = engine.status;
      playing = engine.playing;
    } catch {
      return;
    }
    if (status === 'readyToPlay' && playing) {
      p.recovery.progress(s.displayPosition);
      return;
    }
    if (status !== 'error') return;
    switch (p.recovery.poll(ctx.now())) {
      case 'exhausted':
        store.setState({ busy: false, playerMessage: WATCHDOG_MESSAGES.exhausted });
        break;
      case 'wait':
        store.setState({ busy: true, playerMessage: WATCHDOG_MESSAGES.reconnecting });
        break;
      case 'retry': {
        store.setState({ busy: true, playerMessage: WATCHDOG_MESSAGES.reconnecting });
        const item = state().currentItem;
        void ctx.replaceCurrent(
          { ...item, resumePosition: isLive(item) ? 0 : state().displayPosition },
          true,
        );
        break;
      }
    }
  };

  const alertAfterLeaving = (alert: { title: string; message: string }) => {
    ctx.leave();
    ctx.dialogs.alert(alert.title, alert.message);
  };

  /** The access re-check: this device must still hold playback and the title be unlocked. */
  const check = async () => {
    if (state().casting || binding.checkRunning || p.leaving || !ctx.foreground()) return;
    binding.checkRunning = true;
    const current = () => binding.alive && !p.leaving && !p.replacing;
    const interrupted = () => {
      if (current()) alertAfterLeaving(ACCESS_ALERTS.interrupted);
    };
    try {
      let me: ServiceReply;
      try {
        me = await ctx.service.api('/me');
      } catch {
        interrupted();
        return;
      }
      try {
        await ctx.service.api('/parental/access', 'POST', state().currentItem);
      } catch (error) {
        if (statusOf(error) === 423) {
          // The lock covers the title again: leave whatever else happened meanwhile, unless
          // the screen is already gone.
          if (p.alive) alertAfterLeaving(ACCESS_ALERTS.parental);
          return;
        }
        interrupted();
        return;
      }
      if (current() && me.currentDevice !== true) alertAfterLeaving(ACCESS_ALERTS.moved);
    } finally {
      binding.checkRunning = false;
    }
  };

  return {
    OPEN_TIMEOUT_MS,
    CHECK_INTERVAL_MS,
    RECONNECT_TICK_MS,
    onStatus,
    onPlaying,
    onOpenTimeout,
    onTick,
    check,
  };
}
