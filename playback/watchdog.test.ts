/*
 * Drives a playback screen through a test harness and checks how a stream recovers from trouble: a
 * switch of engine, an open timeout, a timed reconnect or a leave with an alert. A typical test
 * opens an item, feeds engine or libVLC events, moves fake time forward and then reads the store
 * state, the sources handed to the engine and the requests the service received. Timing matters
 * throughout, because a break is usually noticed at a 1000 ms tick and the wait counts from that
 * tick. Two tests skip the screen and call the retry counter directly with made-up times and
 * positions.
 */
import type { ServiceReply } from '../core/reply';
import {
  advance,
  channel,
  deferred,
  flush,
  job,
  movie,
  openStream,
  serviceError,
  type OpenedStream,
} from '../test-support/playbackHarness';
import { PlaybackRecovery } from './recovery';
import { ACCESS_ALERTS, WATCHDOG_MESSAGES } from './watchdog';

// Fake timers have to be in place before a test opens its stream, so that the ticks and timeouts
// set up there follow the clock the test advances.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Every resolve answers a new job that starts at the asked position. */
function newJobs(opened: OpenedStream) {
  // Shared by the route handler and the returned getter. A plain number returned here would stay
  // at 0, whereas the getter reads the count at the time of each assertion.
  let count = 0;
  opened.service.on('POST /playback/resolve', (call) => {
    count += 1;
    return {
      url: `/stream/j${count}`,
      jobId: `j${count}`,
      position: (call.body as { position: number }).position,
    };
  });
  return () => count;
}

describe('falling back between engines', () => {
  test('a direct stream that fails goes on in libVLC at the furthest position', async () => {
    const { engine, vlc, state } = openStream(movie({ resumePosition: 100 }));
    engine.becomeReady(3600);
    engine.setTime(500);
    engine.fail();
    expect(state()).toMatchObject({ opening: true, playerMessage: '' });
    await flush();
    // The platform engine has to let go of its source as part of the move. The release failure
    // test below shows that the move does not go through when this step throws.
    expect(engine.sources.at(-1)).toBeNull();
    expect(state().usingVlc).toBe(true);
    // The start is the larger of the resume position and the position reached: max(100, 500) =
    // 500.
    expect(vlc).toMatchObject({ uri: 'http://provider.test/movie/m1.mp4', position: 500 });
    // libVLC opened at 500: the item's older resume position is not applied on top.
    vlc.ready({ duration: 3600000 });
    expect(vlc.pendingSeek).toBeNull();
    expect(vlc.seekFraction).toBeNull();
    expect(state().opening).toBe(false);
  });

  test('a relayed title hands libVLC its direct address, never the relay', async () => {
    const { engine, vlc } = openStream(movie({ playUrl: 'https://service.test/relay/m1' }));
    engine.fail();
    await flush();
    expect(vlc.uri).toBe('http://provider.test/movie/m1.mp4');
  });

  test('a title whose provider wants a referrer and a user agent gets them as media options', async () => {
    const { engine, vlc } = openStream(
      channel({
        playUrl: 'https://service.test/api/playback/titles/c1',
        playbackOptions: { referrer: 'https://portal.example/', userAgent: 'Box\nInjected' },
      }),
    );
    engine.fail();
    await flush();
    expect(vlc.uri).toBe(channel().url);
    // A value with a line break would end the option early: it is left out.
    expect(vlc.providerOptions).toEqual([':http-referrer=https://portal.example/']);
  });

  test('libVLC is never handed an address that is not a network stream', async () => {
    const { engine, vlc } = openStream(movie({ url: 'file:///sdcard/Download/private.mp4' }));
    engine.fail();
    await flush();
    expect(vlc.uri).toBe('');
  });

  // Each row breaks one of the three conditions onError asks for before it changes engine: not
  // paused, not casting, in the foreground. The boolean column says whether the failure should
  // still leave a message on screen.
  test.each([
    ['while the user has paused', false, (o: OpenedStream) => o.controller.toggle()],
    [
      'while casting',
      false,
      async (o: OpenedStream) => {
        o.service.on('GET /cast/tvs', { tvs: [{ id: 'tv1', name: 'Den' }] });
        // A send that never answers keeps the cast in progress while the engine fails, which is
        // why the cast is started without being awaited.
        o.service.on('POST /cast/send', () => new Promise<ServiceReply>(() => {}));
        void o.controller.castToTv();
        await flush();
      },
    ],
    ['while the app is in the background', true, (o: OpenedStream) => o.appState.set('background')],
  ])('a failure %s does not switch engines', async (_name, message, setUp) => {
    const opened = openStream(movie());
    // Sets the status directly instead of calling becomeReady, so the stream does not count as
    // once ready. Had it been ready, onError would leave the message to the reconnect tick and the
    // background row would find none.
    opened.engine.status = 'readyToPlay';
    await setUp(opened);
    opened.engine.fail();
    await flush();
    expect(opened.state().usingVlc).toBe(false);
    expect(opened.vlc.uri).toBe('');
    expect(opened.state().playerMessage).toBe(message ? WATCHDOG_MESSAGES.platformGaveUp : '');
  });

  test('libVLC failing moves the title to a service job on the platform engine', async () => {
    const opened = openStream(movie({ resumePosition: 40 }));
    const { engine, vlc, service, state } = opened;
    newJobs(opened);
    engine.fail();
    await flush();
    vlc.ready({ duration: 3600000 });
    // libVLC reports milliseconds: 90000 becomes position 90, which beats the resume position of
    // 40 when the fallback picks its start.
    vlc.progress({ currentTime: 90000 });
    vlc.failed();
    // One libVLC failure is not enough to leave it. The second one reaches the fallback that asks
    // the service for a job.
    expect(state().usingVlc).toBe(true);
    vlc.failed();
    await flush();
    expect(service.bodies('POST /playback/resolve')[0]).toMatchObject({ position: 90 });
    expect(state().usingVlc).toBe(false);
    // The job starts at the asked position, so 90 is kept as the item's offset and the engine's
    // own time counts from there.
    expect(state().currentItem).toMatchObject({ jobId: 'j1', offset: 90 });
    expect(engine.sources.at(-1)).toMatchObject({ uri: 'https://service.test/stream/j1' });
    expect(engine.playing).toBe(true);
  });

  test('libVLC failing once the service fallback was used gives up and ends reconnecting', async () => {
    const { controller, engine, vlc, service, state } = openStream(movie());
    service.on('POST /playback/resolve', serviceError(500, 'No transcoder.'));
    // The stream played first, so that a later break would count for the reconnect tick.
    engine.becomeReady(3600);
    engine.fail();
    await flush();
    vlc.failed();
    vlc.failed();
    await flush();
    // The failed resolve leaves the title in libVLC, but the service fallback is already marked as
    // used. The next libVLC error therefore blocks the stream instead of asking the service again.
    expect(state()).toMatchObject({ usingVlc: true, playerMessage: 'No transcoder.' });

    // Play reopens the title in libVLC, which fails again (in software at once).
    await controller.toggle();
    await flush();
    expect(vlc.status).toBe('loading');
    vlc.failed();
    expect(state()).toMatchObject({
      playerMessage: WATCHDOG_MESSAGES.vlcGaveUp,
      paused: true,
      busy: false,
      opening: false,
    });
    // Reconnecting is off for good: the reconnect tick neither retries nor says so.
    await advance(10000);
    // The single call is the fallback from before. A blocked control makes every tick return
    // early, so ten more ticks add no request and leave the message as it is.
    expect(service.callsTo('POST /playback/resolve')).toHaveLength(1);
    expect(state().playerMessage).toBe(WATCHDOG_MESSAGES.vlcGaveUp);
  });

  test('a second platform failure in the same screen does not switch to libVLC again', async () => {
    const { engine, vlc, service, state } = openStream(movie());
    // The reply carries no jobId, so the title still looks like a direct stream to onError. What
    // prevents a second move to libVLC is the fallback mark, which stays at "service" across the
    // replacement.
    service.on('POST /playback/resolve', { url: '/relay/m1' });
    engine.fail();
    await flush();
    vlc.failed();
    vlc.failed();
    await flush();
    expect(state()).toMatchObject({ usingVlc: false });
    expect(state().currentItem.playUrl).toBe('https://service.test/relay/m1');
    const revision = vlc.revision;
    engine.fail();
    await flush();
    expect(state().usingVlc).toBe(false);
    expect(vlc.revision).toBe(revision);
  });
});

describe('the open timeout', () => {
  test('a job that is not ready after 30000 ms shows a message and never goes to libVLC', async () => {
    const { vlc, state } = openStream(job('j0'));
    // One millisecond short of the limit nothing is shown yet. For an item with a jobId the
    // timeout then ends in a message, as the move to libVLC is kept for titles without a job.
    await advance(29999);
    expect(state().playerMessage).toBe('');
    await advance(1);
    expect(state()).toMatchObject({ playerMessage: WATCHDOG_MESSAGES.tooLong, opening: false });
    expect(vlc.uri).toBe('');
  });

  test('a direct stream that never opens goes to libVLC at its resume position', async () => {
    const { engine, vlc, state } = openStream(movie({ resumePosition: 75 }));
    await advance(30000);
    expect(engine.sources.at(-1)).toBeNull();
    expect(state()).toMatchObject({ usingVlc: true, opening: true });
    // The timeout starts libVLC at the resume position alone, since a stream that was never ready
    // has no progress of its own to compare it with.
    expect(vlc).toMatchObject({ uri: 'http://provider.test/movie/m1.mp4', position: 75 });
  });

  test('releasing the platform stream failing shows its message', async () => {
    const { engine, state } = openStream(movie());
    // Makes the release of the platform source throw, so the move to libVLC stops there and the
    // opening state has to be cleared along with the message.
    engine.replaceGate = new Error('busy');
    await advance(30000);
    expect(state()).toMatchObject({
      usingVlc: false,
      opening: false,
      playerMessage: WATCHDOG_MESSAGES.releaseFailed,
    });
  });

  test('a stream that became ready in time is left alone', async () => {
    const { engine, state } = openStream(movie());
    engine.becomeReady(60);
    // Once the stream has been ready, the timeout leaves the control unchanged even though it
    // still fires for the same binding.
    await advance(30000);
    expect(state().usingVlc).toBe(false);
  });
});

describe('reconnecting', () => {
  test('retries come at least 1000 ms and then 3000 ms apart; the third break is final', async () => {
    const opened = openStream(job('j0'));
    const { engine, state } = opened;
    const resolves = newJobs(opened);
    engine.becomeReady();
    await advance(500);
    // The failure falls midway between two ticks. The tick at 1000 ms notices it and starts the
    // 1000 ms wait, so the first retry comes at 2000 ms and not at 1500.
    engine.fail();
    await advance(500);
    expect(state()).toMatchObject({ playerMessage: WATCHDOG_MESSAGES.reconnecting, busy: true });
    await advance(999);
    expect(resolves()).toBe(0);
    await advance(1);
    expect(resolves()).toBe(1);

    await advance(500);
    engine.fail();
    // Failed at 2500 ms and noticed at 3000, the second break waits 3000 ms, so the retry is due
    // at 6000: 3499 ms from here is still too early, 3500 is not.
    await advance(3499);
    expect(resolves()).toBe(1);
    await advance(1);
    expect(resolves()).toBe(2);

    await advance(500);
    engine.fail();
    await advance(500);
    // With both retries used, the first tick that sees the third break gives up without any wait.
    expect(state()).toMatchObject({ playerMessage: WATCHDOG_MESSAGES.exhausted, busy: false });
    await advance(10000);
    expect(resolves()).toBe(2);
  });

  test('a live stream is always retried at position 0', async () => {
    const opened = openStream(channel({ jobId: 'j0', playUrl: 'https://service.test/live/j0' }));
    newJobs(opened);
    opened.engine.becomeReady();
    opened.engine.setTime(300);
    opened.engine.fail();
    await advance(2000);
    // A title would resume at its displayed position. For a live item the retry replaces the 300
    // reached with 0.
    expect(opened.service.bodies('POST /playback/resolve')[0]).toMatchObject({ position: 0 });
  });

  test('no retry is scheduled while the app is away, and a scheduled one is dropped', async () => {
    const opened = openStream(job('j0'));
    const resolves = newJobs(opened);
    opened.engine.becomeReady();
    opened.engine.fail();
    await advance(1000);
    opened.appState.set('background');
    // Ticks that run in the background cancel the wait begun at 1000 ms. If it were kept, its due
    // time of 2000 would have passed long ago and the first tick after returning would retry at
    // once. Instead that tick, at 7000, begins a new wait and the retry comes at 8000.
    await advance(5000);
    expect(resolves()).toBe(0);
    opened.appState.set('active');
    await advance(1000);
    expect(resolves()).toBe(0);
    await advance(1000);
    expect(resolves()).toBe(1);
  });

  test('a user pause of more than 90000 ms reopens the stream where it stood when it plays again', async () => {
    const { controller, engine } = openStream(movie());
    engine.becomeReady(3600);
    engine.setTime(321);
    await controller.toggle();
    // The limit is exclusive: a pause of exactly 90000 ms would simply play on.
    await advance(90001);
    // The reopening hangs on the engine's playing event, so it also happens when playback starts
    // without going through the controller.
    engine.setPlaying(true);
    await flush();
    expect(engine.sources).toHaveLength(2);
    expect(engine.seeks.at(-1)).toBe(321);
  });
});

describe('live breaks and the end of a title', () => {
  test('a live channel that ends reconnects twice at 0, then gives up until Play', async () => {
    const opened = openStream(channel());
    const { controller, engine, state } = opened;
    engine.becomeReady();
    engine.setTime(30);
    engine.end();
    // Said at once, not a tick later.
    expect(state()).toMatchObject({ playerMessage: WATCHDOG_MESSAGES.reconnecting, busy: true });
    // The end event runs the tick logic itself, so the 1000 ms wait counts from the end of the
    // stream and the tick at 1000 already retries.
    await advance(999);
    expect(engine.sources).toHaveLength(1);
    await advance(1);
    expect(engine.sources).toHaveLength(2);
    expect(engine.seeks.at(-1)).toBe(0);

    // Being ready again does not give the retries back, only steady progress does. This second end
    // therefore gets the 3000 ms wait, and the third is final.
    engine.becomeReady();
    engine.end();
    await advance(2999);
    expect(engine.sources).toHaveLength(2);
    await advance(1);
    expect(engine.sources).toHaveLength(3);
    engine.becomeReady();
    engine.end();
    expect(state()).toMatchObject({ playerMessage: WATCHDOG_MESSAGES.exhausted, busy: false });
    await advance(10000);
    expect(engine.sources).toHaveLength(3);

    // Play opens the channel anew.
    await controller.toggle();
    await flush();
    expect(engine.sources).toHaveLength(4);
    expect(engine.playing).toBe(true);
  });

  test('steady play of 60 seconds starts the count of a live channel again', async () => {
    const { engine, state } = openStream(channel());
    // One round of break, wait and recovery. Called with 1000 and then 3000, it uses up both
    // retries, so a further break would be final unless the count starts again.
    const breakAndReturn = async (wait: number) => {
      engine.end();
      await advance(wait);
      engine.becomeReady();
    };
    engine.becomeReady();
    await breakAndReturn(1000);
    await breakAndReturn(3000);
    // The first pass sets the baseline at position 1, so the 60 seconds are complete at 61. The
    // position also has to change on each pass, or the stall watch would take the channel for
    // broken.
    for (let second = 1; second <= 61; second += 1) {
      engine.setTime(second);
      await advance(1000);
    }
    engine.end();
    expect(state().playerMessage).toBe(WATCHDOG_MESSAGES.reconnecting);
    await advance(1000);
    // The first source, two retries and the one retry after the reset make four.
    expect(engine.sources).toHaveLength(4);
  });

  test.each([
    ['a live channel that stands still for 10 s after playing is reopened', channel(), null, 3],
    ['a live channel that keeps moving is left alone', channel(), 'moving', 1],
    ['a live channel the user paused is left alone', channel(), 'paused', 1],
    ['a title that stands still is left alone', movie(), null, 1],
  ] as const)('%s', async (_name, item, what, sources) => {
    const { controller, engine } = openStream(item);
    engine.becomeReady(item.kind === 'live' ? 0 : 3600);
    engine.setTime(5);
    if (what === 'paused') await controller.toggle();
    // The watch begins at the 1000 ms tick and finds the stall at 11000. That break waits 1000 ms,
    // so the twelfth tick reopens the channel.
    for (let second = 1; second <= 12; second += 1) {
      if (what === 'moving') engine.setTime(5 + second);
      await advance(1000);
    }
    // Caps the count at 2 because a row that expects 3 sources has had just one retry by now.
    expect(engine.sources).toHaveLength(Math.min(sources, 2));
    if (sources > 1) {
      // The reopened channel stands still again: the next break retries once more.
      await advance(14000);
      expect(engine.sources).toHaveLength(sources);
    }
  });

  test.each([
    ['a title', movie()],
    ['a transcoded title', job('j0')],
  ])('at the end of %s, Play starts it again from the beginning', async (_name, item) => {
    const opened = openStream(item);
    const { controller, engine, service, state } = opened;
    newJobs(opened);
    engine.becomeReady(3600);
    engine.setTime(3599);
    engine.end();
    // Five ticks pass without a reconnect: the end of a title is recorded, but it counts as a
    // break only for live items.
    await advance(5000);
    expect(state().playerMessage).toBe('');
    await controller.toggle();
    await flush();
    expect(engine.playing).toBe(true);
    expect(state().displayPosition).toBe(0);
    // A job is restarted by asking the service for a new one at 0, while a direct stream is taken
    // back to 0 by a seek on the engine.
    if (item.jobId) {
      expect(service.bodies('POST /playback/resolve')[0]).toMatchObject({ position: 0 });
    } else {
      expect(engine.seeks.at(-1)).toBe(0);
    }
  });

  test('a seek back from the end plays on from there', async () => {
    const { controller, engine } = openStream(movie({ duration: 3600 }));
    engine.becomeReady(3600);
    engine.setTime(3599);
    engine.end();
    controller.seek(1200);
    await advance(1300);
    await controller.toggle();
    await flush();
    // Play after the end would normally go back to 0, as in the test above. A seek made in between
    // takes precedence.
    expect(engine.seeks.at(-1)).toBe(1200);
    expect(engine.playing).toBe(true);
  });
});

describe('PlaybackRecovery', () => {
  test('steady progress of 60 seconds starts the count again', () => {
    const recovery = new PlaybackRecovery();
    // The first poll of a break starts a wait of 1000 ms, due at 1000. The poll at 2000 starts the
    // second, of 3000 ms, due at 5000, and after that retry the next poll is exhausted.
    expect(recovery.poll(0)).toBe('wait');
    expect(recovery.poll(1000)).toBe('retry');
    expect(recovery.poll(2000)).toBe('wait');
    expect(recovery.poll(4999)).toBe('wait');
    expect(recovery.poll(5000)).toBe('retry');
    expect(recovery.poll(6000)).toBe('exhausted');
    // The first position becomes the baseline: 159 is 59 seconds on and changes nothing, 160 is 60
    // seconds on and sets the attempts back to 0.
    recovery.progress(100);
    recovery.progress(159);
    expect(recovery.poll(7000)).toBe('exhausted');
    recovery.progress(160);
    expect(recovery.attempts).toBe(0);
    expect(recovery.poll(8000)).toBe('wait');
  });

  test('a position below the baseline moves the baseline back', () => {
    const recovery = new PlaybackRecovery();
    // Set by hand so that the reset can be seen. Without the baseline moving from 500 down to 100,
    // the count would have to wait for position 560.
    recovery.attempts = 1;
    recovery.progress(500);
    recovery.progress(100);
    recovery.progress(159);
    expect(recovery.attempts).toBe(1);
    recovery.progress(160);
    expect(recovery.attempts).toBe(0);
  });
});

describe('the access re-check', () => {
  // Each row changes one of the two requests and leaves the other to the harness. The device
  // answer is judged after the lock request has succeeded, so a failing lock request decides the
  // alert first.
  test.each([
    ['"/me" unreachable', { me: new Error('offline') }, ACCESS_ALERTS.interrupted],
    ['this device no longer holds playback', { me: { currentDevice: false } }, ACCESS_ALERTS.moved],
    ['the parental lock is back', { access: serviceError(423, 'Locked.') }, ACCESS_ALERTS.parental],
    ['the lock check failing otherwise', { access: serviceError(500) }, ACCESS_ALERTS.interrupted],
  ])('%s leaves the screen with an alert', async (_name, script, alert) => {
    const { service, dialogs, shell } = openStream(movie());
    if ('me' in script) service.on('GET /me', script.me);
    if ('access' in script) service.on('POST /parental/access', script.access);
    await advance(4999);
    expect(service.callsTo('GET /me')).toHaveLength(0);
    await advance(1);
    expect(shell.closed).toBe(1);
    // Compares the whole list, so a second alert for the same check would also make this fail.
    expect(dialogs.shown).toEqual([{ title: alert.title, message: alert.message }]);
  });

  test('the check asks about the current item, runs one at a time and again on returning', async () => {
    const { service, appState, shell } = openStream(movie());
    const me = deferred<ServiceReply>();
    service.once('GET /me', () => me.promise);
    // Covers three check intervals. The check begun at 5000 ms still waits for its answer, so
    // those due at 10000 and 15000 find it running and return without a request.
    await advance(15000);
    expect(service.callsTo('GET /me')).toHaveLength(1);
    me.resolve({ currentDevice: true });
    await flush();
    expect(service.bodies('POST /parental/access')[0]).toMatchObject({
      id: 'm1',
      providerId: 'p1',
    });
    // Coming back to the foreground starts a check at once, without waiting for the next interval.
    // It can run because the earlier one cleared its running mark when it finished.
    appState.set('background');
    appState.set('active');
    await flush();
    expect(service.callsTo('GET /me')).toHaveLength(2);
    expect(shell.closed).toBe(0);
  });

  test('no check runs while the title is cast', async () => {
    const { controller, service } = openStream(movie());
    service.on('GET /cast/tvs', { tvs: [{ id: 'tv1', name: 'Den' }] });
    service.on('POST /cast/send', { id: 'cast1' });
    service.on('GET /cast/status', { status: 'playing' });
    await controller.castToTv();
    // Four intervals pass, and each check returns before its first request while the title is
    // cast.
    await advance(20000);
    expect(service.callsTo('GET /me')).toHaveLength(0);
  });
});
