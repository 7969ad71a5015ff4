import { HttpError, badRequest, text } from './http';
import * as secrets from './secrets';
import { createCodes } from './codes';
import { createLimiter, minutesText } from './limits';

export { CODE_LIFETIME_MS } from './codes';
export { createLimiter, minutesText, waitText } from './limits';

/*
 * Accounts and sign-in sessions: sign-up and its verification, sign-in with its limits,
 * password reset and change. The e-mailed codes they use are kept by codes.ts.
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
const SESSION_LIFETIME_MS = 180 * 24 * 3600 * 1000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Checked against when an address has no account, so both cases take the same time.
let dummyHash: Promise<string> | null = null;
const DUMMY_HASH = () => (dummyHash ??= secrets.hashSecret('not-a-password'));

export function createAccounts(deps: {
  db: import('better-sqlite3').Database;
  keyring: ReturnType<typeof secrets.createKeyring>;
  now: () => number;
  outbox: { send(mail: Omit<Mail, 'at'>): void };
}) {
  const { db, keyring, now, outbox } = deps;
  const signInFailures = createLimiter(SIGN_IN_WINDOW_MS, now);

  const q = {
    userByEmail: db.prepare('SELECT * FROM users WHERE email=?'),
    userById: db.prepare('SELECT * FROM users WHERE id=?'),
    insertUser: db.prepare(
      'INSERT INTO users (email,name,password_hash,verified,created_at) VALUES (?,?,?,?,?)',
    ),
    updateSignUp: db.prepare(
      'UPDATE users SET name=?, password_hash=?, signup_contested=0 WHERE id=?',
    ),
    contest: db.prepare('UPDATE users SET signup_contested=1 WHERE id=?'),
    finishContested: db.prepare(
      'UPDATE users SET verified=1, password_hash=?, signup_contested=0 WHERE id=?',
    ),
    verify: db.prepare('UPDATE users SET verified=1 WHERE id=?'),
    setPassword: db.prepare('UPDATE users SET password_hash=?, verified=1 WHERE id=?'),
    session: db.prepare('SELECT * FROM sessions WHERE token_hash=?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (user_id,token_hash,kind,name,platform,created_at,last_seen) VALUES (?,?,?,?,?,?,?)',
    ),
    touchSession: db.prepare('UPDATE sessions SET last_seen=? WHERE id=?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id=?'),
    deleteSessions: db.prepare('DELETE FROM sessions WHERE user_id=?'),
    deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE user_id=? AND id<>?'),
  };

  const { sendCode, takeCode, tellOfSecondSignUp } = createCodes({
    db,
    keyring,
    now,
    outbox,
    passwordHashOf: (email) => userByEmail(email)?.password_hash,
  });

  function emailOf(value: unknown) {
    const email = text(value).trim().toLowerCase();
    if (email.length > 254 || !EMAIL.test(email)) throw badRequest('Enter a valid email address.');
    return email;
  }

  const userByEmail = (email: string): UserRow | undefined =>
    q.userByEmail.get(email) as UserRow | undefined;

  const userById = (id: number): UserRow | undefined => q.userById.get(id) as UserRow | undefined;

  function passwordOf(value: unknown, min: number) {
    const password = text(value);
    if (password.length < min || password.length > 128) {
      throw badRequest(`Use ${min}–128 characters for your password.`);
    }
    return password;
  }

  /** A new sign-in session; the token is handed out once and only its hash is kept. */
  function createSession(
    user: UserRow,
    about: { kind?: string; name?: string; platform?: string } = {},
  ) {
    const token = secrets.newToken();
    const time = now();
    const result = q.insertSession.run(
      user.id,
      secrets.tokenHash(token),
      about.kind ?? 'phone',
      about.name ?? 'Android mobile',
      about.platform ?? '',
      time,
      time,
    );
    return { token, sessionId: Number(result.lastInsertRowid) };
  }

  /** The account and session of a bearer token, or null. */
  function authenticate(token: string): { user: UserRow; session: SessionRow } | null {
    if (!token) return null;
    const session = q.session.get(secrets.tokenHash(token)) as SessionRow | undefined;
    if (!session) return null;
    if (now() - session.last_seen > SESSION_LIFETIME_MS) {
      q.deleteSession.run(session.id);
      return null;
    }
    const user = userById(session.user_id);
    if (!user || !user.verified) return null;
    if (now() - session.last_seen > 60000) q.touchSession.run(now(), session.id);
    return { user, session };
  }

  const userRecord = (user: UserRow) => ({ name: user.name, email: user.email });

  async function signUp(body: Record<string, unknown>, platform: string) {
    const email = emailOf(body.email);
    const password = passwordOf(body.password, 6);
    const name = text(body.name).trim().slice(0, 100);
    if (!name) throw badRequest('Enter your full name.');
    const taken = () => {
      if (userByEmail(email)?.verified) {
        throw new HttpError(409, 'An account with this email already exists. Sign in instead.');
      }
    };
    taken();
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
      if (same) sendCode(email, 'signup');
      else {
        q.contest.run(existing.id);
        tellOfSecondSignUp(email);
      }
    } else {
      // The earlier sign-up, if any, was never finished and its codes are spent: this one
      // starts afresh.
      if (existing) q.updateSignUp.run(name, hash, existing.id);
      else q.insertUser.run(email, name, hash, 0, now());
      sendCode(email, 'signup');
    }
    void platform;
    return {
      verificationRequired: true,
      message: `We sent a 6-digit code to ${email}. Enter it to finish creating your account.`,
    };
  }

  async function verifySignUp(body: Record<string, unknown>, platform: string) {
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
    if (unknown && user.signup_contested) q.finishContested.run(unknown, user.id);
    else q.verify.run(user.id);
    const { token } = createSession(user, { platform });
    return { token, user: userRecord(user) };
  }

  function resend(body: Record<string, unknown>) {
    const email = emailOf(body.email);
    const user = userByEmail(email);
    if (user && !user.verified) sendCode(email, 'signup');
    return { message: 'If this account needs verification, a new code will be sent.' };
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
    const stoppedBy = [
      guessed >= SIGN_IN_FAILURES && pair,
      guessed > 0 && signInFailures.count(account) >= ACCOUNT_FAILURES && pair,
      signInFailures.count(from) >= CLIENT_FAILURES && from,
    ].find((key) => key);
    if (stoppedBy) {
      throw new HttpError(
        429,
        `Too many sign-in attempts. Try again in ${minutesText(signInFailures.retryAfter(stoppedBy))}.`,
      );
    }
    // Counted as a failure until it is known to be right, so attempts running at the same
    // time cannot pass the limits together.
    const counted = [pair, account, from].map((key) => [key, signInFailures.add(key)] as const);
    const found = userByEmail(email);
    const ok = await secrets.verifySecret(password, found?.password_hash ?? (await DUMMY_HASH()));
    const user = found && userById(found.id);
    if (!ok || !user || user.password_hash !== found.password_hash) {
      throw new HttpError(401, 'Incorrect email or password.');
    }
    for (const [key, at] of counted) signInFailures.forget(key, at);
    signInFailures.clear(pair);
    if (!user.verified) {
      sendCode(email, 'signup', { quiet: true });
      return {
        verificationRequired: true,
        message: `Verify your email to finish creating your account. We sent a code to ${email}.`,
      };
    }
    const { token } = createSession(user, { platform });
    return { token, user: userRecord(user) };
  }

  function requestReset(body: Record<string, unknown>) {
    const email = emailOf(body.email);
    if (userByEmail(email)) sendCode(email, 'reset');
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
      q.setPassword.run(hash, user.id);
      // A new password signs out every device.
      q.deleteSessions.run(user.id);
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
      q.setPassword.run(hash, user.id);
      // Other devices sign in again with the new password; this one stays signed in.
      q.deleteOtherSessions.run(user.id, session.id);
    })();
    signInFailures.clear(key);
    return {};
  }

  function logout(session: SessionRow) {
    q.deleteSession.run(session.id);
    return {};
  }

  /** Makes a verified account with a password (the demo account and tests). */
  async function ensureVerifiedUser(details: { email: string; name: string; password: string }) {
    const email = emailOf(details.email);
    const hash = await secrets.hashSecret(details.password);
    const existing = userByEmail(email);
    if (existing) {
      q.updateSignUp.run(details.name, hash, existing.id);
      q.verify.run(existing.id);
    } else {
      q.insertUser.run(email, details.name, hash, 1, now());
    }
    return userByEmail(email) as UserRow;
  }

  /** Makes a new verified account; an address that has one already is refused, never taken over. */
  async function createVerifiedUser(details: { email: string; name: string; password: string }) {
    const email = emailOf(details.email);
    const hash = await secrets.hashSecret(details.password);
    if (userByEmail(email)) throw new HttpError(409, 'An account with this email already exists.');
    q.insertUser.run(email, details.name, hash, 1, now());
    return userByEmail(email) as UserRow;
  }

  return {
    createVerifiedUser,
    emailOf,
    userByEmail,
    userById,
    sendCode,
    takeCode,
    createSession,
    authenticate,
    signUp,
    verifySignUp,
    resend,
    login,
    requestReset,
    confirmReset,
    changePassword,
    logout,
    ensureVerifiedUser,
    createLimiter,
  };
}
