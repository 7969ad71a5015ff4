import type { Dialogs } from './dialogs';
import type { PipModule } from './pip';

export interface AndroidPipState {
  /** The module says picture-in-picture can be used. */
  supported: boolean;
  /** The floating window is showing or being entered; drives the display. */
  active: boolean;
}

/** Picture-in-picture for one opening of the player screen. */
export interface AndroidPip {
  getState(): AndroidPipState;
  subscribe(listener: () => void): () => void;
  /** The same fact as `active`, for timers and callbacks that cannot wait for a redraw. */
  current(): boolean;
  /** Moves playback into the floating window; a refusal is shown as an alert. */
  enter(): Promise<void>;
  /** Stops listening; called when the player screen closes. */
  dispose(): void;
}

export interface AndroidPipOptions {
  /** The app's module, or null when the build lacks it. */
  module: PipModule | null;
  dialogs: Dialogs;
  /** Runs the callback at the next display frame. */
  nextFrame?: (callback: () => void) => void;
}

const UNAVAILABLE_TITLE = 'Picture-in-Picture unavailable';
const UNAVAILABLE_MESSAGE = 'Allow Picture-in-Picture for Lumivo in Android settings.';

function defaultNextFrame(callback: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown })
    .requestAnimationFrame;
  if (typeof raf === 'function') raf(callback);
  else setTimeout(callback, 16);
}

export function createAndroidPip({
  module,
  dialogs,
  nextFrame = defaultNextFrame,
}: AndroidPipOptions): AndroidPip {
  let state: AndroidPipState = { supported: false, active: false };
  let current = false;
  let disposed = false;
  const listeners = new Set<() => void>();

  const setState = (patch: Partial<AndroidPipState>) => {
    const next = { ...state, ...patch };
    if (next.supported === state.supported && next.active === state.active) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  // `current` is written before `active` in every step.
  const setActive = (active: boolean) => {
    current = active;
    setState({ active });
  };

  const stopListening = module ? module.onChange((active) => !disposed && setActive(active)) : null;
  module
    ?.supported()
    .then((supported) => {
      if (!disposed) setState({ supported: supported === true });
    })
    .catch(() => undefined);

  const frame = () => new Promise<void>((resolve) => nextFrame(resolve));

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    current: () => current,
    async enter() {
      if (disposed) return;
      // Drop the controls and fill the window first, so the floating window shows the picture.
      setActive(true);
      try {
        await frame();
        await frame();
        if (disposed) return;
        const entered = module ? await module.enter() : false;
        if (!entered) throw new Error('refused');
      } catch {
        if (disposed) return;
        setActive(false);
        dialogs.alert(UNAVAILABLE_TITLE, UNAVAILABLE_MESSAGE);
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopListening?.();
      listeners.clear();
    },
  };
}
