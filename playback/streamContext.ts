import type { AppStateSource } from '../platform/appState';
import type { Dialogs } from '../platform/dialogs';
import type { MediaPlayer, PlatformPlayer } from '../platform/mediaPlayer';
import type { ApiCall } from '../service/client';
import type { Store } from '../core/observable';
import type { PlaybackItem } from './item';
import type { LocalVlcController } from './localVlc';
import type { PlaybackRecovery } from './recovery';
import type { PlaybackSession } from './session';
import type { SettingsName } from './tracks';

/** What the player screen shows; every timer and handler reads it from the store. */
export interface StreamState {
  /** The title now playing. */
  currentItem: PlaybackItem;
  /** The libVLC engine is the engine in use. */
  usingVlc: boolean;
  /** The message line under the title. */
  playerMessage: string;
  /** First opening or an engine switch under way: the spinner shows. */
  opening: boolean;
  /** A replacement, seek, resume or reconnect is under way: the spinner shows. */
  busy: boolean;
  fullscreen: boolean;
  openSettings: SettingsName | null;
  /** Absolute position in seconds, shown by the surface and used for every resume. */
  displayPosition: number;
  paused: boolean;
  /** Playback has been handed to a television. */
  casting: boolean;
  castMessage: string;
  castBusy: boolean;
  favoriteBusy: boolean;
  /** Touches on the screen; each one closes the end suggestions. */
  screenTouches: number;
  /** Change notifications of the libVLC engine, so that the screen redraws for each. */
  vlcChanges: number;
}

/** Flags of one engine binding, made afresh each time the engine in use changes. */
export interface EngineBinding {
  alive: boolean;
  readySeen: boolean;
  resumeApplied: boolean;
  checkRunning: boolean;
  readonly usesVlc: boolean;
  readonly engine: MediaPlayer;
}

/** The screen's private values: looked at after every wait, never shown. */
export interface StreamPrivate {
  alive: boolean;
  leaving: boolean;
  replacing: boolean;
  replaceGeneration: number;
  /** Whether the pending replacement shall play; null means none is pending. */
  pendingPlay: boolean | null;
  resolveAbort: AbortController | null;
  readyOnce: boolean;
  vlcTried: boolean;
  serverFallbackTried: boolean;
  blocked: boolean;
  /** Device time of the user's last pause or of the start of a cast; 0 means none. */
  pausedAt: number;
  seekTarget: number | null;
  nextItem: PlaybackItem | null;
  progressSession: PlaybackSession;
  binding: EngineBinding | null;
  recovery: PlaybackRecovery;
}

/** Picture-in-picture as the player reads it. */
export interface PipState {
  /** Whether the floating window shows, readable at once. */
  current(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The service pieces the player uses. */
export interface StreamService {
  api: ApiCall;
  rawApi: ApiCall;
  token(): string;
  baseUrl: string;
}

/** Shared by the parts of the player screen's behaviour (session, watchdog, casting). */
export interface StreamContext {
  readonly store: Store<StreamState>;
  readonly p: StreamPrivate;
  readonly service: StreamService;
  readonly platform: PlatformPlayer;
  readonly vlc: LocalVlcController;
  readonly appState: AppStateSource;
  readonly dialogs: Dialogs;
  readonly pip: PipState;
  now(): number;
  engine(): MediaPlayer;
  /** In the foreground, or showing in picture-in-picture. */
  foreground(): boolean;
  later(ms: number, run: () => void): ReturnType<typeof setTimeout>;
  cancel(timer: ReturnType<typeof setTimeout> | null | undefined): void;
  replaceCurrent(item: PlaybackItem, play?: boolean, forceResolve?: boolean): Promise<void>;
  choose(item: PlaybackItem): void;
  leave(): void;
  saveStep(): void;
  setUsingVlc(using: boolean): void;
}
