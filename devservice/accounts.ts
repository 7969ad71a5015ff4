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
const SIGN_IN_FAILURES = 5;
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
const SESSION_LIFETIME_MS = 180 * 24 * 3600 * 1000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Checked against when an address has no account, so both cases take the same time.
let dummyHash: Promise<string> | null = null;
const DUMMY_HASH = () => (dummyHash ??= secrets.hashSecret('not-a-password'));

/** Counts events per key within a sliding window (sign-in failures, codes sent, wrong PINs). */
export function createLimiter(windowMs: number, now: () => number) {
  const events: Map<string, number[]> = new Map();

  const recent = (key: string) => {
    const list = (events.get(key) ?? []).filter((t) => now() - t < windowMs);
    if (list.length) events.set(key, list);
    else events.delete(key);
    return list;
  };
  return {
    count: (key: string) => recent(key).length,
    add: (key: string) => {
      events.set(key, [...recent(key), now()]);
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

export function createAccounts(deps: {
  db: import('better-sqlite3').Database;
  keyring: ReturnType<typeof secrets.createKeyring>;
  now: () => number;
  outbox: { send(mail: Omit<Mail, 'at'>): void };
}) {
  const { db, keyring, now, outbox } = deps;
  const signInFailures = createLimiter(SIGN_IN_WINDOW_MS, now);
  const codesSent = createLimiter(CODE_WINDOW_MS, now);

  const q = {
    userByEmail: db.prepare('SELECT * FROM users WHERE email=?'),
    userById: db.prepare('SELECT * FROM users WHERE id=?'),
    insertUser: db.prepare(
      'INSERT INTO users (email,name,password_hash,verified,created_at) VALUES (?,?,?,?,?)',
    ),
    updateSignUp: db.prepare('UPDATE users SET name=?, password_hash=? WHERE id=?'),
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
    q.putCode.run(email, purpose, keyring.codeHash(code), now() + CODE_LIFETIME_MS);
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

  /** Checks a code and uses it up when it is right. */
  function takeCode(email: string, purpose: 'signup' | 'reset' | 'parental', value: unknown) {
    const code = text(value).trim();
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
    if (keyring.codeHash(code) !== row.code_hash) {
      q.codeAttempt.run(email, purpose);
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
    // Nobody has proved this address yet, so a new sign-up takes the unverified account over.
    if (existing) q.updateSignUp.run(name, hash, existing.id);
    else q.insertUser.run(email, name, hash, 0, now());
    sendCode(email, 'signup');
    void platform;
    return {
      verificationRequired: true,
      message: `We sent a 6-digit code to ${email}. Enter it to finish creating your account.`,
    };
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

  async function login(body: Record<string, unknown>, platform: string) {
    const email = emailOf(body.email);
    const password = text(body.password);
    const key = `login:${email}`;
    if (signInFailures.count(key) >= SIGN_IN_FAILURES) {
      throw new HttpError(
        429,
        `Too many sign-in attempts. Try again in ${minutesText(signInFailures.retryAfter(key))}.`,
      );
    }
    // Counted as a failure until it is known to be right, so attempts running at the same
    // time cannot pass the limit together.
    signInFailures.add(key);
    const found = userByEmail(email);
    const ok = await secrets.verifySecret(password, found?.password_hash ?? (await DUMMY_HASH()));
    const user = found && userById(found.id);
    if (!ok || !user || user.password_hash !== found.password_hash) {
      throw new HttpError(401, 'Incorrect email or password.');
    }
    signInFailures.clear(key);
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
