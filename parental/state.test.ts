import type { ApiCall } from '../core/reply';
import { lockInForce, parentalCalls, playlistBlocked, readParentalState } from './state';

const NOW = 1_700_000_000_000;
const state = (over: object) =>
  readParentalState({
    configured: true,
    enabled: true,
    minutes: 15,
    unlockedUntil: 0,
    rules: [],
    ...over,
  });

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

test('readParentalState drops what it cannot read', () => {
  expect(
    readParentalState({
      enabled: 'yes',
      rules: [{ providerId: 'p1', category: 5 }, 'x'],
      minutes: '10',
    }),
  ).toEqual({
    configured: false,
    enabled: false,
    rules: [{ providerId: 'p1', category: null }],
    minutes: 0,
    unlockedUntil: 0,
  });
  expect(readParentalState(null).rules).toEqual([]);
});

test('the "/parental" calls send their bodies', async () => {
  const sent: unknown[][] = [];
  const api: ApiCall = async (path, method, data) => {
    sent.push([method, path, data]);
    return path === '/parental/reset/request' ? { email: 'a***@example.com' } : { enabled: true };
  };
  const calls = parentalCalls(api);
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
