import type { PlatformPlayer } from '../platform/mediaPlayer';
import { quietly } from './engineBinding';
import type { LocalVlcController } from './localVlc';
import type { PipState } from './streamContext';

export interface PipFollowHost {
  platform: PlatformPlayer;
  vlc: LocalVlcController;
  pip: PipState;
  /** The app is in the foreground (picture-in-picture aside). */
  foregroundOnly(): boolean;
  /** The screen has closed: changes of the window no longer matter. */
  closed(): boolean;
}

/**
 * Picture-in-picture: the platform player keeps playing in the background exactly while the
 * floating window shows; when it goes while the app is away, both engines pause.
 */
export interface PipFollow {
  /** Applies the window's state as it stands now. */
  follow(): void;
  stop(): void;
}

export function createPipFollow(host: PipFollowHost): PipFollow {
  const { platform, vlc, pip } = host;
  let shown = pip.current();
  const follow = () => {
    platform.staysActiveInBackground = shown;
    if (!shown && !host.foregroundOnly()) {
      quietly(() => platform.pause());
      quietly(() => vlc.pause());
    }
  };
  const stop = pip.subscribe(() => {
    const now = pip.current();
    if (now === shown || host.closed()) return;
    shown = now;
    follow();
  });
  return { follow, stop };
}
