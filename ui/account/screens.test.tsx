/*
 * Drives the signed-out screens against a real shell from the test harness, with service replies
 * set by the tests. State is prepared through the shell or h.set, the screens are used by label
 * and role as a user would, and the results are read from the page, the route or the recorded
 * requests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithShell } from '../../test-support/renderShell';
import { shellSuite, type ShellHarness } from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';
import { PasswordResetScreen } from './PasswordResetScreen';
import { SignInScreen } from './SignInScreen';
import { useShellState } from '../state/useShell';
import { VerificationScreen } from './VerificationScreen';

const suite = shellSuite();
let h: ShellHarness;

beforeEach(async () => {
  // A null token starts the shell signed out. Opening it and flushing before each test lets the
  // start-up work settle, so that it cannot change state halfway through a test.
  h = suite.harness({ token: null });
  h.shell.open();
  await flush();
});

// h.set has to merge into the form: the address is set first and must survive the notice being
// set. State changes outside a press are wrapped in act so that React applies them before the
// checks.
test('the notice shows in sign-in mode only, and the mode switch changes nothing else', () => {
  act(() => {
    h.shell.signInForm.setSignInField('email', 'ada@example.com');
    h.set({ signInForm: { notice: 'Password updated. Sign in with your new password.' } });
  });
  renderWithShell(h.shell, <SignInScreen />);
  expect(screen.getByText('Password updated. Sign in with your new password.')).toBeTruthy();
  expect(screen.queryByLabelText('Full name')).toBeNull();

  // The switch must hide the notice without erasing it, since the same text is expected again
  // after switching back.
  fireEvent.press(screen.getByRole('button', { name: 'New here? Create an account' }));
  expect(screen.queryByText('Password updated. Sign in with your new password.')).toBeNull();
  expect(screen.getByLabelText('Full name')).toBeTruthy();
  expect(screen.getByLabelText('Email address').props.value).toBe('ada@example.com');
  expect(screen.getByLabelText('Password').props.autoComplete).toBe('new-password');
  expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Already a member? Sign in' }));
  expect(screen.getByText('Password updated. Sign in with your new password.')).toBeTruthy();
  expect(screen.getByLabelText('Password').props.autoComplete).toBe('current-password');
});

// Recovery has to stay reachable during a request, so the test presses the button and checks the
// route instead of merely finding it.
test('while busy the main button waits, and "Forgot password?" stays enabled', () => {
  act(() => h.set({ session: { busy: true } }));
  renderWithShell(h.shell, <SignInScreen />);
  expect(screen.getByRole('button', { name: 'Please wait…', disabled: true })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
  expect(h.screen()).toBe('passwordReset');
});

test('both code fields stop at 6 characters and use the number keypad', () => {
  const { unmount } = renderWithShell(h.shell, <VerificationScreen />);
  const verify = screen.getByLabelText('6-digit verification code');
  expect(verify.props).toMatchObject({
    maxLength: 6,
    keyboardType: 'number-pad',
    autoComplete: 'one-time-code',
  });
  // Ends the first tree, so that only the reset screen is mounted on the shell for the second
  // half.
  unmount();
  renderWithShell(h.shell, <PasswordResetScreen />);
  const reset = screen.getByLabelText('6-digit verification code');
  expect(reset.props).toMatchObject({ maxLength: 6, keyboardType: 'number-pad' });
});

test('"Reset password" with differing passwords shows the message and sends nothing', async () => {
  renderWithShell(h.shell, <PasswordResetScreen />);
  // Both entries have 7 characters, within the range the screen states, so the difference in the
  // last one is what gets them refused.
  fireEvent.changeText(screen.getByLabelText('New password'), 'abcdef1');
  fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'abcdef2');
  fireEvent.press(screen.getByRole('button', { name: 'Reset password' }));
  // Pending work is given time to finish first; otherwise an empty list of requests could just
  // mean that the request had not gone out yet.
  await act(flush);
  expect(screen.getByText('Passwords do not match.')).toBeTruthy();
  expect(h.service.callsOf('POST /auth/password-reset/confirm')).toHaveLength(0);
});

/** The signed-out screens as the root screen switches between them. */
function SignedOut() {
  // Any route other than passwordReset falls back to sign-in, so the final checks of the test
  // below depend on the shell leaving that route by itself.
  const shown = useShellState('navigation', (st) => st.route.screen);
  return shown === 'passwordReset' ? <PasswordResetScreen /> : <SignInScreen />;
}

test('a password reset through the screens sends one request with the e-mail, code and new password, and the sign-in screen says it worked', async () => {
  // Empty replies are enough for success; the shell needs no data from either request.
  h.service.on('POST /auth/password-reset/request', () => ({}));
  h.service.on('POST /auth/password-reset/confirm', () => ({}));
  renderWithShell(h.shell, <SignedOut />);
  fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
  fireEvent.changeText(screen.getByLabelText('Email address'), 'ada@example.com');
  fireEvent.press(screen.getByRole('button', { name: 'Send verification code' }));
  // The request must settle before going on, because busy disables the "Reset password" button as
  // well.
  await act(flush);
  fireEvent.changeText(screen.getByLabelText('6-digit verification code'), '123456');
  fireEvent.changeText(screen.getByLabelText('New password'), 'a-new-password-1');
  fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'a-new-password-1');
  fireEvent.press(screen.getByRole('button', { name: 'Reset password' }));
  await act(flush);
  // Comparing the whole list proves both the content and that there was exactly one request. The
  // confirmation is not sent, as it only serves the comparison on the device.
  expect(h.service.callsOf('POST /auth/password-reset/confirm').map((c) => c.data)).toEqual([
    { email: 'ada@example.com', code: '123456', password: 'a-new-password-1' },
  ]);
  expect(screen.getByText('Password updated. Sign in with your new password.')).toBeTruthy();
  // This title appears only when the session is not busy and the form is in sign-in mode, so it
  // also shows that the reset has ended.
  expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  expect(screen.getByLabelText('Email address').props.value).toBe('ada@example.com');
});
