import type { CatalogItem } from '../../catalog/query';
import { isUnreachable, messageOf, UnreachableError } from '../../core/errors';
import { createStore } from '../../core/observable';
import { parentalCalls } from '../../parental/state';
import type { ShellContext } from './context';

/** The longest PIN the service takes. */
export const PIN_MAX_LENGTH = 8;

/** What a closed PIN prompt left locked, for the page to say so and offer the PIN again. */
export type LockNotice = { kind: 'title'; title: CatalogItem } | { kind: 'playlist' };

/** The parental PIN prompt and the parental screens opened from the main screen. */
export interface ParentalPromptState {
  /** The title whose opening waits for the parental PIN. */
  pinTitle: CatalogItem | null;
  /** Set when the whole current playlist waits for the PIN. */
  playlistUnlockRequested: boolean;
  /** Set when that is because the playlist itself is locked, not some of its categories. */
  playlistLocked: boolean;
  pin: string;
  /** Set once the prompt was closed without the PIN; cleared when it opens again. */
  notice: LockNotice | null;
  settingsOpen: boolean;
  /** Said on the account page once the parental settings were saved; '' otherwise. */
  settingsNote: string;
  resetOpen: boolean;
}

export const initialParentalPromptState: ParentalPromptState = {
  pinTitle: null,
  playlistUnlockRequested: false,
  playlistLocked: false,
  pin: '',
  notice: null,
  settingsOpen: false,
  settingsNote: '',
  resetOpen: false,
};

export const PARENTAL_SAVED = 'Parental lock settings saved.';

/** Whether the PIN prompt shows. */
export function pinPromptOpen(state: ParentalPromptState): boolean {
  return state.pinTitle !== null || state.playlistUnlockRequested;
}

export interface PinPromptDeps {
  load(): Promise<void>;
  select(title: CatalogItem): Promise<void>;
}

/** The parental PIN prompt, and the ways into the parental screens. */
/** What the PIN prompt says while the service, which checks the PIN, cannot be reached. */
export const PIN_OFFLINE =
  "Lumivo can't be reached, so the PIN can't be checked. Try again once it can.";

export function createPinPrompt(context: ShellContext, deps: PinPromptDeps) {
  const { client, run, session } = context;
  const store = createStore<ParentalPromptState>({ ...initialParentalPromptState });
  const parental = parentalCalls(client.userApi);

  function setPin(text: string): void {
    store.setState({ pin: text.slice(0, PIN_MAX_LENGTH) });
  }

  /** The message of the last refused PIN, which must not outlive the prompt it belongs to. */
  let refusal = '';

  /** Closes the prompt; what it asked about stays locked, and the page says so. */
  function closePinPrompt(extra: Partial<ParentalPromptState> = {}): void {
    const { pinTitle, playlistUnlockRequested, playlistLocked } = store.getState();
    let notice: LockNotice | null = store.getState().notice;
    if (pinTitle) notice = { kind: 'title', title: pinTitle };
    else if (playlistUnlockRequested && playlistLocked) notice = { kind: 'playlist' };
    store.setState({ pinTitle: null, playlistUnlockRequested: false, notice, ...extra });
    const stale = refusal;
    refusal = '';
    if (stale) session.setState((latest) => (latest.error === stale ? { error: '' } : {}));
  }

  /**
   * Sends the PIN; once the service has unlocked, resumes what was refused: the title that
   * waited opens, or the list reloads. A refusal leaves the prompt as it was.
   */
  function unlock(): Promise<void> {
    return run(async () => {
      const { pinTitle, pin } = store.getState();
      try {
        // Only the service can check a PIN: while it is away nothing is accepted.
        if (!context.client.reachability.reachable()) throw new UnreachableError(PIN_OFFLINE);
        await parental.unlock(pin);
      } catch (error) {
        const shown = isUnreachable(error) ? new UnreachableError(PIN_OFFLINE) : error;
        refusal = messageOf(shown);
        throw shown;
      }
      refusal = '';
      store.setState({ pinTitle: null, playlistUnlockRequested: false, pin: '', notice: null });
      if (pinTitle) await deps.select(pinTitle);
      else await deps.load();
    });
  }

  /** Leaves the prompt for the PIN reset, which must not open under it. */
  function forgotPin(): void {
    closePinPrompt({ resetOpen: true });
  }

  return {
    store,
    setPin,
    unlock,
    forgotPin,
    closePinPrompt: () => closePinPrompt(),
    /** Opens the PIN prompt for the whole current playlist. */
    requestPlaylistUnlock(): void {
      store.setState({
        playlistUnlockRequested: true,
        playlistLocked: false,
        pin: '',
        notice: null,
      });
    },
    /** Opens the PIN prompt for the current playlist, which the lock keeps closed. */
    requestLockedPlaylist(): void {
      store.setState({
        playlistUnlockRequested: true,
        playlistLocked: true,
        pin: '',
        notice: null,
      });
    },
    /** Opens the PIN prompt for a title, which opens once the PIN is accepted. */
    requestTitleUnlock(title: CatalogItem): void {
      store.setState({ pinTitle: title, pin: '', notice: null });
    },
    /** "Enter PIN" of a notice: the prompt opens again for what it left locked. */
    enterPin(): void {
      const { notice } = store.getState();
      if (notice?.kind === 'title')
        store.setState({ pinTitle: notice.title, pin: '', notice: null });
      else if (notice) {
        store.setState({
          playlistUnlockRequested: true,
          playlistLocked: true,
          pin: '',
          notice: null,
        });
      }
    },
    /** The notice is over: the list opened, or the page it was about is left. */
    clearNotice(kind?: LockNotice['kind']): void {
      const { notice } = store.getState();
      if (notice && (kind === undefined || notice.kind === kind)) store.setState({ notice: null });
    },
    openParentalSettings(): void {
      store.setState({ settingsOpen: true, settingsNote: '' });
    },
    /**
     * Closes the parental settings; the list then reloads under whatever they changed. A save
     * says so where the settings were opened from, for the save closes them without a word.
     */
    closeParentalSettings(saved = false): void {
      store.setState({ settingsOpen: false, settingsNote: saved ? PARENTAL_SAVED : '' });
      void deps.load();
    },
    closePinReset(): void {
      store.setState({ resetOpen: false });
    },
  };
}

export type PinPrompt = ReturnType<typeof createPinPrompt>;
