/*
 * Renders the account page over a scripted service and checks both what it shows and what its
 * presses write into the shell's models. A launch with two playlists is played through before each
 * test, so the page starts from a loaded account. The tests then press and type as a user would,
 * and read the result from the screen or from the harness `h`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithShell } from '../../test-support/renderShell';
import {
  PROVIDERS,
  meReply,
  shellSuite,
  titles,
  type ShellHarness,
} from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';
import { AccountPage } from './AccountPage';

// The first render of a file loads the whole toolkit, which is slow on a busy machine.
jest.setTimeout(20000);

/**
 * Has to stay above the `beforeEach` below: hooks run in the order they are registered, so the
 * fake clock is installed before the harness is built.
 */
const suite = shellSuite();
let h: ShellHarness;

beforeEach(async () => {
  h = suite.harness();
  h.script.catalogs = { live: titles('live', 3) };
  // The two playlists differ on purpose. The first has a query in its URL and neither a username
  // nor expiry data, so it reaches the fallback texts; the second has a username and `expiryKnown`
  // without an expiry date, which reads as "No expiry".
  h.script.me = meReply({
    user: { name: 'Ada Lovelace', email: 'ada@example.com' },
    device: { name: 'Living room TV' },
    providers: [
      { ...PROVIDERS[0], url: 'https://lists.test/home.m3u?token=secret' },
      { ...PROVIDERS[1], username: 'ada', expiryKnown: true },
    ],
  });
  // The script is filled before this because start-up requests read it when they are made. The
  // flush delivers their replies; the page draws nothing while the session has no snapshot.
  h.shell.open();
  await flush();
});

test('greets, shows the playing device and each playlist card, and opens the editor', () => {
  renderWithShell(h.shell, <AccountPage />);
  expect(screen.getByText('YOUR SPACE')).toBeTruthy();
  expect(screen.getByText('Hello, Ada.')).toBeTruthy();
  expect(screen.getByText('ada@example.com')).toBeTruthy();
  expect(screen.getByText('Playing device: Living room TV')).toBeTruthy();
  expect(screen.getByText('Username: Not provided')).toBeTruthy();
  expect(screen.getByText('Portal: https://lists.test/home.m3u')).toBeTruthy();
  expect(screen.getByText('Provider expiry: Not supplied by provider')).toBeTruthy();
  expect(screen.getByText('Username: ada')).toBeTruthy();
  expect(screen.getByText('Provider expiry: No expiry')).toBeTruthy();

  // Plants an old error so that the empty one expected below proves that opening the editor clears
  // it. `act` is needed because the mounted page reads this value.
  act(() => h.set({ session: { error: 'older' } }));
  fireEvent.press(screen.getByText('Cabin'));
  expect(h.all()).toMatchObject({
    playlists: { draft: { id: 'p2' }, password: '' },
    session: { error: '' },
  });
  fireEvent.press(screen.getByRole('button', { name: 'Parental lock' }));
  expect(h.state('parental').settingsOpen).toBe(true);
});

test('"Change password" opens and closes the card, keeping its texts', () => {
  renderWithShell(h.shell, <AccountPage />);
  expect(screen.queryByLabelText('Current password')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
  fireEvent.changeText(screen.getByLabelText('Current password'), 'old');
  fireEvent.changeText(screen.getByLabelText('New password (12+ characters)'), 'short');
  // Closing unmounts both fields, so the texts can only come back from the `accountPage` model.
  // "short" has 5 characters, under the 12 the label asks for, and is kept as typed.
  fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
  expect(screen.queryByLabelText('Current password')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
  expect(screen.getByLabelText('Current password').props.value).toBe('old');
  expect(screen.getByLabelText('New password (12+ characters)').props.value).toBe('short');
});
