import { HttpError, badRequest, text } from './http';
import * as secrets from './secrets';

/*
 * Accounts, sign-in sessions and e-mailed codes.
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

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
const CODE_ATTEMPTS = 5;
/** At most this many codes per address and purpose within the window below. */
const CODES_PER_WINDOW = 6;
const CODE_WINDOW_MS = 15 * 60 * 1000;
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
/** Wrong codes per address and purpose within a day, over every code sent. */
const DAILY_CODE_GUESSES = 20;
const DAY_MS = 24 * 60 * 60 * 1000;
const SESSION_LIFETIME_MS = 180 * 24 * 3600 * 1000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Checked against when an address has no account, so both cases take the same time.
let dummyHash: Promise<string> | null = null;
const DUMMY_HASH = () => (dummyHash ??= secrets.hashSecret('not-a-password'));

/** Keys kept before the ones with nothing left in their window are swept out. */
const LIMITER_KEYS = 10000;

/** Counts events per key within a sliding window (sign-in failures, codes sent, wrong PINs). */
export function createLimiter(windowMs: number, now: () => number) {
  const events: Map<string, number[]> = new Map();

  /** Drops keys whose events have all left the window (a spray names many keys once). */
  const sweep = () => {
    for (const [key, list] of events) {
      if (now() - list[list.length - 1] >= windowMs) events.delete(key);
    }
  };

  const recent = (key: string) => {
    const list = (events.get(key) ?? []).filter((t) => now() - t < windowMs);
    if (list.length) events.set(key, list);
    else events.delete(key);
    return list;
  };
  return {
    count: (key: string) => recent(key).length,
    /** Counts an event; returns its time, by which `forget` takes it back. */
    add: (key: string) => {
      if (events.size >= LIMITER_KEYS) sweep();
      const at = now();
      events.set(key, [...recent(key), at]);
      return at;
    },
    /** Takes back one event counted by `add`. */
    forget: (key: string, at: number) => {
      const list = events.get(key);
      const index = list ? list.indexOf(at) : -1;
      if (!list || index < 0) return;
      list.splice(index, 1);
      if (list.length === 0) events.delete(key);
    },
    clear: (key: string) => {
      events.delete(key);
    },
    /** Milliseconds until the oldest counted event leaves the window. */
    retryAfter: (key: string) => {
      const list = recent(key);
      return list.length ? Math.max(0, windowMs - (now() - list[0])) : 0;
    },
  };
}

export function minutesText(ms: number) {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** A wait in minutes, or in hours once it is longer than an hour. */
export function waitText(ms: number) {
  if (ms <= 60 * 60 * 1000) return minutesText(ms);
  return `${Math.ceil(ms / (60 * 60 * 1000))} hours`;
}

export function createAccounts(deps: {
  db: import('better-sqlite3').Database;
  keyring: ReturnType<typeof secrets.createKeyring>;
  now: () => number;
  outbox: { send(mail: Omit<Mail, 'at'>): void };
}) {
  const { db, keyring, now, outbox } = deps;
  const signInFailures = createLimiter(SIGN_IN_WINDOW_MS, now);
  const codesSent = createLimiter(CODE_WINDOW_MS, now);
  const wrongCodes = createLimiter(DAY_MS, now);

  const q = {
    userByEmail: db.prepare('SELECT * FROM users WHERE email=?'),
    userById: db.prepare('SELECT * FROM users WHERE id=?'),
    insertUser: db.prepare(
      'INSERT INTO users (email,name,password_hash,verified,created_at) VALUES (?,?,?,?,?)',
    ),
    updateSignUp: db.prepare('UPDATE users SET name=?, password_hash=? WHERE id=?'),
    verify: db.prepare('UPDATE users SET verified=1 WHERE id=?'),
    holdSignUp: db.prepare(
      'UPDATE users SET signup_until=max(signup_until, ?) WHERE email=? AND verified=0',
    ),
    setPassword: db.prepare('UPDATE users SET password_hash=?, verified=1 WHERE id=?'),
    session: db.prepare('SELECT * FROM sessions WHERE token_hash=?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (user_id,token_hash,kind,name,platform,created_at,last_seen) VALUES (?,?,?,?,?,?,?)',
    ),
    touchSession: db.prepare('UPDATE sessions SET last_seen=? WHERE id=?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id=?'),
    deleteSessions: db.prepare('DELETE FROM sessions WHERE user_id=?'),
    deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE user_id=? AND id<>?'),
    code: db.prepare('SELECT * FROM codes WHERE email=? AND purpose=?'),
    putCode: db.prepare('INSERT OR REPLACE INTO codes VALUES (?,?,?,?,0)'),
    codeAttempt: db.prepare('UPDATE codes SET attempts=attempts+1 WHERE email=? AND purpose=?'),
    deleteCode: db.prepare('DELETE FROM codes WHERE email=? AND purpose=?'),
  };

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

  /**
   * Mails a new code for a purpose; refused with 429 when too many were asked for.
   * `options`: quiet: skip instead of refusing when over the limit
   */
  function sendCode(
    email: string,
    purpose: 'signup' | 'reset' | 'parental',
    options: { quiet?: boolean } = {},
  ) {
    const key = `${purpose}:${email}`;
    if (codesSent.count(key) >= CODES_PER_WINDOW) {
      if (options.quiet) return;
      throw new HttpError(
        429,
        `Too many codes were requested. Try again in ${minutesText(codesSent.retryAfter(key))}.`,
      );
    }
    codesSent.add(key);
    const code = secrets.newCode();
    const expires = now() + CODE_LIFETIME_MS;
    q.putCode.run(email, purpose, keyring.codeHash(bound(code, email, purpose)), expires);
    // The sign-up waiting for this code keeps its address for as long as the code is good.
    if (purpose === 'signup') q.holdSignUp.run(expires, email);
    const subjects = {
      signup: 'Your Lumivo verification code',
      reset: 'Reset your Lumivo password',
      parental: 'Reset your Lumivo parental PIN',
    };
    const uses = {
      signup: 'finish creating your account',
      reset: 'choose a new password',
      parental: 'set a new parental PIN',
    };
    outbox.send({
      to: email,
      subject: subjects[purpose],
      text: `Your code is ${code}. Enter it to ${uses[purpose]}. It expires in 10 minutes.`,
      code,
      purpose,
    });
  }

  /**
   * What a code is checked as: a sign-up code belongs to the sign-up it was mailed for (its
   * password), so it never finishes another sign-up of the same address.
   */
  function bound(code: string, email: string, purpose: 'signup' | 'reset' | 'parental') {
    if (purpose !== 'signup') return code;
    return `${code}\n${userByEmail(email)?.password_hash ?? ''}`;
  }

  /** Checks a code and uses it up when it is right. */
  function takeCode(email: string, purpose: 'signup' | 'reset' | 'parental', value: unknown) {
    const code = text(value).trim();
    const guesses = `${purpose}:${email}`;
    // However many codes were sent, an address takes only so many wrong ones a day.
    if (wrongCodes.count(guesses) >= DAILY_CODE_GUESSES) {
      throw new HttpError(
        429,
        `Too many wrong codes today. Try again in ${waitText(wrongCodes.retryAfter(guesses))}.`,
      );
    }
    const row = q.code.get(email, purpose) as
      { code_hash: string; expires_at: number; attempts: number } | undefined;
    if (!row) throw badRequest('This code is not correct. Request a new one if needed.');
    if (row.expires_at <= now()) {
      q.deleteCode.run(email, purpose);
      throw badRequest('This code has expired. Request a new one.');
    }
    if (row.attempts >= CODE_ATTEMPTS) {
      q.deleteCode.run(email, purpose);
      throw new HttpError(429, 'Too many wrong codes. Request a new one.');
    }
    if (keyring.codeHash(bound(code, email, purpose)) !== row.code_hash) {
      q.codeAttempt.run(email, purpose);
      wrongCodes.add(guesses);
      throw badRequest('This code is not correct.');
    }
    q.deleteCode.run(email, purpose);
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
      else tellOfSecondSignUp(email, existing.signup_until);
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

  /** Mails the address that a second sign-up was made while its first one waits. */
  function tellOfSecondSignUp(email: string, until: number) {
    const key = `signup-notice:${email}`;
    if (codesSent.count(key) >= CODES_PER_WINDOW) return;
    codesSent.add(key);
    outbox.send({
      to: email,
      subject: 'Someone tried to sign up with your address',
      text:
        'Someone tried to create a Lumivo account with this address while an earlier sign-up ' +
        'for it is waiting for its code. Nothing changed: the code sent for the earlier sign-up ' +
        'still finishes it, with the password chosen then. If the earlier sign-up was not yours, ' +
        `do not enter its code; you can sign up again in ${minutesText(until - now())}, or ` +
        'choose your own password with “Forgot password?”.',
      purpose: 'signup-notice',
    });
  }

  function verifySignUp(body: Record<string, unknown>, platform: string) {
    const email = emailOf(body.email);
    const user = userByEmail(email);
    if (!user || user.verified)
      throw badRequest('This code is not correct. Request a new one if needed.');
    takeCode(email, 'signup', body.code);
    q.verify.run(user.id);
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
