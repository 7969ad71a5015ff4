/*
 * Runs parental records through the reader and checks when the resulting state blocks a playlist,
 * then checks what the "/parental" calls send. Nearly every state goes through `readParentalState`
 * first and is then judged at a fixed service time, so no result depends on the real clock. The
 * calls are tested on their own, over a function that records each request in place of a service.
 */
import { readingCall } from '../service/client';
import { statusOf } from '../core/errors';
import {
  checkPlaylistOpen,
  lockInForce,
  noParentalLock,
  parentalCalls,
  playlistBlocked,
  readParentalState,
} from './state';

const NOW = 1_700_000_000_000;
/**
 * `over` is spread last, so a case names only the members it changes. The record goes through the
 * reader, so a malformed member is judged as the app would hold it.
 */
const state = (over: object) =>
  readParentalState({
    configured: true,
    enabled: true,
    minutes: 15,
    unlockedUntil: 0,
    rules: [],
    ...over,
  });

// An unlock ending at exactly `NOW` has already run out, because the lock compares with `<=`. The
// text '9999999999999' would lie after `NOW` as a number, but the reader turns it into 0, so the
// lock holds.
test.each([
  ['enabled, never unlocked', { enabled: true, unlockedUntil: 0 }, true],
  ['enabled, unlocked for another minute', { unlockedUntil: NOW + 60000 }, false],
  ['enabled, the unlock ends this moment', { unlockedUntil: NOW }, true],
  ['disabled', { enabled: false }, false],
  ['unlockedUntil not a number', { unlockedUntil: '9999999999999' }, true],
])('lock in force: %s', (_name, over, inForce) => {
  expect(lockInForce(state(over), NOW)).toBe(inForce);
});

test('a whole-playlist rule blocks only its own playlist, a category rule blocks none', () => {
  const p = state({
    rules: [
      { providerId: 'p1', category: null },
      { providerId: 'p2', category: 'News' },
    ],
  });
  expect(playlistBlocked(p, 'p1', NOW)).toBe(true);
  expect(playlistBlocked(p, 'p2', NOW)).toBe(false);
  expect(playlistBlocked({ ...p, enabled: false }, 'p1', NOW)).toBe(false);
});

// Unreadable `minutes`, `unlockedUntil` and `configured` fall back to 0 or false without locking
// everything. A rule without a category becomes a whole-playlist rule, the stricter reading.
test('readParentalState keeps what it can read and leaves the other members at their defaults', () => {
  expect(
    readParentalState({
      enabled: false,
      rules: [
        { providerId: 'p1', category: 'News' },
        { providerId: 'p2', category: null },
        { providerId: 'p3' },
      ],
      minutes: '10',
      unlockedUntil: null,
      configured: 'yes',
    }),
  ).toEqual({
    configured: false,
    enabled: false,
    rules: [
      { providerId: 'p1', category: 'News' },
      { providerId: 'p2', category: null },
      { providerId: 'p3', category: null },
    ],
    minutes: 0,
    unlockedUntil: 0,
  });
});

describe('a parental record that cannot be read fails closed', () => {
  // The lock is off here, so a case that breaks only `rules` shows that the reader turns `enabled`
  // on itself.
  const readable = { configured: true, enabled: false, minutes: 15, unlockedUntil: 0, rules: [] };
  test.each([
    ['enabled is the text "true"', { ...readable, enabled: 'true' }],
    ['enabled is 1', { ...readable, enabled: 1 }],
    ['enabled is missing', { ...readable, enabled: undefined }],
    ['rules is a text', { ...readable, rules: 'p1' }],
    ['rules is a record', { ...readable, rules: { providerId: 'p1', category: null } }],
    ['rules is missing', { ...readable, rules: undefined }],
    ['a rule is not a record', { ...readable, rules: ['p1'] }],
    ['a rule has no playlist', { ...readable, rules: [{ category: null }] }],
    ['a rule has a category of 5', { ...readable, rules: [{ providerId: 'p1', category: 5 }] }],
    ['the record is a list', []],
    ['the record is null', null],
    ['the record is a text', 'on'],
  ])('%s: every playlist is locked and says so', (_name, record) => {
    const p = readParentalState(record);
    expect(p).toMatchObject({ unreadable: true, enabled: true });
    // Even an unlock that has not run out does not open what cannot be read.
    const unlocked = { ...p, unlockedUntil: NOW + 60000 };
    // With `enabled` true and a minute of unlock left, the ordinary comparison would give false;
    // `unreadable` is tested before it.
    expect(lockInForce(unlocked, NOW)).toBe(true);
    expect(playlistBlocked(unlocked, 'any', NOW)).toBe(true);
    // When nothing is thrown this yields undefined, and the match below fails instead of passing
    // unnoticed.
    const failure = (() => {
      try {
        checkPlaylistOpen(unlocked, 'any', NOW);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toMatchObject({
      message: 'The parental settings could not be read, so this playlist stays locked.',
    });
    // Not the PIN prompt's 423: no PIN can open a record that cannot be read.
    expect(statusOf(failure)).toBeUndefined();
  });

  // An undefined record means no lock, whereas null, in the table above, counts as unreadable.
  test('a readable record is not marked, and a missing one reads as no lock', () => {
    expect(readParentalState(readable).unreadable).toBeUndefined();
    expect(readParentalState(undefined)).toEqual(noParentalLock);
  });
});

test('the "/parental" calls send their bodies', async () => {
  const sent: unknown[][] = [];
  const api = readingCall(async (path, method, data) => {
    // Recorded with the method first, unlike the argument order, and before the reply is chosen.
    sent.push([method, path, data]);
    return path === '/parental/reset/request' ? { email: 'a***@example.com' } : { enabled: true };
  });
  const calls = parentalCalls(api);
  // The proof is merged into the same body as the settings, and the empty PIN is sent as it is,
  // which keeps the current one.
  await calls.save({ enabled: true, minutes: 30, rules: [], pin: '' }, { currentPin: '1234' });
  await calls.save(
    { enabled: false, minutes: 5, rules: [], pin: '9876' },
    { accountPassword: 'pw' },
  );
  await calls.lock();
  await calls.unlock('1234');
  await calls.access({ id: 't1', providerId: 'p1' });
  expect(await calls.requestReset()).toBe('a***@example.com');
  await calls.confirmReset('123456', '4321');
  expect((await calls.get()).enabled).toBe(true);
  expect(sent).toEqual([
    ['POST', '/parental', { enabled: true, minutes: 30, rules: [], pin: '', currentPin: '1234' }],
    [
      'POST',
      '/parental',
      { enabled: false, minutes: 5, rules: [], pin: '9876', accountPassword: 'pw' },
    ],
    ['POST', '/parental/lock', {}],
    ['POST', '/parental/unlock', { pin: '1234' }],
    ['POST', '/parental/access', { id: 't1', providerId: 'p1' }],
    ['POST', '/parental/reset/request', {}],
    ['POST', '/parental/reset/confirm', { code: '123456', pin: '4321' }],
    ['GET', '/parental', undefined],
  ]);
});
