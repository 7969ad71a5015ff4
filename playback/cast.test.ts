/*
 * Runs casting from the phone to a television through a controller on a scripted service, with a
 * fake engine, recorded dialogs and fake timers. A test opens a stream, scripts the replies for
 * the television list, the send and the status polls, then calls the controller and checks the
 * state, the requests and the engine. Time moves only through `advance`, so poll delays, the
 * casting deadline and the answer limit can be hit to the millisecond. Replies have to be scripted
 * before the call that requests them.
 */
import type { ServiceReply } from '../core/reply';
import {
  advance,
  channel,
  deferred,
  flush,
  movie,
  openStream,
  serviceError,
  type OpenedStream,
} from '../test-support/playbackHarness';
import { SERVICE_UNREACHABLE } from '../core/errors';
import { ANSWER_LIMIT_MS } from '../service/client';
import { CAST_TEXTS } from './cast';

// Poll delays and the answer limit are timers; faking them lets a 66000 ms wait finish at once and
// puts the checks at exact instants.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const den = { id: 'tv1', name: 'Den' };
const loft = { id: 'tv2', name: 'Loft' };

/**
 * Makes the engine ready before a test casts. The engine's time is moved only for a nonzero `at`,
 * and that time is what the send is expected to carry as `position`.
 */
function playing(opened: OpenedStream, at = 0) {
  opened.engine.becomeReady(3600);
  if (at) opened.engine.setTime(at);
  return opened;
}

describe('choosing a television', () => {
  test('no television online: an alert, and the cast button is free again', async () => {
    const { controller, service, dialogs, state } = playing(openStream(movie()));
    service.on('GET /cast/tvs', { tvs: [] });
    await controller.castToTv();
    expect(dialogs.shown).toEqual([
      { title: CAST_TEXTS.noTvTitle, message: CAST_TEXTS.noTvMessage },
    ]);
    // `castBusy` is set before the list is requested, so an empty list has to clear it again or
    // the button would stay blocked.
    expect(state()).toMatchObject({ castBusy: false, casting: false });
  });

  test('one television gets the title at once, without a choice', async () => {
    const { controller, service, dialogs, engine, state } = playing(openStream(movie()), 95);
    service.on('GET /cast/tvs', { tvs: [den] });
    // A reply that stays pending holds the cast in its connecting phase. For the same reason
    // `castToTv` is not awaited below: its promise would not settle.
    service.on('POST /cast/send', () => new Promise<ServiceReply>(() => {}));
    void controller.castToTv();
    await flush();
    expect(dialogs.shown).toEqual([]);
    // The 95 set on the engine arrives here as the position, so the television starts where the
    // phone stopped.
    expect(service.bodies('POST /cast/send')).toEqual([
      { tvId: 'tv1', providerId: 'p1', id: 'm1', kind: 'movies', position: 95 },
    ]);
    expect(state()).toMatchObject({
      casting: true,
      castBusy: true,
      paused: true,
      castMessage: 'Connecting to Den…',
    });
    expect(engine.playing).toBe(false);
  });

  test('several televisions: a choice in the reply order, then a cancel that changes nothing', async () => {
    const { controller, service, dialogs, engine, state } = playing(openStream(movie()));
    service.on('GET /cast/tvs', { tvs: [den, loft] });
    // With two televisions the promise settles as soon as the choice is shown; sending starts
    // later, from the button that is pressed.
    await controller.castToTv();
    const [choice] = dialogs.shown;
    expect(choice.title).toBe('Cast to TV');
    expect(choice.message).toBe('Choose your television.');
    expect(choice.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Den', undefined],
      ['Loft', undefined],
      ['Cancel', 'cancel'],
    ]);
    // The button stays busy while the choice is open, which keeps a second cast from starting
    // behind it.
    expect(state().castBusy).toBe(true);
    dialogs.press('Cancel');
    expect(state()).toMatchObject({ castBusy: false, casting: false });
    // The engine is paused in the send step, after a television is picked, so a cancel leaves it
    // running.
    expect(engine.playing).toBe(true);
    expect(service.callsTo('POST /cast/send')).toEqual([]);
  });

  test('an episode is sent with its series; a live channel at position 0', async () => {
    const episode = playing(openStream(movie({ id: 'e3', kind: 'series', seriesId: 's1' })), 40);
    const live = playing(openStream(channel()), 40);
    for (const opened of [episode, live]) {
      // Den is second in this list, so `tv1` in the body shows that the pressed button decides the
      // television, not the order of the reply.
      opened.service.on('GET /cast/tvs', { tvs: [loft, den] });
      await opened.controller.castToTv();
      opened.dialogs.press('Den');
      await flush();
    }
    expect(episode.service.bodies('POST /cast/send')[0]).toEqual({
      tvId: 'tv1',
      providerId: 'p1',
      id: 'e3',
      kind: 'series',
      seriesId: 's1',
      position: 40,
    });
    // The live engine was also set to 40; the 0 shows that a channel's position is dropped rather
    // than sent.
    expect(live.service.bodies('POST /cast/send')[0]).toMatchObject({ position: 0 });
  });

  test('listing failing: an alert with its message', async () => {
    const { controller, service, dialogs, state } = playing(openStream(movie()));
    service.on('GET /cast/tvs', serviceError(503, 'Casting is down.'));
    await controller.castToTv();
    expect(dialogs.shown).toEqual([{ title: 'Cast to TV', message: 'Casting is down.' }]);
    expect(state().castBusy).toBe(false);
  });
});

describe('confirming the start on the television', () => {
  test('"playing" on the third poll shows about 4000 ms after the send reply', async () => {
    const { controller, service, state } = playing(openStream(movie()));
    service.on('GET /cast/tvs', { tvs: [den] });
    // The slash in the id checks the encoding: unescaped it would stand in the query as is, while
    // the expected path has `cast%2F1`.
    service.on('POST /cast/send', { id: 'cast/1' });
    // The one-time replies are used up first, then the standing one. Polls run at 0, 2000 and 4000
    // ms after the send reply, so the third is the first to see "playing".
    service.once('GET /cast/status', { status: 'starting' }, { status: 'starting' });
    service.on('GET /cast/status', { status: 'playing' });
    void controller.castToTv();
    await flush();
    expect(service.callsTo('GET /cast/status').map((call) => call.path)).toEqual([
      '/cast/status?id=cast%2F1',
    ]);
    await advance(3999);
    expect(state().castMessage).toBe('Connecting to Den…');
    await advance(1);
    expect(state()).toMatchObject({ castMessage: 'Playing on Den', castBusy: false });
    await advance(10000);
    // Still three requests after 10000 ms more: "playing" ends the polling instead of scheduling
    // another round.
    expect(service.callsTo('GET /cast/status')).toHaveLength(3);
  });

  // The wait is 66000 because polls fall on multiples of 2000: the one at 64000 is still within
  // 65000, and the one at 66000 is the first past it. A reported "failed" ends on the first poll,
  // hence 0.
  test.each([
    ['the television reports "failed"', () => ({ status: 'failed' }), CAST_TEXTS.failed, 0],
    ['no "playing" within 65000 ms', () => ({ status: 'starting' }), CAST_TEXTS.failed, 66000],
    [
      'status requests failing until the deadline',
      () => Promise.reject(new Error('offline')),
      CAST_TEXTS.unconfirmed,
      66000,
    ],
  ])('%s', async (_name, status, message, wait) => {
    const { controller, service, state } = playing(openStream(movie()));
    service.on('GET /cast/tvs', { tvs: [den] });
    service.on('POST /cast/send', { id: 'c1' });
    service.on('GET /cast/status', status);
    void controller.castToTv();
    await advance(wait);
    // `casting` stays true after a failure, because the title returns to the phone only when the
    // user resumes it.
    expect(state()).toMatchObject({ castMessage: message, castBusy: false, casting: true });
    // The count is taken after the final message, so any poll in the next 10000 ms would show up
    // as a difference.
    const polls = service.callsTo('GET /cast/status').length;
    await advance(10000);
    expect(service.callsTo('GET /cast/status')).toHaveLength(polls);
  });

  test('the send failing shows its message and the play control resumes on the phone', async () => {
    const { controller, service, engine, state } = playing(openStream(movie()), 120);
    service.on('GET /cast/tvs', { tvs: [den] });
    service.on('POST /cast/send', serviceError(409, 'That TV is busy.'));
    await controller.castToTv();
    expect(state()).toMatchObject({ castMessage: 'That TV is busy.', castBusy: false });
    // While the title is cast, the play control takes the resume path: it asks for a playback
    // start and reopens the title at 120 instead of just unpausing the engine.
    await controller.toggle();
    await flush();
    expect(service.bodies('POST /playback/start')).toEqual([{ deviceName: 'Android mobile' }]);
    expect(state()).toMatchObject({ casting: false, castMessage: '', paused: false });
    expect(engine.seeks.at(-1)).toBe(120);
    expect(engine.playing).toBe(true);
  });

  test('while confirming, the phone cannot resume and seeks do nothing', async () => {
    const { controller, service, engine, state } = playing(openStream(movie()));
    service.on('GET /cast/tvs', { tvs: [den] });
    service.on('POST /cast/send', { id: 'c1' });
    service.on('GET /cast/status', { status: 'starting' });
    void controller.castToTv();
    await flush();
    // The status is still "starting", so `castBusy` is true and the resume has to return before it
    // requests a playback start.
    await controller.resumePhone();
    controller.seek(300);
    controller.openSettings('Speed');
    await advance(1000);
    expect(service.callsTo('POST /playback/start')).toEqual([]);
    expect(engine.seeks).toEqual([]);
    expect(state().openSettings).toBeNull();
  });
});

describe('a service that never answers', () => {
  const silent = () => new Promise<ServiceReply>(() => {});
  test.each([
    ['the list of televisions', 'GET /cast/tvs'],
    ['the send', 'POST /cast/send'],
  ])('%s gives up after the answer limit and frees the cast button', async (_name, route) => {
    const { controller, service, dialogs, state } = playing(openStream(movie()));
    service.on('GET /cast/tvs', { tvs: [den] });
    // Registered after the line above so that, when `route` is the television list, the silent
    // reply replaces the working one.
    service.on(route, silent);
    void controller.castToTv();
    // One millisecond short of the limit the request is still pending; the next millisecond
    // rejects it and frees the button.
    await advance(ANSWER_LIMIT_MS - 1);
    expect(state().castBusy).toBe(true);
    await advance(1);
    expect(state().castBusy).toBe(false);
    // A failed list is reported in an alert, since nothing is cast yet; a failed send is reported
    // in `castMessage`, since the cast view is already up.
    const said = route === 'GET /cast/tvs' ? dialogs.shown[0]?.message : state().castMessage;
    expect(said).toBe(SERVICE_UNREACHABLE);
  });

  test('a silent status poll still ends at the deadline, unconfirmed', async () => {
    const { controller, service, state } = playing(openStream(movie()));
    service.on('GET /cast/tvs', { tvs: [den] });
    service.on('POST /cast/send', { id: 'c1' });
    service.on('GET /cast/status', silent);
    void controller.castToTv();
    // A silent poll rejects only after the answer limit, and the deadline is tested after that
    // rejection, so the wait allows for one more limit.
    await advance(66000 + ANSWER_LIMIT_MS);
    expect(state()).toMatchObject({ castMessage: CAST_TEXTS.unconfirmed, castBusy: false });
  });
});

describe('resuming on the phone', () => {
  test('reopens the title at the position it had when it was cast, and plays', async () => {
    const { controller, service, engine, state } = playing(openStream(movie()), 610);
    service.on('GET /cast/tvs', { tvs: [den] });
    service.on('POST /cast/send', { id: 'c1' });
    service.on('GET /cast/status', { status: 'playing' });
    // With one television this promise covers the send and the first poll. "playing" has therefore
    // cleared `castBusy`, without which the resume below would be refused.
    await controller.castToTv();
    expect(engine.playing).toBe(false);
    await controller.resumePhone();
    await flush();
    expect(engine.seeks.at(-1)).toBe(610);
    expect(engine.playing).toBe(true);
    expect(state()).toMatchObject({ casting: false, paused: false, displayPosition: 610 });
  });

  test('"/playback/start" failing: an alert, and the title stays cast', async () => {
    const { controller, service, dialogs, state } = playing(openStream(movie()));
    service.on('GET /cast/tvs', { tvs: [den] });
    service.on('POST /cast/send', { id: 'c1' });
    service.on('GET /cast/status', { status: 'playing' });
    service.on('POST /playback/start', serviceError(403, 'Too many streams.'));
    await controller.castToTv();
    await controller.resumePhone();
    expect(dialogs.shown).toEqual([
      { title: 'Cannot resume on phone', message: 'Too many streams.' },
    ]);
    // The cast state is cleared only after the start request succeeds, so a refusal leaves both
    // the flag and the message as they were.
    expect(state()).toMatchObject({ casting: true, castMessage: 'Playing on Den' });
  });

  test('leaving while cast makes no cast call, and closing stops the polls', async () => {
    const { controller, service } = playing(openStream(movie()));
    service.on('GET /cast/tvs', { tvs: [den] });
    service.on('POST /cast/send', { id: 'c1' });
    // Holding the first status reply back puts the close in the middle of a poll, when no timer is
    // waiting that could be cancelled.
    const status = deferred<ServiceReply>();
    service.once('GET /cast/status', () => status.promise);
    service.on('GET /cast/status', { status: 'starting' });
    void controller.castToTv();
    await flush();
    controller.leave();
    // The reply is released before the close, but the poll continues only at the next await. It
    // then finds the stream closed and must not schedule another poll.
    status.resolve({ status: 'starting' });
    controller.close();
    const before = service.calls.length;
    await advance(70000);
    expect(service.calls.slice(before)).toEqual([]);
  });
});
