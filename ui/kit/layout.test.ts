/*
 * Checks the two pure layout functions against tables of widths, without rendering.
 */
import { gridColumns, isWide } from './layout';

describe('the library grid takes more columns as its area widens, never fewer than a phone', () => {
  // With the default gap of 6, 1036 gives floor(1042 / 176) = 5 columns; 376 fits only 2 and is
  // raised to 3.
  test.each([
    ['a phone beside the category pane', 240, true, 2],
    ['a phone without the pane', 376, false, 3],
    ['a tablet in portrait beside the pane', 516, true, 2],
    ['a tablet in portrait without the pane', 724, false, 4],
    ['a desktop window beside the pane', 1036, true, 5],
    ['a desktop window without the pane', 1244, false, 7],
    ['before the area is measured', 0, true, 2],
  ])('%s (%s wide)', (_name, width, paneShown, columns) => {
    expect(gridColumns(width, paneShown)).toBe(columns);
  });
});

// 899 and 900 straddle the threshold, which itself counts as wide.
test.each([
  [412, false],
  [899, false],
  [900, true],
  [1280, true],
])('a window %s wide is wide: %s', (width, wide) => {
  expect(isWide(width)).toBe(wide);
});
