/*
 * Tests how the details of a title are asked for and what their sheet shows. The first test holds
 * a grid cell and a saved row and counts the calls on one shared mock; the second renders the
 * sheet for a film, presses its buttons, then rerenders it for a bare series.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { CatalogItem } from '../../catalog/query';
import { CatalogBrowser } from './CatalogBrowser';
import { TitleDetails } from './TitleDetails';
import { TitleRow } from './TitleRow';

// The lists batch their drawing on timers; fake ones keep that inside the test's steps.
beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test, so the fake ones do not leak into the next.
afterEach(() => jest.useRealTimers());

/**
 * The duration of 5520 s is 3600 + 1920, which the sheet should show as 1 h 32 min.
 */
const film: CatalogItem = {
  id: 'm1',
  name: 'Harbour Lights',
  kind: 'movies',
  type: 'movie',
  group: 'Drama',
  year: 2014,
  rating: 7.5,
  duration: 5520,
  genre: 'Drama',
  plot: 'A lighthouse keeper finds a letter.',
  url: 'https://provider.test/m1.mp4',
};

// One mock stands for both choosing a category and selecting a title, so a single check proves
// that holding does neither.
test('holding a title cell or a saved row, or its screen reader action, asks for the details', () => {
  const onDetails = jest.fn();
  const noop = jest.fn();
  const { unmount } = render(
    <CatalogBrowser
      items={[film]}
      category={null}
      onCategory={noop}
      onSelect={noop}
      onDetails={onDetails}
    />,
  );
  const cell = screen.getByRole('button', { name: /Harbour Lights/ });
  expect(cell.props.accessibilityActions).toEqual([{ name: 'longpress', label: 'Show details' }]);
  fireEvent(cell, 'longPress');
  fireEvent(cell, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
  // Two calls, one for the hold and one for the action, each with the item itself.
  expect(onDetails.mock.calls).toEqual([[film], [film]]);
  expect(noop).not.toHaveBeenCalled();
  // Without this the cell would stay on screen and the next query by name would find two buttons.
  unmount();

  render(
    <TitleRow
      item={film}
      busy={false}
      favorited={false}
      removable={false}
      onSelect={noop}
      onRemove={noop}
      onFavorite={noop}
      onDetails={onDetails}
    />,
  );
  // The pattern matches one button because the row is not removable; the remove button's label
  // also contains the title's name.
  fireEvent(screen.getByRole('button', { name: /Harbour Lights/ }), 'longPress');
  expect(onDetails).toHaveBeenCalledTimes(3);
});

test('the sheet shows what the record holds, plays and flips the heart', () => {
  const onPlay = jest.fn();
  const onFavorite = jest.fn();
  const onClose = jest.fn();
  const view = render(
    <TitleDetails
      item={film}
      favorited={false}
      busy={false}
      onPlay={onPlay}
      onFavorite={onFavorite}
      onClose={onClose}
    />,
  );
  expect(screen.getByRole('heading', { name: 'Harbour Lights' })).toBeTruthy();
  expect(screen.getByText('2014 · ★ 7.5 · 1 h 32 min · Drama')).toBeTruthy();
  expect(screen.getByText('A lighthouse keeper finds a letter.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Play' }));
  // The label would still read "Add favorite" after this press, since the sheet shows the prop and
  // keeps no mark of its own.
  fireEvent.press(screen.getByRole('button', { name: 'Add favorite' }));
  fireEvent.press(screen.getByRole('button', { name: 'Close details' }));
  expect([onPlay.mock.calls, onFavorite.mock.calls, onClose.mock.calls]).toEqual([
    [[film]],
    [[film]],
    [[]],
  ]);

  // A series without a url, year, rating, duration or genre: the button changes its wording and
  // the facts line disappears.
  view.rerender(
    <TitleDetails
      item={{ id: 's1', name: 'Tides', type: 'series' }}
      favorited
      busy
      onPlay={onPlay}
      onFavorite={onFavorite}
      onClose={onClose}
    />,
  );
  expect(screen.getByRole('button', { name: 'View episodes', disabled: true })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Remove favorite' })).toBeTruthy();
  // The middle dot joins facts and follows "Age rating", so its absence shows that neither line
  // was drawn.
  expect(screen.queryByText(/·/)).toBeNull();
});
