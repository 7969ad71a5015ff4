/*
 * Drives `transition` as a pure function: events go in, and the resulting control state and the
 * list of requested effects are compared with what is expected. No engine, timer or store takes
 * part, so device time is just the `now` number an event carries, and what an engine would report
 * comes from hand-built facts. Most cases start from a control with one installed binding,
 * sometimes with single fields overridden, and pass it through a chain of events. Effects are
 * collected but not carried out, so a `replace` in the results loads nothing, and a case that
 * needs `sourceLoaded` sends it itself.
 */
import type { MediaStatus } from '../platform/mediaPlayer';
import { channel, job, movie } from '../test-support/playbackHarness';
import type { PlaybackItem } from './item';
import {
  OPENING_CONTROL,
  playRestarts,
  transition,
  type EngineFacts,
  type StreamControl,
  type StreamEffect,
  type StreamEvent,
} from './streamMachine';
import { WATCHDOG_MESSAGES } from './watchdog';

/** Runs events in order from `start`, gathering every effect. */
function run(start: StreamControl, ...events: StreamEvent[]) {
  let control = start;
  const effects: StreamEffect[] = [];
  for (const event of events) {
    const step = transition(control, event);
    // Each event is judged against the control the previous one left, so the order of the
    // arguments matters. `start` itself is not reassigned and can begin several runs.
    control = step.control;
    effects.push(...step.effects);
  }
  return { control, effects };
}

/**
 * The first binding installed on the opening control has id 1, the id that `status` and `tick`
 * hard-code. A case that installed a second binding would need its own events.
 */
const bound = (ready = false, usesVlc = false) =>
  run(OPENING_CONTROL, { type: 'bindingInstalled', usesVlc, ready }).control;

/**
 * The defaults describe a movie playing healthily in the foreground on the platform engine.
 * `usingVlc` here is separate from the binding's `usesVlc`, so a libVLC case sets both.
 */
const facts = (extra: Partial<EngineFacts> = {}): EngineFacts => ({
  item: movie(),
  usingVlc: false,
  casting: false,
  foreground: true,
  displayPosition: 0,
  position: 0,
  status: 'readyToPlay',
  playing: true,
  ...extra,
});

/**
 * The status goes into both the event and its facts, but `f` is spread last and may override the
 * one in the facts.
 */
const status = (s: MediaStatus, f: Partial<EngineFacts> = {}) =>
  ({ type: 'status', id: 1, status: s, facts: facts({ status: s, ...f }) }) as const;
const tick = (now: number, f: Partial<EngineFacts> = {}) =>
  ({ type: 'tick', id: 1, now, facts: facts(f) }) as const;
const kinds = (effects: StreamEffect[]) => effects.map((e) => e.type);

describe('the replacement queue', () => {
  test('the play intent of a burst lasts until the newest request has finished', () => {
    const start = bound(true);
    const first = run(
      start,
      { type: 'replaceRequested', play: false, playingNow: false },
      { type: 'replaceStarted', generation: 1 },
      { type: 'replaceRequested', play: false, playingNow: false },
      { type: 'replaceRequested', play: true, playingNow: false },
    ).control;
    // Generation 3 is the third request, while `running` still refers to the work of generation 1.
    expect(first.replace).toEqual({ phase: 'pending', generation: 3, play: true, running: true });

    // The first finishes; the second is no longer the newest and never starts.
    const between = run(first, { type: 'replaceFinished', generation: 1 }).control;
    // Finishing an older generation clears only `running`. The phase stays pending, so the play
    // intent survives for generation 3.
    expect(between.replace).toEqual({
      phase: 'pending',
      generation: 3,
      play: true,
      running: false,
    });
    // `toBe` compares identity: a start for an outdated generation hands back the very same
    // control object.
    expect(run(between, { type: 'replaceStarted', generation: 2 }).control).toBe(between);

    const done = run(
      between,
      { type: 'replaceStarted', generation: 3 },
      { type: 'replaceFinished', generation: 3 },
    );
    // Only the finish of the newest generation returns the queue to idle. The spinner flags go off
    // in that one effect, and the start before it adds none.
    expect(done.control.replace).toEqual({ phase: 'idle', generation: 3 });
    expect(done.effects).toEqual([{ type: 'show', patch: { busy: false, opening: false } }]);
  });

  // Each tuple holds the first request's play flag, whether the engine was playing then, and the
  // second request's play flag. Rows with two values send one request only.
  test.each([
    ['without play, the engine playing now decides', [false, true], true],
    ['a later request without play keeps the earlier intent', [true, false, false], true],
    ['a later request with play sets it', [false, true, true], true],
    ['nothing asks to play', [false, false], false],
  ] as const)('%s', (_name, [firstPlay, playingNow, laterPlay], intent) => {
    const events: StreamEvent[] = [
      { type: 'replaceRequested', play: firstPlay, playingNow },
      ...(laterPlay === undefined
        ? []
        : [{ type: 'replaceRequested' as const, play: laterPlay, playingNow: false }]),
    ];
    const { replace } = run(bound(), ...events).control;
    // `play` exists only in the pending phase, so the phase test is also needed to narrow the
    // type.
    expect(replace.phase === 'pending' && replace.play).toBe(intent);
  });

  test.each([
    [401, true],
    [403, true],
    [409, true],
    [423, true],
    [404, false],
    [undefined, false],
  ])('a replacement failing with %s blocks reconnecting: %s', (code, blocked) => {
    const { control, effects } = run(bound(), {
      type: 'replaceFailed',
      status: code,
      message: 'No.',
    });
    // `blocked` lasts for the rest of the screen's life, so a 404 or a failure without a status
    // must leave it off. The pause and the message are the same either way.
    expect(control.blocked).toBe(blocked);
    expect(effects).toEqual([{ type: 'show', patch: { paused: true, playerMessage: 'No.' } }]);
  });

  test('a failure after leaving shows nothing and blocks nothing', () => {
    // 403 is a status that blocks while the screen is open, so an unchanged control here shows
    // that leaving takes precedence.
    const left = run(bound(), { type: 'leave' }).control;
    expect(run(left, { type: 'replaceFailed', status: 403, message: 'No.' })).toEqual({
      control: left,
      effects: [],
    });
  });
});

describe('engine errors', () => {
  // Any value other than 0 means the user has paused.
  const paused = { ...bound(true), pausedAt: 5 };
  // The fallback stage climbs from none to vlc to service, one move per stage. Where no move is
  // allowed, the error still yields a `show`.
  test.each([
    ['a direct title on the platform engine moves to libVLC', bound(), {}, ['show', 'moveToVlc']],
    [
      'libVLC failing moves to the service',
      { ...bound(false, true), fallback: 'vlc' as const },
      { usingVlc: true },
      ['show', 'replace'],
    ],
    [
      'libVLC failing after the service was tried gives up',
      { ...bound(false, true), fallback: 'service' as const },
      { usingVlc: true },
      ['show'],
    ],
    ['a job never moves to libVLC', bound(), { item: job('j0') }, ['show']],
    ['a paused title stays on its engine', paused, {}, ['show']],
    ['a cast title stays on its engine', bound(), { casting: true }, ['show']],
    ['a title in the background stays on its engine', bound(), { foreground: false }, ['show']],
  ])('%s', (_name, start, extra, effects) => {
    expect(kinds(run(start, status('error', extra)).effects)).toEqual(effects);
  });

  test('the move to libVLC starts at the furthest position, a live channel at 0', () => {
    const at = (item: PlaybackItem) =>
      run(bound(), status('error', { item, position: 500 })).effects.find(
        (e) => e.type === 'moveToVlc',
      );
    // The larger of engine position and resume position wins: 500 against 100 gives 500, and 500
    // against 900 gives 900. The channel ignores the engine's 500.
    expect(at(movie({ resumePosition: 100 }))).toMatchObject({ start: 500 });
    expect(at(movie({ resumePosition: 900 }))).toMatchObject({ start: 900 });
    expect(at(channel())).toMatchObject({ start: 0 });
    expect(run(bound(), status('error')).control.fallback).toBe('vlc');
  });

  test('libVLC giving up turns reconnecting off for good', () => {
    const start = { ...bound(true, true), fallback: 'service' as const };
    const { control, effects } = run(start, status('error', { usingVlc: true }));
    expect(control.blocked).toBe(true);
    expect(effects).toEqual([
      {
        type: 'show',
        patch: {
          paused: true,
          busy: false,
          opening: false,
          playerMessage: WATCHDOG_MESSAGES.vlcGaveUp,
        },
      },
    ]);
    // Error ticks five seconds apart leave the control equal and ask for nothing, so not even a
    // retry is scheduled once `blocked` is set.
    expect(run(control, tick(0, { status: 'error' }), tick(5000, { status: 'error' }))).toEqual({
      control,
      effects: [],
    });
  });

  test('events of an ended binding, or while a replacement runs, change nothing', () => {
    const ended = run(bound(), { type: 'bindingEnded', id: 1 }).control;
    const running = run(
      bound(),
      { type: 'replaceRequested', play: false, playingNow: false },
      { type: 'replaceStarted', generation: 1 },
    ).control;
    // The binding id matches in both starts. What rejects the events is the ended binding in one
    // and the running replacement in the other. Only effects are compared, not the control.
    for (const start of [ended, running]) {
      expect(run(start, status('error'), status('readyToPlay')).effects).toEqual([]);
    }
  });
});

describe('the reconnect tick', () => {
  const broken = { status: 'error' as const, playing: false };
  test('a broken stream waits, retries twice, then gives up', () => {
    const start = bound(true);
    // The tick at 0 schedules a retry that fires at 1000. The tick at 2000 begins a longer wait,
    // over by 5000, and at 6000 both attempts are spent.
    const steps = [0, 1000, 2000, 5000, 6000].map((now) => tick(now, broken));
    let control = start;
    const seen: string[] = [];
    for (const event of steps) {
      const step = transition(control, event);
      control = step.control;
      // Joining in effect order also checks that the message is shown before the replacement is
      // asked for.
      seen.push(
        step.effects.map((e) => (e.type === 'show' ? e.patch.playerMessage : e.type)).join('+'),
      );
    }
    const reconnecting = WATCHDOG_MESSAGES.reconnecting;
    expect(seen).toEqual([
      reconnecting,
      `${reconnecting}+replace`,
      reconnecting,
      `${reconnecting}+replace`,
      WATCHDOG_MESSAGES.exhausted,
    ]);
    // 60 seconds of steady play start the count again.
    const healed = run(
      control,
      tick(7000, { displayPosition: 100 }),
      tick(8000, { displayPosition: 160 }),
    ).control;
    // The clock moves one second between the two healthy ticks while the shown position goes from
    // 100 to 160, so steady play is measured by position gained, not by device time.
    expect(healed.recovery.attempts).toBe(0);
  });

  test('a retry of a live channel starts at 0, of a title at the shown position', () => {
    const retry = (item: PlaybackItem) =>
      run(
        bound(true),
        tick(0, { ...broken, item }),
        tick(1000, { ...broken, item, displayPosition: 42 }),
      ).effects.find((e) => e.type === 'replace');
    // The first tick only schedules. The position comes from the tick that fires the retry, which
    // is why the movie resumes at 42 and not at the 0 shown earlier.
    expect(retry(channel())).toMatchObject({ item: { resumePosition: 0 }, play: true });
    expect(retry(movie())).toMatchObject({ item: { resumePosition: 42 }, play: true });
  });

  test.each([
    ['before the stream was ever ready', bound(false), {}],
    ['while the user pauses', { ...bound(true), pausedAt: 10 }, {}],
    ['while the app is away', bound(true), { foreground: false }],
  ])('%s, a scheduled retry is dropped', (_name, start, extra) => {
    const scheduled = run(start, { type: 'tick', id: 1, now: 0, facts: facts(broken) }).control;
    // The due time is set by hand so that every row has a retry waiting, whatever its first tick
    // did. The next tick arrives exactly when it is due.
    const waiting = { ...scheduled, recovery: { attempts: 0, baseline: null, nextAt: 1000 } };
    const { control, effects } = run(waiting, tick(1000, { ...broken, ...extra }));
    expect(effects).toEqual([]);
    // The retry is cleared, not left overdue.
    expect(control.recovery.nextAt).toBeNull();
  });
});

describe('live breaks and the end of a title', () => {
  test.each([
    ['a live channel standing still while playing', channel(), {}, 'stalled'],
    ['a live channel standing still while loading', channel(), { status: 'loading' }, 'stalled'],
    ['a live channel the engine paused', channel(), { playing: false }, 'none'],
    ['a title standing still', movie(), {}, 'none'],
  ] as const)('%s for 10 s: %s', (_name, item, extra, halt) => {
    const still = (now: number) => tick(now, { item, position: 5, ...extra });
    // The watch starts at the first tick with position 5. Nine seconds of standing still is not
    // yet a stall, while the tick at 10000 reaches the limit.
    const nine = run(bound(true), ...[0, 1000, 9000].map(still));
    expect(nine.control.halt).toBe('none');
    const { control, effects } = run(nine.control, still(10000));
    expect(control.halt).toBe(halt);
    expect(effects.length > 0).toBe(halt !== 'none');
  });

  test('an end is a break for a live channel and the end for a title; Play restarts both', () => {
    for (const item of [channel(), movie()]) {
      const ended = run(bound(true), {
        type: 'ended',
        id: 1,
        now: 0,
        facts: facts({ item, playing: false }),
      }).control;
      expect(playRestarts(ended)).toBe(true);
      const next = run(ended, tick(500, { item, playing: false }));
      // Half a second after the end, the live channel already announces a reconnect, while the
      // finished title stays quiet.
      expect(kinds(next.effects)).toEqual(item.kind === 'live' ? ['show'] : []);
      // A new source and a seek each clear the halt on their own, as both runs start from the same
      // ended control.
      expect(playRestarts(run(ended, { type: 'sourceLoaded' }).control)).toBe(false);
      expect(playRestarts(run(ended, { type: 'seekRequested', target: 9 }).control)).toBe(false);
    }
  });
});

describe('a live opening the user stops', () => {
  const live = { item: channel(), status: 'loading' as MediaStatus, playing: false };
  test('tries no other player, no reconnect, and Play opens the channel anew', () => {
    const stopped = run(bound(false), { type: 'stopOpening', at: 5000 });
    expect(stopped.effects).toEqual([
      {
        type: 'show',
        patch: {
          opening: false,
          busy: false,
          paused: true,
          playerMessage: 'Stopped trying to open this channel. Press Play to try again.',
        },
      },
    ]);
    // An engine error, an opening timeout and a broken tick 35 seconds after the stop are each
    // ignored while `stopped` is set.
    const after = run(
      stopped.control,
      status('error', live),
      { type: 'openTimeout', id: 1, facts: facts(live) },
      tick(40000, { ...live, status: 'error' }),
    );
    expect(after.effects).toEqual([]);
    expect(playRestarts(after.control)).toBe(true);

    // A new source starts afresh: its failures fall back as before.
    const fresh = run(after.control, { type: 'sourceLoaded' }, status('error', live));
    // The error ignored earlier did not use up the fallback stage, so the move to libVLC is still
    // available.
    expect(kinds(fresh.effects)).toEqual(['show', 'moveToVlc']);
  });
});
