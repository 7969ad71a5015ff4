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
 * headers lends them to the page's stream worker for as long as the engine plays it, and opens
 * only once the worker sees the page's requests.
 */
export function createHeaderLendingPlayer(
  create: CreatePlatformPlayer,
  broker: StreamHeaderBroker,
): CreatePlatformPlayer {
  return (source, setup) => {
    const first = headersOf(source);
    let giveBack = first ? broker.lend(first.uri, first.headers) : () => {};
    const engine: PlatformPlayer = create(first ? null : source, setup);
    const replace = engine.replaceAsync.bind(engine);
    const release = engine.release.bind(engine);
    let generation = 0;
    let released = false;

    if (first) {
      void broker.ready().then(() => {
        if (!released && generation === 0) replace(source).catch(() => {});
      });
    }

    engine.replaceAsync = async (next) => {
      generation += 1;
      const mine = generation;
      const previous = giveBack;
      const headed = headersOf(next);
      giveBack = headed ? broker.lend(headed.uri, headed.headers) : () => {};
      try {
        if (headed) await broker.ready();
        if (released || mine !== generation) return;
        await replace(next);
      } finally {
        previous();
      }
    };
    engine.release = () => {
      released = true;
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

interface WebVideoPlayer {
  status: MediaStatus;
  _mountedVideos?: Set<WatchedVideo>;
}

const lendingPlayer = createHeaderLendingPlayer(createExpoPlayer, streamHeaders);

export const createPlatformPlayer: CreatePlatformPlayer = (source, setup) => {
  const engine = lendingPlayer(source, setup);
  const native = nativePlayerOf(engine) as unknown as WebVideoPlayer | null;
  if (!native) return engine;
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
