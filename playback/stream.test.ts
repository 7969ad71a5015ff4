/*
 * Drives the player screen through its controller and checks what reaches the engine, the service
 * and the visible state. Tests open an item with openStream, move the engine by hand (ready,
 * position, failure) and compare the recorded sources, seeks and request bodies. Replies and loads
 * can be held back with deferred promises, so a test can act while a step is still under way. Time
 * is faked: advance moves the clock, and flush lets pending promise steps run before the next
 * check.
 */
import type { ServiceReply } from '../core/reply';
import type { PlaybackItem } from './item';
import {
  advance,
  channel,
  deferred,
  flush,
  job,
  movie,
  openStream,
  serviceError,
} from '../test-support/playbackHarness';

// The fake clock has to be in place before a test opens its stream, so that delays such as 650,
// 15000 or 45000 ms are started on it and can be stepped exactly.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('opening', () => {
  // A title's own address goes to the engine as plain text without headers, while a play address
  // becomes an object with headers. The bearer token is added only when the play address is on the
  // service's host; on another host just the platform header remains.
  test.each([
    ['a direct title opens its own address', movie(), 'http://provider.test/movie/m1.mp4'],
    [
      'a service stream goes with the stream headers',
      movie({ playUrl: 'https://service.test/api/relay/m1' }),
      {
        uri: 'https://service.test/api/relay/m1',
        headers: { Authorization: 'Bearer secret-token', 'X-Player-Platform': 'android' },
      },
    ],
    [
      'a play address on another host never gets the sign-in token',
      movie({ playUrl: 'https://elsewhere.test/relay/m1' }),
      { uri: 'https://elsewhere.test/relay/m1', headers: { 'X-Player-Platform': 'android' } },
    ],
    ['a title without any address opens the empty text', movie({ url: undefined }), ''],
    [
      'a direct rtsp stream opens as it is',
      movie({ url: 'rtsp://cam.test/live' }),
      'rtsp://cam.test/live',
    ],
  ])('%s', (_name, item, source) => {
    const { engine } = openStream(item);
    expect(engine.sources).toEqual([source]);
  });

  // Both address fields are tried because they reach the engine by different routes. A refused
  // scheme gives the empty text, the same source as a title without an address.
  test.each([
    'file:///sdcard/Download/private.mp4',
    'content://media/external/video/media/1',
    'javascript:alert(1)',
    'data:video/mp4;base64,AAAA',
  ])('%s is never opened, as a direct or as a play address', (address) => {
    expect(openStream(movie({ url: address })).engine.sources).toEqual(['']);
    expect(openStream(movie({ playUrl: address })).engine.sources).toEqual(['']);
  });

  test('the platform engine starts at the item speed, and in the background only with PiP', () => {
    const { engine, pip } = openStream(movie({ playbackRate: 1.5 }));
    expect(engine.setup).toEqual({ playbackRate: 1.5, staysActiveInBackground: false });
    // The background setting follows the floating window in both directions; if it stayed on after
    // the window closed, the engine would remain allowed to play unseen.
    pip.set(true);
    expect(engine.staysActiveInBackground).toBe(true);
    pip.set(false);
    expect(engine.staysActiveInBackground).toBe(false);
  });

  test('readyToPlay applies the resume position once and reports progress', async () => {
    const { engine, service, state } = openStream(movie({ resumePosition: 754 }));
    expect(state()).toMatchObject({ opening: true, displayPosition: 754 });
    engine.becomeReady(7200);
    expect(engine.seeks).toEqual([754]);
    expect(state().opening).toBe(false);
    expect(service.bodies('POST /history')).toEqual([
      expect.objectContaining({
        id: 'm1',
        position: 754,
        duration: 7200,
        delivery: 'direct',
      }),
    ]);
    // A stream that buffers and recovers reports readyToPlay again. A second resume seek at that
    // point would throw the viewer back to 754.
    engine.emitStatus('loading');
    engine.emitStatus('readyToPlay');
    expect(engine.seeks).toEqual([754]);
  });
});

describe('replacing the source', () => {
  // Replacements queue one behind another, and each checks on its turn whether it is still the
  // newest request. The first had already started, so it finishes; the second finds a newer
  // generation and returns without a resolve.
  test('of three replacements during a resolve the first runs, the second is skipped, the third runs', async () => {
    const { controller, service, engine, state } = openStream(job('j0'));
    engine.becomeReady();
    const first = deferred<ServiceReply>();
    const third = deferred<ServiceReply>();
    service.once(
      'POST /playback/resolve',
      () => first.promise,
      () => third.promise,
    );
    const item = state().currentItem;

    // The flush lets the first request begin its work; without it the first would be outdated by
    // the later two and skipped as well.
    void controller.replaceCurrent({ ...item, resumePosition: 100 });
    await flush();
    void controller.replaceCurrent({ ...item, resumePosition: 200 });
    void controller.replaceCurrent({ ...item, resumePosition: 300 }, true);

    first.resolve({ url: '/stream/j1', jobId: 'j1', position: 100 });
    await flush();
    expect(state().currentItem.jobId).toBe('j1');
    // The first replacement is done, but the third is still waiting for its reply, so the screen
    // must stay busy between the two.
    expect(state().busy).toBe(true);

    third.resolve({ url: '/stream/j3', jobId: 'j3', position: 300 });
    await flush();
    expect(service.bodies('POST /playback/resolve').map((body) => body.position)).toEqual([
      100, 300,
    ]);
    expect(state()).toMatchObject({ busy: false, paused: false, displayPosition: 300 });
    expect(state().currentItem).toMatchObject({ jobId: 'j3', offset: 300 });
    expect(engine.playing).toBe(true);
    // The job to stop is read from the store when the work runs. The third request was built from
    // an item with j0, yet it stops j1, which the first one had put there.
    expect(service.bodies('POST /playback/stop')).toEqual([{ id: 'j0' }, { id: 'j1' }]);
  });

  test('the resolve body carries the item, and a relative address becomes absolute', async () => {
    const { controller, service, engine, state } = openStream(
      movie({ audioTrack: 2, custom: 'kept' } as Partial<PlaybackItem>),
    );
    service.on('POST /playback/resolve', {
      url: '/api/stream/j1.m3u8',
      jobId: 'j1',
      position: 42,
      duration: 5400,
      tracks: { audio: [{ id: 2 }], subtitles: [] },
      selection: { audio: 2 },
    });
    // The last argument forces the resolve. This title has no job, so without it the item would
    // just be copied and opened at its own address.
    await controller.replaceCurrent({ ...state().currentItem, resumePosition: 42 }, true, true);
    expect(service.bodies('POST /playback/resolve')[0]).toEqual({
      ...movie({ audioTrack: 2, custom: 'kept' } as Partial<PlaybackItem>),
      resumePosition: 42,
      delivery: 'server',
      position: 42,
      takeover: false,
      deviceName: 'Android mobile',
    });
    // The offset 42 comes from the reply's position and the length 5400 from its duration. Tracks
    // and selection are taken from the reply as well, while fields unknown to the player, such as
    // custom, survive from the item.
    expect(state().currentItem).toMatchObject({
      playUrl: 'https://service.test/api/stream/j1.m3u8',
      jobId: 'j1',
      offset: 42,
      duration: 5400,
      tracks: { audio: [{ id: 2 }], subtitles: [] },
      selection: { audio: 2 },
      custom: 'kept',
    });
    expect(engine.sources[1]).toMatchObject({ uri: 'https://service.test/api/stream/j1.m3u8' });
    // A job's stream already begins at its offset: no seek into it.
    expect(engine.seeks).toEqual([]);
  });

  test('a transcoded title resolves a new job for every seek, track change and reconnect', async () => {
    const { controller, service, engine, state } = openStream(
      job('j0', { tracks: { audio: [{ id: 1 }, { id: 2, language: 'fr' }], subtitles: [] } }),
    );
    let next = 0;
    // Numbers the jobs j1, j2, j3 in the order they are asked for and echoes the asked position,
    // so each new stream's offset equals the position it was resolved for.
    service.on('POST /playback/resolve', (call) => {
      next += 1;
      const body = call.body as Record<string, unknown>;
      const tracks = { audio: [{ id: 1 }, { id: 2, language: 'fr' }], subtitles: [] };
      return { url: `/stream/j${next}`, jobId: `j${next}`, position: body.position, tracks };
    });
    engine.becomeReady();

    // A seek: the old job is stopped only once the new source has loaded.
    const loading = deferred();
    // Holds the engine's load open, so the moment between the reply of the service and the loaded
    // source can be looked at.
    engine.replaceGate = loading.promise;
    controller.seek(1000);
    // A seek waits 650 ms before it acts; only then is the resolve sent and the load begun.
    await advance(650);
    expect(service.bodies('POST /playback/stop')).toEqual([]);
    loading.resolve();
    await flush();
    expect(service.bodies('POST /playback/stop')).toEqual([{ id: 'j0' }]);
    // The engine counts from the start of the job's stream, so the shown position is offset plus
    // engine time: 1000 + 5 = 1005.
    engine.setTime(5);
    expect(state().displayPosition).toBe(1005);

    // A track change of the service's list restarts the title at the shown position.
    const french = controller.menu('Audio')[1];
    expect(french.label).toBe('French');
    french.choose();
    await flush();
    expect(service.bodies('POST /playback/resolve')[1]).toMatchObject({
      audioTrack: 2,
      position: 1005,
    });
    expect(service.bodies('POST /playback/stop')).toEqual([{ id: 'j0' }, { id: 'j1' }]);

    // A break after playing: the reconnect resolves a third job at the shown position.
    engine.becomeReady();
    // The second job starts at 1005, so ten seconds into it the title stands at 1015, the position
    // the reconnect has to ask for.
    engine.setTime(10);
    engine.fail();
    // The first poll that sees the break only sets a due time 1000 ms ahead; a poll at or after
    // that time makes the retry. Two seconds leave room for both.
    await advance(1000);
    await advance(1000);
    expect(service.bodies('POST /playback/resolve')[2]).toMatchObject({ position: 1015 });
    expect(service.bodies('POST /playback/stop').at(-1)).toEqual({ id: 'j2' });
    expect(state().currentItem.jobId).toBe('j3');
  });

  test('leaving during a resolve cancels it quietly', async () => {
    const { controller, service, state, shell } = openStream(job('j0'));
    // This reply never arrives, so the abort alone can end the resolve.
    service.on('POST /playback/resolve', () => new Promise<ServiceReply>(() => {}));
    void controller.replaceCurrent({ ...state().currentItem, resumePosition: 60 }, true);
    await flush();
    const [resolve] = service.callsTo('POST /playback/resolve');
    controller.leave();
    await flush();
    expect(resolve.signal?.aborted).toBe(true);
    // An aborted resolve does show its wording when the time limit caused it. After leaving, the
    // message must stay empty.
    expect(state().playerMessage).toBe('');
    // The store takes the new item only after a successful resolve, so the old job is still the
    // current one.
    expect(state().currentItem.jobId).toBe('j0');
    expect(shell.closed).toBe(1);
  });

  test('leaving while the new job loads stops that job and the replaced one', async () => {
    const { controller, service, engine, state } = openStream(job('j0'));
    service.on('POST /playback/resolve', { url: '/stream/j1', jobId: 'j1' });
    const loading = deferred();
    engine.replaceGate = loading.promise;
    void controller.replaceCurrent({ ...state().currentItem, resumePosition: 60 });
    await flush();
    // The screen is left between the resolve and the end of the load. Once the load ends, the
    // inner finally stops the replaced j0; the outer one sees that the screen is no longer open
    // and stops j1.
    controller.leave();
    loading.resolve();
    await flush();
    controller.close();
    await flush();
    // Each job appears once, although close comes after both have been stopped.
    expect(service.bodies('POST /playback/stop')).toEqual([{ id: 'j0' }, { id: 'j1' }]);
  });

  test.each([
    [403, true],
    [423, true],
    [500, false],
  ])(
    'a resolve failing with %i shows its message; blocks reconnects: %s',
    async (status, blocked) => {
      const { controller, service, engine, state } = openStream(job('j0'));
      service.on('POST /playback/resolve', serviceError(status, 'Not now.'));
      // The failure happens before the store is changed, so the item keeps j0. The request asked
      // to play, yet the screen ends up paused.
      await controller.replaceCurrent({ ...state().currentItem, resumePosition: 60 }, true);
      expect(state()).toMatchObject({ playerMessage: 'Not now.', paused: true, busy: false });
      expect(state().currentItem.jobId).toBe('j0');
      // A break after playing is reconnected only while reconnecting is not blocked.
      engine.becomeReady();
      engine.fail();
      await advance(2000);
      // The count includes the failed replacement itself: 1 means no reconnect was tried, 2 means
      // the break led to one more resolve.
      expect(service.callsTo('POST /playback/resolve')).toHaveLength(blocked ? 1 : 2);
    },
  );

  test.each([
    'file:///data/data/app/databases/lumivo-catalog.db',
    'content://media/external/video/media/1',
    'javascript:alert(1)',
  ])('a resolve reply whose url is %s never reaches the player', async (url) => {
    const { controller, service, engine, state } = openStream(job('j0'));
    engine.becomeReady();
    service.on('POST /playback/resolve', { url, jobId: 'j1', position: 60 });
    await controller.replaceCurrent({ ...state().currentItem, resumePosition: 60 }, true);
    // The single source is the one from opening. The address is checked before the store or the
    // engine is touched, so a refused reply leaves the playing stream as it was.
    expect(engine.sources).toHaveLength(1);
    expect(state()).toMatchObject({
      playerMessage: 'The service sent an address that cannot be played.',
      paused: true,
      busy: false,
    });
    expect(state().currentItem).toMatchObject({
      jobId: 'j0',
      playUrl: 'https://service.test/stream/j0',
    });
    // The job that came with the refused address is stopped; the playing one is kept.
    expect(service.bodies('POST /playback/stop')).toEqual([{ id: 'j1' }]);
  });

  test('a resolve that takes 45000 ms is cancelled and shows the client wording', async () => {
    const { controller, service, state } = openStream(job('j0'));
    service.on('POST /playback/resolve', () => new Promise<ServiceReply>(() => {}));
    void controller.replaceCurrent({ ...state().currentItem, resumePosition: 60 });
    // The limit starts with the replacement's work, so one millisecond before 45000 the screen is
    // still busy and the next one aborts the request.
    await advance(44999);
    expect(state().busy).toBe(true);
    await advance(1);
    // The text is the abort error's own message; the general wording is used only when an error
    // has none.
    expect(state()).toMatchObject({
      playerMessage: 'The operation was aborted.',
      paused: true,
      busy: false,
    });
  });

  test('a failure to load the new source keeps the new item and shows the fallback text', async () => {
    const { controller, engine, state } = openStream(movie());
    // An error without a message forces the fallback text. The load fails after the store has
    // taken the new item, which is why that item stays current.
    engine.replaceGate = new Error('');
    await controller.replaceCurrent(movie({ url: 'http://provider.test/other.mp4' }));
    expect(state().currentItem.url).toBe('http://provider.test/other.mp4');
    expect(state().playerMessage).toBe('Unable to update playback. Please try again.');
  });

  // The wish to play is combined with whether the app is in front when the load has finished; a
  // visible floating window counts as in front. The second column is the expected playing state,
  // and paused has to be its opposite.
  test.each([
    ['in the foreground', true, 'active', false],
    ['in the background', false, 'background', false],
    ['in the background with picture-in-picture', true, 'background', true],
  ] as const)('a replacement that ends %s plays: %s', async (_name, plays, app, pipShown) => {
    const { controller, engine, appState, pip, state } = openStream(movie());
    engine.becomeReady(3600);
    appState.set(app);
    pip.set(pipShown);
    await controller.replaceCurrent({ ...state().currentItem, resumePosition: 30 }, true);
    expect(engine.playing).toBe(plays);
    expect(state().paused).toBe(!plays);
    // The seek to the resume position doesn't depend on playing, so a replacement that ends paused
    // still stands at 30.
    expect(engine.seeks.at(-1)).toBe(30);
  });

  // Titles are compared by id: the other address still has m1 and is swapped in the open screen,
  // while m2 is handed to the shell and the engine isn't asked to load it.
  test('choosing the playing title replaces in place; another title leaves for a fresh screen', async () => {
    const { controller, engine, shell } = openStream(movie());
    controller.choose(movie({ url: 'http://provider.test/movie/m1-hd.mp4' }));
    await flush();
    expect(engine.sources.at(-1)).toBe('http://provider.test/movie/m1-hd.mp4');
    expect(shell.selected).toEqual([]);
    const other = movie({ id: 'm2' });
    controller.choose(other);
    expect(shell.selected).toEqual([other]);
    expect(shell.closed).toBe(0);
  });
});

describe('play and pause', () => {
  // Exactly 90000 ms still counts as a short pause and one millisecond more doesn't. Reopening
  // shows as a second source, followed by a seek back to 500.
  test.each([
    ['within 90000 ms of the user pause plays in place', 90000, false],
    ['after more than 90000 ms reopens at the shown position', 90001, true],
  ])('play %s', async (_name, waited, reopens) => {
    const { controller, engine, state } = openStream(movie());
    engine.becomeReady(3600);
    engine.setTime(500);
    await controller.toggle();
    expect(state().paused).toBe(true);
    await advance(waited);
    await controller.toggle();
    await flush();
    expect(engine.sources.length).toBe(reopens ? 2 : 1);
    expect(engine.playing).toBe(true);
    if (reopens) expect(engine.seeks.at(-1)).toBe(500);
  });

  test('play after a pause the user did not make reopens the title', async () => {
    const { controller, engine } = openStream(movie());
    engine.becomeReady(3600);
    engine.setTime(80);
    // The engine stops by itself here, without a toggle. No user pause is on record, so play
    // reopens at once, however short the stop was.
    engine.setPlaying(false);
    await controller.toggle();
    await flush();
    expect(engine.sources.length).toBe(2);
    expect(engine.seeks.at(-1)).toBe(80);
  });

  test('a job pauses and resumes through the control channel, in the order of the presses', async () => {
    const { controller, service, engine, state } = openStream(job('j0'));
    engine.becomeReady();
    const pause = deferred<ServiceReply>();
    service.once('POST /playback/control', () => pause.promise);
    // This press returns although the service hasn't answered the pause yet; the screen doesn't
    // wait for the reply.
    await controller.toggle();
    const resuming = controller.toggle();
    await flush();
    // The second press has been made, but its resume is held until the pause is answered. Sent
    // earlier, it could overtake the pause and leave the job in the wrong state.
    expect(service.bodies('POST /playback/control')).toEqual([{ id: 'j0', action: 'pause' }]);
    pause.resolve({});
    await resuming;
    expect(service.bodies('POST /playback/control')).toEqual([
      { id: 'j0', action: 'pause' },
      { id: 'j0', action: 'resume' },
    ]);
    expect(engine.playing).toBe(true);
    expect(state().busy).toBe(false);
  });

  test('"resume" answered with 404 resolves a new job at the shown position and plays', async () => {
    const { controller, service, engine, state } = openStream(job('j0'));
    engine.becomeReady();
    engine.setTime(250);
    await controller.toggle();
    // The failing answer is installed only after the first press, so the pause succeeds and just
    // the resume meets the 404.
    service.on('POST /playback/control', serviceError(404, 'Gone.'));
    service.on('POST /playback/resolve', { url: '/stream/j1', jobId: 'j1', position: 250 });
    await controller.toggle();
    await flush();
    expect(service.bodies('POST /playback/resolve')[0]).toMatchObject({ position: 250 });
    // The 404 is not shown: it means a new job is needed, and the replacement that follows ends in
    // playback.
    expect(state()).toMatchObject({ playerMessage: '', paused: false });
    expect(engine.playing).toBe(true);
  });

  test('another failure of "resume" shows its message and stays paused', async () => {
    const { controller, service, engine, state } = openStream(job('j0'));
    engine.becomeReady();
    await controller.toggle();
    service.on('POST /playback/control', serviceError(500, 'Try later.'));
    await controller.toggle();
    // Only a 404 leads to a new job here; with 500 the message appears, the busy state is cleared
    // and the engine stays stopped.
    expect(state()).toMatchObject({ playerMessage: 'Try later.', busy: false, paused: true });
    expect(engine.playing).toBe(false);
  });

  test('presses while a replacement is pending are ignored', async () => {
    const { controller, service, engine, state } = openStream(job('j0'));
    engine.becomeReady();
    // The replacement stays pending for the rest of the test, so the press falls inside it and
    // must send nothing to the job that is being replaced.
    service.on('POST /playback/resolve', () => new Promise<ServiceReply>(() => {}));
    void controller.replaceCurrent({ ...state().currentItem, resumePosition: 9 });
    await controller.toggle();
    expect(service.callsTo('POST /playback/control')).toEqual([]);
  });
});

describe('seeking', () => {
  test('seeks within 650 ms collapse into the last; the spinner stays 600 ms more', async () => {
    const { controller, engine, state } = openStream(movie({ duration: 3600 }));
    engine.becomeReady();
    controller.seek(100);
    await advance(300);
    // The second seek restarts the wait: the first would have acted at 650 ms, but now a single
    // seek to 200 happens at 300 + 650 = 950 ms. The shown position moves at once.
    controller.seek(200);
    expect(state()).toMatchObject({ displayPosition: 200, busy: true });
    await advance(650);
    expect(engine.seeks).toEqual([200]);
    await advance(599);
    expect(state().busy).toBe(true);
    await advance(1);
    expect(state().busy).toBe(false);
  });

  // The upper bound is one second below the length, taken from the item first, then from the
  // engine, then 86400. So 5000 becomes 3599 or 1799, and 100000 becomes 86399. Staying below the
  // end keeps a seek from finishing the title.
  test.each([
    ['held one second below the item duration', movie({ duration: 3600 }), 0, 5000, 3599],
    ['held below the engine length without an item duration', movie(), 1800, 5000, 1799],
    ['held below 86400 without any length', movie(), 0, 100000, 86399],
    ['raised to 0', movie({ duration: 3600 }), 0, -25, 0],
  ])('a seek is %s', async (_name, item, engineLength, asked, target) => {
    const { controller, engine } = openStream(item);
    engine.becomeReady(engineLength);
    controller.seek(asked);
    await advance(650);
    expect(engine.seeks.at(-1)).toBe(target);
  });

  test('a live channel and a position that is not a number do not seek', async () => {
    const live = openStream(channel());
    live.engine.becomeReady();
    live.controller.seek(100);
    const still = openStream(movie());
    still.engine.becomeReady(3600);
    still.controller.seek(Number.NaN);
    // This outlasts the 650 ms wait and the 600 ms of spinner together (1250), so a seek that had
    // been scheduled would have shown by now.
    await advance(1300);
    expect(live.engine.seeks).toEqual([]);
    expect(still.engine.seeks).toEqual([]);
    expect(live.state().busy).toBe(false);
  });
});

describe('progress reports', () => {
  test('reports go out every 15000 ms, when the app leaves the foreground and on leaving', async () => {
    const { controller, service, engine, appState } = openStream(movie({ duration: 3600 }));
    engine.becomeReady(3600);
    engine.setTime(20);
    await advance(15000);
    appState.set('background');
    engine.setTime(21);
    controller.leave();
    // In order: 0 when the engine became ready, 20 from the 15000 ms timer, 20 again on going to
    // the background, 21 on leaving.
    expect(service.bodies('POST /history').map((body) => body.position)).toEqual([0, 20, 20, 21]);
    controller.close();
    // Leaving has already closed the progress session, so close adds no fifth report.
    expect(service.callsTo('POST /history')).toHaveLength(4);
  });

  // The delivery follows from how the item is played: its own address is direct, a job is
  // transcoded, a play address without a job is relay. For the job, 600 + 12 gives 612; a live
  // channel ignores the engine's 12.
  test.each([
    ['a live channel always reports position 0', channel(), 0, 'direct'],
    [
      'a transcoded title reports its offset plus the engine position',
      job('j0', { offset: 600 }),
      612,
      'transcoded',
    ],
    [
      'a relayed title reports as relay',
      movie({ playUrl: 'https://service.test/relay' }),
      12,
      'relay',
    ],
  ])('%s', async (_name, item, position, delivery) => {
    const { service, engine } = openStream(item);
    engine.becomeReady(3600);
    engine.setTime(12);
    await advance(15000);
    expect(service.bodies('POST /history').at(-1)).toMatchObject({ position, delivery });
  });

  test('the playback state is read when the report is sent', async () => {
    const { controller, service, engine } = openStream(movie());
    engine.becomeReady(3600);
    engine.setTime(5);
    await controller.toggle();
    await advance(15000);
    // Only 15000 ms have passed since the pause, so this plays in place and doesn't reopen the
    // title.
    await controller.toggle();
    engine.emitStatus('loading');
    await advance(15000);
    // The first report belongs to the moment the engine became ready and is left out.
    const reports = service.bodies('POST /history').slice(1);
    expect(reports.map((body) => body.playbackState)).toEqual(['paused', 'buffering']);
  });

  test('report failures are dropped silently', async () => {
    const { service, engine, state } = openStream(movie());
    service.on('POST /history', serviceError(500, 'Down.'));
    engine.becomeReady(3600);
    await flush();
    expect(state().playerMessage).toBe('');
  });
});

describe('leaving and closing', () => {
  test('the back button leaves fullscreen first, then the screen', () => {
    const { backButton, state, shell } = openStream(movie({ fullscreen: true }));
    expect(state().fullscreen).toBe(true);
    expect(backButton.press()).toBe(true);
    expect(state().fullscreen).toBe(false);
    expect(shell.closed).toBe(0);
    expect(backButton.press()).toBe(true);
    // The first press only ended fullscreen; this one closes the screen. A further press is still
    // taken as handled but must not close it twice.
    expect(shell.closed).toBe(1);
    expect(backButton.press()).toBe(true);
    expect(shell.closed).toBe(1);
  });

  test('closing stops the job, releases both engines and silences later replies', async () => {
    const { controller, service, engine, vlc, state } = openStream(job('j0'));
    engine.becomeReady();
    const late = deferred<ServiceReply>();
    service.on('POST /playback/resolve', () => late.promise);
    void controller.replaceCurrent({ ...state().currentItem, resumePosition: 5 });
    await flush();
    // The resolve is still open at this point, so its reply comes to a screen that is gone and may
    // not change the item.
    controller.close();
    late.resolve({ url: '/stream/j1', jobId: 'j1' });
    // A whole minute passes, longer than the 45000 ms resolve limit and the 15000 ms report
    // interval, so a timer left running would have fired.
    await advance(60000);
    expect(service.bodies('POST /playback/stop')).toEqual([{ id: 'j0' }]);
    expect(engine.released).toBe(true);
    expect(vlc.status).toBe('idle');
    expect(engine.listenerCount('statusChange')).toBe(0);
    expect(state().currentItem.jobId).toBe('j0');
    expect(service.callsTo('GET /me')).toHaveLength(0);
  });
});

describe('automatic track choice', () => {
  test('the first audio track is chosen when none is', () => {
    const { engine } = openStream(movie());
    const tracks = [
      { id: 'a', label: 'English', language: 'en' },
      { id: 'b', label: 'French', language: 'fr' },
    ];
    engine.setAudioTracks(tracks);
    expect(engine.audioTrack).toBe(tracks[0]);
    // A choice already on the engine must survive a fresh track list; picking the first entry
    // again would undo it.
    engine.audioTrack = tracks[1];
    engine.setAudioTracks(tracks);
    expect(engine.audioTrack).toBe(tracks[1]);
  });

  // The engine's first subtitle is used only for a job whose choice is 0 or higher: 3 turns it on,
  // -1 keeps it off. For a direct title the same 3 has no such effect.
  test.each([
    ['a job with a chosen subtitle', true, job('j0', { subtitleTrack: 3 })],
    ['a job with subtitles off', false, job('j0', { subtitleTrack: -1 })],
    ['a direct title', false, movie({ subtitleTrack: 3 })],
  ])('the first subtitle track for %s is turned on: %s', (_name, on, item) => {
    const { engine } = openStream(item);
    const subtitles = [{ id: 's', label: 'English', language: 'en' }];
    engine.setSubtitleTracks(subtitles);
    expect(engine.subtitleTrack).toBe(on ? subtitles[0] : null);
  });
});

describe('picture-in-picture', () => {
  test('closing the floating window while the app is away pauses both engines', () => {
    const { engine, vlc, appState, pip } = openStream(movie());
    engine.becomeReady(3600);
    pip.set(true);
    appState.set('background');
    // While the window is shown, going to the background doesn't pause; only its closing does.
    expect(engine.playing).toBe(true);
    const vlcPause = jest.spyOn(vlc, 'pause');
    pip.set(false);
    expect(engine.playing).toBe(false);
    expect(vlcPause).toHaveBeenCalled();
  });

  test('the window closing while the app is in the foreground leaves playback on', () => {
    const { engine, pip } = openStream(movie());
    engine.becomeReady(3600);
    pip.set(true);
    // Same closing step as in the test above, but the app is in front, so the picture returns to
    // the screen and playback must go on.
    pip.set(false);
    expect(engine.playing).toBe(true);
  });
});
