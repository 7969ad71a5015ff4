/**
 * The interface that both player engines offer to the player screen: the platform's media
 * player and the libVLC engine. Times are in seconds.
 */
export type MediaStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

/** A track as an engine lists it; engines may add members of their own. */
export interface MediaTrack {
  id?: string;
  label: string;
  language: string;
  [member: string]: unknown;
}

/** What an engine opens: an address, an address with request headers, or nothing (release). */
export type MediaSource = string | { uri: string; headers?: Record<string, string> } | null;

export interface MediaPlayerEvents {
  statusChange: { status: MediaStatus; oldStatus?: MediaStatus; error?: { message: string } };
  playingChange: { isPlaying: boolean };
  timeUpdate: { currentTime: number };
  availableAudioTracksChange: { availableAudioTracks: MediaTrack[] };
  availableSubtitleTracksChange: { availableSubtitleTracks: MediaTrack[] };
  /** The stream reached its end. */
  playToEnd: undefined;
}

export type MediaPlayerEvent = keyof MediaPlayerEvents;

export interface MediaSubscription {
  remove(): void;
}

export interface MediaPlayer {
  readonly status: MediaStatus;
  readonly playing: boolean;
  /** Writing it seeks. */
  currentTime: number;
  /** 0 when the stream gives none. */
  readonly duration: number;
  playbackRate: number;
  /** 0 to 1. */
  volume: number;
  muted: boolean;
  audioTrack: MediaTrack | null;
  /** null turns subtitles off. */
  subtitleTrack: MediaTrack | null;
  readonly availableAudioTracks: MediaTrack[];
  readonly availableSubtitleTracks: MediaTrack[];
  play(): void;
  pause(): void;
  /** Opens another source; null releases the current stream. */
  replaceAsync(source: MediaSource): Promise<void>;
  addListener<E extends MediaPlayerEvent>(
    event: E,
    callback: (payload: MediaPlayerEvents[E]) => void,
  ): MediaSubscription;
}

/** The platform engine: a `MediaPlayer` that can keep playing in the background and be freed. */
export interface PlatformPlayer extends MediaPlayer {
  /** Keep playing while the app is not in the foreground (only while picture-in-picture shows). */
  staysActiveInBackground: boolean;
  /** Frees the native player; the object is unusable afterwards. */
  release(): void;
}

export interface PlatformPlayerSetup {
  /** Starting speed, 1 = normal. */
  playbackRate: number;
  staysActiveInBackground: boolean;
}

/**
 * Creates the platform engine with its first source, set up once: time updates once a second,
 * sound on at full volume and not mixed with other apps, the given speed, playing at once.
 */
export type CreatePlatformPlayer = (
  source: MediaSource,
  setup: PlatformPlayerSetup,
) => PlatformPlayer;
