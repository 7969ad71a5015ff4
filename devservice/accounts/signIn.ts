import { HttpError, badRequest, text } from '../http';
import * as secrets from '../secrets';
import type { createCodes } from '../codes';
import { createLimiter, minutesText } from '../limits';
import type { SessionRow, UserRow } from '../accounts';
import type { Sessions } from './sessions';
import { passwordOf, userRecord, type Users } from './users';

/* Sign-in with its limits on wrong passwords, password reset by a mailed code, and change. */

/** Wrong passwords from one client for one account before that client is stopped for it. */
const SIGN_IN_FAILURES = 5;
/**
 * Wrong passwords for one account from all clients together after which the account counts as
 * under attack: a client that has guessed wrong for it gets no further tries, while a client
 * that has not is still checked, so nobody can lock the owner out.
 */
const ACCOUNT_FAILURES = 20;
/** Wrong passwords from one client over every account: a spray across addresses is stopped. */
const CLIENT_FAILURES = 30;
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/**
 * While an account is under attack, sign-ins from clients it does not know (all of them
 * together) are let through one per this long; its known clients sign in at once.
 */
const UNPROVEN_EVERY_MS = 60 * 1000;
/** A client that signed in to an account is known to it for this long, the latest few of them. */
const KNOWN_FOR_MS = 180 * 24 * 3600 * 1000;
const KNOWN_CLIENTS = 20;
export const SLOWED_SIGN_IN =
  'This account is getting many wrong passwords, so sign-ins from new devices are slowed down. ' +
  'Try again in 1 minute, or use “Forgot password?”.';

// Checked against when an address has no account, so both cases take the same time.
let dummyHash: Promise<string> | null = null;
const DUMMY_HASH = () => (dummyHash ??= secrets.hashSecret('not-a-password'));

export function createSignIn(deps: {
  db: import('better-sqlite3').Database;
  users: Users;
  sessions: Sessions;
  codes: ReturnType<typeof createCodes>;
  now: () => number;
}) {
  const { db, users, sessions, now } = deps;
  const { codes } = deps;
  const { sendCode, takeCode } = codes;
  const { emailOf, userByEmail, userById } = users;
  const signInFailures = createLimiter(SIGN_IN_WINDOW_MS, now);
  const unproven = createLimiter(UNPROVEN_EVERY_MS, now);
  const q = {
    known: db.prepare('SELECT 1 FROM known_clients WHERE user_id=? AND client=? AND last_at>?'),
    know: db.prepare('INSERT OR REPLACE INTO known_clients VALUES (?,?,?)'),
    trim: db.prepare(
      'DELETE FROM known_clients WHERE user_id=? AND client NOT IN (SELECT client FROM known_clients WHERE user_id=? ORDER BY last_at DESC LIMIT ?)',
    ),
  };

  /** Whether this client signed in to the account before (a device of its owner). */
  const knows = (user: UserRow | undefined, client: string) =>
    !!user && !!client && !!q.known.get(user.id, client, now() - KNOWN_FOR_MS);

  /** Notes the client of a successful sign-in as known to the account. */
  function remember(user: UserRow, client: string) {
    if (!client) return;
    q.know.run(user.id, client, now());
    q.trim.run(user.id, user.id, KNOWN_CLIENTS);
  }

  /**
   * `client`: the caller's network address. Wrong passwords are counted per client and account,
   * per account and per client (see the limits above).
   */
  async function login(body: Record<string, unknown>, platform: string, client: string) {
    const email = emailOf(body.email);
    const password = text(body.password);
    const pair = `login:${client}:${email}`;
    const account = `login:${email}`;
    const from = `login-from:${client}`;
    const guessed = signInFailures.count(pair);
    const found = userByEmail(email);
    const known = knows(found, client);
    const underAttack = signInFailures.count(account) >= ACCOUNT_FAILURES;
    const stoppedBy = [
      guessed >= SIGN_IN_FAILURES && pair,
      !known && guessed > 0 && underAttack && pair,
      signInFailures.count(from) >= CLIENT_FAILURES && from,
    ].find((key) => key);
    if (stoppedBy) {
      throw new HttpError(
        429,
        `Too many sign-in attempts. Try again in ${minutesText(signInFailures.retryAfter(stoppedBy))}.`,
      );
    }
    // Under attack from many addresses, every client the account does not know waits its turn:
    // one of them a minute, whoever it is. The owner's known devices go on at once.
    if (!known && underAttack) {
      if (unproven.count(account) >= 1) throw new HttpError(429, SLOWED_SIGN_IN);
      unproven.add(account);
    }
    // Counted as a failure until it is known to be right, so attempts running at the same
    // time cannot pass the limits together.
    const counted = [pair, account, from].map((key) => [key, signInFailures.add(key)] as const);
    const ok = await secrets.verifySecret(password, found?.password_hash ?? (await DUMMY_HASH()));
    const user = found && userById(found.id);
    if (!ok || !user || user.password_hash !== found.password_hash) {
      if (found && signInFailures.count(account) === ACCOUNT_FAILURES) codes.tellOfAttack(email);
      throw new HttpError(401, 'Incorrect email or password.');
    }
    for (const [key, at] of counted) signInFailures.forget(key, at);
    signInFailures.clear(pair);
    if (!user.verified) {
      sendCode(email, 'signup', { quiet: true, client });
      return {
        verificationRequired: true,
        message: `Verify your email to finish creating your account. We sent a code to ${email}.`,
      };
    }
    remember(user, client);
    const { token } = sessions.createSession(user, { platform });
    return { token, user: userRecord(user) };
  }

  function requestReset(body: Record<string, unknown>, client = '') {
    const email = emailOf(body.email);
    if (userByEmail(email)) sendCode(email, 'reset', { client });
    return {
      message: 'If an active account matches that email, a verification code will be sent.',
    };
  }

  async function confirmReset(body: Record<string, unknown>) {
    const email = emailOf(body.email);
    const password = passwordOf(body.password, 6);
    const user = userByEmail(email);
    if (!user) throw badRequest('This code is not correct. Request a new one if needed.');
    takeCode(email, 'reset', body.code);
    const hash = await secrets.hashSecret(password);
    db.transaction(() => {
      users.setPassword(user.id, hash);
      // A new password signs out every device.
      sessions.endAll(user.id);
    })();
    // The owner proved the address: the account's wrong passwords no longer count against it.
    signInFailures.clear(`login:${email}`);
    return { message: 'Password updated. Sign in with your new password.' };
  }

  async function changePassword(user: UserRow, session: SessionRow, body: Record<string, unknown>) {
    const key = `password:${user.id}`;
    if (signInFailures.count(key) >= SIGN_IN_FAILURES) {
      throw new HttpError(
        429,
        `Too many wrong passwords. Try again in ${minutesText(signInFailures.retryAfter(key))}.`,
      );
    }
    const password = text(body.password);
    // Counted as a failure until it is known to be right (see login).
    signInFailures.add(key);
    if (!(await secrets.verifySecret(text(body.current), user.password_hash))) {
      throw new HttpError(403, 'Your current password is not correct.');
    }
    signInFailures.clear(key);
    if (password.length < 12 || password.length > 128) {
      throw badRequest('Use 12–128 characters for your new password.');
    }
    const hash = await secrets.hashSecret(password);
    db.transaction(() => {
      users.setPassword(user.id, hash);
      // Other devices sign in again with the new password; this one stays signed in.
      sessions.endOthers(user.id, session.id);
    })();
    signInFailures.clear(key);
    return {};
  }

  return { login, requestReset, confirmReset, changePassword, remember };
}
