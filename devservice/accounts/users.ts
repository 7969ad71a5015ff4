import { HttpError, badRequest, text } from '../http';
import * as secrets from '../secrets';
import type { UserRow } from '../accounts';
import { mixesScripts, normalEmail } from './email';

/*
 * The users table: finding an account by its address or id, the checks of an address and a
 * password as typed, and the verified accounts that the service makes itself (the demo account
 * and tests).
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NOT_AN_ADDRESS = 'Enter a valid email address.';

export type Users = ReturnType<typeof createUsers>;

export function createUsers(db: import('better-sqlite3').Database, now: () => number) {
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
    emails: db.prepare('SELECT id, email FROM users'),
    setEmail: db.prepare('UPDATE users SET email=? WHERE id=?'),
  };

  // Addresses kept before they had one form get it, unless an account holds that form already
  // (of two look-alike accounts made before, the later keeps its own form: the address it passes
  // for reaches the earlier one).
  db.transaction(() => {
    for (const row of q.emails.all() as { id: number; email: string }[]) {
      const normal = normalEmail(row.email);
      if (normal && normal !== row.email && !q.userByEmail.get(normal)) {
        q.setEmail.run(normal, row.id);
      }
    }
  })();

  /**
   * The address as kept: its normal form (accounts/email.ts), or, for an account whose address
   * was kept before in another form that it alone holds, that form.
   */
  function emailOf(value: unknown) {
    const typed = text(value).trim().toLowerCase();
    if (typed.length > 254) throw badRequest(NOT_AN_ADDRESS);
    const email = normalEmail(typed);
    if (!email || email.length > 254 || !EMAIL.test(email)) throw badRequest(NOT_AN_ADDRESS);
    if (email !== typed && !userByEmail(email) && userByEmail(typed)) return typed;
    return email;
  }

  /** `emailOf` for a new account: an address that passes for another is refused. */
  function newEmailOf(value: unknown) {
    const email = emailOf(value);
    if (!userByEmail(email) && mixesScripts(email)) {
      throw badRequest(
        'This email address mixes letters of different alphabets. Check it and type it again.',
      );
    }
    return email;
  }

  const userByEmail = (email: string): UserRow | undefined =>
    q.userByEmail.get(email) as UserRow | undefined;

  const userById = (id: number): UserRow | undefined => q.userById.get(id) as UserRow | undefined;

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
    emailOf,
    newEmailOf,
    userByEmail,
    userById,
    ensureVerifiedUser,
    createVerifiedUser,
    /** A new unverified account waiting for its sign-up code. */
    insertUnverified: (email: string, name: string, hash: string) =>
      q.insertUser.run(email, name, hash, 0, now()),
    /** A sign-up of an address that was never finished starts afresh with these. */
    restartSignUp: (id: number, name: string, hash: string) => q.updateSignUp.run(name, hash, id),
    /** Another sign-up with another password came while this one waited. */
    contest: (id: number) => q.contest.run(id),
    /** Finishes a contested sign-up with a password nobody knows. */
    finishContested: (id: number, hash: string) => q.finishContested.run(hash, id),
    verify: (id: number) => q.verify.run(id),
    setPassword: (id: number, hash: string) => q.setPassword.run(hash, id),
  };
}

/** A password as typed, within its lengths. */
export function passwordOf(value: unknown, min: number) {
  const password = text(value);
  if (password.length < min || password.length > 128) {
    throw badRequest(`Use ${min}–128 characters for your password.`);
  }
  return password;
}

export const userRecord = (user: UserRow) => ({ name: user.name, email: user.email });
