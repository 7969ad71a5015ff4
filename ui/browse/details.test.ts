/*
 * Checks, case by case, how running times are worded and how the known facts are joined into one
 * line.
 */
import type { CatalogItem } from '../../catalog/query';
import { durationText, factsLine } from './details';

// Rounding comes before the split into units, so 59.6 becomes 60 and reads "1 min", not "60 s".
test.each<[unknown, string]>([
  [undefined, ''],
  [0, ''],
  [-5, ''],
  [Number.NaN, ''],
  ['5520', ''],
  [45, '45 s'],
  [59.6, '1 min'],
  [420, '7 min'],
  [3600, '1 h'],
  [5520, '1 h 32 min'],
])('durationText(%p) is %p', (seconds, text) => {
  expect(durationText(seconds)).toBe(text);
});

// Unknown parts must vanish together with their separators, and the genre loses its outer blanks.
test.each<[string, Partial<CatalogItem>, string]>([
  [
    'everything',
    { year: 2014, rating: 7.5, duration: 5520, genre: ' Drama ' },
    '2014 · ★ 7.5 · 1 h 32 min · Drama',
  ],
  ['an unrated title without a year', { year: 0, rating: 0, genre: 'Comedy' }, 'Comedy'],
  ['nothing known', {}, ''],
])('the facts of %s', (_name, extra, line) => {
  expect(factsLine({ id: 't', ...extra })).toBe(line);
});
