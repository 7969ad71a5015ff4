/*
 * Mounts the whole main screen over a scripted shell and drives it as a user would, by pressing
 * controls found by role and name. The shared helper fills the scripted replies, opens the shell,
 * waits for it to settle and only then renders. Tests then press, flush the pending work inside
 * act, and check the text on screen or the shell state read through the harness. Some replace the
 * scripted library midway, so that the next load returns something else.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';

import type { AppServices } from '../../app/services';
import { renderWithShell } from '../../test-support/renderShell';
import { meReply, shellSuite, titles, type ShellHarness } from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';
import { ServicesProvider } from '../services';
import { MainScreen } from './MainScreen';

const suite = shellSuite();
/**
 * Assigned anew by mainScreen, so a test has to await that helper before it touches the harness.
 */
let h: ShellHarness;

/**
 * The extra fields are spread last and override the defaults, as with the position of the
 * half-watched film.
 */
const entry = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  item_id: id,
  name,
  provider_id: 'p1',
  kind: 'movies',
  series_id: '',
  position: 0,
  available: 1,
  ...extra,
});

/**
 * The replies are put in place before the shell opens, so that its first loads already find them.
 */
async function mainScreen(me: Record<string, unknown> = meReply()) {
  h = suite.harness();
  h.script.me = me;
  h.script.catalogs = { live: titles('live', 8), movies: titles('movies', 3) };
  h.script.library = {
    favorites: [entry('f1', 'Kept Film')],
    history: [entry('h1', 'Seen Film')],
    continueWatching: [entry('c1', 'Half Film', { position: 3725 })],
  };
  h.shell.open();
  // Nothing is mounted yet, so this flush needs no act; the one after rendering does, because it
  // can update components.
  await flush();
  // The overlays read the service connection; nothing here opens one.
  const services = { client: h.client, dialogs: h.dialogs } as unknown as AppServices;
  renderWithShell(
    h.shell,
    <ServicesProvider services={services}>
      <MainScreen />
    </ServicesProvider>,
  );
  await act(flush);
}

test('an account without playlists shows "Make it yours" on both pages', async () => {
  await mainScreen(meReply({ providers: [], lastProviderId: '' }));
  for (const tab of ['Browse', 'My list']) {
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    await act(flush);
    // The four page tabs plus at least three kind tabs: the kind tabs stay even when there is no
    // playlist to browse.
    expect(screen.getAllByRole('tab').length).toBeGreaterThanOrEqual(7);
    expect(screen.getByText('Make it yours')).toBeTruthy();
    expect(screen.getByText('Connect your playlist to start browsing.')).toBeTruthy();
  }
  expect(screen.getByRole('button', { name: 'Choose playlist' })).toHaveTextContent(/Playlists/);
  fireEvent.press(screen.getByRole('button', { name: 'Add your first playlist' }));
  expect(h.state('playlists').draft).toEqual({ type: 'xtream' });
});

test('the saved page: resume positions, "Clear watch history" only where it applies', async () => {
  await mainScreen();
  fireEvent.press(screen.getByRole('tab', { name: 'My list' }));
  await act(flush);
  expect(screen.getByRole('heading', { name: 'Continue' })).toBeTruthy();
  // The position is in seconds: 3725 is 62 × 60 + 5, shown as 62:05, with the minutes not carried
  // over into hours.
  expect(screen.getByText('Resume at 62:05')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Clear watch history' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Remove Half Film from watch history' })).toBeTruthy();

  fireEvent.press(screen.getByRole('tab', { name: 'Favorites' }));
  await act(flush);
  expect(screen.getByText('Kept Film')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Clear watch history' })).toBeNull();
  // The pattern matches the removal button of any row, so this covers the whole favorites list.
  expect(screen.queryByRole('button', { name: /from watch history$/ })).toBeNull();

  // Replaced before the press, so that switching to "Recent" loads an empty list. That kind would
  // offer "Clear watch history", and only the lack of items hides it.
  h.script.library = { favorites: [], history: [], continueWatching: [] };
  fireEvent.press(screen.getByRole('tab', { name: 'Recent' }));
  await act(flush);
  expect(screen.getByText('Nothing here yet')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Clear watch history' })).toBeNull();
});

test('saved titles show the picture kept with them; one saved without a picture, the placeholder', async () => {
  await mainScreen();
  const poster = 'https://img.example.com/posters/kept-film.jpg';
  h.script.library = {
    favorites: [entry('f1', 'Kept Film', { logo: poster }), entry('f2', 'Older Film')],
    history: [],
    continueWatching: [],
  };
  // Both presses come before the one flush, so just the final state, the favorites, is settled and
  // checked.
  fireEvent.press(screen.getByRole('tab', { name: 'My list' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Favorites' }));
  await act(flush);
  // Matches the start of the accessible name only, since a row's name may go on after the title.
  const rowOf = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
  // Images without a uri are filtered out, so an empty result means that no remote picture was
  // asked for.
  const picturesIn = (name: string) =>
    within(rowOf(name))
      .UNSAFE_queryAllByType(Image)
      .map((image) => image.props.source?.uri)
      .filter(Boolean);
  expect(picturesIn('Kept Film')).toEqual([poster]);
  expect(within(rowOf('Kept Film')).queryByLabelText('Image unavailable')).toBeNull();
  expect(picturesIn('Older Film')).toEqual([]);
  expect(within(rowOf('Older Film')).getByLabelText('Image unavailable')).toBeTruthy();
});

test('a saved search that matches nothing says so', async () => {
  await mainScreen();
  fireEvent.press(screen.getByRole('tab', { name: 'My list' }));
  await act(flush);
  fireEvent.changeText(screen.getByLabelText('Search titles'), 'zzz');
  await act(flush);
  expect(screen.getByText('No matching titles')).toBeTruthy();
  expect(screen.getByText('Try a different title.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
  // Read straight after the press without a flush: clearing the search changes the state at once.
  expect(h.state('library').search).toBe('');
});

test('the sort sheet marks the current key; choosing one closes it, Cancel keeps it', async () => {
  await mainScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Sort titles' }));
  expect(screen.getByRole('button', { name: '✓ Provider order' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Rating: lowest first' }));
  // Choosing must do both, store the key and close the sheet. Cancel is checked against the same
  // values afterwards, to show that it closes without touching the key.
  expect(h.all()).toMatchObject({ library: { sortKey: 'rating_asc', sortSheetOpen: false } });
  fireEvent.press(screen.getByRole('button', { name: 'Sort titles' }));
  expect(screen.getByRole('button', { name: '✓ Rating: lowest first' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(h.all()).toMatchObject({ library: { sortKey: 'rating_asc', sortSheetOpen: false } });
});

test('the header and strip: playlist name, initial, downloads of every kind', async () => {
  await mainScreen();
  expect(screen.getByRole('button', { name: 'Choose playlist' })).toHaveTextContent(/Home/);
  expect(screen.getByRole('button', { name: 'Open account' })).toHaveTextContent('A');
  // The downloads are written directly into the state, so their percentages stay fixed and do not
  // depend on a running load. The entry at zero must still be listed in the strip.
  act(() =>
    h.set({
      library: {
        downloads: [
          { provider: 'p1', kind: 'live', percent: 40 },
          { provider: 'p1', kind: 'movies', percent: 0 },
        ] as never,
      },
    }),
  );
  expect(screen.getByText('Downloading in background · Live TV 40% · Movies 0%')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Choose playlist' }));
  // One press on a drawer card has to switch the current playlist and close the drawer, so both
  // slices are checked together.
  fireEvent.press(screen.getByRole('button', { name: /Cabin/ }));
  expect(h.all()).toMatchObject({
    session: { currentProviderId: 'p2' },
    playlists: { drawerOpen: false },
  });
});
