/*
 * Runs progress reports against a scripted service that can be away, with an in-memory store in
 * place of the device's secure storage. Reports that fail while it is away must wait in that
 * store, and `sent` records what the service accepted, in order.
 */
import { ServiceError } from '../core/errors';
import { createMemoryStore } from '../platform/secureStore';
import { networkFailure, scriptedService } from '../test-support/scriptedService';
import { flush } from '../test-support/timing';
import { createProgressReports, KEPT_PROGRESS_KEY } from './progressReports';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const movie = (position: number, id = 'm1') => ({
  id,
  providerId: 'p1',
  kind: 'movies',
  url: 'https://provider.test/movie/user/secret/1.mp4',
  position,
  duration: 100,
});

function setUp() {
  const service = scriptedService();
  const secureStore = createMemoryStore();
  const sent: { position: number; id: string }[] = [];
  let away = true;
  service.on('POST /history', ({ data }) => {
    if (away) throw networkFailure();
    sent.push(data as { position: number; id: string });
    return {};
  });
  // Each call builds a new instance over the same storage, which stands for a restart of the app.
  const reports = () =>
    createProgressReports({
      api: service.api,
      secureStore,
      reachable: service.reachability.reachable,
    });
  return { service, secureStore, sent, reports, back: () => void (away = false) };
}

test('reports the service cannot be reached for are kept, the newest per title, and sent later', async () => {
  const t = setUp();
  const progress = t.reports();
  progress.send(movie(10));
  await flush();
  // This later stamp replaces position 10 under the same title key, while `m2` has its own key.
  progress.send(movie(20)); // kept at once: the service is known to be away
  progress.send(movie(5, 'm2'));
  await flush();
  expect(await progress.kept()).toMatchObject([
    { id: 'm1', position: 20 },
    { id: 'm2', position: 5 },
  ]);
  // Kept in secure storage, so that a new run of the app finds them.
  const again = t.reports();
  expect(await again.kept()).toHaveLength(2);

  t.back();
  // `flush` posts without asking `reachable`, so `back()` alone is enough here.
  await again.flush();
  expect(t.sent).toEqual([
    expect.objectContaining({ id: 'm1', position: 20 }),
    expect.objectContaining({ id: 'm2', position: 5 }),
  ]);
  expect(await again.kept()).toEqual([]);
  // The entry is removed once nothing is kept, not written as an empty list.
  expect(await t.secureStore.read(KEPT_PROGRESS_KEY)).toBeNull();
});

test('a report that got through supersedes a kept older one; a refusal is not kept', async () => {
  const t = setUp();
  const progress = t.reports();
  progress.send(movie(10));
  await flush();
  t.back();
  // `send` does ask `reachable`; without this, position 30 would be kept instead of posted.
  t.service.reachability.set(true);
  progress.send(movie(30));
  await flush();
  expect(await progress.kept()).toEqual([]);
  t.service.on('POST /history', () => {
    throw new ServiceError('Please sign in again.', 401);
  });
  // A 401 means that the service answered, so position 40 is dropped and the flush below finds
  // nothing to send.
  progress.send(movie(40));
  await flush();
  expect(await progress.kept()).toEqual([]);
  await progress.flush();
  expect(t.sent.map((r) => r.position)).toEqual([30]);
});
