import { HttpError, badRequest, text } from '../http';
import * as secrets from '../secrets';
import type { UserRow } from '../accounts';

/*
 * The users table: finding an account by its address or id, the checks of an address and a
 * password as typed, and the verified accounts that the service makes itself (the demo account
 * and tests).
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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
  };

  function emailOf(value: unknown) {
    const email = text(value).trim().toLowerCase();
    if (email.length > 254 || !EMAIL.test(email)) throw badRequest('Enter a valid email address.');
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
