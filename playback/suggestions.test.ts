/*
 * Checks how long the offer window is, where it opens, and which conditions suppress the offer.
 */
import { shouldOfferSuggestions, suggestionWindow } from './suggestions';

/**
 * Every condition passes here, so a refusal below comes from the one value a row changes.
 */
const base = { enabled: true, offered: false, itemCount: 3, foreground: true };

// Five percent of the duration, held between 30 and 120: 1200 gives 60, while 10800 would give 540
// and is cut to 120.
test.each([
  ['a 10-minute title', 600, 30],
  ['a 20-minute title', 1200, 60],
  ['a 40-minute title', 2400, 120],
  ['a 3-hour title', 10800, 120],
])('the window of %s is %i seconds', (_name, duration, window) => {
  expect(suggestionWindow(duration)).toBe(window);
});

// For 180 s, five percent is 9, raised to 30, so the window opens at 150.
test.each([
  ['a 179-second title never', 179, 178, false],
  ['a 180-second title at 149 s not yet', 180, 149, false],
  ['a 180-second title from 150 s', 180, 150, true],
  ['a one-hour title two minutes before its end', 3600, 3480, true],
  ['a one-hour title just before the window', 3600, 3479, false],
  ['a position past the duration never', 3600, 3601, false],
])('the panel is offered for %s: %s', (_name, duration, position, offered) => {
  expect(shouldOfferSuggestions({ ...base, duration, position })).toBe(offered);
});

test.each([
  ['disabled', { enabled: false }],
  ['already offered for this title', { offered: true }],
  ['no candidates', { itemCount: 0 }],
  ['in the background', { foreground: false }],
])('nothing is offered when %s', (_name, change) => {
  expect(shouldOfferSuggestions({ ...base, duration: 3600, position: 3590, ...change })).toBe(
    false,
  );
});
