import type { BackButton } from '../platform/backButton';
import type { MediaPlayer, MediaSubscription } from '../platform/mediaPlayer';
import { offsetOf, secondsOf, subtitleChoice } from './item';
import type { PlaybackSession } from './session';
import { bindingCurrent, replacing, type EngineFacts } from './streamControl';
import type { StreamContext } from './streamContext';
import {
  CHECK_INTERVAL_MS,
  createAccessCheck,
  OPEN_TIMEOUT_MS,
  RECONNECT_TICK_MS,
} from './watchdog';

export const REPORT_INTERVAL_MS = 15000;

export function engineValue<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // An engine being torn down may refuse; nothing depends on it.
  }
}

export interface BindingHost {
  ctx: StreamContext;
  backButton: BackButton;
  /** The engine in use, which this binding follows. */
  engine: MediaPlayer;
  usesVlc: boolean;
  /** The progress session of the current item, as it stands now. */
  session(): PlaybackSession;
  /** The save step: a progress report when the stream has played during this binding. */
  saveStep(): void;
  /** The binding ends: a seek waiting for its debounce is dropped, the progress session closed. */
  onEnd(): void;
}

/**
 * Binds the player screen to the engine in use: its events become transitions, and the open
 * timeout, the access re-check, the progress reports, the reconnect tick, the app state and the
 * back button follow it. Returns the end of the binding, which removes all of them.
 */
export function bindEngine(host: BindingHost): () => void {
  const { ctx, engine: bound, usesVlc } = host;
  ctx.dispatch({
    type: 'bindingInstalled',
    usesVlc,
    ready: engineValue(() => bound.status, 'idle') === 'readyToPlay',
  });
  const id = ctx.control().binding?.id ?? 0;
  const current = () => bindingCurrent(ctx.control(), id);
  const installed = () => {
    const binding = ctx.control().binding;
    return binding !== null && binding.id === id && binding.alive;
  };
  const facts = (): EngineFacts => {
    const s = ctx.store.getState();
    let status: EngineFacts['status'];
    let playing = false;
    try {
      status = bound.status;
      playing = bound.playing;
    } catch {
      status = null;
    }
    return {
      item: s.currentItem,
      usingVlc: s.usingVlc,
      casting: s.casting,
      foreground: ctx.foreground(),
      displayPosition: s.displayPosition,
      position: secondsOf(engineValue(() => bound.currentTime, 0)),
      status,
      playing,
    };
  };
  const check = createAccessCheck(ctx, id);

  const subscriptions: MediaSubscription[] = [];
  const stops: (() => void)[] = [];
  const intervals: ReturnType<typeof setInterval>[] = [];
  const every = (ms: number, run: () => void) => intervals.push(setInterval(run, ms));

  subscriptions.push(
    bound.addListener('statusChange', (payload) =>
      ctx.dispatch({ type: 'status', id, status: payload?.status, facts: facts() }),
    ),
    bound.addListener('playingChange', (payload) =>
      ctx.dispatch({
        type: 'playing',
        id,
        isPlaying: payload?.isPlaying === true,
        now: ctx.now(),
        facts: facts(),
      }),
    ),
    bound.addListener('playToEnd', () =>
      ctx.dispatch({ type: 'ended', id, now: ctx.now(), facts: facts() }),
    ),
    bound.addListener('availableAudioTracksChange', ({ availableAudioTracks }) => {
      if (!current()) return;
      if (availableAudioTracks?.length && !bound.audioTrack) {
        bound.audioTrack = availableAudioTracks[0];
      }
    }),
    bound.addListener('availableSubtitleTracksChange', ({ availableSubtitleTracks }) => {
      if (!current()) return;
      const item = ctx.store.getState().currentItem;
      if (availableSubtitleTracks?.length && item.jobId && (subtitleChoice(item) ?? -1) >= 0) {
        bound.subtitleTrack = availableSubtitleTracks[0];
      }
    }),
    bound.addListener('timeUpdate', () => {
      if (!current() || replacing(ctx.control()) || !ctx.control().binding?.readySeen) return;
      host.session().capture(bound);
      if (ctx.control().seekTarget === null) {
        const position = engineValue(() => bound.currentTime, 0);
        ctx.store.setState({
          displayPosition: offsetOf(ctx.store.getState().currentItem) + secondsOf(position),
        });
      }
    }),
  );

  const openTimeout = ctx.later(OPEN_TIMEOUT_MS, () =>
    ctx.dispatch({ type: 'openTimeout', id, facts: facts() }),
  );
  every(CHECK_INTERVAL_MS, () => void check());
  every(REPORT_INTERVAL_MS, host.saveStep);
  every(RECONNECT_TICK_MS, () =>
    ctx.dispatch({ type: 'tick', id, now: ctx.now(), facts: facts() }),
  );
  stops.push(
    ctx.appState.subscribe((next) => {
      if (!installed()) return;
      if (next === 'active') void check();
      else host.saveStep();
    }),
    host.backButton.subscribe(() => {
      if (!installed()) return false;
      const s = ctx.store.getState();
      if (s.fullscreen) ctx.store.setState({ fullscreen: false });
      else if (s.openSettings) ctx.store.setState({ openSettings: null });
      else ctx.leave();
      return true;
    }),
  );

  return () => {
    ctx.dispatch({ type: 'bindingEnded', id });
    host.onEnd();
    ctx.cancel(openTimeout);
    for (const interval of intervals) clearInterval(interval);
    for (const subscription of subscriptions) quietly(() => subscription.remove());
    for (const stop of stops) quietly(stop);
  };
}
