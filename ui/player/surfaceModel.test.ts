/*
 * Drives the surface model with taps, drags and a fake clock, then checks its store and the seeks
 * it asked for. Each test builds its own model through `setUp`, moves time to just before and
 * exactly onto a deadline, and disposes of the model at the end so that no timer outlives it.
 */
import { advance, deferred, flush } from '../../test-support/timing';
import { createSurfaceModel, type SurfaceInputs } from './surfaceModel';

// Jest's fake timers replace `Date.now` too, which is the model's default clock, so tap times and
// timeouts advance together.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

/**
 * Overrides are spread last and win over the defaults.
 */
function setUp(overrides: Partial<SurfaceInputs> = {}) {
  const seeks: number[] = [];
  const inputs: SurfaceInputs = {
    position: 100,
    duration: 3600,
    live: false,
    // Only records the target. `position` stays at 100 after a seek, so a running total can't come
    // from the inputs.
    seek: (position) => seeks.push(position),
    ...overrides,
  };
  // A plain object is enough, as the model just reads and writes `muted`.
  const engine = { muted: false };
  const model = createSurfaceModel({ inputs, engine });
  // A function, because a state read once would go stale after the next change.
  const state = () => model.store.getState();
  return { model, inputs, seeks, engine, state };
}

/**
 * At this width the side zones end at 140 (0.35 × 400) and begin at 260 (0.65 × 400), so 380 is
 * right, 20 is left and 200 is in the middle.
 */
const WIDTH = 400;
const RIGHT = 380;
const LEFT = 20;
const MIDDLE = 200;

describe('controls', () => {
  test('hide 5000 ms after the last show step; a press shows them again for another 5000 ms', async () => {
    const { model, state } = setUp();
    model.show();
    await advance(4999);
    expect(state().shown).toBe(true);
    // The empty action leaves only the show step to test. It comes 1 ms before the hide, so a
    // timer that wasn't restarted would fail the next check.
    model.press(() => undefined);
    await advance(4999);
    expect(state().shown).toBe(true);
    await advance(1);
    expect(state().shown).toBe(false);
    model.dispose();
  });

  test('a middle tap hides at once, a side tap after 500 ms unless a second tap jumps first', async () => {
    const { model, state, seeks } = setUp();
    model.show();
    model.tap(MIDDLE, WIDTH);
    expect(state().shown).toBe(false);
    // With the controls hidden, the same tap takes the other path and shows them.
    model.tap(MIDDLE, WIDTH);
    expect(state().shown).toBe(true);

    model.tap(RIGHT, WIDTH);
    await advance(499);
    expect(state().shown).toBe(true);
    await advance(1);
    expect(state().shown).toBe(false);

    // Puts 1100 ms between the last side tap and the next one, so that they don't form a pair.
    await advance(600);
    model.show();
    model.tap(RIGHT, WIDTH);
    await advance(300);
    model.tap(RIGHT, WIDTH);
    // Long enough to pass the 500 ms delayed hide, yet well short of the 5000 ms auto-hide started
    // by `show`.
    await advance(1000);
    // The jump cancelled the delayed hide and left the controls as they were.
    expect(state().shown).toBe(true);
    expect(seeks).toEqual([110]);
    model.dispose();
  });

  test('dragging holds them until the finger lifts, then 5000 ms start again', async () => {
    const { model, state, seeks } = setUp();
    model.show();
    // A quarter of the bar: 100 / 400 × 3600 = 900 seconds.
    model.scrubStart(100, 400);
    expect(state().scrub).toBe(900);
    // Well past 5000 ms: starting the drag stopped the auto-hide timer.
    await advance(8000);
    expect(state().shown).toBe(true);
    model.scrubEnd(200, 400);
    expect(seeks).toEqual([1800]);
    expect(state().scrub).toBeNull();
    await advance(4999);
    expect(state().shown).toBe(true);
    await advance(1);
    expect(state().shown).toBe(false);

    // The controls are hidden by now, but a drag still starts; cancelling it must add no seek to
    // the one recorded.
    model.scrubStart(100, 400);
    model.scrubCancel();
    expect(seeks).toEqual([1800]);
    model.dispose();
  });
});

describe('tap seeking', () => {
  test('quick taps on the right jump 10 s each and the bubble keeps the running total for 800 ms', async () => {
    const { model, state, seeks } = setUp();
    model.tap(RIGHT, WIDTH);
    expect(state().bubble).toBeNull();
    await advance(200);
    model.tap(RIGHT, WIDTH);
    expect(state().bubble).toMatchObject({ total: 10, direction: 1 });
    await advance(500);
    model.tap(RIGHT, WIDTH);
    // The second target is 120 although the input position is still 100: the chain continues from
    // its own last target.
    expect(seeks).toEqual([110, 120]);
    expect(state().bubble).toMatchObject({ total: 20 });
    // The 800 ms count from the latest jump, not from the first, since each jump restarts the
    // bubble timer.
    await advance(799);
    expect(state().bubble).not.toBeNull();
    await advance(1);
    expect(state().bubble).toBeNull();
    // 501 ms after the last tap the chain has ended: the next tap starts a new one.
    await advance(0);
    model.tap(RIGHT, WIDTH);
    expect(seeks).toHaveLength(2);
    model.dispose();
  });

  // The live and middle cases never reach the tap tracker, while the zero length is passed to it.
  // The taps are 100 ms apart, close enough to jump otherwise.
  test.each([
    ['a live title', { live: true }, RIGHT],
    ['a title without length', { duration: 0 }, RIGHT],
    ['the middle zone', {}, MIDDLE],
  ])('%s never jumps', async (_label, overrides, x) => {
    const { model, seeks } = setUp(overrides);
    model.tap(x, WIDTH);
    await advance(100);
    model.tap(x, WIDTH);
    expect(seeks).toEqual([]);
    model.dispose();
  });

  // Both taps lie in side zones, so this depends on the tracker treating a change of direction as
  // no pair.
  test('right then left within 500 ms make no jump', async () => {
    const { model, seeks } = setUp();
    model.tap(RIGHT, WIDTH);
    await advance(100);
    model.tap(LEFT, WIDTH);
    expect(seeks).toEqual([]);
    model.dispose();
  });
});

describe('preview picture', () => {
  test('asks 350 ms after the finger stood still, and drops a reply for a position left since', async () => {
    // One reply for each expected request, handed out in the order of asking.
    const replies = [deferred<unknown>(), deferred<unknown>()];
    const asked: number[] = [];
    const { model, state } = setUp({
      loadPreview: (position) => {
        asked.push(position);
        return replies[asked.length - 1].promise;
      },
    });
    model.scrubStart(100, 400);
    await advance(200);
    // Moves to 1080 seconds and restarts the 350 ms wait, so the 200 ms already spent don't count.
    model.scrubMove(120, 400);
    await advance(349);
    expect(asked).toEqual([]);
    await advance(1);
    expect(asked).toEqual([1080]);
    model.scrubMove(140, 400);
    // This reply holds a valid picture; it is dropped only because the move to 1260 seconds made
    // its request outdated.
    replies[0].resolve({ image: 'http://s/old.jpg' });
    await flush();
    expect(state().preview).toBeNull();
    await advance(350);
    replies[1].resolve({ image: 'http://s/new.jpg' });
    await flush();
    expect(state().preview).toBe('http://s/new.jpg');
    // The picture goes at once with the move, without waiting for a new reply.
    model.scrubMove(160, 400);
    expect(state().preview).toBeNull();
    model.dispose();
  });

  test('a live title never asks', async () => {
    const loadPreview = jest.fn();
    // The length is above 0 so that the drag really starts, leaving `live` as the one reason not
    // to ask.
    const { model } = setUp({ live: true, duration: 10, loadPreview });
    model.scrubStart(10, 100);
    await advance(1000);
    expect(loadPreview).not.toHaveBeenCalled();
    model.dispose();
  });
});

test('mute flips the engine and copies back what it holds', () => {
  const { model, engine, state } = setUp();
  model.press(model.toggleMute);
  expect(engine.muted).toBe(true);
  expect(state().muted).toBe(true);
  // The one interaction comes from the show step in `press`; flipping the sound adds none.
  expect(state().interactions).toBe(1);
  model.dispose();
});
