/*
 * Runs a service call over a fetch that never answers, with the global AbortController swapped for
 * one whose signals carry no reason, and checks that the time limit still ends the call as
 * unreachable. Fake timers drive the limit, so no real second passes.
 */
import { createServiceClient } from '../service/client';
import { httpClientFromFetch } from '../platform/http';
import { createMemoryStore } from '../platform/secureStore';
import { isUnreachable, timeLimit } from './errors';

// React Native's AbortController: `abort(reason)` drops the reason and signals carry none.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const phone = require('abort-controller/dist/abort-controller') as {
  AbortController: typeof AbortController;
};

const native = globalThis.AbortController;
beforeEach(() => {
  jest.useFakeTimers();
  globalThis.AbortController = phone.AbortController;
});
afterEach(() => {
  globalThis.AbortController = native;
  jest.useRealTimers();
});

test("with the phone's AbortController a service that never answers still ends as out of reach", async () => {
  // A fetch that never answers and fails as the platform's does when its request is cancelled.
  const http = httpClientFromFetch(
    (_url, init) =>
      new Promise((_resolve, reject) => {
        (init.signal as AbortSignal).addEventListener('abort', () =>
          reject(Object.assign(new Error('Aborted'), { name: 'AbortError' })),
        );
      }),
  );
  const client = createServiceClient({
    baseUrl: 'https://service.test',
    http,
    secureStore: createMemoryStore(),
  });
  const limit = timeLimit(1000);
  // The catch is attached at once because the call fails while the clock is advanced, before
  // anything awaits it. It also turns the error into the value checked below.
  const call = client.rawApi('/me', 'GET', undefined, limit.signal).catch((e: unknown) => e);
  // The async form lets promise callbacks run, so the abort can travel through the rejected fetch.
  await jest.advanceTimersByTimeAsync(1000);
  const failure = await call;
  expect(isUnreachable(failure)).toBe(true);
  expect(client.reachability.reachable()).toBe(false);
});
