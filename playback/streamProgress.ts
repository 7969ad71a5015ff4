import type { MediaPlayer } from '../platform/mediaPlayer';
import type { ApiCall } from '../service/client';
import type { HistoryBody } from '../core/contract';
import { engineValue } from './engineBinding';
import { deliveryOf, isLive, offsetOf, secondsOf, type PlaybackItem } from './item';
import { createPlaybackSession, type PlaybackCapture, type PlaybackSession } from './session';
import { replacing, type StreamControl } from './streamControl';

export interface StreamProgressHost {
  api: ApiCall;
  /** Sends a report, kept on the device while the service cannot be reached; else `api`. */
  reportProgress?(body: HistoryBody): void;
  /** The engine in use. */
  engine(): MediaPlayer;
  /** The control state as it stands now. */
  control(): StreamControl;
  /** The title now playing. */
  currentItem(): PlaybackItem;
}

/**
 * The progress reports of the player screen: one progress session per title, reported to
 * "/history" with the absolute position, the delivery and what the engine is doing.
 */
export interface StreamProgress {
  /** The progress session of the current title, as it stands now. */
  session(): PlaybackSession;
  /** A new engine binding starts a session for the current title. */
  begin(): void;
  /** A replacement brought `item`: the current session closes and `item` gets its own. */
  renew(item: PlaybackItem): void;
  /** The save step: a report, when the stream has played during this binding. */
  save(): void;
  /** Leaving: the last position is read (unless a replacement is under way), then reported. */
  leave(): void;
  close(): void;
}

export function createStreamProgress(host: StreamProgressHost): StreamProgress {
  const playbackState = () => {
    const current = host.engine();
    if (engineValue(() => current.status, 'idle') === 'loading') return 'buffering';
    return engineValue(() => current.playing, false) ? 'playing' : 'paused';
  };
  const report = (item: PlaybackItem, capture: PlaybackCapture) => {
    const body = {
      ...item,
      position: isLive(item) ? 0 : capture.position + offsetOf(item),
      duration: secondsOf(item.duration) || capture.duration,
      delivery: deliveryOf(item),
      playbackState: playbackState(),
    };
    if (host.reportProgress) host.reportProgress(body);
    else host.api('/history', 'POST', body).catch(() => undefined);
  };
  const sessionFor = (item: PlaybackItem): PlaybackSession =>
    createPlaybackSession((capture) => report(item, capture), isLive(item));

  let session = sessionFor(host.currentItem());
  return {
    session: () => session,
    begin() {
      session = sessionFor(host.currentItem());
    },
    renew(item) {
      session.close();
      session = sessionFor(item);
    },
    save() {
      const control = host.control();
      if (control.life !== 'open' || replacing(control) || !control.binding?.readySeen) return;
      session.capture(host.engine());
      session.save();
    },
    leave() {
      const control = host.control();
      if (control.readyOnce && !replacing(control)) session.capture(host.engine());
      session.close();
    },
    close() {
      session.close();
    },
  };
}
