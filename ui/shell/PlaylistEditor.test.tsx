/*
 * Renders the playlist editor against a shell from the test harness and checks both what is drawn
 * and what the shell's stores hold. Each test opens a draft through the shell first, because the
 * editor draws nothing without one, then presses controls and reads the result. The tests cover a
 * new draft, a stored one, and a save that is held open and then fails.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithShell } from '../../test-support/renderShell';
import { shellSuite, titles, type ShellHarness } from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';
import { PlaylistEditor } from './PlaylistEditor';

// The first render of a file loads the whole toolkit, which is slow on a busy machine.
jest.setTimeout(20000);

const suite = shellSuite();
let h: ShellHarness;

beforeEach(async () => {
  h = suite.harness();
  h.script.catalogs = { live: titles('live', 3) };
  // By default a save succeeds at once with an empty reply; the last test holds this same route
  // instead.
  h.service.on('POST /provider', () => ({}));
  h.shell.open();
  await flush();
});

/**
 * The selected state may sit in any of three props, so the first one that is set wins. Because
 * `??` skips only null and undefined, an explicit false is returned as false and does not fall
 * through to the next prop.
 */
const pressed = (name: string) => {
  const props = screen.getByRole('button', { name }).props;
  return props['aria-pressed'] ?? props['aria-selected'] ?? props.accessibilityState?.selected;
};

test('a new playlist opens on "Xtream account" with its username and "Provider password"', () => {
  act(() => h.shell.playlists.addPlaylist());
  renderWithShell(h.shell, <PlaylistEditor />);
  expect(screen.getByText('New playlist')).toBeTruthy();
  expect(
    screen.getByText('Connect the access details provided by your media provider.'),
  ).toBeTruthy();
  expect(pressed('Xtream account')).toBe(true);
  expect(pressed('M3U link')).toBe(false);
  expect(screen.getByLabelText('Provider username')).toBeTruthy();
  expect(screen.getByLabelText('Provider password').props.value).toBe('');
  expect(screen.getByLabelText('Portal / playlist URL').props.keyboardType).toBe('url');
  expect(screen.getByLabelText('EPG URL (optional)').props.keyboardType).toBe('url');
  expect(screen.queryByRole('button', { name: 'Remove playlist' })).toBeNull();

  // Changing the type writes to the draft, and the redraw from that draft is what takes the two
  // account fields away.
  fireEvent.press(screen.getByRole('button', { name: 'M3U link' }));
  expect(screen.queryByLabelText('Provider username')).toBeNull();
  expect(screen.queryByLabelText('Provider password')).toBeNull();
  expect(h.state('playlists').draft?.type).toBe('m3u');
});

test('a stored playlist: "Edit playlist", the blank password keeps it, and "Remove playlist"', () => {
  // The draft is a provider from the signed-in snapshot with a username laid over it, so the name
  // "Cabin" below comes from the harness and "ada" from here.
  act(() =>
    h.shell.playlists.editPlaylist({
      ...h.state('session').snapshot!.providers[1],
      username: 'ada',
    }),
  );
  renderWithShell(h.shell, <PlaylistEditor />);
  expect(screen.getByText('Edit playlist')).toBeTruthy();
  expect(screen.getByLabelText('Playlist name').props.value).toBe('Cabin');
  expect(screen.getByLabelText('Provider username').props.value).toBe('ada');
  expect(screen.getByLabelText('Password (leave blank to keep)').props.value).toBe('');
  expect(screen.getByLabelText('EPG URL (optional)').props.value).toBe('');
  fireEvent.press(screen.getByRole('button', { name: 'Remove playlist' }));
  expect(h.dialogs.shown[0].title).toBe('Remove this playlist?');
});

test('while the save runs every control is disabled and the editor stays', async () => {
  // The held route leaves the request unanswered, which keeps the session busy until `held.fail`
  // below.
  const held = h.service.hold('POST /provider');
  act(() => h.shell.playlists.addPlaylist());
  renderWithShell(h.shell, <PlaylistEditor />);
  fireEvent.press(screen.getByRole('button', { name: 'Save playlist' }));
  await act(flush);
  expect(screen.getByRole('button', { name: 'Checking playlist…', disabled: true })).toBeTruthy();
  expect(
    screen.getByRole('button', { name: 'Close playlist editor', disabled: true }),
  ).toBeTruthy();
  expect(screen.getByRole('button', { name: 'M3U link', disabled: true })).toBeTruthy();
  expect(screen.getByLabelText('Playlist name').props.editable).toBe(false);
  // A press on the disabled button must not reach the shell; the draft that is still set proves
  // it.
  fireEvent.press(screen.getByRole('button', { name: 'Close playlist editor' }));
  expect(h.state('playlists').draft).not.toBeNull();

  // The failure and the flush share one `act`, so the error text and the enabled buttons are drawn
  // before the checks that follow.
  await act(async () => {
    held.fail(new Error('The portal did not answer.'));
    await flush();
  });
  expect(screen.getByText('The portal did not answer.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Save playlist' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close playlist editor' }));
  expect(h.state('playlists').draft).toBeNull();
  expect(screen.queryByText('New playlist')).toBeNull();
});
