import type { MediaPlayer } from '../platform/mediaPlayer';

/** The last position and length read from the engine, in the engine's own seconds. */
export interface PlaybackCapture {
  position: number;
  duration: number;
}

/** The progress of one title in the player, reported through `send`. */
export interface PlaybackSession {
  /** Reads the engine's position and length; does nothing once closed. */
  capture(engine: Pick<MediaPlayer, 'currentTime' | 'duration'>): void;
  /** Reports the last capture, when there is one and the session is open. */
  save(): void;
  /** Closes the session, reporting the last capture the first time only. */
  close(): void;
  readonly closed: boolean;
}

export function createPlaybackSession(
  send: (capture: PlaybackCapture) => void,
  live = false,
): PlaybackSession {
  let last: PlaybackCapture | null = null;
  let closed = false;
  return {
    capture(engine) {
      if (closed) return;
      try {
        const position = engine.currentTime;
        if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) return;
        const duration = engine.duration;
        last = {
          position: live ? 0 : position,
          duration:
            typeof duration === 'number' && Number.isFinite(duration) ? Math.max(0, duration) : 0,
        };
      } catch {
        // An engine that is being torn down may fail to answer; the last capture stands.
      }
    },
    save() {
      if (!closed && last) send({ ...last });
    },
    close() {
      if (closed) return;
      closed = true;
      if (last) send({ ...last });
    },
    get closed() {
      return closed;
    },
  };
}
