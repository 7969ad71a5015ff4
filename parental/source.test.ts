/*
 * Checks how the parental source shares one read among callers and when a held record may answer
 * for the service. Each test scripts the reply to GET /parental, then calls the source and
 * inspects the result or the calls made. The helper fixes the held record for the whole test and
 * collects what the source passes to keep.
 */
import { ServiceError } from '../core/errors';
import { networkFailure, scriptedService } from '../test-support/scriptedService';
import { flush } from '../test-support/timing';
import { createParentalSource, PARENTAL_OFFLINE } from './source';
import type { ParentalState } from './state';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const lock: ParentalState = {
  configured: true,
  enabled: true,
  rules: [{ providerId: 'p1', category: 'Kids' }],
  minutes: 15,
  unlockedUntil: 0,
};

function setUp(held: ParentalState | null) {
  const service = scriptedService();
  const kept: ParentalState[] = [];
  const source = createParentalSource({
    api: service.api,
    held: () => held,
    keep: (state) => void kept.push(state),
    reachable: service.reachability.reachable,
  });
  return { service, source, kept };
}

test('needs that meet while a read is under way share it', async () => {
  const { service, source, kept } = setUp(null);
  service.on('GET /parental', () => lock);
  const reply = service.hold('GET /parental');
  const reads = [source.fetch(), source.forPage(), source.fetch()] as const;
  await flush();
  reply.release();
  const [a, b, c] = await Promise.all(reads);
  expect(service.callsOf('GET /parental')).toHaveLength(1);
  expect([a, b.state, c]).toEqual([lock, lock, lock]);
  expect(b.held).toBe(false);
  // Three callers leave one entry, because keep runs inside the shared read.
  expect(kept).toEqual([lock]);
  // A settled read is no longer shared, so this fetch makes the second call.
  await source.fetch();
  expect(service.callsOf('GET /parental')).toHaveLength(2);
});

test.each([
  ['no status', networkFailure()],
  ['a 503', new ServiceError('Service unavailable.', 503)],
])(
  'with %s a page is judged by the held record, or fails closed without one',
  async (_n, error) => {
    const withRecord = setUp(lock);
    withRecord.service.on('GET /parental', () => {
      throw error;
    });
    expect(await withRecord.source.forPage()).toEqual({ state: lock, held: true });

    // With nothing held, the same failure must reject, so the lock never opens by default.
    const without = setUp(null);
    without.service.on('GET /parental', () => {
      throw error;
    });
    await expect(without.source.forPage()).rejects.toThrow(PARENTAL_OFFLINE);
  },
);

// These statuses are answers from the service, so forPage rethrows them even though a record is
// held; 500 differs here from 503.
test.each([401, 403, 423, 500])('a refusal with %s keeps its meaning', async (status) => {
  const { service, source } = setUp(lock);
  service.on('GET /parental', () => {
    throw new ServiceError('Refused.', status);
  });
  await expect(source.forPage()).rejects.toMatchObject({ status });
});
