/*
 * Renders the video surface against fake services and a fake engine, then checks what a viewer can
 * see and press around the picture. `show` builds the defaults, mounts the surface and returns
 * helpers that simulate layout and taps. Time is faked, so the hiding of the controls and of the
 * jump bubble is tested to the millisecond.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeEngine } from '../../test-support/playbackHarness';
import { PlayerSurface, type PlayerSurfaceProps } from './PlayerSurface';
import { createPlayerServices, renderWithServices } from '../../test-support/playerServices';

// The picture itself is the platform's; these tests look at everything around it.
jest.mock('expo-video', () => ({ VideoView: () => null, createVideoPlayer: () => ({}) }));

// The clock must be faked before the surface mounts, because mounting already starts the hide
// timer.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

/**
 * Defaults describe a playing, seekable title at 100 of 3600 seconds; a test overrides just the
 * props it is about, and `seeks` records the targets asked for.
 */
function show(overrides: Partial<PlayerSurfaceProps> = {}) {
  const env = createPlayerServices();
  const seeks: number[] = [];
  const props: PlayerSurfaceProps = {
    player: new FakeEngine(),
    title: 'Night Ferry',
    position: 100,
    duration: 3600,
    live: false,
    paused: false,
    loading: false,
    full: false,
    pip: false,
    setFull: () => undefined,
    seek: (position) => seeks.push(position),
    toggle: () => undefined,
    settings: () => undefined,
    itemKey: 'm1',
    endSuggestions: [],
    dismissSuggestionsSignal: 0,
    ...overrides,
  };
  const view = renderWithServices(env.services, <PlayerSurface {...props} />);
  // The test renderer performs no layout, so without this call the surface keeps its starting
  // width of 1 and a tap has no meaningful side.
  const layout = (width: number) =>
    fireEvent(screen.getByLabelText('Show playback controls').parent!, 'layout', {
      nativeEvent: { layout: { width, height: width * 0.5625, x: 0, y: 0 } },
    });
  const tap = (x: number) =>
    fireEvent.press(screen.getByLabelText('Show playback controls'), {
      nativeEvent: { locationX: x },
    });
  return { ...env, view, seeks, tap, layout, props };
}

test('the controls hide 5000 ms after showing; a tap shows them again', async () => {
  show();
  expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  // One millisecond short of the limit the controls must still be there; the single millisecond
  // after it removes them.
  await act(() => jest.advanceTimersByTimeAsync(4999));
  expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
});

test('a double tap on the right jumps 10 s and the bubble reads it for 800 ms', async () => {
  const { seeks, tap, layout } = show();
  layout(400);
  // 380 of a width of 400 lies near the right edge. The second tap comes 200 ms later and turns
  // the pair into a jump forward: 100 + 10 = 110.
  tap(380);
  await act(() => jest.advanceTimersByTimeAsync(200));
  tap(380);
  expect(seeks).toEqual([110]);
  expect(screen.getByText('10 seconds')).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(800));
  expect(screen.queryByText('10 seconds')).toBeNull();
});

test.each([
  [{ live: true }, '● LIVE'],
  [{ duration: 0, position: 59 }, '00:59 / Duration unavailable'],
  [{ position: 3599, duration: 36000 }, '59:59 / 10:00:00'],
])('the status text of %o', (overrides, text) => {
  show(overrides);
  expect(screen.getByText(text)).toBeTruthy();
  // A live stream has neither jump buttons nor a position slider, so both lookups must be null
  // exactly when `live` is true; the rows without that key count as not live.
  const live = (overrides as { live?: boolean }).live === true;
  expect(screen.queryByRole('button', { name: 'Back 10 seconds' }) === null).toBe(live);
  expect(screen.queryByLabelText('Playback position') === null).toBe(live);
});

test('labels follow the state: paused, muted, fullscreen; picture-in-picture only when offered', () => {
  const engine = new FakeEngine();
  engine.muted = true;
  const { view, props } = show({ paused: true, full: true, player: engine });
  for (const name of [
    'Play',
    'Unmute',
    'Exit fullscreen',
    'Playback speed',
    'Audio language',
    'Subtitles',
  ]) {
    expect(screen.getByRole('button', { name })).toBeTruthy();
  }
  // `show` passes no `onPip`, and that absence alone keeps the button away.
  expect(screen.queryByRole('button', { name: 'Picture-in-Picture' })).toBeNull();
  view.rerender(<PlayerSurface {...props} pip onPip={() => undefined} />);
});

test('fullscreen locks landscape and the surface gives portrait back when it closes', () => {
  const { view, fullscreenCalls } = show({ full: true });
  expect(fullscreenCalls).toEqual([true]);
  view.unmount();
  // The second call comes from the cleanup on unmount, although `full` was still true at that
  // moment.
  expect(fullscreenCalls).toEqual([true, false]);
});

test('the assistive increment seeks from the position even without a length', () => {
  const { seeks } = show({ position: 30, duration: 0 });
  fireEvent(screen.getByLabelText('Playback position'), 'accessibilityAction', {
    nativeEvent: { actionName: 'increment' },
  });
  // 30 + 10 = 40: an unknown length of 0 must not clamp the target back to 0.
  expect(seeks).toEqual([40]);
});
