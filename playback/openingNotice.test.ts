/*
 * Checks, under fake timers, when the opening notice writes its note to the store and when it
 * clears it. A real store starts in the opening state, so the wait begins as soon as the notice is
 * created. The tests then move the clock, the spinner flags or the fallback stage and read the
 * note back.
 */
import { createStore } from '../core/observable';
import { openingState } from './screenOptions';
import { createOpeningNotice, OPENING_NOTES, STILL_CONNECTING_MS } from './openingNotice';
import { OPENING_CONTROL, type FallbackStage } from './streamControl';
import { channel } from '../test-support/playbackHarness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function notice() {
  const store = createStore(openingState(channel()));
  let fallback: FallbackStage = 'none';
  const watch = createOpeningNotice({
    store,
    // Built anew on every call, so the notice reads the stage that `fallTo` set last.
    control: () => ({ ...OPENING_CONTROL, fallback }),
    later: (ms, run) => setTimeout(run, ms),
    cancel: (timer) => timer && clearTimeout(timer),
  });
  return {
    store,
    watch,
    note: () => store.getState().openingNote,
    fallTo: (stage: FallbackStage) => {
      fallback = stage;
      // The player screen looks again after every transition of its control state.
      watch.refresh();
    },
  };
}

test('a long opening says it is still connecting, and names each player tried after', () => {
  const { note, fallTo, store } = notice();
  jest.advanceTimersByTime(STILL_CONNECTING_MS - 1);
  expect(note()).toBe('');
  jest.advanceTimersByTime(1);
  expect(note()).toBe(OPENING_NOTES.platform);
  fallTo('vlc');
  expect(note()).toBe('Still connecting… Trying another player.');
  fallTo('service');
  expect(note()).toBe(OPENING_NOTES.service);
  store.setState({ opening: false });
  expect(note()).toBe('');
});

test('a spinner that stops before the time says nothing, and the next one waits its own time', () => {
  const { note, store } = notice();
  jest.advanceTimersByTime(STILL_CONNECTING_MS / 2);
  // Stopping at 5000 of the 10000 ms cancels the timer, so the full wait that follows passes in
  // silence.
  store.setState({ opening: false });
  jest.advanceTimersByTime(STILL_CONNECTING_MS);
  expect(note()).toBe('');
  // `busy` counts as spinning just as `opening` does, and starts a full wait again.
  store.setState({ busy: true });
  jest.advanceTimersByTime(STILL_CONNECTING_MS - 1);
  expect(note()).toBe('');
  jest.advanceTimersByTime(1);
  expect(note()).toBe(OPENING_NOTES.platform);
});

test('a closed screen says nothing more', () => {
  const { note, watch } = notice();
  // The state still says `opening` here, so only the cancelled timer keeps the note empty.
  watch.stop();
  jest.advanceTimersByTime(STILL_CONNECTING_MS * 2);
  expect(note()).toBe('');
});
