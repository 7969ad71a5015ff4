import { statusOf } from '../core/errors';
import { isLive, offsetOf, resumeOf } from './item';
import { recoveryCancel, recoveryPoll, recoveryProgress } from './recovery';
import {
  bindingCurrent,
  replacePending,
  replacing,
  stay,
  type BindingState,
  type EngineFacts,
  type StreamControl,
  type StreamEvent,
  type Step,
} from './streamControl';
import type { StreamContext } from './streamContext';

/*
 * The player's watchdog and recovery steps as pure transitions of the control state: what an
 * engine's error, readiness and the periodic tick lead to (the move to libVLC, then to the
 * service's transcoding, a reconnect of a live stream that broke or stalled, a title that took
 * too long to open), its messages, and the periodic access check of the account and the lock.
 */

export const OPEN_TIMEOUT_MS = 30000;
export const CHECK_INTERVAL_MS = 5000;
export const RECONNECT_TICK_MS = 1000;
/** A live stream that has played and then stands still this long, not paused, is broken. */
export const LIVE_STALL_MS = 10000;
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

type WatchdogEvent = Extract<
  StreamEvent,
  { type: 'status' | 'playing' | 'openTimeout' | 'ended' | 'tick' }
>;

const unwatched = (control: StreamControl): StreamControl =>
  control.liveWatch === null ? control : { ...control, liveWatch: null };

/**
 * Watches a live stream's position at each tick: one that does not move for `LIVE_STALL_MS`
 * while the engine is neither paused nor ended has stalled.
 */
function watchLive(control: StreamControl, now: number, facts: EngineFacts): StreamControl {
  if (!facts.playing && facts.status !== 'loading') return unwatched(control);
  const watch = control.liveWatch;
  if (watch === null || facts.position !== watch.position) {
    return { ...control, liveWatch: { position: facts.position, since: now } };
  }
  if (now - watch.since < LIVE_STALL_MS) return control;
  return { ...control, halt: 'stalled', liveWatch: null };
}

/** The furthest a failed stream got: where a fallback engine starts it. */
const furthest = (facts: EngineFacts) =>
  isLive(facts.item) ? 0 : Math.max(resumeOf(facts.item), facts.position);

/** The first fallback whose conditions hold when the engine in use reports "error". */
function onError(control: StreamControl, bindingId: number, facts: EngineFacts): Step {
  // An opening the user stopped tries nothing further.
  if (control.stopped) return stay(control);
  const { item, usingVlc } = facts;
  const calm = control.pausedAt === 0 && !facts.casting && facts.foreground;
  if (!usingVlc && !item.jobId && control.fallback === 'none' && calm) {
    return {
      control: { ...control, fallback: 'vlc' },
      effects: [
        { type: 'show', patch: { opening: true, playerMessage: '' } },
        { type: 'moveToVlc', bindingId, start: furthest(facts) },
      ],
    };
  }
  if (usingVlc && !item.jobId && control.fallback !== 'service' && calm) {
    return {
      control: { ...control, fallback: 'service' },
      effects: [
        { type: 'show', patch: { opening: true } },
        {
          type: 'replace',
          item: { ...item, resumePosition: furthest(facts) },
          play: true,
          forceResolve: true,
        },
      ],
    };
  }
  if (usingVlc) {
    return {
      control: { ...control, blocked: true },
      effects: [
        {
          type: 'show',
          patch: {
            paused: true,
            busy: false,
            opening: false,
            playerMessage: WATCHDOG_MESSAGES.vlcGaveUp,
          },
        },
      ],
    };
  }
  // After the stream had once been ready, the reconnect tick takes over.
  const message =
    control.pausedAt === 0 && !control.readyOnce
      ? { playerMessage: WATCHDOG_MESSAGES.platformGaveUp }
      : {};
  return {
    control,
    effects: [{ type: 'show', patch: { busy: false, opening: false, ...message } }],
  };
}

function onReady(control: StreamControl, binding: BindingState, facts: EngineFacts): Step {
  const { item } = facts;
  const seek = !binding.resumeApplied && resumeOf(item) !== 0 && !item.jobId;
  return {
    control: {
      ...control,
      readyOnce: true,
      binding: { ...binding, readySeen: true, resumeApplied: binding.resumeApplied || seek },
    },
    effects: [
      { type: 'show', patch: { playerMessage: '' } },
      ...(seek ? [{ type: 'seekEngine' as const, position: resumeOf(item) }] : []),
      { type: 'show', patch: { opening: false, busy: false } },
      { type: 'save' },
    ],
  };
}

function onTick(control: StreamControl, now: number, facts: EngineFacts): Step {
  if (facts.casting || control.life !== 'open' || replacePending(control) || control.blocked) {
    return stay(unwatched(control));
  }
  if (!facts.foreground || control.pausedAt !== 0 || !control.readyOnce) {
    return stay({ ...unwatched(control), recovery: recoveryCancel(control.recovery) });
  }
  // A live stream that ended or stood still is a break, as an engine error is.
  const live = isLive(facts.item);
  const watched = live && control.halt === 'none' ? watchLive(control, now, facts) : control;
  const broken = facts.status === 'error' || (live && watched.halt !== 'none');
  if (!broken) {
    if (facts.status === 'readyToPlay' && facts.playing) {
      return stay({
        ...watched,
        recovery: recoveryProgress(watched.recovery, facts.displayPosition),
      });
    }
    return stay(watched);
  }
  const [recovery, decision] = recoveryPoll(watched.recovery, now);
  const next = { ...watched, recovery };
  if (decision === 'exhausted') {
    return {
      control: next,
      effects: [
        { type: 'show', patch: { busy: false, playerMessage: WATCHDOG_MESSAGES.exhausted } },
      ],
    };
  }
  const reconnecting = {
    type: 'show' as const,
    patch: { busy: true, playerMessage: WATCHDOG_MESSAGES.reconnecting },
  };
  if (decision === 'wait') return { control: next, effects: [reconnecting] };
  const item = facts.item;
  return {
    control: next,
    effects: [
      reconnecting,
      {
        type: 'replace',
        item: { ...item, resumePosition: isLive(item) ? 0 : facts.displayPosition },
        play: true,
        forceResolve: false,
      },
    ],
  };
}

/**
 * The watchdog's transitions: the engine's status and playing events, the open timeout and the
 * reconnect tick. Falls back from the platform engine to libVLC and from libVLC to the service's
 * transcoding, times out an opening, reconnects a broken stream and reopens after a long pause.
 */
export function watchdogStep(control: StreamControl, event: WatchdogEvent): Step {
  if (event.type === 'tick') return onTick(control, event.now, event.facts);
  if (!bindingCurrent(control, event.id)) return stay(control);
  if (event.type === 'openTimeout') {
    const { facts } = event;
    if (control.readyOnce || control.binding.usesVlc || control.stopped) return stay(control);
    if (facts.item.jobId || facts.casting) {
      return {
        control,
        effects: [
          { type: 'show', patch: { opening: false, playerMessage: WATCHDOG_MESSAGES.tooLong } },
        ],
      };
    }
    return {
      control: { ...control, fallback: control.fallback === 'none' ? 'vlc' : control.fallback },
      effects: [
        { type: 'show', patch: { opening: true } },
        { type: 'moveToVlc', bindingId: event.id, start: resumeOf(facts.item) },
      ],
    };
  }
  // While a replacement's work runs, the events of a stream being torn down mean nothing.
  if (replacing(control)) return stay(control);
  if (event.type === 'ended') {
    const ended: StreamControl = { ...control, halt: 'ended', liveWatch: null };
    // A live channel says at once that it reconnects, rather than at the next tick.
    return isLive(event.facts.item) ? onTick(ended, event.now, event.facts) : stay(ended);
  }
  if (event.type === 'playing') {
    const paused = { type: 'show' as const, patch: { paused: !event.isPlaying } };
    if (!event.isPlaying) return { control, effects: [paused] };
    const long = control.pausedAt > 0 && event.now - control.pausedAt > LONG_PAUSE_MS;
    const next: StreamControl = { ...control, pausedAt: 0, halt: 'none' };
    const { item } = event.facts;
    if (!long || item.jobId) return { control: next, effects: [paused] };
    // The stream may be stale after a long pause: reopen it where it stood.
    return {
      control: next,
      effects: [
        paused,
        {
          type: 'choose',
          item: { ...item, resumePosition: offsetOf(item) + event.facts.position },
        },
      ],
    };
  }
  switch (event.status) {
    case 'loading':
      return control.binding.readySeen
        ? { control, effects: [{ type: 'show', patch: { busy: true } }] }
        : stay(control);
    case 'error':
      return onError(control, event.id, event.facts);
    case 'readyToPlay':
      return onReady(control, control.binding, event.facts);
    default:
      return stay(control);
  }
}

/**
 * The access re-check of one engine binding: this device must still hold playback and the title
 * be unlocked, else the screen is left with an alert.
 */
export function createAccessCheck(ctx: StreamContext, bindingId: number) {
  const state = () => ctx.store.getState();
  const control = () => ctx.control();
  const alertAfterLeaving = (alert: { title: string; message: string }) => {
    ctx.leave();
    ctx.dialogs.alert(alert.title, alert.message);
  };

  return async () => {
    const c = control();
    if (state().casting || c.binding?.checkRunning || c.life !== 'open' || !ctx.foreground()) {
      return;
    }
    ctx.dispatch({ type: 'checkRunning', id: bindingId, running: true });
    const current = () => bindingCurrent(control(), bindingId) && !replacing(control());
    const interrupted = () => {
      if (current()) alertAfterLeaving(ACCESS_ALERTS.interrupted);
    };
    try {
      let me: { currentDevice: boolean };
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
          if (control().life !== 'closed') alertAfterLeaving(ACCESS_ALERTS.parental);
          return;
        }
        interrupted();
        return;
      }
      if (current() && me.currentDevice !== true) alertAfterLeaving(ACCESS_ALERTS.moved);
    } finally {
      ctx.dispatch({ type: 'checkRunning', id: bindingId, running: false });
    }
  };
}
