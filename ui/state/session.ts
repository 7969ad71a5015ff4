import { initialAccountState, type AccountState } from '../../service/account';

/**
 * Who is signed in and what the last user-started action left: the account members (snapshot,
 * current playlist, start-up, scope key), the error text every screen shows, and the busy flag.
 */
export interface SessionState extends AccountState {
  /** Set while a user-started action runs. */
  busy: boolean;
}

export const initialSessionState: SessionState = { ...initialAccountState, busy: false };
