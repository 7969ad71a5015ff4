/*
 * Drives the VLC controller without a view: each test calls `start`, feeds it the reports a libVLC
 * player would send, and checks its fields and the events it emits. Player reports are in
 * milliseconds while positions and durations on the controller are in seconds, so the expected
 * values are a thousandth of the input. The controller takes its time from the faked `Date`, so
 * advancing the timers also ages its last sign of life. The opening limit has no timer of its own
 * here; the tests call the check by hand.
 */
import type { MediaPlayerEvents } from '../platform/mediaPlayer';
import { LocalVlcController } from './localVlc';

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Records events in the order they are emitted, and counts change notifications apart from them.
 * Attach it after `start`, or the status event of the start itself is recorded too. `playToEnd` is
 * not among the names, so it would not show up in `events`.
 */
function recorded(vlc: LocalVlcController) {
  const events: [string, unknown][] = [];
  const names: (keyof MediaPlayerEvents)[] = [
    'statusChange',
    'playingChange',
    'timeUpdate',
    'availableAudioTracksChange',
    'availableSubtitleTracksChange',
  ];
  for (const name of names) vlc.addListener(name, (payload) => events.push([name, payload]));
  let changes = 0;
  vlc.subscribe(() => {
    changes += 1;
  });
  // `changes` is a function so that a test reads the count at that moment and not a copy taken on
  // return.
  return { events, changes: () => changes };
}

describe('seeking', () => {
  test('a seek before the length is known waits for the first report that brings it', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    // With the length still 0 no fraction can be computed, so the 900 s stay pending.
    vlc.currentTime = 900;
    expect(vlc.seekFraction).toBeNull();
    // A report of position 0 must not overwrite the target while the seek is waiting; the screen
    // would jump back otherwise.
    vlc.progress({ currentTime: 0 });
    expect(vlc.position).toBe(900);
    // 3600000 ms is 3600 s, and 900 / 3600 gives 0.25; applying the seek also clears the pending
    // value.
    vlc.loaded({ duration: 3600000 });
    expect(vlc.seekFraction).toBe(0.25);
    expect(vlc.pendingSeek).toBeNull();
  });

  test('a seek past the end is held below 0.999999 of the length', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    // The length of 10 s is known before the seek, so the seek to 50 s applies at once: 50 / 10 is
    // 5, cut to the cap.
    vlc.progress({ currentTime: 1000, duration: 10000 });
    vlc.currentTime = 50;
    expect(vlc.seekFraction).toBe(0.999999);
  });

  test.each([
    ['a live stream', true, 100],
    ['a value that is not a number', false, Number.NaN],
  ])('writing the position of %s changes nothing', (_name, live, value) => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/live.ts', 0, live);
    // The length is known in both cases, so an accepted write would have raised `seekRequest`.
    vlc.loaded({ duration: 60000 });
    const before = vlc.seekRequest;
    vlc.currentTime = value;
    expect(vlc.position).toBe(0);
    expect(vlc.seekRequest).toBe(before);
  });
});

describe('reports of the player', () => {
  // Repeated values are passed on as well: two reports of 40 give two `loading` events. A full
  // buffer changes the status only; `playing` waits for the ready report.
  test('every buffering report emits a status, and 100 is ready before the playing report', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    const { events } = recorded(vlc);
    vlc.buffered(40);
    vlc.buffered(40);
    vlc.buffered(100);
    vlc.buffered(100);
    expect(events.map(([, payload]) => (payload as { status: string }).status)).toEqual([
      'loading',
      'loading',
      'readyToPlay',
      'readyToPlay',
    ]);
    expect(vlc.playing).toBe(false);
  });

  // The two kinds of track differ in their default: the first usable audio track becomes the
  // choice, while subtitles stay off until someone picks one. Ids turn into strings.
  test('track entries below 0 are dropped; the first audio track is chosen, no subtitle', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    vlc.loaded({
      duration: 5000,
      audioTracks: [
        { id: -1, name: 'Disable' },
        { id: 3, name: 'English [5.1]' },
        { id: 4, name: 'Deutsch - [Stereo]' },
      ],
      textTracks: [
        { id: -1, name: 'Disable' },
        { id: 7, name: 'English' },
      ],
    });
    expect(vlc.availableAudioTracks).toEqual([
      { id: '3', label: 'English [5.1]', language: '' },
      { id: '4', label: 'Deutsch - [Stereo]', language: '' },
    ]);
    expect(vlc.audioTrack).toEqual(vlc.availableAudioTracks[0]);
    expect(vlc.availableSubtitleTracks).toEqual([{ id: '7', label: 'English', language: '' }]);
    expect(vlc.subtitleTrack).toBeNull();
  });

  test('pause reports at once; play waits for the player', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    vlc.ready({ duration: 5000 });
    const { events } = recorded(vlc);
    vlc.pause();
    vlc.play();
    // `play` adds no event of its own; it only records the wish to play, which the next ready
    // report turns into `isPlaying: true`.
    expect(events).toEqual([['playingChange', { isPlaying: false }]]);
    vlc.ready({});
    expect(events.at(-1)).toEqual(['playingChange', { isPlaying: true }]);
    expect(vlc.playing).toBe(true);
  });

  test('the end stops playing and leaves the status as it was', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    vlc.ready({});
    vlc.ended();
    expect(vlc).toMatchObject({ playing: false, wantsPlayback: false, status: 'readyToPlay' });
  });

  // Position reports go out as `timeUpdate` only. Moving from 0 to 12.5 s also counts as the
  // stream having started.
  test('progress moves the position without a change notification', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    const { events, changes } = recorded(vlc);
    vlc.progress({ currentTime: 12500, duration: 60000 });
    expect(events).toEqual([['timeUpdate', { currentTime: 12.5 }]]);
    expect(changes()).toBe(0);
    expect(vlc).toMatchObject({ duration: 60, playbackStarted: true });
  });
});

describe('failures', () => {
  test('the first playback failure restarts silently in software; the second is an error', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv', 30);
    // Moves the position from the 30 s of the start to 45 s, the place where the software attempt
    // has to resume.
    vlc.progress({ currentTime: 45000 });
    const { events } = recorded(vlc);
    const revision = vlc.revision;
    vlc.failed();
    expect(vlc).toMatchObject({ software: true, status: 'loading', position: 45 });
    expect(vlc.revision).toBe(revision + 1);
    // The restart emits a lone status event without an error, so the screen sees nothing but
    // loading.
    expect(events.map(([name]) => name)).toEqual(['statusChange']);

    vlc.failed();
    expect(vlc).toMatchObject({ status: 'error', playing: false, wantsPlayback: false });
    // The error status comes before the playing event, and `oldStatus` is `loading` because the
    // software attempt never became ready.
    expect(events.at(-2)).toEqual([
      'statusChange',
      {
        status: 'error',
        oldStatus: 'loading',
        error: {
          message:
            'VLC could not play this stream using automatic or software decoding. The cause may be the stream format or provider connection.',
        },
      },
    ]);
    expect(events.at(-1)).toEqual(['playingChange', { isPlaying: false }]);

    // After the error only load, progress and end reports count.
    vlc.ready({});
    vlc.buffered(100);
    vlc.failed();
    vlc.progress({ currentTime: 46000 });
    expect(vlc.status).toBe('error');
    expect(vlc.position).toBe(46);
  });

  test('software decoding survives a replacement and is cleared by a fresh start', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    vlc.failed();
    void vlc.replaceAsync('http://provider.test/b.mkv');
    expect(vlc).toMatchObject({ software: true, status: 'loading' });
    // A null source leaves no address to open, so the status is `idle` and not `loading`.
    void vlc.replaceAsync(null);
    expect(vlc.status).toBe('idle');
    vlc.start('http://provider.test/c.mkv');
    expect(vlc.software).toBe(false);
  });

  // Each row acts 1 s after the start. A buffer report there moves the last sign of life, so at 60
  // s only 59 s have passed and the opening goes on. The ready and paused rows wait twice the
  // limit to show that it does not apply to them at all.
  test.each([
    ['without a sign of life', 'error', 60000, () => {}],
    ['after a rising buffer', 'loading', 60000, (v: LocalVlcController) => v.buffered(10)],
    ['once the stream has started', 'readyToPlay', 120000, (v: LocalVlcController) => v.ready({})],
    ['while paused', 'loading', 120000, (v: LocalVlcController) => v.pause()],
  ])('an opening %s is %s after the wait', (_name, status, wait, act) => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    jest.advanceTimersByTime(1000);
    act(vlc);
    jest.advanceTimersByTime(wait - 1000);
    vlc.checkStartupTimeout(Date.now());
    expect(vlc.status).toBe(status);
  });

  test('the opening limit fails with its own message', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    const { events } = recorded(vlc);
    jest.advanceTimersByTime(60000);
    vlc.checkStartupTimeout(Date.now());
    // A timeout is an error at the first occurrence; it does not go through the software retry
    // that a playback failure gets.
    expect(events[0]).toEqual([
      'statusChange',
      {
        status: 'error',
        oldStatus: 'loading',
        error: {
          message:
            'The stream stopped responding while opening. Please retry. This does not confirm a decoder problem.',
        },
      },
    ]);
  });

  test('a pause during the opening suspends the limit: the wait starts again on play', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    vlc.pause();
    jest.advanceTimersByTime(120000);
    // `play` restarts the wait at this moment, so the 120 s spent paused do not count: 59999 ms
    // later it still loads, and at 60000 ms it fails.
    vlc.play();
    jest.advanceTimersByTime(59999);
    vlc.checkStartupTimeout(Date.now());
    expect(vlc.status).toBe('loading');
    jest.advanceTimersByTime(1);
    vlc.checkStartupTimeout(Date.now());
    expect(vlc.status).toBe('error');
  });
});
