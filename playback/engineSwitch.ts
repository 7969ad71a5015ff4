import type { BackButton } from '../platform/backButton';
import { vlcProviderOptions } from '../platform/localVlc';
import { bindEngine, quietly } from './engineBinding';
import { directAddressOf, isLive } from './item';
import { bindingCurrent } from './streamControl';
import type { StreamContext } from './streamContext';
import type { StreamProgress } from './streamProgress';
import { WATCHDOG_MESSAGES } from './watchdog';

export interface EngineSwitchHost {
  ctx: StreamContext;
  backButton: BackButton;
  progress: StreamProgress;
  /** The binding ends: whatever waits on the engine in use (a seek's debounce) is dropped. */
  onBindingEnd(): void;
}

/**
 * Which engine plays: the platform engine or libVLC, and the binding of listeners and timers
 * that follows the engine in use. Changing the engine ends one binding and installs the next.
 */
export interface EngineSwitch {
  /** Installs the binding of the engine in use, with a fresh progress session. */
  install(): void;
  /** Makes libVLC (or the platform engine) the engine in use; the binding follows. */
  setUsingVlc(using: boolean): void;
  /** Frees the platform engine's stream, then opens the title's direct address in libVLC. */
  moveToVlc(bindingId: number, start: number): Promise<void>;
  /** Removes the binding for good (the screen closes). */
  end(): void;
}

export function createEngineSwitch(host: EngineSwitchHost): EngineSwitch {
  const { ctx, progress } = host;
  const { store, platform, vlc } = ctx;
  let endBinding: (() => void) | null = null;

  const end = () => {
    endBinding?.();
    endBinding = null;
  };

  const install = () => {
    const usesVlc = store.getState().usingVlc;
    progress.begin();
    endBinding = bindEngine({
      ctx,
      backButton: host.backButton,
      engine: usesVlc ? vlc : platform,
      usesVlc,
      session: progress.session,
      saveStep: progress.save,
      onEnd: () => {
        host.onBindingEnd();
        progress.close();
      },
    });
  };

  const setUsingVlc = (using: boolean) => {
    if (store.getState().usingVlc === using) return;
    end();
    store.setState({ usingVlc: using });
    if (ctx.control().life !== 'closed') install();
  };

  const moveToVlc = async (bindingId: number, start: number) => {
    quietly(() => platform.pause());
    try {
      await platform.replaceAsync(null);
    } catch {
      if (bindingCurrent(ctx.control(), bindingId)) {
        store.setState({ opening: false, playerMessage: WATCHDOG_MESSAGES.releaseFailed });
      }
      return;
    }
    if (!bindingCurrent(ctx.control(), bindingId)) return;
    const item = store.getState().currentItem;
    // libVLC only ever gets the provider's own address, never a relay of the service.
    vlc.start(directAddressOf(item), start, isLive(item), vlcProviderOptions(item.playbackOptions));
    setUsingVlc(true);
    ctx.dispatch({ type: 'vlcOpenedAtStart' });
  };

  return { install, setUsingVlc, moveToVlc, end };
}
