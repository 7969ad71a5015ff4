import type { CreatePlatformPlayer, MediaSource, MediaStatus, PlatformPlayer } from './mediaPlayer';
import { createPlatformPlayer as createExpoPlayer, nativePlayerOf } from './platformPlayerExpo';
import type { StreamHeaderBroker } from './streamHeaders';
import { streamHeaders } from './streamHeadersDefault';

export { nativePlayerOf } from './platformPlayerExpo';

function headersOf(source: MediaSource): { uri: string; headers: Record<string, string> } | null {
  if (source === null || typeof source === 'string' || !source.headers) return null;
  return { uri: source.uri, headers: source.headers };
}

/**
 * The browser's platform engine. The media element sends no request headers, so a source with
 * headers lends them to the page's stream worker for as long as the engine plays it. The worker
 * starts with the app, long before the first title opens; a stream opened before it controls
 * the page goes without headers, is refused, and the player's recovery takes over.
 */
export function createHeaderLendingPlayer(
  create: CreatePlatformPlayer,
  broker: StreamHeaderBroker,
): CreatePlatformPlayer {
  return (source, setup) => {
    const first = headersOf(source);
    let giveBack = first ? broker.lend(first.uri, first.headers) : () => {};
    const engine: PlatformPlayer = create(source, setup);
    const replace = engine.replaceAsync.bind(engine);
    const release = engine.release.bind(engine);

    engine.replaceAsync = async (next) => {
      const previous = giveBack;
      const headed = headersOf(next);
      giveBack = headed ? broker.lend(headed.uri, headed.headers) : () => {};
      try {
        await replace(next);
      } finally {
        previous();
      }
    };
    engine.release = () => {
      giveBack();
      release();
    };
    return engine;
  };
}

/** What the stall watch reads of the media element. */
export interface WatchedVideo {
  readonly paused: boolean;
  readonly ended: boolean;
  readonly currentTime: number;
}

/** Checks of a stream that waits for data without moving on before it counts as broken. */
const STALL_CHECKS = 8;
const STALL_CHECK_MS = 1000;

/**
 * A stream that breaks off in the browser leaves the media element waiting for data that never
 * comes, without an error; the phone's player reports such a stream as failed after a while.
 * The watch does the same: a stream that had played and then waits, not paused and not moving,
 * for eight checks in a row a second apart is reported as failed.
 */
export function watchStalls(watched: {
  video(): WatchedVideo | null;
  status(): MediaStatus;
  fail(): void;
}): { sourceChanged(): void; stop(): void } {
  let played = false;
  let still = 0;
  let last = -1;
  const timer = setInterval(() => {
    const video = watched.video();
    const status = watched.status();
    if (status === 'readyToPlay') played = true;
    if (!video || !played || status !== 'loading' || video.paused || video.ended) {
      still = 0;
      last = video?.currentTime ?? -1;
      return;
    }
    if (video.currentTime !== last) {
      last = video.currentTime;
      still = 0;
      return;
    }
    still += 1;
    if (still >= STALL_CHECKS) {
      still = 0;
      played = false;
      watched.fail();
    }
  }, STALL_CHECK_MS);
  return {
    sourceChanged() {
      played = false;
      still = 0;
    },
    stop: () => clearInterval(timer),
  };
}

interface MountedVideo extends WatchedVideo {
  play(): Promise<void> | void;
}

interface WebVideoPlayer {
  status: MediaStatus;
  _mountedVideos?: Set<WatchedVideo>;
  mountVideoView?: (video: MountedVideo) => void;
}

/**
 * The web player calls its video element's `play` on every play, replacement and zap without
 * looking at the answer, and the browser refuses the one a newer load interrupts ("interrupted
 * by a new load request"): an error to nobody, since the status events say how playing goes.
 * Each play's refusal is taken here, so that none reaches the page as an uncaught rejection;
 * a caller that waits for the answer still gets it.
 */
export function quietPlays(video: MountedVideo): void {
  const play = video.play.bind(video);
  video.play = () => {
    const answer = play();
    if (answer && typeof answer.catch === 'function') answer.catch(() => undefined);
    return answer;
  };
}

/**
 * The web player plays only the video elements mounted at the moment of `play`, and the
 * engine starts playing before its view is drawn. So the engine remembers whether it should
 * play, and a video element mounted later starts when it should (a refusal of the browser's
 * autoplay rule leaves it paused, for the Play control).
 */
export function playWhenMounted(engine: PlatformPlayer, native: WebVideoPlayer): void {
  let wanted = true;
  const play = engine.play;
  const pause = engine.pause;
  engine.play = () => {
    wanted = true;
    play();
  };
  engine.pause = () => {
    wanted = false;
    pause();
  };
  const mount = native.mountVideoView?.bind(native);
  if (!mount) return;
  native.mountVideoView = (video) => {
    quietPlays(video);
    mount(video);
    if (!wanted) return;
    try {
      Promise.resolve(video.play()).catch(() => undefined);
    } catch {
      // Not ready to play yet; the Play control starts it.
    }
  };
}

const lendingPlayer = createHeaderLendingPlayer(createExpoPlayer, streamHeaders);

export const createPlatformPlayer: CreatePlatformPlayer = (source, setup) => {
  const engine = lendingPlayer(source, setup);
  const native = nativePlayerOf(engine) as unknown as WebVideoPlayer | null;
  if (!native) return engine;
  playWhenMounted(engine, native);
  const watch = watchStalls({
    video: () => native._mountedVideos?.values().next().value ?? null,
    status: () => native.status,
    // Setting the status makes the web player report the change as its own event.
    fail: () => {
      native.status = 'error';
    },
  });
  const replace = engine.replaceAsync;
  const release = engine.release;
  engine.replaceAsync = (next) => {
    watch.sourceChanged();
    return replace(next);
  };
  engine.release = () => {
    watch.stop();
    release();
  };
  return engine;
};
