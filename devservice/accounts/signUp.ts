import { HttpError, badRequest, text } from '../http';
import * as secrets from '../secrets';
import type { createCodes } from '../codes';
import { createLimiter, minutesText } from '../limits';
import type { Sessions } from './sessions';
import { passwordOf, userRecord, type Users } from './users';
import type { UserRow } from '../accounts';

/* Sign-up: a new account waits for the code mailed to its address, then is verified. */

/** Sign-ups from one client within an hour. */
const SIGN_UPS_PER_CLIENT = 20;
const CLIENT_WINDOW_MS = 60 * 60 * 1000;
/**
 * Sign-ups of all clients within a minute: each costs a slow password hash, so a flood of them
 * would slow every sign-in of the service.
 */
const SIGN_UPS_PER_MINUTE = 30;

export function createSignUp(deps: {
  users: Users;
  sessions: Sessions;
  codes: ReturnType<typeof createCodes>;
  now: () => number;
  /** Notes a client as known to the account (see signIn.ts). */
  remember: (user: UserRow, client: string) => void;
}) {
  const { users, sessions, now } = deps;
  const { sendCode, takeCode, tellOfSecondSignUp } = deps.codes;
  const { emailOf, userByEmail } = users;
  const fromClient = createLimiter(CLIENT_WINDOW_MS, now);
  const fromAll = createLimiter(60 * 1000, now);

  /** Counts a sign-up that passed its checks; refuses it when a bound is reached. */
  function admit(client: string) {
    const key = `from:${client}`;
    if (fromClient.count(key) >= SIGN_UPS_PER_CLIENT) {
      throw new HttpError(
        429,
        `Too many sign-ups from this network. Try again in ${minutesText(fromClient.retryAfter(key))}.`,
      );
    }
    if (fromAll.count('all') >= SIGN_UPS_PER_MINUTE) {
      throw new HttpError(
        429,
        'The service is taking many sign-ups right now. Try again in a minute.',
      );
    }
    fromClient.add(key);
    fromAll.add('all');
  }

  /** `client`: the caller's network address. The cheap checks and the bounds come before hashing. */
  async function signUp(body: Record<string, unknown>, platform: string, client = '') {
    const email = users.newEmailOf(body.email);
    const password = passwordOf(body.password, 6);
    const name = text(body.name).trim().slice(0, 100);
    if (!name) throw badRequest('Enter your full name.');
    const taken = () => {
      if (userByEmail(email)?.verified) {
        throw new HttpError(409, 'An account with this email already exists. Sign in instead.');
      }
    };
    taken();
    admit(client);
    const hash = await secrets.hashSecret(password);
    // Looked at again: the address may have been signed up or verified meanwhile.
    taken();
    const existing = userByEmail(email);
    if (existing && existing.signup_until > now()) {
      // A sign-up of this address waits for its code. The same password is the same person
      // asking again; another password changes nothing, so that nobody but the first can
      // choose the password that the address's owner finishes with a code. The owner is told.
      const same = await secrets.verifySecret(password, existing.password_hash);
      taken();
      if (same) sendCode(email, 'signup', { client });
      else {
        users.contest(existing.id);
        tellOfSecondSignUp(email, client);
      }
    } else {
      // The earlier sign-up, if any, was never finished and its codes are spent: this one
      // starts afresh.
      if (existing) users.restartSignUp(existing.id, name, hash);
      else users.insertUnverified(email, name, hash);
      sendCode(email, 'signup', { client });
    }
    void platform;
    return {
      verificationRequired: true,
      message: `We sent a 6-digit code to ${email}. Enter it to finish creating your account.`,
    };
  }

  /** `client`: the caller's network address, known to the account from now on. */
  async function verifySignUp(body: Record<string, unknown>, platform: string, client = '') {
    const email = emailOf(body.email);
    const waiting = () => {
      const found = userByEmail(email);
      if (!found || found.verified)
        throw badRequest('This code is not correct. Request a new one if needed.');
      return found;
    };
    // Two sign-ups with different passwords: the code proves the address, but nobody can tell
    // which password its owner typed, so the account is finished with one that nobody knows
    // (the owner, signed in by this reply, chooses one with a reset).
    const unknown = waiting().signup_contested
      ? await secrets.hashSecret(secrets.newToken())
      : null;
    const user = waiting();
    takeCode(email, 'signup', body.code);
    if (unknown && user.signup_contested) users.finishContested(user.id, unknown);
    else users.verify(user.id);
    deps.remember(user, client);
    const { token } = sessions.createSession(user, { platform });
    return { token, user: userRecord(user) };
  }

  function resend(body: Record<string, unknown>, client = '') {
    const email = emailOf(body.email);
    const user = userByEmail(email);
    if (user && !user.verified) sendCode(email, 'signup', { client });
    return { message: 'If this account needs verification, a new code will be sent.' };
  }

  return { signUp, verifySignUp, resend };
}
