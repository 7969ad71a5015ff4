/*
 * Checks the tap tracker with made-up clock times and positions, then the two text formatters.
 * Each case makes its own tracker because a chain lives inside it.
 */
import { createTapSeek, formatTime, seekBubbleText } from './tapSeek';

describe('the tap-seek tracker', () => {
  test('the first tap of a chain only notes it; quick taps add up from the previous target', () => {
    const tracker = createTapSeek();
    expect(tracker.tap(1, 1000, 100, 3600)).toBeNull();
    expect(tracker.active).toBe(false);
    // The reported position stays at 100, as if the player had not moved yet; the next target is
    // still 120, counted from 110.
    expect(tracker.tap(1, 1300, 100, 3600)).toEqual({ target: 110, total: 10, direction: 1 });
    expect(tracker.tap(1, 1700, 100, 3600)).toEqual({ target: 120, total: 20, direction: 1 });
    expect(tracker.active).toBe(true);
  });

  test.each([
    ['500 ms apart still jump', 500, 110],
    ['501 ms apart start a new chain', 501, null],
  ])('two taps %s', (_name, gap, target) => {
    const tracker = createTapSeek();
    tracker.tap(1, 10000, 100, 3600);
    expect(tracker.tap(1, 10000 + gap, 100, 3600)?.target ?? null).toBe(target);
  });

  test.each([
    ['forward near the end stops one second before it', 1, 3595, 3599, 4],
    ['back near the start stops at 0', -1, 4.6, 0, -4.6],
  ] as const)('a double tap %s', (_name, direction, position, target, total) => {
    // 3595 + 10 is cut to 3599, so the total is 4; 4.6 - 10 is raised to 0, giving -4.6.
    const tracker = createTapSeek();
    tracker.tap(direction, 0, position, 3600);
    const jump = tracker.tap(direction, 200, position, 3600);
    expect(jump?.target).toBe(target);
    expect(jump?.total).toBeCloseTo(total, 6);
  });

  test('a change of side, a reset or no duration breaks the chain', () => {
    const tracker = createTapSeek();
    tracker.tap(1, 0, 50, 3600);
    expect(tracker.tap(-1, 100, 50, 3600)).toBeNull();
    tracker.reset();
    // Without the reset this tap would pair with the one at 100 and jump.
    expect(tracker.tap(-1, 200, 50, 3600)).toBeNull();
    // A zero duration returns before the tap is noted, so the tap at 400 pairs with the one at
    // 200: 50 - 10 = 40.
    expect(tracker.tap(-1, 300, 50, 0)).toBeNull();
    expect(tracker.tap(-1, 400, 50, 3600)).toEqual({ target: 40, total: -10, direction: -1 });
  });

  test('the bubble shows the whole jump in whole seconds', () => {
    expect(seekBubbleText(20)).toBe('20 seconds');
    expect(seekBubbleText(-4.6)).toBe('5 seconds');
  });
});

// Fractions are cut, not rounded; negative and non-finite values become 0.
test.each([
  [59, '00:59'],
  [3599, '59:59'],
  [3600, '1:00:00'],
  [36000, '10:00:00'],
  [61.9, '01:01'],
  [-5, '00:00'],
  [Number.NaN, '00:00'],
  [Number.POSITIVE_INFINITY, '00:00'],
])('the time format writes %s seconds as %s', (seconds, text) => {
  expect(formatTime(seconds)).toBe(text);
});
