import type { MediaStatus } from '../platform/mediaPlayer';
import type { PlaybackItem } from './item';
import { FRESH_RECOVERY, type RecoveryState } from './recovery';

/*
 * The control state of the player screen and the vocabulary of its transitions: its life, the
 * replacement queue's bookkeeping, the fallback stage, the engine binding, the events it hears,
 * the effects a step asks for, and the tests of a binding or replacement being current.
 */

/** Whether the screen is open, being left (once, by `leave`), or removed by the shell. */
export type StreamLife = 'open' | 'leaving' | 'closed';

/**
 * The replacement queue's bookkeeping. A request makes a replacement pending with the newest
 * generation and the play intent; its work runs when its turn comes and is still the newest.
 */
export type ReplaceState =
  | { readonly phase: 'idle'; readonly generation: number }
  | {
      readonly phase: 'pending';
      readonly generation: number;
      /** Whether the pending replacement shall start playing. */
      readonly play: boolean;
      /** A replacement's work is between its start and its end. */
      readonly running: boolean;
    };

/**
 * How far the engine fallbacks have gone in this screen: none yet, the move to libVLC, the move
 * on to the service's transcoding. Never goes back, so each move happens at most once.
 */
export type FallbackStage = 'none' | 'vlc' | 'service';

/**
 * A break that no engine error reports: the stream came to its end, or a live stream stood
 * still. For a live channel either one is a break to reconnect; for a title, the end.
 */
export type Halt = 'none' | 'ended' | 'stalled';

/** The binding of the engine in use, made afresh each time the engine in use changes. */
export interface BindingState {
  /** Counts the bindings of the screen, so that a late continuation knows its own. */
  readonly id: number;
  /** Installed: cleared when the binding ends. */
  readonly alive: boolean;
  readonly usesVlc: boolean;
  /** "readyToPlay" seen during this binding. */
  readonly readySeen: boolean;
  /** The resume seek was made during this binding. */
  readonly resumeApplied: boolean;
  /** An access re-check is in flight. */
  readonly checkRunning: boolean;
}

/** Everything the player screen decides by, apart from what it shows. */
export interface StreamControl {
  readonly life: StreamLife;
  readonly replace: ReplaceState;
  readonly fallback: FallbackStage;
  /** The automatic reconnect is off for the rest of the screen's life. */
  readonly blocked: boolean;
  /** The user stopped the opening: no fallback or reconnect starts until a new source loads. */
  readonly stopped: boolean;
  /** The engine reached "readyToPlay" at least once since the screen opened. */
  readonly readyOnce: boolean;
  /** Device time of the user's last pause or of the start of a cast; 0 means none. */
  readonly pausedAt: number;
  /** Target of a seek that waits for its debounce. */
  readonly seekTarget: number | null;
  /** The title to hand to the shell when the screen is left. */
  readonly nextItem: PlaybackItem | null;
  /** The latest binding; none before the first. */
  readonly binding: BindingState | null;
  readonly recovery: RecoveryState;
  readonly halt: Halt;
  /** Where a live stream stood at the last reconnect tick, and since when; null when unwatched. */
  readonly liveWatch: { readonly position: number; readonly since: number } | null;
}

export const OPENING_CONTROL: StreamControl = {
  life: 'open',
  replace: { phase: 'idle', generation: 0 },
  fallback: 'none',
  blocked: false,
  stopped: false,
  readyOnce: false,
  pausedAt: 0,
  seekTarget: null,
  nextItem: null,
  binding: null,
  recovery: FRESH_RECOVERY,
  halt: 'none',
  liveWatch: null,
};

/** What the screen and its engine look like when an engine event or a timer arrives. */
export interface EngineFacts {
  readonly item: PlaybackItem;
  readonly usingVlc: boolean;
  readonly casting: boolean;
  /** In the foreground, or showing in picture-in-picture. */
  readonly foreground: boolean;
  readonly displayPosition: number;
  /** The bound engine's position in seconds (0 when it gives none). */
  readonly position: number;
  /** The bound engine's status and playing flag; null when the engine refused to say. */
  readonly status: MediaStatus | null;
  readonly playing: boolean;
}

export type StreamEvent =
  | { readonly type: 'replaceRequested'; readonly play: boolean; readonly playingNow: boolean }
  | { readonly type: 'replaceStarted'; readonly generation: number }
  | {
      readonly type: 'replaceFailed';
      readonly status: number | undefined;
      readonly message: string;
    }
  | { readonly type: 'replaceFinished'; readonly generation: number }
  | { readonly type: 'sourceLoaded' }
  | { readonly type: 'leave' }
  | { readonly type: 'close' }
  | { readonly type: 'chooseOther'; readonly item: PlaybackItem }
  /** The user's pause, or the start of a cast. */
  | { readonly type: 'paused'; readonly at: number }
  | { readonly type: 'castEnded' }
  /** The user stops a live channel's opening that has run long. */
  | { readonly type: 'stopOpening'; readonly at: number }
  | { readonly type: 'seekRequested'; readonly target: number }
  | { readonly type: 'seekFired' }
  | { readonly type: 'bindingInstalled'; readonly usesVlc: boolean; readonly ready: boolean }
  | { readonly type: 'bindingEnded'; readonly id: number }
  | { readonly type: 'vlcOpenedAtStart' }
  | { readonly type: 'checkRunning'; readonly id: number; readonly running: boolean }
  // The watchdog's events, each with the facts read at its arrival.
  | {
      readonly type: 'status';
      readonly id: number;
      readonly status: MediaStatus | undefined;
      readonly facts: EngineFacts;
    }
  | {
      readonly type: 'playing';
      readonly id: number;
      readonly isPlaying: boolean;
      readonly now: number;
      readonly facts: EngineFacts;
    }
  | { readonly type: 'openTimeout'; readonly id: number; readonly facts: EngineFacts }
  | {
      readonly type: 'ended';
      readonly id: number;
      readonly now: number;
      readonly facts: EngineFacts;
    }
  | {
      readonly type: 'tick';
      readonly id: number;
      readonly now: number;
      readonly facts: EngineFacts;
    };

/** Members of the screen's shown state that transitions set. */
export interface ShownPatch {
  readonly playerMessage?: string;
  readonly busy?: boolean;
  readonly opening?: boolean;
  readonly paused?: boolean;
}

/** What a transition asks the edges to do, in order. */
export type StreamEffect =
  | { readonly type: 'show'; readonly patch: ShownPatch }
  /** Release the platform engine's stream and open the title's direct address in libVLC. */
  | { readonly type: 'moveToVlc'; readonly bindingId: number; readonly start: number }
  | {
      readonly type: 'replace';
      readonly item: PlaybackItem;
      readonly play: boolean;
      readonly forceResolve: boolean;
    }
  | { readonly type: 'choose'; readonly item: PlaybackItem }
  /** Set the bound engine's position (a failure is ignored). */
  | { readonly type: 'seekEngine'; readonly position: number }
  /** The progress report of the save step. */
  | { readonly type: 'save' };

export interface Step {
  readonly control: StreamControl;
  readonly effects: readonly StreamEffect[];
}

/** No change, nothing to do. */
export const stay = (control: StreamControl): Step => ({ control, effects: [] });

/** Whether an event is for the binding installed now, while the screen is open. */
export function bindingCurrent(
  control: StreamControl,
  id: number,
): control is StreamControl & {
  binding: BindingState;
} {
  return (
    control.binding !== null &&
    control.binding.alive &&
    control.binding.id === id &&
    control.life === 'open'
  );
}

/** Whether a replacement's work of `generation` runs when its turn comes: only the newest does. */
export const replaceMayRun = (control: StreamControl, generation: number) =>
  control.life === 'open' && control.replace.generation === generation;

/** Play starts the title again from its beginning: it came to its end, or a live break. */
export const playRestarts = (control: StreamControl) => control.halt !== 'none';

/** A replacement's work runs, or is between requests that will run. */
export const replacePending = (control: StreamControl) => control.replace.phase === 'pending';
/** A replacement's work is between its start and its end. */
export const replacing = (control: StreamControl) =>
  control.replace.phase === 'pending' && control.replace.running;
