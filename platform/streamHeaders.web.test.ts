import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { settle } from '../test-support/timing';
import type { MediaStatus, PlatformPlayer } from './mediaPlayer';
import { createHeaderLendingPlayer, watchStalls } from './platformPlayerDefault.web';
import { isPlayAddress, type StreamHeaderBroker } from './streamHeaders';
import {
  createPageStreamHeaders,
  type WorkerContainer,
  type WorkerMessage,
} from './streamHeadersDefault.web';

jest.mock('expo-video', () => ({ createVideoPlayer: () => ({}) }));

const ORIGIN = 'http://127.0.0.1:8400';
/**
 * The path pattern wants exactly 32 hexadecimal digits, hence the repeated "a" here and "b" below.
 */
const JOB = `${ORIGIN}/api/playback/jobs/${'a'.repeat(32)}/stream.webm`;
const RELAY = `${ORIGIN}/api/playback/relay/${'b'.repeat(32)}`;
const HEADERS = { Authorization: 'Bearer secret-token', 'X-Player-Platform': 'android' };

// Each refused case breaks one condition: a query, another host on the same port, an id that is
// too short, another path, and text that makes the URL constructor throw.
test.each([
  [JOB, true],
  [RELAY, true],
  [`${RELAY}?token=x`, false],
  [`http://localhost:8400/api/playback/relay/${'b'.repeat(32)}`, false],
  [`${ORIGIN}/api/playback/relay/short`, false],
  [`${ORIGIN}/api/me`, false],
  ['not an address', false],
])('%s is a play address of the page: %s', (url, expected) => {
  expect(isPlayAddress(url, ORIGIN)).toBe(expected);
});

function fakeContainer() {
  const listeners: Record<string, ((event: WorkerMessage) => void)[]> = {};
  const container = {
    controller: null as unknown,
    registered: [] as string[],
    register(script: string) {
      container.registered.push(script);
      return Promise.resolve();
    },
    addEventListener(type: string, listener: (event: WorkerMessage) => void) {
      (listeners[type] ??= []).push(listener);
    },
    emit(type: string, event: WorkerMessage = {}) {
      for (const listener of listeners[type] ?? []) listener(event);
    },
    /** What the page answers to its worker's question for `url`. */
    ask(url: string): unknown {
      // Tells silence apart from a reply of { headers: null }. The value is returned right after
      // the emit, so the broker has to reply while it handles the message, not later.
      let answer: unknown = 'no answer';
      container.emit('message', {
        data: { type: 'lumivo-stream-headers', url },
        ports: [{ postMessage: (message: unknown) => (answer = message) }],
      });
      return answer;
    },
  };
  // Checks the fake against the contract but keeps its own type, so the tests can still reach
  // emit, ask and registered.
  return container satisfies WorkerContainer;
}

describe('the page side of the stream worker', () => {
  test('answers with the headers lent for exactly that play address, until they are given back', () => {
    const container = fakeContainer();
    const broker = createPageStreamHeaders(container, ORIGIN);
    broker.start();
    expect(container.registered).toEqual(['/stream-worker.js']);
    expect(container.ask(JOB)).toEqual({ headers: null });

    // The extra Cookie must not come back in the answer: only the names in LENT_HEADERS are passed
    // on.
    const giveBack = broker.lend(JOB, { ...HEADERS, Cookie: 'never lent' });
    expect(container.ask(JOB)).toEqual({ headers: HEADERS });
    expect(container.ask(RELAY)).toEqual({ headers: null });
    giveBack();
    // Giving back twice must do no harm.
    giveBack();
    expect(container.ask(JOB)).toEqual({ headers: null });

    broker.lend(RELAY, HEADERS);
    broker.clear();
    expect(container.ask(RELAY)).toEqual({ headers: null });
  });

  test('lends nothing for addresses on another origin or outside the play addresses', () => {
    const container = fakeContainer();
    const broker = createPageStreamHeaders(container, ORIGIN);
    broker.start();
    // The path is a valid relay path, so only the origin can be the reason for refusing it.
    const elsewhere = `http://provider.test/api/playback/relay/${'b'.repeat(32)}`;
    broker.lend(elsewhere, HEADERS);
    broker.lend(`${ORIGIN}/api/me`, HEADERS);
    expect(container.ask(elsewhere)).toEqual({ headers: null });
    expect(container.ask(`${ORIGIN}/api/me`)).toEqual({ headers: null });
  });

  test('is ready once the worker controls the page', async () => {
    const container = fakeContainer();
    const broker = createPageStreamHeaders(container, ORIGIN);
    let ready = false;
    void broker.ready().then(() => (ready = true));
    await settle();
    expect(ready).toBe(false);
    // Set before the event is sent, so that a listener that looks at the controller when the event
    // arrives finds it.
    container.controller = {};
    container.emit('controllerchange');
    await settle();
    expect(ready).toBe(true);
    // With no worker container there is nothing to wait for, so ready must resolve and not hang.
    await expect(createPageStreamHeaders(null, ORIGIN).ready()).resolves.toBeUndefined();
  });
});

/** Runs the worker script in a context of its own with a fake worker scope. */
function loadWorker(answer: (url: string) => unknown) {
  // Holds the handlers the script registers on its scope; request below calls the fetch handler
  // directly, as the browser would for a page's request.
  const handlers: Record<string, (event: unknown) => void> = {};
  const fetches: { url: string; init: { headers: Headers } & Record<string, unknown> }[] = [];
  const posted: unknown[] = [];
  const scope = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, handler: (event: unknown) => void) => {
      handlers[type] = handler;
    },
    skipWaiting() {},
    clients: {
      claim: () => Promise.resolve(),
      // Any id other than "page" finds no client, as when the page that asked has been closed.
      get: async (id: string) =>
        id === 'page'
          ? {
              postMessage(message: { url: string }, ports: { postMessage(m: unknown): void }[]) {
                posted.push(message);
                ports[0].postMessage(answer(message.url));
              },
            }
          : undefined,
    },
  };
  class Channel {
    port1: { onmessage: ((m: { data: unknown }) => void) | null; close(): void } = {
      onmessage: null,
      close() {},
    };
    /**
     * Delivery is immediate: a script that set port1.onmessage only after posting its question
     * would miss the answer.
     */
    port2 = { postMessage: (data: unknown) => this.port1.onmessage?.({ data }) };
  }
  // Apart from the language's own built-ins, the script sees only these names. If it starts to use
  // another browser global, that has to be added here, or it fails with a ReferenceError.
  const context = vm.createContext({
    self: scope,
    URL,
    Headers,
    MessageChannel: Channel,
    setTimeout,
    clearTimeout,
    fetch: async (url: string, init: { headers: Headers } & Record<string, unknown>) => {
      fetches.push({ url, init });
      return { status: 200 };
    },
  });
  // Runs the script from the public folder itself, so a change there is tested without a copy to
  // keep in step.
  vm.runInContext(
    fs.readFileSync(path.join(__dirname, '..', 'public', 'stream-worker.js'), 'utf8'),
    context,
  );
  async function request(url: string, headers: Record<string, string> = {}, clientId = 'page') {
    // Stays null unless the handler calls respondWith before it returns, which is also when a
    // browser needs it. The result of request thus says whether the worker took the request over.
    let responded: Promise<unknown> | null = null;
    handlers.fetch({
      request: { url, method: 'GET', headers: new Headers(headers), signal: undefined },
      clientId,
      respondWith: (response: Promise<unknown>) => (responded = response),
    });
    // Awaited so that fetches is filled before the test looks at it.
    if (responded) await responded;
    return responded !== null;
  }
  return { request, fetches, posted };
}

describe('the stream worker', () => {
  test('adds the lent stream headers and the range to requests for play addresses', async () => {
    // This time the page's answer carries a Cookie, so the worker has to pick out the permitted
    // headers by itself and not rely on the page's filter.
    const worker = loadWorker(() => ({ headers: { ...HEADERS, Cookie: 'x' } }));
    expect(await worker.request(JOB, { Range: 'bytes=0-' })).toBe(true);
    expect(worker.posted).toEqual([{ type: 'lumivo-stream-headers', url: JOB }]);
    const [sent] = worker.fetches;
    expect(sent.url).toBe(JOB);
    // Headers gives its names in lower case when iterated. The comparison is exact, so a Cookie
    // that slipped through would fail it.
    expect(Object.fromEntries(sent.init.headers.entries())).toEqual({
      authorization: HEADERS.Authorization,
      'x-player-platform': 'android',
      range: 'bytes=0-',
    });
    // These settings keep the lent headers on this origin: a redirect fails instead of being
    // followed, no cookies are added, and the response is not stored in the HTTP cache.
    expect(sent.init).toMatchObject({
      mode: 'same-origin',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
    });
  });

  test('leaves every other request alone and sends nothing the page did not lend', async () => {
    const worker = loadWorker(() => ({ headers: null }));
    for (const url of [
      `${ORIGIN}/api/me`,
      `${RELAY}?a=1`,
      `http://provider.test/api/playback/relay/${'b'.repeat(32)}`,
      'http://provider.test/movie/1.webm',
    ]) {
      expect(await worker.request(url)).toBe(false);
    }
    // The page was not even asked about the four addresses above.
    expect(worker.posted).toEqual([]);
    // A play address is taken over even when the page lends nothing or is gone. The request still
    // goes out, only without the Authorization header.
    expect(await worker.request(RELAY)).toBe(true);
    expect(await worker.request(RELAY, {}, 'gone')).toBe(true);
    for (const sent of worker.fetches) expect(sent.init.headers.has('Authorization')).toBe(false);
  });
});

describe('the browser platform engine', () => {
  function fakeEngine() {
    const calls: string[] = [];
    const engine = {
      replaceAsync: async (source: unknown) => {
        calls.push(`replace ${JSON.stringify(source)}`);
      },
      release: () => calls.push('release'),
    } as unknown as PlatformPlayer;
    return { engine, calls };
  }

  function fakeBroker() {
    const lent = new Set<string>();
    const broker: StreamHeaderBroker = {
      start() {},
      lend(uri) {
        // The set mirrors what is on loan at any moment: lend adds the address, and the returned
        // function takes it out again.
        lent.add(uri);
        return () => lent.delete(uri);
      },
      ready: () => Promise.resolve(),
      clear: () => lent.clear(),
    };
    return { broker, lent };
  }

  test('lends the headers of the source it plays, and gives them back when it moves on', async () => {
    const { engine, calls } = fakeEngine();
    const { broker, lent } = fakeBroker();
    const opened: unknown[] = [];
    const create = createHeaderLendingPlayer((source) => {
      opened.push(source);
      return engine;
    }, broker);
    const headed = { uri: JOB, headers: HEADERS };
    const player = create(headed, { playbackRate: 1, staysActiveInBackground: false });
    expect(opened).toEqual([headed]);
    expect([...lent]).toEqual([JOB]);

    // Only the new address may remain, so moving on has to give back the old loan as well as make
    // the new one.
    await player.replaceAsync({ uri: RELAY, headers: HEADERS });
    expect([...lent]).toEqual([RELAY]);
    // A plain string source has no headers, so after this step nothing is on loan.
    await player.replaceAsync('http://provider.test/movie/1.webm');
    expect([...lent]).toEqual([]);
    await player.replaceAsync({ uri: RELAY, headers: HEADERS });
    player.release();
    expect([...lent]).toEqual([]);
    expect(calls[calls.length - 1]).toBe('release');
  });

  test('a direct source opens at once and lends nothing', () => {
    const { engine } = fakeEngine();
    const { broker, lent } = fakeBroker();
    const opened: unknown[] = [];
    createHeaderLendingPlayer((source) => {
      opened.push(source);
      return engine;
    }, broker)('http://provider.test/movie/1.webm', {
      playbackRate: 1,
      staysActiveInBackground: false,
    });
    // Checked without any await: the source must reach the engine during the call itself, not
    // after a wait for the worker.
    expect(opened).toEqual(['http://provider.test/movie/1.webm']);
    expect(lent.size).toBe(0);
  });
});

describe('the stall watch of the browser engine', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a stream that played and then waits without moving for 8 s is reported as failed', () => {
    const video = { paused: false, ended: false, currentTime: 0 };
    let status: MediaStatus = 'loading';
    const failures: number[] = [];
    // The watch is given functions, not values, so the changes the test makes to video and status
    // below are seen at its next look.
    const watch = watchStalls({
      video: () => video,
      status: () => status,
      fail: () => failures.push(Date.now()),
    });
    // Opening slowly is the open time-out's business, not the watch's.
    jest.advanceTimersByTime(20000);
    expect(failures).toHaveLength(0);
    // From here on the stream counts as having played, which makes a later wait a possible stall.
    status = 'readyToPlay';
    jest.advanceTimersByTime(1000);
    status = 'loading';
    video.currentTime = 5;
    jest.advanceTimersByTime(1000);
    // A pause or a position that still moves is no stall.
    video.paused = true;
    // Longer than the 8 s limit, but paused time must not count towards it.
    jest.advanceTimersByTime(10000);
    video.paused = false;
    // 7 s of waiting since the pause ended is still under the limit; the next second makes it 8
    // and brings the one report.
    jest.advanceTimersByTime(7000);
    expect(failures).toHaveLength(0);
    jest.advanceTimersByTime(1000);
    expect(failures).toHaveLength(1);
    // After the report it waits for the stream to play again.
    jest.advanceTimersByTime(20000);
    expect(failures).toHaveLength(1);
    watch.stop();
  });
});
