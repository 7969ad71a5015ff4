import { HttpError, badRequest, text } from './http';
import { createLimiter, minutesText, waitText } from './limits';
import * as secrets from './secrets';

/*
 * E-mailed codes: sign-up verification, password reset and parental PIN reset. Each address
 * and purpose has one code at a time, with a lifetime, a few tries, a limit on how many are
 * sent and a daily limit on wrong ones.
 */
type Purpose = 'signup' | 'reset' | 'parental';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
const CODE_ATTEMPTS = 5;
/** At most this many codes per address and purpose within the window below. */
const CODES_PER_WINDOW = 6;
const CODE_WINDOW_MS = 15 * 60 * 1000;
/** Wrong codes per address and purpose within a day, over every code sent. */
const DAILY_CODE_GUESSES = 20;
const DAY_MS = 24 * 60 * 60 * 1000;
/** E-mails to one address within a day, of every purpose together. */
const MAILS_PER_ADDRESS = 20;
/** E-mails that one client's requests cause within an hour, to whatever addresses. */
const MAILS_PER_CLIENT = 20;
const HOUR_MS = 60 * 60 * 1000;

export function createCodes(deps: {
  db: import('better-sqlite3').Database;
  keyring: ReturnType<typeof secrets.createKeyring>;
  now: () => number;
  outbox: {
    send(mail: { to: string; subject: string; text: string; code?: string; purpose: string }): void;
  };
  /** The password hash of an address's account, which a sign-up code is bound to. */
  passwordHashOf: (email: string) => string | undefined;
}) {
  const { db, keyring, now, outbox } = deps;
  const codesSent = createLimiter(CODE_WINDOW_MS, now);
  const wrongCodes = createLimiter(DAY_MS, now);
  const mailsTo = createLimiter(DAY_MS, now);
  const mailsFrom = createLimiter(HOUR_MS, now);

  /**
   * Whether one more e-mail to `email`, asked for by `client`, stays within the bounds; counts
   * it when it does. Refused with 429 unless `quiet`.
   */
  function mayMail(email: string, client: string | undefined, quiet: boolean) {
    const from = client === undefined ? null : `from:${client}`;
    const stopped =
      mailsTo.count(email) >= MAILS_PER_ADDRESS
        ? `Too many e-mails were sent to this address today. Try again in ${waitText(mailsTo.retryAfter(email))}.`
        : from && mailsFrom.count(from) >= MAILS_PER_CLIENT
          ? `Too many e-mails were asked for from this network. Try again in ${minutesText(mailsFrom.retryAfter(from))}.`
          : '';
    if (stopped) {
      if (quiet) return false;
      throw new HttpError(429, stopped);
    }
    mailsTo.add(email);
    if (from) mailsFrom.add(from);
    return true;
  }
  const q = {
    code: db.prepare('SELECT * FROM codes WHERE email=? AND purpose=?'),
    putCode: db.prepare('INSERT OR REPLACE INTO codes VALUES (?,?,?,?,0)'),
    codeAttempt: db.prepare('UPDATE codes SET attempts=attempts+1 WHERE email=? AND purpose=?'),
    deleteCode: db.prepare('DELETE FROM codes WHERE email=? AND purpose=?'),
    holdSignUp: db.prepare(
      'UPDATE users SET signup_until=max(signup_until, ?) WHERE email=? AND verified=0',
    ),
  };

  /**
   * Mails a new code for a purpose; refused with 429 when too many were asked for.
   * `options`: quiet: skip instead of refusing when over the limit; client: the network address
   * of the request that asks for the mail
   */
  function sendCode(
    email: string,
    purpose: Purpose,
    options: { quiet?: boolean; client?: string } = {},
  ) {
    const key = `${purpose}:${email}`;
    if (codesSent.count(key) >= CODES_PER_WINDOW) {
      if (options.quiet) return;
      throw new HttpError(
        429,
        `Too many codes were requested. Try again in ${minutesText(codesSent.retryAfter(key))}.`,
      );
    }
    if (!mayMail(email, options.client, options.quiet === true)) return;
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
  function bound(code: string, email: string, purpose: Purpose) {
    if (purpose !== 'signup') return code;
    return `${code}\n${deps.passwordHashOf(email) ?? ''}`;
  }

  /** Checks a code and uses it up when it is right. */
  function takeCode(email: string, purpose: Purpose, value: unknown) {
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

  /** Mails the address that a second sign-up was made while its first one waits. */
  function tellOfSecondSignUp(email: string, client?: string) {
    const key = `signup-notice:${email}`;
    if (codesSent.count(key) >= CODES_PER_WINDOW) return;
    if (!mayMail(email, client, true)) return;
    codesSent.add(key);
    outbox.send({
      to: email,
      subject: 'Someone tried to sign up with your address',
      text:
        'Someone tried to create a Lumivo account with this address while an earlier sign-up ' +
        'for it is waiting for its code. As two different passwords were chosen, neither is ' +
        'kept: the code sent for the earlier sign-up still finishes the account and signs you ' +
        'in, and you then choose your password with “Forgot password?”. If you did not sign ' +
        'up, ignore these e-mails.',
      purpose: 'signup-notice',
    });
  }

  /** Mails the owner that the account is getting many wrong passwords (once per window). */
  function tellOfAttack(email: string) {
    const key = `attack-notice:${email}`;
    if (codesSent.count(key) >= 1) return;
    if (!mayMail(email, undefined, true)) return;
    codesSent.add(key);
    outbox.send({
      to: email,
      subject: 'Many wrong passwords for your Lumivo account',
      text:
        'Someone is trying many wrong passwords for your Lumivo account. Your devices that signed ' +
        'in before still sign in as usual; new devices are slowed down for a while. If this was ' +
        'not you, you can choose a new password with “Forgot password?”.',
      purpose: 'attack-notice',
    });
  }

  return { sendCode, takeCode, tellOfSecondSignUp, tellOfAttack };
}
