import type { CatalogItem } from '../../catalog/query';
import { createStore } from '../../core/observable';
import { parentalCalls } from '../../parental/state';
import type { ShellContext } from './context';

/** The longest PIN the service takes. */
export const PIN_MAX_LENGTH = 8;

/** The parental PIN prompt and the parental screens opened from the main screen. */
export interface ParentalPromptState {
  /** The title whose opening waits for the parental PIN. */
  pinTitle: CatalogItem | null;
  /** Set when the whole current playlist waits for the PIN. */
  playlistUnlockRequested: boolean;
  pin: string;
  settingsOpen: boolean;
  resetOpen: boolean;
}

export const initialParentalPromptState: ParentalPromptState = {
  pinTitle: null,
  playlistUnlockRequested: false,
  pin: '',
  settingsOpen: false,
  resetOpen: false,
};

/** Whether the PIN prompt shows. */
export function pinPromptOpen(state: ParentalPromptState): boolean {
  return state.pinTitle !== null || state.playlistUnlockRequested;
}

export interface PinPromptDeps {
  load(): Promise<void>;
  select(title: CatalogItem): Promise<void>;
}

/** The parental PIN prompt, and the ways into the parental screens. */
export function createPinPrompt(context: ShellContext, deps: PinPromptDeps) {
  const { client, run } = context;
  const store = createStore<ParentalPromptState>({ ...initialParentalPromptState });
  const parental = parentalCalls(client.api);

  function setPin(text: string): void {
    store.setState({ pin: text.slice(0, PIN_MAX_LENGTH) });
  }

  function closePinPrompt(): void {
    store.setState({ pinTitle: null, playlistUnlockRequested: false });
  }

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
    store.setState({ pinTitle: null, playlistUnlockRequested: false, resetOpen: true });
  }

  return {
    store,
    setPin,
    unlock,
    forgotPin,
    closePinPrompt,
    /** Opens the PIN prompt for the whole current playlist. */
    requestPlaylistUnlock(): void {
      store.setState({ playlistUnlockRequested: true, pin: '' });
    },
    /** Opens the PIN prompt for a title, which opens once the PIN is accepted. */
    requestTitleUnlock(title: CatalogItem): void {
      store.setState({ pinTitle: title, pin: '' });
    },
    openParentalSettings(): void {
      store.setState({ settingsOpen: true });
    },
    /** Closes the parental settings; the list then reloads under whatever they changed. */
    closeParentalSettings(): void {
      store.setState({ settingsOpen: false });
      void deps.load();
    },
    closePinReset(): void {
      store.setState({ resetOpen: false });
    },
  };
}

export type PinPrompt = ReturnType<typeof createPinPrompt>;
