/*
 * Checks which titles cause a details request, how the reply is reduced and what a failure leaves
 * behind. Tests that call `infoFor` build a fresh instance through `source`, so kept details never
 * carry over between them. Its fake client logs requests, letting tests count them as well as
 * compare results.
 */
import { createStore } from '../../core/observable';
import { ServiceError } from '../../core/errors';
import type { CatalogItem } from '../../catalog/query';
import { createTitleInfo, infoOf } from './titleInfo';

const PROVIDERS = [
  { id: 'x1', type: 'xtream', name: 'X', revision: 1 },
  { id: 'm1', type: 'm3u', name: 'M', revision: 1 },
];

function source(answer: (body: unknown) => Promise<Record<string, unknown>>) {
  const calls: unknown[] = [];
  const session = createStore({
    snapshot: { providers: PROVIDERS },
    currentProviderId: 'x1',
  });
  const client = {
    api: jest.fn((path: string, _method: string, body: unknown) => {
      // Logged before `answer` runs, so a request that then fails still counts.
      calls.push({ path, body });
      return answer(body);
    }),
  };
  const info = createTitleInfo({ client, session } as never);
  return { info, calls };
}

const movie: CatalogItem = { id: 'x1:movie:7', kind: 'movies', type: 'movie', providerId: 'x1' };

test("an Xtream movie's details are asked once, without preparing playback, and kept", async () => {
  const { info, calls } = source(async () => ({
    plot: 'A storm cuts off the island.',
    genre: ' Drama ',
    cast: '',
    duration: 5400,
    playUrl: 'never asked for',
  }));
  // `infoOf` copies named members only, which drops `playUrl`; ' Drama ' is trimmed and the empty
  // cast omitted.
  expect(await info.infoFor(movie)).toEqual({
    plot: 'A storm cuts off the island.',
    genre: 'Drama',
    duration: 5400,
  });
  await info.infoFor(movie);
  expect(calls).toEqual([{ path: '/playback/metadata', body: { ...movie, detailsOnly: true } }]);
});

test.each<[string, CatalogItem]>([
  [
    'an M3U entry (its attributes are its record)',
    { ...movie, id: 'm1:movie:7', providerId: 'm1' },
  ],
  ['an episode (its record has its synopsis)', { ...movie, kind: 'series', type: 'episode' }],
  ['a live channel', { ...movie, kind: 'live', type: 'live' }],
])('nothing is asked for %s', (_name, item) => {
  const { info, calls } = source(async () => ({}));
  // `null` comes back directly rather than as a promise, hence no await.
  expect(info.infoFor(item)).toBeNull();
  expect(calls).toEqual([]);
});

test('a failed ask keeps nothing, so that the next opening asks again', async () => {
  let fail = true;
  const { info, calls } = source(async () => {
    if (fail) throw new ServiceError('Unable to connect.', 503);
    return { plot: 'Now it came.' };
  });
  // `infoFor` attached its own catch handler first, so the failed entry is gone before this await
  // ends and the next call asks again.
  await expect(info.infoFor(movie)).rejects.toThrow('Unable to connect.');
  fail = false;
  expect(await info.infoFor(movie)).toEqual({ plot: 'Now it came.' });
  expect(calls).toHaveLength(2);
});

test('blank texts and a length of 0 are left out', () => {
  expect(infoOf({ plot: '  ', director: 'Chiara Bellini', duration: 0 })).toEqual({
    director: 'Chiara Bellini',
  });
});
