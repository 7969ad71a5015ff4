/*
 * Holds the form of a PIN reset in a store and runs its two service calls: one has a code mailed,
 * the other sends that code with the new PIN. Both go through one wrapper, which raises `busy`,
 * turns a failure into the message and lowers `busy` again. Once `dispose` has run, a call still
 * under way ends without writing to the store.
 */
import { parentalCalls } from '../../parental/state';
import type { ApiCall } from '../../service/client';
import { failureText } from '../../core/errors';
import { createStore } from '../../core/observable';

export const PINS_DIFFER = 'PINs do not match.';
export const PIN_RESET_DONE = 'PIN reset. Use your new PIN to unlock content.';

export interface ParentalResetState {
  code: string;
  pin: string;
  confirmation: string;
  /** Carries both the confirmations and the failures. */
  message: string;
  busy: boolean;
  done: boolean;
}

/** The PIN reset screen's state and steps, for one opening. */
export function createParentalReset(api: ApiCall) {
  const parental = parentalCalls(api);
  const store = createStore<ParentalResetState>({
    code: '',
    pin: '',
    confirmation: '',
    message: '',
    busy: false,
    done: false,
  });
  // Checked before every write that follows an awaited call, since the screen may have closed
  // meanwhile.
  let open = true;

  /** The message is not emptied first: the last one stays until a step replaces it. */
  async function step(work: () => Promise<void>): Promise<void> {
    // Runs before the first await, so a second press finds `busy` set and is dropped.
    store.setState({ busy: true });
    try {
      await work();
    } catch (error) {
      if (open) store.setState({ message: failureText(error) });
    } finally {
      if (open) store.setState({ busy: false });
    }
  }

  // Only the length is held: "1234567" becomes "123456", while letters pass.
  const setCode = (text: string) => store.setState({ code: text.slice(0, 6) });
  const setPin = (text: string) => store.setState({ pin: text.slice(0, 8) });
  const setConfirmation = (text: string) => store.setState({ confirmation: text.slice(0, 8) });

  function sendCode(): Promise<void> {
    if (store.getState().busy) return Promise.resolve();
    return step(async () => {
      const email = await parental.requestReset();
      if (open) store.setState({ message: `Code sent to ${email}. Valid for 10 minutes.` });
    });
  }

  /** Two equal texts, even empty ones, go to the service, which decides. */
  function resetPin(): Promise<void> {
    if (store.getState().busy) return Promise.resolve();
    return step(async () => {
      const { code, pin, confirmation } = store.getState();
      // Thrown inside the step, so a mismatch ends as a message, with the typed texts kept and no
      // service call made.
      if (pin !== confirmation) throw new Error(PINS_DIFFER);
      await parental.confirmReset(code, pin);
      if (open) {
        store.setState({
          code: '',
          pin: '',
          confirmation: '',
          done: true,
          message: PIN_RESET_DONE,
        });
      }
    });
  }

  function dispose(): void {
    open = false;
  }

  return { store, setCode, setPin, setConfirmation, sendCode, resetPin, dispose };
}

export type ParentalResetModel = ReturnType<typeof createParentalReset>;
