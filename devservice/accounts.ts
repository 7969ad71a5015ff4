import * as secrets from './secrets';
import { createCodes } from './codes';
import { createLimiter } from './limits';
import { createSessions } from './accounts/sessions';
import { createSignIn } from './accounts/signIn';
import { createSignUp } from './accounts/signUp';
import { createUsers } from './accounts/users';

export { CODE_LIFETIME_MS } from './codes';
export { createLimiter, minutesText, waitText } from './limits';

/*
 * Accounts and sign-in sessions: sign-up and its verification, sign-in with its limits,
 * password reset and change. The e-mailed codes they use are kept by codes.ts. This file puts
 * the pieces together; they are in accounts/: users.ts (the users table and the checks of an
 * address and a password), sessions.ts (sign-in sessions), signUp.ts and signIn.ts.
 */
export type UserRow = {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  verified: number;
  created_at: number;
  last_provider_id: string;
  playing_session_id: number | null;
  playing_device_name: string;
  playing_since: number;
  parental_enabled: number;
  parental_pin_hash: string;
  parental_minutes: number;
  parental_rules: string;
  parental_unlocked_until: number;
  /** Until when an unverified account's sign-up holds its address (its latest code's expiry). */
  signup_until: number;
  /** 1 when another sign-up with another password came while this one waited. */
  signup_contested: number;
};
export type SessionRow = {
  id: number;
  user_id: number;
  token_hash: string;
  kind: string;
  name: string;
  platform: string;
  created_at: number;
  last_seen: number;
};
export type Mail = {
  to: string;
  subject: string;
  text: string;
  code?: string;
  purpose: string;
  at: number;
};

export function createAccounts(deps: {
  db: import('better-sqlite3').Database;
  keyring: ReturnType<typeof secrets.createKeyring>;
  now: () => number;
  outbox: { send(mail: Omit<Mail, 'at'>): void };
}) {
  const { db, keyring, now, outbox } = deps;
  const users = createUsers(db, now);
  const sessions = createSessions(db, now, users.userById);
  const codes = createCodes({
    db,
    keyring,
    now,
    outbox,
    passwordHashOf: (email) => users.userByEmail(email)?.password_hash,
  });
  const signIn = createSignIn({ db, users, sessions, codes, now });
  const signUp = createSignUp({ users, sessions, codes, now, remember: signIn.remember });

  return {
    createVerifiedUser: users.createVerifiedUser,
    emailOf: users.emailOf,
    userByEmail: users.userByEmail,
    userById: users.userById,
    sendCode: codes.sendCode,
    takeCode: codes.takeCode,
    createSession: sessions.createSession,
    authenticate: sessions.authenticate,
    signUp: signUp.signUp,
    verifySignUp: signUp.verifySignUp,
    resend: signUp.resend,
    login: signIn.login,
    requestReset: signIn.requestReset,
    confirmReset: signIn.confirmReset,
    changePassword: signIn.changePassword,
    logout: sessions.logout,
    ensureVerifiedUser: users.ensureVerifiedUser,
    createLimiter,
  };
}
