/*
 * Drives the account routes of a running service through real requests: sign-up, sign-in, password
 * reset and change, the forms of an address, and the limits on guesses, sign-ups and mails. Nearly
 * all tests share one service and one hand-moved clock, so accounts, counters and elapsed time
 * carry over from test to test. That is why tests use addresses of their own and step the clock
 * forward to let a limit run out. Codes are taken from the service's record of sent mail. One test
 * starts a separate service on a temporary directory, because it needs data that outlives a
 * restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as secrets from './secrets';
import { hashSecret } from './secrets';
import { api, signedIn, startTestService, type DevService } from './testing';

/**
 * The service's idea of now. It stands still until a test adds to it, so a wait of ten minutes or
 * a day costs nothing and ages are exact to the millisecond. It is not set back between tests.
 */
let clock = Date.parse('2026-12-23T10:00:00Z');
let service: DevService;

beforeAll(async () => {
  // The service gets a function and not the number, so that it sees each later step of `clock`.
  service = await startTestService({ now: () => clock, provider: false });
});
afterAll(() => service.close());

/**
 * Gives the newest code mailed to the address for that purpose, or the empty text when there was
 * none. After a resend it must be called again, as the earlier result is the old code.
 */
const codeFor = (email: string, purpose: string) => service.latestCode(email, purpose);

describe('sign-up and verification', () => {
  test('a new account is verified with the e-mailed code and then signs in', async () => {
    // Typed with capitals on purpose: the mail and the account below are looked up under the
    // lower-case form.
    const email = 'Maya.Lind@Example.com';
    const signUp = await api(service, '/auth/signup', {
      body: { name: 'Maya Lind', email, password: 'pass-1234', native: true },
    });
    expect(signUp.status).toBe(200);
    expect(signUp.body).toMatchObject({ verificationRequired: true });
    expect(signUp.body.token).toBeUndefined();
    expect(typeof signUp.body.serverTime).toBe('number');

    // Unverified: signing in asks for verification again instead of handing out a token.
    const early = await api(service, '/auth/login', { body: { email, password: 'pass-1234' } });
    expect(early.body).toMatchObject({ verificationRequired: true });
    expect(early.body.token).toBeUndefined();

    const code = codeFor('maya.lind@example.com', 'signup');
    expect(code).toMatch(/^\d{6}$/);
    // The wrong code must differ from the real one, which is random to the test: if the real code
    // happens to be 000000, 111111 is sent instead.
    const wrong = await api(service, '/auth/signup/verify', {
      body: { email, code: code === '000000' ? '111111' : '000000', native: true },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toEqual(expect.any(String));

    const verify = await api(service, '/auth/signup/verify', {
      body: { email, code, native: true },
    });
    expect(verify.status).toBe(200);
    expect(typeof verify.body.token).toBe('string');

    const me = await api(service, '/me', { token: verify.body.token as string });
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual({ name: 'Maya Lind', email: 'maya.lind@example.com' });

    const login = await api(service, '/auth/login', { body: { email, password: 'pass-1234' } });
    expect(login.status).toBe(200);
    expect(typeof login.body.token).toBe('string');
    // Each sign-in gets a token of its own, so one device can be signed out without the others.
    expect(login.body.token).not.toBe(verify.body.token);

    // Once verified, the address is taken and the answer is 409. While a sign-up is still waiting
    // for its code, a second one is answered with 200, as a later test shows.
    const again = await api(service, '/auth/signup', {
      body: { name: 'Someone', email, password: 'other-pass', native: true },
    });
    expect(again.status).toBe(409);
  });

  test('a code expires after 10 minutes and a resend brings a new one', async () => {
    const email = 'late@example.com';
    await api(service, '/auth/signup', {
      body: { name: 'Late Comer', email, password: 'pass-5678' },
    });
    const first = codeFor(email, 'signup');
    // The clock has not moved since the mail, so the code is exactly 600,000 ms old here. It is
    // refused at that age already, not one millisecond later.
    clock += 10 * 60 * 1000;
    const expired = await api(service, '/auth/signup/verify', { body: { email, code: first } });
    expect(expired.status).toBe(400);
    expect(expired.body.error).toMatch(/expired/);

    const resend = await api(service, '/auth/signup/resend', { body: { email } });
    expect(resend.status).toBe(200);
    expect(resend.body.message).toEqual(expect.any(String));
    const verify = await api(service, '/auth/signup/verify', {
      body: { email, code: codeFor(email, 'signup') },
    });
    expect(verify.status).toBe(200);
  });

  test('five wrong codes use the code up', async () => {
    const email = 'guesser@example.com';
    await api(service, '/auth/signup', { body: { name: 'G', email, password: 'pass-5678' } });
    const code = codeFor(email, 'signup');
    const wrong = code === '999999' ? '999998' : '999999';
    // Each of the five wrong tries is an ordinary 400. The sixth request carries the right code
    // and still gets 429, so the count is checked before the code can help.
    for (let i = 0; i < 5; i += 1) {
      expect(
        (await api(service, '/auth/signup/verify', { body: { email, code: wrong } })).status,
      ).toBe(400);
    }
    const refused = await api(service, '/auth/signup/verify', { body: { email, code } });
    expect(refused.status).toBe(429);
  });

  test.each([
    ['the owner', 'owner.first@example.com', true],
    ['a stranger', 'stranger.first@example.com', false],
  ])(
    'a second sign-up of a waiting address (%s first) sets no password, and the owner is told',
    async (_label, email, ownerFirst) => {
      const owner = { name: 'Owner', email, password: 'owner-pass-1' };
      const stranger = { name: 'Stranger', email, password: 'stranger-pass' };
      // Both orders are run, since the service cannot know whether the first or the second person
      // owns the mailbox and has to treat the two alike.
      const [first, later] = ownerFirst ? [owner, stranger] : [stranger, owner];
      expect((await api(service, '/auth/signup', { body: first })).status).toBe(200);
      const second = await api(service, '/auth/signup', { body: later });
      // Answered as any sign-up, so it tells nobody that the address is waiting.
      expect(second.status).toBe(200);
      expect(second.body.message).toBe(
        `We sent a 6-digit code to ${email}. Enter it to finish creating your account.`,
      );
      // The second sign-up sends a notice without a code, so the code from the first mail is still
      // the one that finishes the account.
      const mails = service.outbox().filter((mail) => mail.to === email);
      expect(mails.map((mail) => mail.purpose)).toEqual(['signup', 'signup-notice']);
      expect(mails[1].code).toBeUndefined();

      // Whoever reads the mailbox finishes the account and is signed in, but neither password
      // that was typed works: nobody can tell which of them the owner chose.
      const verify = await api(service, '/auth/signup/verify', {
        body: { email, code: codeFor(email, 'signup'), native: true },
      });
      expect(verify.status).toBe(200);
      expect((await api(service, '/me', { token: verify.body.token as string })).status).toBe(200);
      const login = (password: string) =>
        api(service, '/auth/login', { body: { email, password } });
      expect((await login(owner.password)).status).toBe(401);
      expect((await login(stranger.password)).status).toBe(401);
      // With both typed passwords void, a reset through the mailbox is how the owner gets a
      // password that works.
      await api(service, '/auth/password-reset/request', { body: { email } });
      await api(service, '/auth/password-reset/confirm', {
        body: { email, code: codeFor(email, 'reset'), password: 'owners-own-pass' },
      });
      expect((await login('owners-own-pass')).status).toBe(200);
    },
  );

  // The counterpart of the contested case: with a single sign-up, the typed password must survive
  // verification.
  test('a sign-up that nobody contested finishes with its own password', async () => {
    const email = 'uncontested@example.com';
    await api(service, '/auth/signup', { body: { name: 'U', email, password: 'only-pass' } });
    const verify = await api(service, '/auth/signup/verify', {
      body: { email, code: codeFor(email, 'signup') },
    });
    expect(verify.status).toBe(200);
    const login = await api(service, '/auth/login', { body: { email, password: 'only-pass' } });
    expect(login.status).toBe(200);
  });

  test('a sign-up that was never finished gives way once its codes expire', async () => {
    const email = 'abandoned@example.com';
    await api(service, '/auth/signup', { body: { name: 'A', email, password: 'first-pass' } });
    // The same password again is the same person: the code comes again, the sign-up stays.
    await api(service, '/auth/signup', { body: { name: 'A', email, password: 'first-pass' } });
    // Counting mails that carry a code shows that the repeated sign-up was handled as a resend; a
    // notice has no code and would leave the count at one.
    expect(service.outbox().filter((mail) => mail.to === email && mail.code)).toHaveLength(2);
    // Both codes were sent at the same clock time, so this step expires both, and the waiting
    // sign-up no longer counts as a rival. The new password then works after verification, unlike
    // in the contested case.
    clock += 10 * 60 * 1000;
    await api(service, '/auth/signup', { body: { name: 'B', email, password: 'second-pass' } });
    const verify = await api(service, '/auth/signup/verify', {
      body: { email, code: codeFor(email, 'signup') },
    });
    expect(verify.status).toBe(200);
    const login = await api(service, '/auth/login', { body: { email, password: 'second-pass' } });
    expect(login.status).toBe(200);
  });

  // Each row breaks one rule and the pattern checks that the message names that rule. The password
  // 12345 has five characters, one under the minimum of six, and a name made of spaces counts as
  // no name.
  test.each([
    [{ name: 'A', email: 'not-an-address', password: 'pass-1234' }, /email/],
    [{ name: 'A', email: 'short@example.com', password: '12345' }, /6–128/],
    [{ name: '  ', email: 'noname@example.com', password: 'pass-1234' }, /name/],
  ])('sign-up refuses %j', async (body, message) => {
    const reply = await api(service, '/auth/signup', { body });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
  });
});

describe('sign-in', () => {
  test('a wrong password is refused, and repeated failures are slowed down', async () => {
    const { email, password } = await signedIn(service, 'locked.out@example.com');
    for (let i = 0; i < 5; i += 1) {
      const wrong = await api(service, '/auth/login', { body: { email, password: 'nope-nope' } });
      expect(wrong.status).toBe(401);
      expect(wrong.body.error).toBe('Incorrect email or password.');
    }
    // The password is right this time. It is still refused, because the five failures before it
    // closed this client's way to the account, and 15 minutes later the same request succeeds.
    const blocked = await api(service, '/auth/login', { body: { email, password } });
    expect(blocked.status).toBe(429);
    clock += 15 * 60 * 1000;
    expect((await api(service, '/auth/login', { body: { email, password } })).status).toBe(200);
  });

  test('a stranger who guesses locks out only their own client, never the owner', async () => {
    const { email, password } = await signedIn(service, 'owner.of.account@example.com');
    // `from` is the address the request comes from, which the service counts as one client.
    const login = (from: string, guess: string) =>
      api(service, '/auth/login', { from, body: { email, password: guess } });
    for (let i = 0; i < 5; i += 1) expect((await login('127.0.0.2', 'a guess')).status).toBe(401);
    expect((await login('127.0.0.2', password)).status).toBe(429);
    expect((await login('127.0.0.3', password)).status).toBe(200);
  });

  test('guesses from many clients stop every client that guessed wrong, not the owner', async () => {
    const { email, password } = await signedIn(service, 'popular.target@example.com');
    const login = (from: string, guess: string) =>
      api(service, '/auth/login', { from, body: { email, password: guess } });
    // Ten clients with two guesses each make 20 failures on the account while each client stays
    // below its own limit of five. A refusal after that can only come from the account's total.
    const guessers = Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`);
    for (const from of guessers) {
      for (let i = 0; i < 2; i += 1) expect((await login(from, 'a guess')).status).toBe(401);
    }
    // Each guessed only twice, but the account is under attack: no more tries for them.
    expect((await login(guessers[0], 'a third guess')).status).toBe(429);
    // A client's first guess is still checked and answered 401, but that one failure puts it among
    // the wrong guessers, so its next try is refused even with the right password.
    expect((await login('127.0.1.200', 'a guess')).status).toBe(401);
    expect((await login('127.0.1.200', password)).status).toBe(429);
    // A client that never guessed wrong still signs in.
    expect((await login('127.0.0.1', password)).status).toBe(200);
  });

  test('a spray over many addresses from one client is cut off; other clients go on', async () => {
    // Each request names a different address, so no account collects more than one failure and the
    // limit that stops the spray has to be the client's own. They are sent together to reach it
    // while earlier ones are still being checked.
    const spray = (from: string, count: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) =>
          api(service, '/auth/login', {
            from,
            body: { email: `sprayed${i}@example.com`, password: 'Winter2026!' },
          }),
        ),
      ).then((replies) => replies.map((reply) => reply.status));
    const statuses = await spray('127.0.2.1', 60);
    // The exact limit is left open: some of the 60 must be refused, and whatever was not checked
    // as a wrong password must be a 429 and no other error.
    expect(statuses.filter((status) => status === 401).length).toBeLessThan(60);
    expect(statuses.filter((status) => status !== 401).every((status) => status === 429)).toBe(
      true,
    );
    const { email, password } = await signedIn(service);
    const elsewhere = await api(service, '/auth/login', {
      from: '127.0.2.2',
      body: { email, password },
    });
    expect(elsewhere.status).toBe(200);
    // After an hour the client is let in again, and its guess is checked and answered as a plain
    // wrong password.
    clock += 60 * 60 * 1000;
    expect(await spray('127.0.2.1', 1)).toEqual([401]);
  });

  test('sign-ins being checked do not hold up other requests', async () => {
    const { token } = await signedIn(service);
    // Records the order in which replies arrive. The 20 sign-ins are sent ahead of `/me`, so a
    // service that worked through them one by one would put "me" last, at index 20.
    const finished: string[] = [];
    const logins = Array.from({ length: 20 }, (_, i) =>
      api(service, '/auth/login', {
        body: { email: `someone${i}@example.com`, password: 'not the password' },
      }).then(() => finished.push('sign-in')),
    );
    const me = api(service, '/me', { token }).then(() => finished.push('me'));
    // Waiting for all of them also guarantees that "me" is in the list; if it were missing,
    // indexOf would give -1 and the check below would pass for nothing.
    await Promise.all([...logins, me]);
    // Hashing on the event loop answered /me only after every sign-in before it.
    expect(finished.indexOf('me')).toBeLessThan(10);
  });

  test('guesses sent at the same time still stop at the limit', async () => {
    const { email } = await signedIn(service, 'many.guesses@example.com');
    // All 20 arrive before the first password check has ended. A failure counted only after the
    // slow hash would let them all through, so exactly five 401s show that a try is counted when
    // it starts.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        api(service, '/auth/login', { body: { email, password: 'a wrong guess' } }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
  });

  test('an unknown address gets the same answer as a wrong password', async () => {
    const reply = await api(service, '/auth/login', {
      body: { email: 'nobody@example.com', password: 'whatever1' },
    });
    // Status and text equal those of a wrong password, so the reply does not tell whether the
    // address has an account.
    expect(reply.status).toBe(401);
    expect(reply.body.error).toBe('Incorrect email or password.');
  });

  test.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
  ])('protected paths answer 401 with %s', async (_label, token) => {
    // The POST requests carry an empty body, yet the answer is 401 and not a complaint about the
    // body: the sign-in is checked first.
    for (const [method, path] of [
      ['GET', '/me'],
      ['GET', '/catalog?provider=x'],
      ['POST', '/parental/unlock'],
      ['POST', '/provider-device'],
    ]) {
      const reply = await api(service, path, {
        method,
        token,
        body: method === 'POST' ? {} : undefined,
      });
      expect(reply.status).toBe(401);
      expect(reply.body.error).toEqual(expect.any(String));
    }
  });

  test('tokens are stored only as hashes and passwords only as salted scrypt', async () => {
    const { token, password } = await signedIn(service, 'stored@example.com');
    // Whole rows are dumped, so a secret would be found in whichever column it was kept.
    const dump = JSON.stringify([
      service.db.prepare('SELECT * FROM sessions').all(),
      service.db.prepare('SELECT * FROM users').all(),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(password);
    // Shows that the dump really holds password hashes; an empty one would pass the two checks
    // above without proving anything.
    expect(dump).toContain('scrypt$');
  });

  test('a token is accepted only as a bearer token', async () => {
    const { token } = await signedIn(service);
    // The token is valid, so the two refusals are due to where it was put: first in a cookie, then
    // in the address of the request.
    const asCookie = await api(service, '/me', { headers: { Cookie: `token=${token}` } });
    expect(asCookie.status).toBe(401);
    const asQuery = await api(service, `/me?token=${token}`);
    expect(asQuery.status).toBe(401);
  });
});

describe('password reset, change and sign-out', () => {
  test('a reset by e-mailed code sets the password and signs out every device', async () => {
    const { email, token } = await signedIn(service, 'forgetful@example.com');
    const request = await api(service, '/auth/password-reset/request', { body: { email } });
    expect(request.status).toBe(200);
    expect(request.body.message).toEqual(expect.any(String));
    // An unknown address gets the same answer and no mail.
    const unknown = await api(service, '/auth/password-reset/request', {
      body: { email: 'ghost@example.com' },
    });
    // The reply gives nothing away about the unknown address; the empty code on the next line is
    // what shows that no mail went out.
    expect(unknown.body.message).toBe(request.body.message);
    expect(codeFor('ghost@example.com', 'reset')).toBe('');

    const confirm = await api(service, '/auth/password-reset/confirm', {
      body: { email, code: codeFor(email, 'reset'), password: 'brand-new-pass' },
    });
    expect(confirm.status).toBe(200);
    // The token from before the reset is dead, so whoever was signed in with the old password is
    // out as well.
    expect((await api(service, '/me', { token })).status).toBe(401);
    const login = await api(service, '/auth/login', {
      body: { email, password: 'brand-new-pass' },
    });
    expect(login.status).toBe(200);
  });

  test.each([
    ['sign-up', 'signup'],
    ['reset', 'reset'],
  ])(
    'wrong %s codes are bounded per address per day, over every new code',
    async (_label, purpose) => {
      const email = `guessed.${purpose}@example.com`;
      if (purpose === 'signup') {
        await api(service, '/auth/signup', { body: { name: 'G', email, password: 'pass-5678' } });
      } else await signedIn(service, email);
      const ask = () =>
        purpose === 'signup'
          ? api(service, '/auth/signup/resend', { body: { email } })
          : api(service, '/auth/password-reset/request', { body: { email } });
      // A reset code is entered together with the new password, so for both purposes a single call
      // tries one code.
      const enter = (code: string) =>
        purpose === 'signup'
          ? api(service, '/auth/signup/verify', { body: { email, code } })
          : api(service, '/auth/password-reset/confirm', {
              body: { email, code, password: 'a-new-password' },
            });
      // Eight rounds of five make 40 wrong codes within two hours. The replies are not looked at,
      // as the daily limit may be reached on the way; what counts is the state after the last
      // round.
      for (let round = 0; round < 8; round += 1) {
        // A new window for codes: each round asks for a fresh code and guesses it five times.
        clock += 15 * 60 * 1000;
        await ask();
        const wrong = codeFor(email, purpose) === '000000' ? '000001' : '000000';
        for (let i = 0; i < 5; i += 1) await enter(wrong);
      }
      await ask();
      // The code is fresh and right, and still refused: the wrong tries are counted for the
      // address, not for each code, or asking for a new code would buy five more guesses without
      // end.
      const refused = await enter(codeFor(email, purpose));
      expect(refused.status).toBe(429);
      // A day later the count has run out and a right code works again.
      clock += 24 * 60 * 60 * 1000;
      await ask();
      expect((await enter(codeFor(email, purpose))).status).toBe(200);
    },
  );

  test('a password change needs the current password and keeps this device signed in', async () => {
    const { email, token, password } = await signedIn(service, 'changer@example.com');
    const other = await api(service, '/auth/login', { body: { email, password } });
    const wrong = await api(service, '/auth/password', {
      token,
      body: { current: 'not-it', password: 'a-much-longer-password' },
    });
    // The token is good and only the typed password is wrong, hence 403: a 401 on this path would
    // read as an ended sign-in.
    expect(wrong.status).toBe(403);
    // "short" has five characters, one under the minimum; the current password is right here, so
    // the refusal is about the new one.
    const short = await api(service, '/auth/password', {
      token,
      body: { current: password, password: 'short' },
    });
    expect(short.status).toBe(400);
    const ok = await api(service, '/auth/password', {
      token,
      body: { current: password, password: 'a-much-longer-password' },
    });
    expect(ok.status).toBe(200);
    expect((await api(service, '/me', { token })).status).toBe(200);
    // The token that made the change lives on while the account's other token ends.
    expect((await api(service, '/me', { token: other.body.token as string })).status).toBe(401);
  });

  test('sign-out ends the token', async () => {
    const { token } = await signedIn(service);
    expect((await api(service, '/auth/logout', { token, body: {} })).status).toBe(200);
    expect((await api(service, '/me', { token })).status).toBe(401);
  });
});

describe('one form of an address', () => {
  // Takes the service as an argument because the restart test runs one of its own.
  const login = (on: DevService, email: string, password: string) =>
    api(on, '/auth/login', { body: { email, password, native: true } });

  test.each([
    ['capitals', 'Ines.Ruiz@EXAMPLE.com'],
    ['fullwidth letters', 'ｉｎｅｓ.ｒｕｉｚ@example.com'],
    ['a trailing dot on the domain', 'ines.ruiz@example.com.'],
    ['a zero-width space', 'ines.\u200bruiz@example.com'],
    ['a soft hyphen', 'ines.ru\u00adiz@example.com'],
  ])('with %s is the same account', async (_label, variant) => {
    // Five rows ask for the same address on the shared service, so from the second row on the
    // account is already there.
    const { password } = await signedIn(service, 'ines.ruiz@example.com');
    const again = await api(service, '/auth/signup', {
      body: { name: 'Look Alike', email: variant, password: 'other-pass', native: true },
    });
    // A 409 means that the variant was recognised as the address already taken; a 200 would have
    // begun a second account that looks like the first.
    expect(again.status).toBe(409);
    const reply = await login(service, variant, password);
    expect(reply.status).toBe(200);
    // The account keeps its one stored form, whatever form was typed to sign in.
    expect((reply.body.user as { email: string }).email).toBe('ines.ruiz@example.com');
  });

  test('a decomposed accent is the same account as the composed one', async () => {
    // The first address has é as one character, the second as e followed by a combining accent.
    // They look the same but differ as strings until both are normalized.
    const { password } = await signedIn(service, 'jos\u00e9@example.com');
    expect((await login(service, 'jose\u0301@example.com', password)).status).toBe(200);
  });

  // One row has the foreign letter before the @ and the other after it, so both halves of an
  // address are covered.
  test.each([
    ['a Cyrillic letter among Latin ones', 'p\u0430ypal@example.com'],
    ['a Greek letter in the domain', 'someone@ex\u03bfmple.com'],
  ])('with %s is refused at sign-up', async (_label, email) => {
    const reply = await api(service, '/auth/signup', {
      body: { name: 'Look Alike', email, password: 'pass-1234', native: true },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(
      'This email address mixes letters of different alphabets. Check it and type it again.',
    );
  });

  test('accounts kept before in another form still sign in after a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-emails-'));
    // Data goes to a directory on disk and not to memory, so that the second start with the same
    // options finds the accounts of the first.
    const options = { memory: false, dataDir, provider: false };
    let restarted = await startTestService(options);
    try {
      const hash = await hashSecret('kept-password');
      // The rows are written straight into the table, as verified accounts, because the sign-up
      // route would store the first two in another form and refuse the third.
      const insert = restarted.db.prepare(
        'INSERT INTO users (email,name,password_hash,verified,created_at) VALUES (?,?,?,1,0)',
      );
      for (const email of [
        'kept.dot@example.com.',
        'kept\u200bspace@example.com',
        'p\u0430ypal@example.com',
      ]) {
        insert.run(email, 'Kept', hash);
      }
      // The first service is closed before the second opens the same directory, and the variable
      // is reused so that the cleanup below closes the running one.
      await restarted.close();
      restarted = await startTestService(options);
      // The account stored with a trailing dot is tried in both forms and the one stored with a
      // zero-width space without it. The mixed-alphabet address is refused for new sign-ups, but
      // its existing owner must still get in.
      for (const email of [
        'kept.dot@example.com',
        'kept.dot@example.com.',
        'keptspace@example.com',
        'p\u0430ypal@example.com',
      ]) {
        // The address is compared along with the status so that a failure names the address it
        // happened for.
        expect([email, (await login(restarted, email, 'kept-password')).status]).toEqual([
          email,
          200,
        ]);
      }
    } finally {
      await restarted.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('bounds before the slow work', () => {
  const signUp = (from: string, email: string) =>
    api(service, '/auth/signup', {
      from,
      body: { name: 'Sprayer', email, password: 'pass-1234', native: true },
    });

  test('sign-ups from one client stop at 20 an hour, refused before any hashing; others go on', async () => {
    for (let i = 0; i < 20; i += 1) {
      expect((await signUp('127.0.3.1', `spray${i}@example.com`)).status).toBe(200);
    }
    // The spy still runs the real function and merely counts calls. It can see the service's calls
    // because the service runs in the same process and shares this module.
    const hashing = jest.spyOn(secrets, 'hashSecret');
    try {
      const refused = await signUp('127.0.3.1', 'spray20@example.com');
      expect(refused.status).toBe(429);
      expect(refused.body.error).toBe(
        'Too many sign-ups from this network. Try again in 60 minutes.',
      );
      expect(hashing).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the spy would stay on for the tests that
      // follow.
      hashing.mockRestore();
    }
    expect(service.outbox('spray20@example.com')).toHaveLength(0);
    // The same address is accepted from another client, so the refusal was held against the client
    // and left no trace on the address.
    expect((await signUp('127.0.3.2', 'spray20@example.com')).status).toBe(200);
    // Ends the hour and the minute that these sign-ups count in. Without it, the 21 accepted here
    // would leave the next test at most nine of its 30 a minute.
    clock += 60 * 60 * 1000;
  });

  test('sign-ups of every client together stop at 30 a minute', async () => {
    const statuses = [];
    for (let i = 0; i < 32; i += 1) {
      // Four clients take turns and send eight sign-ups each, well under the 20 allowed to one
      // client. With the clock standing still, the two refusals out of 32 must come from the limit
      // on all clients together.
      statuses.push((await signUp(`127.0.4.${(i % 4) + 1}`, `crowd${i}@example.com`)).status);
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(30);
    // This client has sent nothing before and is refused all the same.
    const refused = await signUp('127.0.4.9', 'crowd-late@example.com');
    expect(refused.body.error).toBe(
      'The service is taking many sign-ups right now. Try again in a minute.',
    );
    clock += 60 * 1000;
    expect((await signUp('127.0.4.9', 'crowd-late@example.com')).status).toBe(200);
    clock += 60 * 60 * 1000;
  });

  test('an address gets at most 20 e-mails a day, and one client causes at most 20 an hour', async () => {
    const { email } = await signedIn(service, 'often.reset@example.com');
    const reset = (from: string, to = email) =>
      api(service, '/auth/password-reset/request', { from, body: { email: to } });
    const statuses: number[] = [];
    // Four rounds of six make 24 requests, each round from a client of its own and 15 minutes
    // after the last, so no client comes near 20. Exactly 20 are accepted, and the refusal that
    // follows names the day's limit of the address.
    for (let round = 0; round < 4; round += 1) {
      for (let i = 0; i < 6; i += 1) statuses.push((await reset(`127.0.6.${round + 1}`)).status);
      clock += 15 * 60 * 1000;
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(20);
    const refused = await reset('127.0.6.9');
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^Too many e-mails were sent to this address today\./);
    expect(service.outbox(email, 'reset')).toHaveLength(20);

    const others = [];
    // Here the address changes with each request and the client stays, so no address gets more
    // than one mail. The first 20 pass and the 21st is refused.
    for (let i = 0; i < 21; i += 1) others.push((await signedIn(service)).email);
    const fromOne = [];
    for (const to of others) fromOne.push((await reset('127.0.6.20', to)).status);
    expect(fromOne.slice(0, 20).every((status) => status === 200)).toBe(true);
    expect(fromOne[20]).toBe(429);
    // The address that was just refused works from another client, which shows that the client's
    // limit was the one reached.
    expect((await reset('127.0.6.21', others[20])).status).toBe(200);
    clock += 24 * 60 * 60 * 1000;
  });

  test('an account attacked from many addresses slows every client it does not know; its own devices sign in at once', async () => {
    const { email, password } = await signedIn(service, 'attacked@example.com');
    const login = (from: string, guess: string) =>
      api(service, '/auth/login', { from, body: { email, password: guess } });
    // The owner's phone signed in from its address before.
    expect((await login('127.0.5.1', password)).status).toBe(200);
    for (let i = 0; i < 20; i += 1) {
      expect((await login(`127.0.5.${100 + i}`, 'a guess')).status).toBe(401);
    }
    // Under attack: one client it does not know a minute, whoever it is.
    expect((await login('127.0.5.150', 'a guess')).status).toBe(401);
    const slowed = await login('127.0.5.151', 'a guess');
    expect(slowed.status).toBe(429);
    expect(slowed.body.error).toBe(
      'This account is getting many wrong passwords, so sign-ins from new devices are slowed down. Try again in 1 minute, or use “Forgot password?”.',
    );
    // The client that signed in earlier is let in within the same minute, while the right password
    // from an unknown client is refused on the next line: the password makes no difference to the
    // slowdown.
    expect((await login('127.0.5.1', password)).status).toBe(200);
    expect((await login('127.0.5.2', password)).status).toBe(429);
    clock += 60 * 1000;
    expect((await login('127.0.5.2', password)).status).toBe(200);
    // The owner is told once.
    expect(service.outbox(email, 'attack-notice')).toHaveLength(1);
    clock += 15 * 60 * 1000;
  });
});
