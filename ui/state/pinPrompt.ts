import type { CatalogItem } from '../../catalog/query';
import { parentalCalls } from '../../parental/state';
import type { ShellContext } from './context';

/** The longest PIN the service takes. */
export const PIN_MAX_LENGTH = 8;

export interface PinPromptDeps {
  load(): Promise<void>;
  select(title: CatalogItem): Promise<void>;
}

/** The parental PIN prompt, and the ways into the parental screens. */
export function createPinPrompt(context: ShellContext, deps: PinPromptDeps) {
  const { store, client, run } = context;
  const parental = parentalCalls(client.api);

  function setPin(text: string): void {
    store.setState({ pin: text.slice(0, PIN_MAX_LENGTH) });
  }

  const close = () => store.setState({ pinTitle: null, playlistUnlockRequested: false });

  /**
   * Sends the PIN; once the service has unlocked, resumes what was refused: the title that
   * waited opens, or the list reloads. A refusal leaves the prompt as it was.
   */
  function unlock(): Promise<void> {
    return run(async () => {
      const { pinTitle, pin } = store.getState();
      await parental.unlock(pin);
      store.setState({ pinTitle: null, playlistUnlockRequested: false, pin: '' });
      if (pinTitle) await deps.select(pinTitle);
      else await deps.load();
    });
  }

  /** Leaves the prompt for the PIN reset, which must not open under it. */
  function forgotPin(): void {
    close();
    store.setState({ pinResetOpen: true });
  }

  function openParentalSettings(): void {
    store.setState({ parentalSettingsOpen: true });
  }

  function closePinReset(): void {
    store.setState({ pinResetOpen: false });
  }

  return {
    setPin,
    unlock,
    forgotPin,
    openParentalSettings,
    closePinReset,
  };
}

export type PinPrompt = ReturnType<typeof createPinPrompt>;
