import { httpClientFromFetch } from '../platform/http';
import { createMemoryStore } from '../platform/secureStore';
import { SERVICE_UNREACHABLE } from '../core/errors';
import { ANSWER_LIMIT_MS, createServiceClient, SENDING_BYTES_PER_MS } from './client';

/*
 * The answer limit of the calls a user waits on, over the client's real HTTP adapter and relay
 * loop, with a fetch whose answers the test holds: each exchange with the service has its own
 * limit, and the phone's provider fetches between them (and a large body on its way out) are
 * not counted against it.
 */

interface Sent {
  url: string;
  body: unknown;
  /** Answers the request with a JSON reply. */
  answer(reply: unknown): void;
  readonly aborted: boolean;
}

function fakeService() {
  const sent: Sent[] = [];
  const fetchImpl = (url: string, init: Record<string, unknown>) =>
    new Promise<{
      status: number;
      headers: { get(): null };
      text(): Promise<string>;
    }>((resolve, reject) => {
      const signal = init.signal as AbortSignal;
      let aborted = false;
      signal.addEventListener('abort', () => {
        aborted = true;
        const error = new Error('The operation was aborted.');
        error.name = 'AbortError';
        reject(error);
      });
      const body = init.body;
      sent.push({
        url,
        body:
          body instanceof Uint8Array
            ? body
            : typeof body === 'string'
              ? (JSON.parse(body) as unknown)
              : body,
        answer: (reply) =>
          resolve({
            status: 200,
            headers: { get: () => null },
            text: async () => (typeof reply === 'string' ? reply : JSON.stringify(reply)),
          }),
        get aborted() {
          return aborted;
        },
      });
    });
  const client = createServiceClient({
    baseUrl: 'https://service.test',
    http: httpClientFromFetch(fetchImpl),
    secureStore: createMemoryStore(),
  });
  const away: boolean[] = [];
  client.reachability.subscribe((reachable) => away.push(!reachable));
  return { sent, client, away };
}

const RELAY = 'https://service.test/api/provider-device';
const PLAYLIST = 'https://provider.test/list.m3u';

/** The service's first relay answer: fetch the playlist, within `timeoutMs`. */
const batch = (timeoutMs: number) => ({
  id: 'x1',
  done: false,
  requests: [{ id: 'r1', url: PLAYLIST, timeoutMs, maxBytes: 64 * 1024 * 1024 }],
});
const done = { done: true, result: { ok: true } };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets the pending promise callbacks run without moving the clock. */
const turn = () => jest.advanceTimersByTimeAsync(0);

describe('a call the user waits on', () => {
  test.each([
    ['a call of its own', '/auth/password', 'https://service.test/api/auth/password'],
    ['the first message of the relay loop', '/favorite', RELAY],
  ])('that gets no answer to %s gives up after the limit, out of reach', async (_n, path, url) => {
    const { sent, client, away } = fakeService();
    const call = client.userApi(path, 'POST', { id: 't1' });
    const failed = call.then(
      () => null,
      (error: unknown) => error,
    );
    await turn();
    expect(sent.map((s) => s.url)).toEqual([url]);
    await jest.advanceTimersByTimeAsync(ANSWER_LIMIT_MS - 1);
    expect(sent[0].aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await failed).toMatchObject({ name: 'UnreachableError', message: SERVICE_UNREACHABLE });
    expect(sent[0].aborted).toBe(true);
    expect(away).toEqual([true]);
  });

  test("the phone's provider fetch may take longer than the limit; the answer after it may not", async () => {
    const { sent, client, away } = fakeService();
    const call = client.userApi('/provider', 'POST', { type: 'm3u', name: 'Big' });
    const failed = call.then(
      () => null,
      (error: unknown) => error,
    );
    await turn();
    sent[0].answer(batch(120000));
    await turn();
    expect(sent[1].url).toBe(PLAYLIST);
    // A large playlist over a slow link: well past the limit, within the service's own.
    await jest.advanceTimersByTimeAsync(ANSWER_LIMIT_MS * 3);
    expect(sent[1].aborted).toBe(false);
    sent[1].answer('#EXTM3U');
    await turn();
    expect(sent[2].url).toBe(RELAY);
    // The follow-up is an exchange of its own, with a limit of its own.
    await jest.advanceTimersByTimeAsync(ANSWER_LIMIT_MS);
    expect(await failed).toMatchObject({ name: 'UnreachableError' });
    expect(away).toEqual([true]);
  });

  test('a follow-up carrying a large playlist is given the time to leave', async () => {
    const { sent, client, away } = fakeService();
    const call = client.userApi('/provider', 'POST', { type: 'm3u', name: 'Big' });
    await turn();
    sent[0].answer(batch(120000));
    await turn();
    // Eight megabytes: about two minutes at the slowest sending counted on.
    const text = 'x'.repeat(8 * 1024 * 1024);
    sent[1].answer(text);
    await turn();
    const followUp = sent[2];
    expect((followUp.body as Uint8Array).byteLength).toBeGreaterThan(text.length);
    const sending = text.length / SENDING_BYTES_PER_MS;
    await jest.advanceTimersByTimeAsync(ANSWER_LIMIT_MS + sending - 1000);
    expect(followUp.aborted).toBe(false);
    followUp.answer(done);
    await expect(call).resolves.toBeDefined();
    expect(away).toEqual([]);
  });
});

test('a background call has no limit of its own', async () => {
  const { sent, client, away } = fakeService();
  const call = client.api('/favorite', 'POST', { id: 't1', favorite: true } as never);
  await turn();
  await jest.advanceTimersByTimeAsync(ANSWER_LIMIT_MS * 10);
  expect(sent[0].aborted).toBe(false);
  sent[0].answer(done);
  await expect(call).resolves.toBeDefined();
  expect(away).toEqual([]);
});
