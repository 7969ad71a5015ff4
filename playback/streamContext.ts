import type { HistoryBody } from '../core/contract';
import type { AppStateSource } from '../platform/appState';
import type { Dialogs } from '../platform/dialogs';
import type { MediaPlayer, PlatformPlayer } from '../platform/mediaPlayer';
import type { ApiCall, RawApiCall } from '../service/client';
import type { Store } from '../core/observable';
import type { PlaybackItem } from './item';
import type { LocalVlcController } from './localVlc';
import type { StreamControl, StreamEvent } from './streamControl';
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
  /** Said while the spinner has turned long ("Still connecting…"); empty otherwise. */
  openingNote: string;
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

/** Picture-in-picture as the player reads it. */
export interface PipState {
  /** Whether the floating window shows, readable at once. */
  current(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The service pieces the player uses. */
export interface StreamService {
  api: ApiCall;
  /**
   * `api` for the calls the user waits on (casting to a television): each gives up after the
   * service client's answer limit. `api` where none is given.
   */
  userApi?: ApiCall;
  rawApi: RawApiCall;
  token(): string;
  baseUrl: string;
  /**
   * Sends one progress report, kept on the device when the service cannot be reached; without
   * it a report goes through `api` and its failure is dropped.
   */
  reportProgress?(body: HistoryBody): void;
}

/** Shared by the parts of the player screen's behaviour (session, watchdog, casting). */
export interface StreamContext {
  readonly store: Store<StreamState>;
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
  /** The control state as it stands now. */
  control(): StreamControl;
  /** Moves the control state on by one event and carries out the effects. */
  dispatch(event: StreamEvent): void;
  replaceCurrent(item: PlaybackItem, play?: boolean, forceResolve?: boolean): Promise<void>;
  choose(item: PlaybackItem): void;
  leave(): void;
}
