/*
 * Builds a PlatformPlayer on top of an expo-video player. Creation converts the source, applies
 * the settings and starts playback, then returns an object whose accessors read and write the
 * native player directly, so no state is copied. A weak map links each engine to its native player
 * for as long as the engine is not released. Values that are missing or not finite are smoothed
 * out on the way to the caller.
 */
import { createVideoPlayer, type VideoPlayer, type VideoSource } from 'expo-video';

import type {
  CreatePlatformPlayer,
  MediaPlayerEvent,
  MediaPlayerEvents,
  MediaSource,
  MediaStatus,
  MediaTrack,
  PlatformPlayer,
} from './mediaPlayer';

// The native player behind each engine object, for the video view that shows its picture.
const nativePlayers = new WeakMap<PlatformPlayer, VideoPlayer>();

/** The expo-video player behind an engine made by `createPlatformPlayer`, or null. */
export function nativePlayerOf(player: unknown): VideoPlayer | null {
  // Accepts anything, so a caller can pass whichever engine it holds; one not made here, or
  // already released, gives null.
  if (typeof player !== 'object' || player === null) return null;
  return nativePlayers.get(player as PlatformPlayer) ?? null;
}

/**
 * The empty address and null both mean that nothing is opened, and headers are passed on only when
 * the source has them.
 */
function videoSource(source: MediaSource): VideoSource {
  if (source === null) return null;
  if (typeof source === 'string') return source === '' ? null : { uri: source };
  return source.headers ? { uri: source.uri, headers: source.headers } : { uri: source.uri };
}

/**
 * NaN, infinity and values that are not numbers all become 0, which the interface uses for an
 * unknown length.
 */
function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The platform engine over expo-video, set up once as the player screen needs it. */
export const createPlatformPlayer: CreatePlatformPlayer = (source, setup) => {
  const player = createVideoPlayer(videoSource(source));
  // expo-video sends no time updates unless asked; once a second is what the screen shows.
  player.timeUpdateEventInterval = 1;
  player.muted = false;
  player.volume = 1;
  player.audioMixingMode = 'doNotMix';
  player.playbackRate = setup.playbackRate;
  player.staysActiveInBackground = setup.staysActiveInBackground;
  // Called after the settings above, so playback starts with the requested speed and sound.
  player.play();

  const engine: PlatformPlayer = {
    get status() {
      return player.status as MediaStatus;
    },
    get playing() {
      return player.playing;
    },
    get currentTime() {
      return finiteOr0(player.currentTime);
    },
    set currentTime(value: number) {
      // A target that is not finite is ignored and the position stays as it is; a negative one
      // seeks to the start, so -4 becomes 0.
      if (Number.isFinite(value)) player.currentTime = Math.max(0, value);
    },
    get duration() {
      return Math.max(0, finiteOr0(player.duration));
    },
    get playbackRate() {
      return player.playbackRate;
    },
    set playbackRate(value: number) {
      player.playbackRate = value;
    },
    get volume() {
      return player.volume;
    },
    set volume(value: number) {
      player.volume = value;
    },
    get muted() {
      return player.muted;
    },
    set muted(value: boolean) {
      player.muted = value;
    },
    get audioTrack() {
      return player.audioTrack as MediaTrack | null;
    },
    set audioTrack(track: MediaTrack | null) {
      player.audioTrack = track as VideoPlayer['audioTrack'];
    },
    get subtitleTrack() {
      return player.subtitleTrack as MediaTrack | null;
    },
    set subtitleTrack(track: MediaTrack | null) {
      player.subtitleTrack = track as VideoPlayer['subtitleTrack'];
    },
    get availableAudioTracks() {
      return (player.availableAudioTracks ?? []) as MediaTrack[];
    },
    get availableSubtitleTracks() {
      return (player.availableSubtitleTracks ?? []) as MediaTrack[];
    },
    get staysActiveInBackground() {
      return player.staysActiveInBackground;
    },
    set staysActiveInBackground(value: boolean) {
      player.staysActiveInBackground = value;
    },
    play: () => player.play(),
    pause: () => player.pause(),
    replaceAsync: (next) => player.replaceAsync(videoSource(next)),
    addListener<E extends MediaPlayerEvent>(
      event: E,
      callback: (payload: MediaPlayerEvents[E]) => void,
    ) {
      const add = player.addListener as unknown as (
        name: string,
        listener: (payload: unknown) => void,
      ) => { remove(): void };
      // The method was taken off its object, so the player is passed back in as the receiver. The
      // event name and payload go through unchanged.
      return add.call(player, event, callback as (payload: unknown) => void);
    },
    release() {
      // Unlinked first, so nativePlayerOf gives null even if the native calls below throw.
      nativePlayers.delete(engine);
      // Pausing has its own try block, so that a failure here does not skip the release that
      // follows.
      try {
        player.pause();
      } catch {
        // Already gone on the native side.
      }
      try {
        player.release();
      } catch {
        // Released twice or never fully made; nothing more to free.
      }
    },
  };
  nativePlayers.set(engine, player);
  return engine;
};
