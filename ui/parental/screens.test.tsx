/*
 * Renders the parental lock settings, the PIN reset and the PIN prompt, and checks what a user
 * would find there by text, label and role. The first two get their api from a scripted service,
 * whose answers are registered before the render that needs them; the prompt runs against a whole
 * shell from a harness. Timers are faked for every test, and `act(flush)` lets pending answers
 * reach the screen before anything is looked up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServiceError } from '../../core/errors';
import type { Provider } from '../../service/account';
import { renderWithShell } from '../../test-support/renderShell';
import { scriptedService } from '../../test-support/scriptedService';
import { shellHarness, titles, type ShellHarness } from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';
import { ParentalControls } from './ParentalControls';
import { ParentalReset } from './ParentalReset';
import { PinPrompt } from './PinPrompt';

// The first render of a file loads the whole toolkit, which is slow on a busy machine.
jest.setTimeout(20000);

// A fixed start time keeps whatever reads the clock the same on every run.
beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The provider holds back its children until it knows the insets. No native side measures them in
 * a test, so they are given at once.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const inSafeArea = (element: ReactElement) =>
  render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);

/**
 * The settings test relies on the difference between the two: "Home" has a rule from the service,
 * "Cabin" gets its first one by presses.
 */
const PROVIDERS = [
  { id: 'p1', name: 'Home', revision: 1, type: 'm3u', url: 'https://lists.test/home.m3u' },
  { id: 'p2', name: 'Cabin', revision: 1, type: 'xtream', url: 'https://portal.test' },
] as Provider[];

describe('ParentalControls', () => {
  test('a failing read leaves only the title, the message and "Close"', async () => {
    const service = scriptedService();
    // The handler throws in place of answering, so the screen's first read fails and there are no
    // settings to show.
    service.on('GET /parental', () => {
      throw new ServiceError('Sign in again.', 401);
    });
    const onClose = jest.fn();
    inSafeArea(<ParentalControls api={service.api} providers={PROVIDERS} onClose={onClose} />);
    await act(flush);
    expect(screen.getByText('Parental lock')).toBeTruthy();
    expect(screen.getByText('Sign in again.')).toBeTruthy();
    expect(screen.queryByText('Protect selected content')).toBeNull();
    // Counts every button on the screen, so any control left over from the form fails the test,
    // not just the text looked for above.
    expect(screen.getAllByRole('button').map((b) => b.props['aria-label'] ?? '')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('labels, the held duration, rule cards and the offered categories', async () => {
    const service = scriptedService();
    // The first rule names a playlist that is not in `PROVIDERS`; the second has no category,
    // which stands for the whole playlist.
    service.on('GET /parental', () => ({
      configured: true,
      enabled: true,
      minutes: 30,
      unlockedUntil: 0,
      rules: [
        { providerId: 'gone', category: 'Kids' },
        { providerId: 'p1', category: null },
      ],
    }));
    // Every catalog request gets these same three titles, whatever kind it asks for. The last has
    // no group and so ends up under "Uncategorised".
    service.on('GET /catalog', () => ({ items: [{ group: 'drama' }, { group: 'Action' }, {}] }));
    inSafeArea(<ParentalControls api={service.api} providers={PROVIDERS} onClose={jest.fn()} />);
    await act(flush);
    expect(screen.getByLabelText('Current PIN')).toBeTruthy();
    expect(screen.getByLabelText('New PIN (optional)').props.maxLength).toBe(8);
    // The mark is part of the button's name: 30 is the held duration, so the 15 minute button is
    // found without it.
    expect(screen.getByRole('button', { name: '30 min ✓' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '15 min' })).toBeTruthy();
    // No playlist has the id "gone", so the part before the dot is empty, yet the rule still gets
    // its card.
    expect(screen.getByText(' · Kids')).toBeTruthy();
    expect(screen.getByText('Home · Whole playlist')).toBeTruthy();
    // "Cabin" is not picked until the next step, and this button is not offered before that.
    expect(screen.queryByRole('button', { name: 'Protect whole playlist' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Cabin' }));
    expect(screen.getByRole('button', { name: 'Cabin ✓' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Choose categories' }));
    await act(flush);
    // Each kind's categories stand under its heading (here each kind has the same three).
    for (const heading of ['Live TV', 'Movies', 'Series']) {
      expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    }
    // One per kind: three headings, each with the one title that has no group.
    expect(screen.getAllByRole('button', { name: 'Uncategorised' })).toHaveLength(3);
    // The same category is pressed under two headings. A rule holds a playlist and a category but
    // no kind, so the second press neither adds another card nor takes the first away.
    fireEvent.press(screen.getAllByRole('button', { name: 'Uncategorised' })[0]);
    fireEvent.press(screen.getAllByRole('button', { name: 'Uncategorised' })[1]);
    expect(screen.getAllByText('Cabin · Uncategorised')).toHaveLength(1);
    // Two rules came from the service and one was just added.
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(3);
    // Cards keep the order of the rules, so the first button belongs to the lost playlist's rule,
    // which can still be removed.
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0]);
    expect(screen.queryByText(' · Kids')).toBeNull();
  });

  test('"Forgot PIN?" shows, once a PIN exists, the reset in place; closing it empties the secrets', async () => {
    const service = scriptedService();
    service.on('GET /parental', () => ({
      configured: false,
      enabled: false,
      rules: [],
      minutes: 15,
    }));
    inSafeArea(<ParentalControls api={service.api} providers={PROVIDERS} onClose={jest.fn()} />);
    await act(flush);
    // With no PIN configured, the account password is asked for and the PIN field creates one.
    expect(screen.getByLabelText('Account password')).toBeTruthy();
    expect(screen.getByLabelText('Create PIN (4–8 digits)')).toBeTruthy();
    // An Android switch's host component holds its state in `on`.
    expect(screen.getByRole('switch').props.on).toBe(true);
    // No PIN exists yet: there is none to forget.
    expect(screen.queryByRole('button', { name: 'Forgot PIN?' })).toBeNull();
    // The settings were read for the first screen, so it has to go before a new render can show
    // the next answer.
    screen.unmount();

    // Registering the same path again replaces the earlier answer.
    service.on('GET /parental', () => ({
      configured: true,
      enabled: true,
      rules: [],
      minutes: 15,
    }));
    inSafeArea(<ParentalControls api={service.api} providers={PROVIDERS} onClose={jest.fn()} />);
    await act(flush);
    // Typed first, so that the empty field at the end proves the text was dropped and not merely
    // never entered.
    fireEvent.changeText(screen.getByLabelText('Current PIN'), '1234');
    fireEvent.press(screen.getByRole('button', { name: 'Forgot PIN?' }));
    expect(screen.getByText('Reset parental PIN')).toBeTruthy();
    // `getByRole` throws on two matches, so this also shows that a single "Close" is up while the
    // reset stands in place of the settings.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByLabelText('Current PIN').props.value).toBe('');
  });
});

// No code is requested or typed here: two equal PINs and the scripted answer are enough to finish
// the reset.
test('ParentalReset: after a reset only the texts, the message and "Close" remain', async () => {
  const service = scriptedService();
  service.on('POST /parental/reset/confirm', () => ({}));
  inSafeArea(<ParentalReset api={service.api} onClose={jest.fn()} />);
  expect(screen.getByLabelText('Verification code').props).toMatchObject({
    maxLength: 6,
    keyboardType: 'number-pad',
  });
  fireEvent.changeText(screen.getByLabelText('New PIN (4–8 digits)'), '1234');
  fireEvent.changeText(screen.getByLabelText('Confirm new PIN'), '1234');
  fireEvent.press(screen.getByRole('button', { name: 'Reset PIN' }));
  await act(flush);
  expect(screen.getByText('PIN reset. Use your new PIN to unlock content.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Send email code' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Reset PIN' })).toBeNull();
  expect(screen.queryByLabelText('Verification code')).toBeNull();
  expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
});

describe('PinPrompt', () => {
  let h: ShellHarness;
  // Opening the shell starts its own loading; the flush lets that settle before a test renders the
  // prompt.
  beforeEach(async () => {
    h = shellHarness();
    h.script.catalogs = { live: titles('live', 3) };
    h.shell.open();
    await flush();
  });
  // Inner hooks run before the outer `afterEach`, so the harness is taken down while the fake
  // timers are still in place.
  afterEach(async () => {
    await h.remove();
  });

  test('shows while a playlist unlock is asked; the field stops at 8; "Unlock" is enabled empty', () => {
    // The prompt is mounted before anything is asked, and draws nothing until the shell's state
    // calls for it.
    renderWithShell(h.shell, <PinPrompt />);
    expect(screen.queryByText('Parental lock')).toBeNull();
    act(() => h.shell.parental.requestPlaylistUnlock());
    expect(screen.getByText('Parental lock')).toBeTruthy();
    const field = screen.getByLabelText('PIN');
    expect(field.props).toMatchObject({ maxLength: 8, keyboardType: 'number-pad', value: '' });
    expect(screen.getByRole('button', { name: 'Show pin' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Unlock', disabled: false })).toBeTruthy();
    // The press closes the prompt and only marks the reset as open in the shell's state; the
    // prompt does not draw the reset itself.
    fireEvent.press(screen.getByRole('button', { name: 'Forgot PIN?' }));
    expect(screen.queryByText('Parental lock')).toBeNull();
    expect(h.state('parental').resetOpen).toBe(true);
  });
});
