import { createStore, type Store } from '../../core/observable';
import { createTapSeek, type TapSeekResult } from '../../playback/tapSeek';

/*
 * The view state of the player's surface apart from its drawing: whether the controls show and
 * when they hide again, the mute, the scrub position of the seek bar, the bubble of a double-tap
 * seek and the preview picture of a scrub.
 */

export const AUTO_HIDE_MS = 5000;
export const DELAYED_HIDE_MS = 500;
export const BUBBLE_MS = 800;
export const PREVIEW_DELAY_MS = 350;

/** The view state of the player surface. */
export interface SurfaceState {
  shown: boolean;
  /** Raised by every tap of the picture and every show step; it dismisses the suggestions. */
  interactions: number;
  muted: boolean;
  /** Seconds under the finger while the seek bar is dragged. */
  scrub: number | null;
  bubble: TapSeekResult | null;
  preview: string | null;
}

/** What the surface reads from the player screen, always at its latest value. */
export interface SurfaceInputs {
  position: number;
  duration: number;
  live: boolean;
  seek(position: number): void;
  loadPreview?: (position: number) => Promise<unknown>;
}

/** The engine's sound, which the mute button flips. */
export interface MuteTarget {
  muted: boolean;
}

export interface SurfaceModel {
  readonly store: Pick<Store<SurfaceState>, 'getState' | 'subscribe'>;
  /** The latest inputs of the player screen, after every display. */
  update(inputs: SurfaceInputs, engine: MuteTarget): void;
  /** A press of back or forward: a jump from the position; the player screen clamps it. */
  jump(seconds: number): void;
  /** Shows the controls for another 5 s. */
  show(): void;
  /** A press of an overlay control: the show step, then its action. */
  press(action: () => void): void;
  /** A tap on the picture at `x` of a surface `width` wide. */
  tap(x: number, width: number): void;
  scrubStart(x: number, barWidth: number): void;
  scrubMove(x: number, barWidth: number): void;
  scrubEnd(x: number, barWidth: number): void;
  scrubCancel(): void;
  toggleMute(): void;
  dispose(): void;
}

function imageOf(reply: unknown): string | null {
  const image = (reply as { image?: unknown } | null)?.image;
  return typeof image === 'string' && image !== '' ? image : null;
}

/**
 * The timers and touches of the player surface: auto-hide (5000 ms), the delayed hide of a side
 * tap (500 ms), the seek bubble (800 ms) and the preview delay (350 ms), with one tap-seek
 * tracker for the surface's life. Everything reads the inputs at their latest value.
 */
export function createSurfaceModel(options: {
  inputs: SurfaceInputs;
  engine: MuteTarget;
  now?: () => number;
}): SurfaceModel {
  let latestInputs = options.inputs;
  let latestEngine = options.engine;
  const inputs = () => latestInputs;
  const engine = () => latestEngine;
  const now = options.now ?? (() => Date.now());
  const readMuted = () => {
    try {
      return engine().muted === true;
    } catch {
      return false;
    }
  };
  const store = createStore<SurfaceState>({
    shown: true,
    interactions: 0,
    muted: readMuted(),
    scrub: null,
    bubble: null,
    preview: null,
  });
  const tracker = createTapSeek();
  let autoHide: ReturnType<typeof setTimeout> | null = null;
  let delayedHide: ReturnType<typeof setTimeout> | null = null;
  let bubbleTimer: ReturnType<typeof setTimeout> | null = null;
  let previewTimer: ReturnType<typeof setTimeout> | null = null;
  let previewRequest = 0;
  let disposed = false;

  const stop = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer !== null) clearTimeout(timer);
    return null;
  };

  const show = () => {
    if (disposed) return;
    store.setState((s) => ({ interactions: s.interactions + 1, shown: true }));
    autoHide = stop(autoHide);
    autoHide = setTimeout(() => {
      autoHide = null;
      store.setState({ shown: false });
    }, AUTO_HIDE_MS);
  };

  const positionAt = (x: number, barWidth: number) => {
    const { duration } = inputs();
    const fraction = barWidth > 0 ? x / barWidth : 0;
    return Math.min(duration, Math.max(0, fraction * duration));
  };

  const setScrub = (scrub: number | null) => {
    if (store.getState().scrub === scrub) return;
    store.setState({ scrub });
    followScrub();
  };

  // On every change of the scrub position (or of live): the picture and any pending request go;
  // a held position asks for a new picture once it has stood still for 350 ms.
  const followScrub = () => {
    previewTimer = stop(previewTimer);
    previewRequest += 1;
    if (store.getState().preview !== null) store.setState({ preview: null });
    const { scrub } = store.getState();
    const { live, loadPreview } = inputs();
    if (scrub === null || live || !loadPreview) return;
    const request = previewRequest;
    previewTimer = setTimeout(() => {
      previewTimer = null;
      if (disposed || request !== previewRequest || store.getState().scrub !== scrub) return;
      loadPreview(scrub).then(
        (reply) => {
          if (disposed || request !== previewRequest || store.getState().scrub !== scrub) return;
          const image = imageOf(reply);
          if (image) store.setState({ preview: image });
        },
        () => undefined,
      );
    }, PREVIEW_DELAY_MS);
  };

  return {
    store,
    update(next, nextEngine) {
      const liveChanged = next.live !== latestInputs.live;
      latestInputs = next;
      latestEngine = nextEngine;
      if (liveChanged) followScrub();
    },
    jump(seconds) {
      show();
      const { position, seek } = inputs();
      seek(position + seconds);
    },
    show,
    press(action) {
      show();
      action();
    },
    tap(x, width) {
      if (disposed) return;
      store.setState((s) => ({ interactions: s.interactions + 1 }));
      const { live, position, duration, seek } = inputs();
      const zone = x < 0.35 * width ? -1 : x > 0.65 * width ? 1 : 0;
      const result = live || zone === 0 ? null : tracker.tap(zone, now(), position, duration);
      delayedHide = stop(delayedHide);
      if (result) {
        seek(result.target);
        store.setState({ bubble: result });
        bubbleTimer = stop(bubbleTimer);
        bubbleTimer = setTimeout(() => {
          bubbleTimer = null;
          store.setState({ bubble: null });
        }, BUBBLE_MS);
        return;
      }
      if (live || zone === 0) tracker.reset();
      if (!store.getState().shown) {
        show();
        return;
      }
      if (live || zone === 0) {
        autoHide = stop(autoHide);
        store.setState({ shown: false });
      } else {
        delayedHide = setTimeout(() => {
          delayedHide = null;
          autoHide = stop(autoHide);
          store.setState({ shown: false });
        }, DELAYED_HIDE_MS);
      }
    },
    scrubStart(x, barWidth) {
      if (disposed || !(inputs().duration > 0)) return;
      autoHide = stop(autoHide);
      setScrub(positionAt(x, barWidth));
    },
    scrubMove(x, barWidth) {
      if (disposed || store.getState().scrub === null) return;
      setScrub(positionAt(x, barWidth));
    },
    scrubEnd(x, barWidth) {
      if (disposed || store.getState().scrub === null) return;
      const target = positionAt(x, barWidth);
      inputs().seek(target);
      setScrub(null);
      show();
    },
    scrubCancel() {
      if (disposed || store.getState().scrub === null) return;
      setScrub(null);
      show();
    },
    toggleMute() {
      try {
        const target = engine();
        target.muted = !target.muted;
      } catch {
        // An engine being replaced may refuse; the flag below shows what it holds.
      }
      store.setState({ muted: readMuted() });
    },
    dispose() {
      disposed = true;
      autoHide = stop(autoHide);
      delayedHide = stop(delayedHide);
      bubbleTimer = stop(bubbleTimer);
      previewTimer = stop(previewTimer);
      previewRequest += 1;
    },
  };
}
