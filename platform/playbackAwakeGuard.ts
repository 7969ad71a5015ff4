import type { AppStateSource } from './appState';
import type { KeepAwake } from './keepAwake';

export const AWAKE_TAG_PREFIX = 'lumivo-playback-';

/** Numbers the keep-awake holds of the whole app, so that no two holds share a tag. */
export interface AwakeCounter {
  next(): number;
}

export function createAwakeCounter(): AwakeCounter {
  let value = 0;
  return { next: () => (value += 1) };
}

const appCounter = createAwakeCounter();

/** Keeps the display on while wanted and the app is in the foreground. */
export interface PlaybackAwakeGuard {
  setWanted(wanted: boolean): void;
  /** The tag held now, or null. */
  readonly tag: string | null;
  /** Lets go for good; called when the screen that holds the guard closes. */
  dispose(): void;
}

export interface PlaybackAwakeGuardOptions {
  keepAwake: KeepAwake;
  appState: AppStateSource;
  wanted?: boolean;
  /** The app-wide counter unless a test hands in its own. */
  counter?: AwakeCounter;
}

/** Runs a keep-awake call with every failure, thrown or rejected, ignored. */
function quietly(call: () => Promise<void>): Promise<void> {
  try {
    return call().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

interface Hold {
  tag: string;
  released: boolean;
}

export function createPlaybackAwakeGuard({
  keepAwake,
  appState,
  wanted: initiallyWanted = false,
  counter = appCounter,
}: PlaybackAwakeGuardOptions): PlaybackAwakeGuard {
  let wanted = initiallyWanted;
  let foreground = appState.current() === 'active';
  let disposed = false;
  let hold: Hold | null = null;

  const apply = () => {
    if (hold) {
      hold.released = true;
      const { tag } = hold;
      void quietly(() => keepAwake.deactivate(tag));
      hold = null;
    }
    if (disposed || !wanted || !foreground) return;
    // Every hold gets a fresh tag: a guard that lets go never lifts another guard's hold.
    const next: Hold = { tag: `${AWAKE_TAG_PREFIX}${counter.next()}`, released: false };
    hold = next;
    let activation: Promise<void>;
    try {
      activation = keepAwake.activate(next.tag);
    } catch {
      return;
    }
    activation.then(
      () => {
        // Released while the activation was under way: the tag is active now, so end it.
        if (next.released) void quietly(() => keepAwake.deactivate(next.tag));
      },
      () => undefined,
    );
  };

  const stopWatching = appState.subscribe((state) => {
    const next = state === 'active';
    if (next === foreground) return;
    foreground = next;
    apply();
  });
  apply();

  return {
    setWanted(next) {
      if (disposed || next === wanted) return;
      wanted = next;
      apply();
    },
    get tag() {
      return hold?.tag ?? null;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopWatching();
      apply();
    },
  };
}
