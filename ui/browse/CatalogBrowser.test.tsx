/*
 * Renders CatalogBrowser over four fixed titles and checks it through roles, labels and drawn
 * text. The browser is controlled by its caller, and here the handlers are mocks, so a press only
 * records a call: a test that needs the new category or search text to take effect must pass it
 * back with update. No layout event is fired, so the measured widths stay 0 throughout.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, Image, ScrollView } from 'react-native';

import type { CatalogItem } from '../../catalog/query';
import { CatalogBrowser, type CatalogBrowserProps } from './CatalogBrowser';

// The lists batch their drawing on timers; fake ones keep that inside the test's steps.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Two Drama titles, one Comedy and one without a group, which is listed as Uncategorised. Only d1
 * has a logo, so exactly one picture is expected at first.
 */
const items: CatalogItem[] = [
  { id: 'd1', name: 'Drama One', group: 'Drama', logo: 'https://pictures.test/d1.png' },
  { id: 'd2', name: 'Drama Two', group: 'Drama' },
  { id: 'c1', name: 'Comedy One', group: 'Comedy' },
  { id: 'u1', name: 'Loose One' },
];

/**
 * Props given here win over the defaults. The default onSearch and onSort matter too: without them
 * the toolbar leaves out its search and sort buttons.
 */
function browse(props: Partial<CatalogBrowserProps> = {}) {
  const all: CatalogBrowserProps = {
    items,
    category: null,
    onCategory: jest.fn(),
    onSelect: jest.fn(),
    onSearch: jest.fn(),
    onSort: jest.fn(),
    sortKey: 'provider',
    ...props,
  };
  const view = render(<CatalogBrowser {...all} />);
  return {
    ...view,
    props: all,
    // Merges over the first props, not over the previous update, so a value set by an earlier
    // update has to be repeated to stay in force.
    update: (next: Partial<CatalogBrowserProps>) =>
      view.rerender(<CatalogBrowser {...all} {...next} />),
  };
}

/**
 * Labels of the category entries in drawn order. Buttons without a label drop out, and so do tools
 * such as "Hide categories" or "Sort titles", whose labels start with other words.
 */
const entryNames = () =>
  screen
    .getAllByRole('button')
    .map(
      (button) =>
        (button.props['aria-label'] ?? button.props.accessibilityLabel) as string | undefined,
    )
    .filter((label): label is string => !!label && /^(All|Drama|Comedy|Uncategorised)/.test(label));

/** The titles list: the FlatList that has columns. */
const titlesList = () =>
  screen.UNSAFE_getAllByType(FlatList).find((list) => list.props.numColumns !== undefined)!;

test('an empty groupsOverride offers only "All"; the category search "dr" hides "All" too', () => {
  browse({ groupsOverride: [] });
  // With no total given, "All" counts the loaded items, hence 4. It is the selected entry because
  // a null category stands for "All".
  expect(entryNames()).toEqual(['All, 4 titles']);
  // Takes the first browser down before the second is rendered, so that only one is mounted.
  screen.unmount();

  browse();
  expect(entryNames()).toEqual(['All, 4 titles', 'Drama', 'Comedy', 'Uncategorised']);
  fireEvent.changeText(screen.getByLabelText('Search categories'), 'dr');
  expect(entryNames()).toEqual(['Drama']);
});

test('the selected category counts from total when given, else from its titles', () => {
  const view = browse({ category: 'Drama', total: 120 });
  // The total wins over the loaded titles: 120, although only two Drama items are present.
  expect(screen.getByRole('button', { name: 'Drama, 120 titles', selected: true })).toBeTruthy();
  expect(screen.getByText('Drama · 120 titles')).toBeTruthy();
  // The undefined must be written out, since update would otherwise bring back the 120 from the
  // first props. The count then falls back to the two Drama items.
  view.update({ category: 'Drama', total: undefined });
  expect(screen.getByRole('button', { name: 'Drama, 2 titles' })).toBeTruthy();
  expect(screen.getByText('Drama · 2 titles')).toBeTruthy();
});

test('hiding the pane shows three columns and starts the list afresh', () => {
  browse();
  const before = titlesList();
  expect(before.props.numColumns).toBe(2);
  fireEvent.press(screen.getByRole('button', { name: 'Hide categories', expanded: true }));
  const after = titlesList();
  expect(after.props.numColumns).toBe(3);
  // FlatList cannot change numColumns while mounted, so the column count is part of its key: going
  // from 2 to 3 must give a new instance.
  expect(after.instance).not.toBe(before.instance);
  expect(screen.queryByLabelText('Search categories')).toBeNull();
  expect(screen.getByRole('button', { name: 'Show categories', expanded: false })).toBeTruthy();
});

test('a new category or sort key brings the titles back to their top', () => {
  const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
  const view = browse();
  // The scroll effect also runs on mount; clearing the mock leaves only the calls caused by the
  // updates.
  scrollTo.mockClear();
  view.update({ category: 'Drama' });
  expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ y: 0, animated: false }));
  scrollTo.mockClear();
  // Drama is repeated so that the sort key is the only change, which must cause exactly one
  // scroll.
  view.update({ category: 'Drama', sortKey: 'name_asc' });
  expect(scrollTo).toHaveBeenCalledTimes(1);
  scrollTo.mockClear();
  // The total is no dependency of the scroll effect, so a changed count must not throw the reader
  // back to the top.
  view.update({ category: 'Drama', sortKey: 'name_asc', total: 5 });
  expect(scrollTo).not.toHaveBeenCalled();
});

test('a picture that failed stays replaced while the browser is open', () => {
  const view = browse();
  const picture = () =>
    screen.UNSAFE_queryAllByType(Image).filter((image) => image.props.source?.uri);
  expect(picture()).toHaveLength(1);
  // Calls the image's handler directly, inside act because it sets state: d1 joins the browser's
  // set of failed ids.
  act(() => picture()[0].props.onError({ nativeEvent: {} }));
  expect(picture()).toHaveLength(0);
  // Comedy takes the d1 cell out of the list and Drama draws it again. The failure survives
  // because the browser holds it, not the cell.
  view.update({ category: 'Comedy' });
  view.update({ category: 'Drama' });
  expect(picture()).toHaveLength(0);
});

test('"Show all titles" in an empty category chooses "All"', () => {
  // No item has this group, so the filtered list is empty although items is not.
  const { props } = browse({ category: 'Western' });
  expect(screen.getByText('No titles in this category.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Show all titles' }));
  expect(props.onCategory).toHaveBeenCalledWith('All');
});

test('a search that finds nothing offers to clear it, and its row shows with the text it keeps', () => {
  const { props } = browse({ items: [], search: 'zz' });
  // The search notice is chosen before the empty-category one, so the two never show together.
  expect(screen.queryByText('No titles in this category.')).toBeNull();
  expect(screen.getByText('No titles match “zz”.')).toBeTruthy();
  // The text filters the list, so its field shows it (the list is back from the player).
  expect(screen.getByLabelText('Search your library').props.value).toBe('zz');
  fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
  expect(props.onSearch).toHaveBeenCalledWith('');
  screen.unmount();

  // With all titles on show already there is nothing for "Show all titles" to do.
  browse({ items: [] });
  // The category is null here, which counts as "All".
  expect(screen.getByText('No titles in this category.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Show all titles' })).toBeNull();
});

test('a list that failed says why once, in its own place, with "Try again"', () => {
  const onRetry = jest.fn();
  const reason = 'The app is open in another tab. Close that tab, then try again here.';
  browse({ items: [], onRetry, retryReason: reason });
  // getByText throws on more than one match, so this line also proves that the reason is shown
  // only once.
  expect(screen.getByText(reason)).toBeTruthy();
  expect(screen.queryByText('The titles could not be loaded.')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(onRetry).toHaveBeenCalledTimes(1);
});

test('a category written with blanks around it is drawn without them', () => {
  browse({ groupsOverride: ['  Kids & Family '] });
  // The default normalizer trims text before matching and would hide leftover blanks; the identity
  // function compares the text exactly as drawn.
  expect(screen.getByText('Kids & Family', { normalizer: (text) => text })).toBeTruthy();
});

test('a category search that matches nothing says so in the pane', () => {
  browse();
  fireEvent.changeText(screen.getByLabelText('Search categories'), 'western');
  expect(entryNames()).toEqual([]);
  expect(screen.getByText('No matching categories.')).toBeTruthy();
});

test('a list that failed to load offers "Try again" instead of the empty category, not under the veil', () => {
  const onRetry = jest.fn();
  // onRetry is already set, but while loading the empty list draws nothing and leaves the place to
  // the spinner.
  const view = browse({ items: [], onRetry, loading: true });
  expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  view.update({ items: [], onRetry, loading: false });
  expect(screen.getByText('The titles could not be loaded.')).toBeTruthy();
  expect(screen.queryByText('No titles in this category.')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(onRetry).toHaveBeenCalledTimes(1);
  // With onRetry gone, the same empty list counts as an empty category again.
  view.update({ items: [], onRetry: undefined, loading: false });
  expect(screen.getByText('No titles in this category.')).toBeTruthy();
});

test('watching mode: no toolbar, pane, search or veil; the playing channel is marked', () => {
  // Rendered without the helper, because its default search and sort handlers are not wanted here.
  render(
    <CatalogBrowser
      items={items}
      category="Drama"
      onCategory={jest.fn()}
      onSelect={jest.fn()}
      playing
      selectedId="d2"
      loading
    />,
  );
  expect(screen.queryByRole('button', { name: /categories$/ })).toBeNull();
  expect(screen.queryByLabelText('Search categories')).toBeNull();
  expect(screen.queryByLabelText('Search your library')).toBeNull();
  expect(screen.queryByLabelText('Loading')).toBeNull();
  // A root width of 0 is below the 440 needed for a side pane, so this entry stands in the
  // horizontal strip. Watching mode leaves the count out of its name.
  expect(screen.getByRole('button', { name: 'Drama', selected: true })).toBeTruthy();
  expect(screen.queryByText(/^\d+ titles$/)).toBeNull();
  expect(screen.getByText('Now playing')).toBeTruthy();
  // The icon is found by its name as text, and the query has to include elements hidden from
  // accessibility.
  expect(screen.getByText('checkmark-circle', { includeHiddenElements: true })).toBeTruthy();
  expect(titlesList().props.numColumns).toBe(1);
});

test("the library search row edits the caller's text and clears it", () => {
  const { props, update } = browse();
  fireEvent.press(screen.getByRole('button', { name: 'Search your library' }));
  fireEvent.changeText(screen.getByPlaceholderText('Search your library…'), 'dra');
  expect(props.onSearch).toHaveBeenLastCalledWith('dra');
  // The clear button is drawn only while the search prop is not empty, so the typed text must come
  // back from the caller first.
  update({ search: 'dra' });
  fireEvent.press(screen.getByRole('button', { name: 'Clear library search' }));
  expect(props.onSearch).toHaveBeenLastCalledWith('');
});

// U+202E makes the text after it run right to left, so the first title would read as "exe.png" if
// drawn unchanged. The other name carries plain control characters.
test('names from a playlist are drawn without their controls; a choice still names the stored category', () => {
  const hostile: CatalogItem[] = [
    { id: 'h1', name: '\u202egnp.exe', group: '\u202esdiK' },
    { id: 'h2', name: 'Bell\u0007 TV\u0001 One', group: '\u202esdiK' },
  ];
  const { props } = browse({ items: hostile, category: '\u202esdiK' });
  expect(screen.getByText('gnp.exe')).toBeTruthy();
  expect(screen.getByText('Bell TV One')).toBeTruthy();
  expect(screen.getByText('sdiK · 2 titles')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'sdiK, 2 titles' }));
  // The stored name has to come back unchanged, control character included: titles are filtered by
  // exact comparison with the category, and the cleaned "sdiK" would match none of them.
  expect(props.onCategory).toHaveBeenCalledWith('\u202esdiK');
});
