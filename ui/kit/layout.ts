import { useWindowDimensions } from 'react-native';

/**
 * How the screens use a window's width. A phone keeps one column of at most `PHONE_COLUMN`; a
 * window of `WIDE_WINDOW` or more (a tablet, a desktop browser) lays the library out across
 * `WIDE_COLUMN` and puts the player beside its lists.
 */
export const PHONE_COLUMN = 760;
export const WIDE_WINDOW = 900;
export const WIDE_COLUMN = 1440;

/** The narrowest a title cell of the library's grid gets before the grid drops a column. */
export const MIN_CELL_WIDTH = 170;

/** Whether a window of this width is wide. */
export function isWide(windowWidth: number): boolean {
  return windowWidth >= WIDE_WINDOW;
}

/** Whether the window is wide, followed as it changes. */
export function useWideWindow(): boolean {
  return isWide(useWindowDimensions().width);
}

/**
 * Columns of the library's grid in a titles area this wide: at least the phone's (2 beside the
 * category pane, 3 without it), and more as long as each cell keeps `MIN_CELL_WIDTH`.
 */
export function gridColumns(areaWidth: number, paneShown: boolean, gap = 6): number {
  const least = paneShown ? 2 : 3;
  const fit = Math.floor((areaWidth + gap) / (MIN_CELL_WIDTH + gap));
  return Math.max(least, fit);
}
