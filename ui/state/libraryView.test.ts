/*
 * Checks the texts and title lists that the list pages show, by calling the functions of
 * libraryView.ts directly with literal titles and lock states. Nothing is rendered and no store or
 * service is involved: each expectation depends only on the arguments, and the clock is passed in
 * as a number. Most cases are table rows, where the first cell often names the rule and the last
 * holds the expected result. The heading and browser tests share one small list of titles, so
 * changing that list changes their expected counts and ids.
 */
import type { CatalogItem } from '../../catalog/query';
import { noParentalLock } from '../../parental/state';
import {
  browserItems,
  filteredItems,
  downloadStripText,
  episodeName,
  resumeText,
  sectionHeading,
  type HeadingInputs,
  statusLine,
  unlockedUntil,
  unlockOffered,
} from './libraryView';

/**
 * Four titles in three categories: the empty group of "Loose" counts as a category of its own,
 * which is why the heading expects "3 groups".
 */
const items: CatalogItem[] = [
  { id: 'a', name: 'Drama One', group: 'Drama' },
  { id: 'b', name: 'Comedy Night', group: 'Comedy' },
  { id: 'c', name: 'Drama Two', group: 'Drama' },
  { id: 'd', name: 'Loose', group: '' },
];

// Fractions are cut off, not rounded, so 59.9 stays at 0:59. Minutes run past 60: 3725 s is 62
// whole minutes with 5 s left.
test.each([
  [59.9, 'Resume at 0:59'],
  [3725, 'Resume at 62:05'],
  [5, 'Resume at 0:05'],
])('a position of %s s reads %s', (position, text) => {
  expect(resumeText(position)).toBe(text);
});

// The rows pin the order of the checks: a resume position wins even over a live channel (61 s
// reads 1:01), and a group name wins over "Play movie". For a series without a type, the series id
// alone decides between playing an episode and viewing episodes.
test.each<[string, CatalogItem, string]>([
  [
    'a saved episode (kind series, no type, no group)',
    { id: 'e', kind: 'series', seriesId: '3001' },
    'Play episode',
  ],
  [
    'a saved series (kind series, no type, no series id)',
    { id: 'f', kind: 'series' },
    'View episodes',
  ],
  ['a saved movie (no kind known, no group)', { id: 'g' }, 'Play movie'],
  ['a saved live channel', { id: 'l', kind: 'live', group: 'News' }, 'Live channel'],
  [
    'a title with a resume position',
    { id: 'm', resumePosition: 61, kind: 'live' },
    'Resume at 1:01',
  ],
  ['a movie with a group', { id: 'm', kind: 'movies', group: 'Action' }, 'Action'],
  ['a series entry', { id: 's', kind: 'series', type: 'series' }, 'View episodes'],
])('status line of %s', (_name, item, text) => {
  expect(statusLine(item)).toBe(text);
});

describe('section heading', () => {
  // No `groups` or `total` here, so a row that adds neither is counted from the four items
  // themselves.
  const base: HeadingInputs = {
    page: 'library',
    kind: 'live',
    search: '',
    openSeries: '',
    category: null as string | null,
    listLoading: false,
    items,
  };
  // A given `total` replaces the count of loaded titles on the library page only: "drama" matches
  // two loaded titles yet reads 2756, while the saved page ignores its total of 90.
  test.each<[string, Partial<HeadingInputs>, string, string]>([
    ['the library with no category counts groups', {}, 'Browse categories', '3 groups'],
    ['"All" chosen counts titles', { category: 'All' }, 'All', '4 titles'],
    ['a category counts its titles', { category: 'Drama' }, 'Drama', '2 titles'],
    [
      'a search wins over the rest',
      { search: 'two', openSeries: '9' },
      'Search results',
      '1 title',
    ],
    [
      "the library counts the catalog's groups, not only those of the loaded page",
      { groups: ['Drama', 'Comedy', 'News', 'Sport'] },
      'Browse categories',
      '4 groups',
    ],
    [
      "the library counts the query's total, not only the loaded titles",
      { search: 'drama', total: 2756 },
      'Search results',
      '2756 titles',
    ],
    [
      'the saved page counts what it lists, whatever the total',
      { page: 'saved', kind: 'history', total: 90 },
      'Recent',
      '4 titles',
    ],
    ['one group', { items: [items[0]] }, 'Browse categories', '1 group'],
    [
      'an open series is named from its episodes',
      {
        openSeries: '9',
        items: [{ id: 'e1', type: 'episode', name: 'Promise of Marrakesh S01E01 - Echoes' }],
      },
      'Episodes · Promise of Marrakesh',
      '1 title',
    ],
    ['an open series', { openSeries: '9' }, 'Episodes', '4 titles'],
    ['the saved page names its kind', { page: 'saved', kind: 'history' }, 'Recent', '4 titles'],
    ['loading', { listLoading: true }, 'Browse categories', 'Loading…'],
  ])('%s', (_name, patch, title, count) => {
    expect(sectionHeading({ ...base, ...patch })).toEqual({ title, count });
  });
});

// Only titles of type "episode" are cut, and only where a season and episode mark is found; the
// movie keeps its full name despite holding one.
test.each([
  ['Promise of Marrakesh S01E02 - The Long Night', 'episode', 'S01E02 - The Long Night'],
  ['Show: s2e10', 'episode', 's2e10'],
  ['S01E01 Pilot', 'episode', 'S01E01 Pilot'],
  ['Episode without a mark', 'episode', 'Episode without a mark'],
  ['Movie S01E01 Spoof', 'movie', 'Movie S01E01 Spoof'],
])('the card of %s (%s) reads %s', (name, type, shown) => {
  expect(episodeName({ name, type })).toBe(shown);
});

test('the library hands the browser titles matching by name, or by group outside a series', () => {
  expect(browserItems(items, 'drama', '').map((i) => i.id)).toEqual(['a', 'c']);
  expect(browserItems(items, 'comedy', '').map((i) => i.id)).toEqual(['b']);
  // The group matches, but with series "9" open only names are searched, and "Pilot" does not hold
  // the text.
  expect(browserItems([{ id: 'x', name: 'Pilot', group: 'Comedy' }], 'comedy', '9')).toEqual([]);
});

describe('the library and saved lists keep what the catalog search found', () => {
  const named = [
    { id: 'z', name: "Björn's Parade", group: 'Drama' },
    { id: 's', name: 'Straße der Lieder', group: 'Musik' },
    { id: 'p', name: 'São Paulo Nights', group: 'Cinéma Européen' },
  ];
  // The decomposed row types "a" followed by a combining tilde, which must still find the name
  // "São".
  test.each([
    ['capitals without accents', 'BJORN', ['z']],
    ['sharp s typed as ss', 'strasse', ['s']],
    ['a decomposed accent', 'Sa\u0303o', ['p']],
    ['a group typed without its accents', 'cinema', ['p']],
    ['nothing that is not there', 'zurich', []],
  ])('%s', (_name, search, ids) => {
    expect(browserItems(named, search, '').map((i) => i.id)).toEqual(ids);
    // "cinema" occurs only in the group of "p", and `filteredItems` searches names alone, so that
    // id is expected from `browserItems` but not here.
    const byName = ids.filter((id) => id !== 'p' || search !== 'cinema');
    expect(filteredItems(named, null, search).map((i) => i.id)).toEqual(byName);
  });
});

describe('the unlock control', () => {
  const now = 1_000_000;
  const lock = {
    ...noParentalLock,
    enabled: true,
    rules: [{ providerId: 'p1', category: 'Adult' }],
  };
  // The last two rows fix the boundary: an unlock ending at `now + 1` still runs, one ending
  // exactly at `now` is over.
  test.each([
    ['the lock in force with a rule for the playlist', lock, 'p1', true],
    ['the lock off', { ...lock, enabled: false }, 'p1', false],
    ['no rule names the playlist', lock, 'p2', false],
    [
      'an unlock still running on the service clock',
      { ...lock, unlockedUntil: now + 1 },
      'p1',
      false,
    ],
    ['an unlock that has run out', { ...lock, unlockedUntil: now }, 'p1', true],
  ])('%s', (_name, parental, provider, offered) => {
    expect(unlockOffered(parental, provider, now)).toBe(offered);
    // Where no unlock is offered under a lock that names the playlist, an unlock runs: it
    // shows until when.
    const running = parental.enabled && provider === 'p1' && !offered;
    expect(unlockedUntil(parental, provider, now)).toBe(running ? now + 1 : 0);
  });
});

test('the download strip names each download in the registry order', () => {
  // Entries follow the order of the array, a download at 0% is still listed, and "radio" appears
  // under its own key.
  expect(
    downloadStripText([
      { kind: 'live', percent: 40 },
      { kind: 'movies', percent: 0 },
      { kind: 'radio', percent: 7 },
    ]),
  ).toBe('Downloading in background · Live TV 40% · Movies 0% · radio 7%');
});
