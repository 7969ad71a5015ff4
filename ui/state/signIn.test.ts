import { ServiceError } from '../../core/errors';
import { shellSuite, type ShellHarness } from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';
import { screenOf } from './state';

const suite = shellSuite();
let h: ShellHarness;

/** A shell with nobody signed in, on the sign-in screen. */
async function signedOut() {
  h = suite.harness({ token: null });
  h.shell.open();
  await flush();
  expect(screenOf(h.state())).toBe('signIn');
}

function fill(fields: Record<string, string>) {
  for (const [field, value] of Object.entries(fields)) {
    h.shell.setSignInField(field as never, value);
  }
}

test('signing in stores the token, clears the password and shows the main screen', async () => {
  await signedOut();
  h.service.on('POST /auth/login', () => ({ token: 'fresh' }));
  fill({ email: 'ada@example.com', password: 'secret1' });
  await h.shell.signIn();
  expect(h.service.callsOf('POST /auth/login')[0].data).toEqual({
    name: '',
    email: 'ada@example.com',
    password: 'secret1',
    native: true,
  });
  expect(await h.client.tokens.get()).toBe('fresh');
  expect(h.client.token()).toBe('fresh');
  expect(h.state()).toMatchObject({ password: '', email: 'ada@example.com', busy: false });
  expect(screenOf(h.state())).toBe('main');
});

test('a sign-up that needs verification shows the verification screen, then verifies', async () => {
  await signedOut();
  h.shell.toggleSignUpMode();
  h.service.on('POST /auth/signup', () => ({ verificationRequired: true }));
  h.service.on('POST /auth/signup/verify', () => ({ token: 'verified' }));
  fill({ fullName: 'Ada', email: 'ada@example.com', password: 'secret1' });
  await h.shell.signIn();
  expect(h.state().notice).toBe(
    'Enter the code sent to your email to finish creating your account.',
  );
  expect(screenOf(h.state())).toBe('verification');

  fill({ verificationCode: '123456' });
  await h.shell.verify();
  expect(h.service.callsOf('POST /auth/signup/verify')[0].data).toEqual({
    email: 'ada@example.com',
    code: '123456',
    native: true,
  });
  expect(h.state()).toMatchObject({ verificationPending: false, signUpMode: true, password: '' });
  expect(screenOf(h.state())).toBe('main');
});

test('a refused sign-in keeps the fields and shows the service message', async () => {
  await signedOut();
  h.service.on('POST /auth/login', () => {
    throw new ServiceError('Wrong email or password.', 401);
  });
  fill({ email: 'ada@example.com', password: 'nope' });
  await h.shell.signIn();
  expect(h.state()).toMatchObject({
    error: 'Wrong email or password.',
    email: 'ada@example.com',
    password: 'nope',
    busy: false,
  });
  expect(await h.client.tokens.get()).toBeNull();
});

test('the password reset: differing passwords send nothing; a confirmed reset returns', async () => {
  await signedOut();
  h.service.on('POST /auth/password-reset/request', () => ({}));
  h.service.on('POST /auth/password-reset/confirm', () => ({}));
  h.shell.openPasswordReset();
  expect(screenOf(h.state())).toBe('passwordReset');
  fill({ email: 'ada@example.com', password: 'old' });
  await h.shell.requestPasswordReset();
  expect(h.state().notice).toBe(
    'If an active account matches that email, a verification code will be sent.',
  );

  fill({ resetCode: '999999', resetPassword: 'newpass1', resetConfirmation: 'newpass2' });
  await h.shell.confirmPasswordReset();
  expect(h.state().error).toBe('Passwords do not match.');
  expect(h.service.callsOf('POST /auth/password-reset/confirm')).toHaveLength(0);

  fill({ resetConfirmation: 'newpass1' });
  await h.shell.confirmPasswordReset();
  expect(h.service.callsOf('POST /auth/password-reset/confirm')[0].data).toEqual({
    email: 'ada@example.com',
    code: '999999',
    password: 'newpass1',
  });
  expect(h.state()).toMatchObject({
    passwordResetOpen: false,
    password: '',
    resetCode: '',
    resetPassword: '',
    resetConfirmation: '',
    email: 'ada@example.com',
    notice: 'Password updated. Sign in with your new password.',
  });
  expect(screenOf(h.state())).toBe('signIn');
});

test('leaving the verification returns to sign-in mode with notice and error cleared', async () => {
  await signedOut();
  h.shell.toggleSignUpMode();
  h.service.on('POST /auth/signup', () => ({ verificationRequired: true, message: 'Sent.' }));
  h.service.on('POST /auth/signup/resend', () => {
    throw new ServiceError('Too many codes.', 429);
  });
  await h.shell.signIn();
  await h.shell.resendCode();
  expect(h.state()).toMatchObject({ notice: 'Sent.', error: 'Too many codes.' });
  h.shell.leaveVerification();
  expect(h.state()).toMatchObject({
    verificationPending: false,
    signUpMode: false,
    notice: '',
    error: '',
  });
});
