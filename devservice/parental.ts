import type Database from 'better-sqlite3';

import type {
  OkReply,
  ParentalResetRequestReply,
  ParentalRule as Rule,
  ParentalState,
  UnlockReply,
} from '../core/contract';
import { minutesText, waitText, type createAccounts, type UserRow } from './accounts';
import { createStoredLimiter } from './limits';
import { HttpError, badRequest, isRecord, text, number } from './http';
import * as secrets from './secrets';
import { categoryKey } from '../core/category';

/*
 * The parental lock of an account: a PIN (kept as a salted hash), rules over whole playlists or
 * single categories, the length of one unlock and the end of the current unlock.
 */

const PIN = /^\d{4,8}$/;
const WRONG_PIN_LIMIT = 5;
const WRONG_PIN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Wrong PINs of an account within a day, over every 15 minutes: all 10 000 four-digit PINs take
 * years, not weeks. Both counts are kept in the database, so a restart forgets neither.
 */
const DAILY_WRONG_PINS = 20;
const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_RULES = 500;

export function createParental(deps: {
  db: Database.Database;
  now: () => number;
  accounts: ReturnType<typeof createAccounts>;
}) {
  const { db, now, accounts } = deps;
  const wrongPins = createStoredLimiter(db, 'pin-recent', WRONG_PIN_WINDOW_MS, now);
  const dailyPins = createStoredLimiter(db, 'pin-day', DAY_MS, now);
  const save = db.prepare(
    'UPDATE users SET parental_enabled=?, parental_minutes=?, parental_rules=?, parental_pin_hash=? WHERE id=?',
  );
  const setUnlock = db.prepare('UPDATE users SET parental_unlocked_until=? WHERE id=?');
  const setPin = db.prepare('UPDATE users SET parental_pin_hash=? WHERE id=?');

  function rulesOf(user: UserRow): Rule[] {
    try {
      const value = JSON.parse(user.parental_rules);
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }

  /** The record GET "/parental" answers with. */
  function state(user: UserRow): ParentalState {
    return {
      configured: user.parental_pin_hash !== '',
      enabled: user.parental_enabled === 1,
      rules: rulesOf(user),
      minutes: user.parental_minutes,
      unlockedUntil: user.parental_unlocked_until,
    };
  }

  const inForce = (user: UserRow) =>
    user.parental_enabled === 1 && user.parental_unlocked_until <= now();

  /**
   * Refuses with 423 while the lock covers the title's playlist or category: `category` is the
   * title's (for an episode, its series').
   */
  function check(user: UserRow, providerId: string, category: unknown): void {
    if (!inForce(user)) return;
    const rules = rulesOf(user).filter((rule) => rule.providerId === providerId);
    if (rules.some((rule) => rule.category === null)) {
      throw new HttpError(423, 'Enter your parental PIN to open this playlist.');
    }
    const key = categoryKey(category);
    if (rules.some((rule) => categoryKey(rule.category) === key)) {
      throw new HttpError(423, 'Enter your parental PIN to watch this title.');
    }
  }

  function guardAttempts(key: string): void {
    if (wrongPins.count(key) >= WRONG_PIN_LIMIT) {
      throw new HttpError(
        429,
        `Too many wrong PINs. Try again in ${minutesText(wrongPins.retryAfter(key))}.`,
      );
    }
  }

  async function checkPin(user: UserRow, pin: unknown, purpose: string): Promise<void> {
    const key = `pin:${user.id}`;
    guardAttempts(key);
    if (dailyPins.count(key) >= DAILY_WRONG_PINS) {
      throw new HttpError(
        429,
        `Too many wrong PINs today. Try again in ${waitText(dailyPins.retryAfter(key))}, or reset your PIN.`,
      );
    }
    // Counted as wrong until it is known to be right, so guesses running at the same time
    // cannot pass the limit together.
    wrongPins.add(key);
    const today = dailyPins.add(key);
    if (!(await secrets.verifySecret(text(pin), user.parental_pin_hash))) {
      throw new HttpError(403, purpose);
    }
    wrongPins.clear(key);
    dailyPins.forget(key, today);
  }

  function rulesFrom(value: unknown): Rule[] {
    if (!Array.isArray(value)) throw badRequest('The protected content must be a list of rules.');
    if (value.length > MAX_RULES) throw badRequest(`At most ${MAX_RULES} rules can be saved.`);
    const rules: Rule[] = [];
    for (const entry of value) {
      if (!isRecord(entry) || typeof entry.providerId !== 'string' || !entry.providerId) {
        throw badRequest('Each rule needs a playlist.');
      }
      const category =
        entry.category === null || entry.category === undefined ? null : entry.category;
      if (category !== null && typeof category !== 'string') {
        throw badRequest('A rule’s category must be a text or null.');
      }
      if (!rules.some((r) => r.providerId === entry.providerId && r.category === category)) {
        rules.push({ providerId: entry.providerId, category });
      }
    }
    return rules;
  }

  /** POST "/parental": proof by the current PIN once one exists, else by the account password. */
  async function update(user: UserRow, body: Record<string, unknown>): Promise<OkReply> {
    const configured = user.parental_pin_hash !== '';
    // The new PIN's form is checked first: a mistyped PIN is not the proof's fault, and a
    // request refused for its form spends none of the proof's attempts.
    const pin = text(body.pin);
    if (pin && !PIN.test(pin)) throw badRequest('The PIN must be 4 to 8 digits.');
    if (!configured && !pin) throw badRequest('Create a PIN of 4 to 8 digits.');
    if (configured) {
      await checkPin(user, body.currentPin, 'The current PIN is not correct.');
    } else {
      const key = `password:${user.id}`;
      guardAttempts(key);
      wrongPins.add(key);
      if (!(await secrets.verifySecret(text(body.accountPassword), user.password_hash))) {
        throw new HttpError(403, 'Your account password is not correct.');
      }
      wrongPins.clear(key);
    }
    const minutes = number(body.minutes, user.parental_minutes);
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > 1440) {
      throw badRequest('The unlock duration must be between 1 and 1440 minutes.');
    }
    const rules = body.rules === undefined ? rulesOf(user) : rulesFrom(body.rules);
    const enabled =
      body.enabled === undefined ? user.parental_enabled === 1 : body.enabled === true;
    save.run(
      enabled ? 1 : 0,
      minutes,
      JSON.stringify(rules),
      // Read again: the PIN may have been reset while this request waited.
      pin ? await secrets.hashSecret(pin) : (accounts.userById(user.id)?.parental_pin_hash ?? ''),
      user.id,
    );
    return {};
  }

  async function unlock(user: UserRow, body: Record<string, unknown>): Promise<UnlockReply> {
    if (user.parental_pin_hash === '') throw badRequest('No parental PIN has been created yet.');
    await checkPin(user, body.pin, 'That PIN is not correct.');
    const until = now() + user.parental_minutes * 60000;
    setUnlock.run(until, user.id);
    return { unlockedUntil: until };
  }

  function lock(user: UserRow): OkReply {
    setUnlock.run(0, user.id);
    return {};
  }

  function requestReset(user: UserRow, client?: string): ParentalResetRequestReply {
    accounts.sendCode(user.email, 'parental', { client });
    return { email: user.email };
  }

  async function confirmReset(user: UserRow, body: Record<string, unknown>): Promise<OkReply> {
    const pin = text(body.pin);
    if (!PIN.test(pin)) throw badRequest('The PIN must be 4 to 8 digits.');
    accounts.takeCode(user.email, 'parental', body.code);
    setPin.run(await secrets.hashSecret(pin), user.id);
    wrongPins.clear(`pin:${user.id}`);
    dailyPins.clear(`pin:${user.id}`);
    return {};
  }

  return { state, check, update, unlock, lock, requestReset, confirmReset, inForce };
}
