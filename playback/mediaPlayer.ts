// Both engines offer this interface; it is declared beside the platform adapters that serve it.
export type {
  CreatePlatformPlayer,
  MediaPlayer,
  MediaPlayerEvent,
  MediaPlayerEvents,
  MediaSource,
  MediaStatus,
  MediaSubscription,
  MediaTrack,
  PlatformPlayer,
  PlatformPlayerSetup,
} from '../platform/mediaPlayer';
