/*
 * Drives the sign-in form's operations through a whole shell whose service is replaced by scripted
 * answers, and checks what was sent, what the stores hold and which screen shows. Each test first
 * starts a signed-out shell, then registers the replies it needs, fills fields and awaits one
 * operation at a time. Results are read from two slices: the form's own fields and notice, and the
 * session's error text and busy flag.
 */
import { ServiceError } from '../../core/errors';
import { shellSuite, type ShellHarness } from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';

const suite = shellSuite();
/**
 * Replaced by `signedOut` at the start of each test; `fill` reads it, so it can only be called
 * afterwards.
 */
let h: ShellHarness;

/** A shell with nobody signed in, on the sign-in screen. */
async function signedOut() {
  h = suite.harness({ token: null });
  h.shell.open();
  // `open` does not wait for the account start-up, which picks the first screen when it settles;
  // without this pause the screen would be read too early.
  await flush();
  expect(h.screen()).toBe('signIn');
}

/**
 * Sets the fields one after another in the order given. The `never` cast switches off checking of
 * the names, so a misspelt field still compiles.
 */
function fill(fields: Record<string, string>) {
  for (const [field, value] of Object.entries(fields)) {
    h.shell.signInForm.setSignInField(field as never, value);
  }
}

test('signing in stores the token, clears the password and shows the main screen', async () => {
  await signedOut();
  h.service.on('POST /auth/login', () => ({ token: 'fresh' }));
  fill({ email: 'ada@example.com', password: 'secret1' });
  await h.shell.signInForm.signIn();
  // `toEqual` compares the whole body: the name goes along empty although this test never fills
  // it, and an extra field with a value would fail here.
  expect(h.service.callsOf('POST /auth/login')[0].data).toEqual({
    name: '',
    email: 'ada@example.com',
    password: 'secret1',
    native: true,
  });
  // The token has to arrive in both places: the awaited token store and the client's synchronous
  // `token()`.
  expect(await h.client.tokens.get()).toBe('fresh');
  expect(h.client.token()).toBe('fresh');
  expect(h.all()).toMatchObject({
    signInForm: { password: '', email: 'ada@example.com' },
    session: { busy: false },
  });
  expect(h.screen()).toBe('main');
});

test("the switch between signing in and signing up leaves the other form's error behind", async () => {
  await signedOut();
  h.service.on('POST /auth/login', () => {
    throw new ServiceError('Incorrect email or password.', 401);
  });
  fill({ email: 'ada@example.com', password: 'wrong' });
  await h.shell.signInForm.signIn();
  expect(h.state('session').error).toBe('Incorrect email or password.');
  h.shell.signInForm.toggleSignUpMode();
  // The error sits in the session slice, not in the form, so the switch has to clear it there
  // while the typed email stays.
  expect(h.all()).toMatchObject({
    signInForm: { signUpMode: true, email: 'ada@example.com' },
    session: { error: '' },
  });
});

test('a sign-up that needs verification shows the verification screen, then verifies', async () => {
  await signedOut();
  h.shell.signInForm.toggleSignUpMode();
  h.service.on('POST /auth/signup', () => ({ verificationRequired: true }));
  h.service.on('POST /auth/signup/verify', () => ({ token: 'verified' }));
  fill({ fullName: 'Ada', email: 'ada@example.com', password: 'secret1' });
  // The same `signIn` call serves both modes; with sign-up mode on, it goes to the sign-up route.
  await h.shell.signInForm.signIn();
  // The screen's own line says where the code went; no notice repeats it.
  expect(h.state('signInForm').notice).toBe('');
  expect(h.screen()).toBe('verification');

  fill({ verificationCode: '123456' });
  await h.shell.signInForm.verify();
  expect(h.service.callsOf('POST /auth/signup/verify')[0].data).toEqual({
    email: 'ada@example.com',
    code: '123456',
    native: true,
  });
  // Verifying leaves sign-up mode on; only the password is emptied.
  expect(h.all()).toMatchObject({ signInForm: { signUpMode: true, password: '' } });
  expect(h.screen()).not.toBe('verification');
  expect(h.screen()).toBe('main');
});

test('a refused sign-in keeps the fields and shows the service message', async () => {
  await signedOut();
  h.service.on('POST /auth/login', () => {
    throw new ServiceError('Wrong email or password.', 401);
  });
  fill({ email: 'ada@example.com', password: 'nope' });
  await h.shell.signInForm.signIn();
  expect(h.all()).toMatchObject({
    session: { error: 'Wrong email or password.', busy: false },
    signInForm: { email: 'ada@example.com', password: 'nope' },
  });
  expect(await h.client.tokens.get()).toBeNull();
});

test('the password reset: differing passwords send nothing; a confirmed reset returns', async () => {
  await signedOut();
  h.service.on('POST /auth/password-reset/request', () => ({}));
  h.service.on('POST /auth/password-reset/confirm', () => ({}));
  h.shell.signInForm.openPasswordReset();
  expect(h.screen()).toBe('passwordReset');
  // The old password is filled so that the empty one expected at the end shows a real clearing.
  fill({ email: 'ada@example.com', password: 'old' });
  await h.shell.signInForm.requestPasswordReset();
  expect(h.state('signInForm').notice).toBe(
    'If an active account matches that email, a verification code will be sent.',
  );

  // The two entries differ in the last character, so the comparison fails before any request is
  // made.
  fill({ resetCode: '999999', resetPassword: 'newpass1', resetConfirmation: 'newpass2' });
  await h.shell.signInForm.confirmPasswordReset();
  expect(h.state('session').error).toBe('Passwords do not match.');
  expect(h.service.callsOf('POST /auth/password-reset/confirm')).toHaveLength(0);

  // Only the confirmation is typed again: the code and `newpass1` must have survived the failed
  // attempt to appear in the request.
  fill({ resetConfirmation: 'newpass1' });
  await h.shell.signInForm.confirmPasswordReset();
  expect(h.service.callsOf('POST /auth/password-reset/confirm')[0].data).toEqual({
    email: 'ada@example.com',
    code: '999999',
    password: 'newpass1',
  });
  expect(h.all()).toMatchObject({
    signInForm: {
      password: '',
      resetCode: '',
      resetPassword: '',
      resetConfirmation: '',
      email: 'ada@example.com',
      notice: 'Password updated. Sign in with your new password.',
    },
  });
  expect(h.screen()).not.toBe('passwordReset');
  expect(h.screen()).toBe('signIn');
});

test('leaving the verification returns to sign-in mode with notice and error cleared', async () => {
  await signedOut();
  h.shell.signInForm.toggleSignUpMode();
  h.service.on('POST /auth/signup', () => ({ verificationRequired: true, message: 'Sent.' }));
  // Read on every call, so one handler accepts the first resend and refuses the second.
  let refuse = false;
  h.service.on('POST /auth/signup/resend', () => {
    if (refuse) throw new ServiceError('Too many codes.', 429);
    return { message: 'Sent again.' };
  });
  await h.shell.signInForm.signIn();
  await h.shell.signInForm.resendCode();
  refuse = true;
  await h.shell.signInForm.resendCode();
  // The refused resend keeps the earlier notice, so notice and error are both set and leaving has
  // something to clear in each slice.
  expect(h.all()).toMatchObject({
    signInForm: { notice: 'Sent again.' },
    session: { error: 'Too many codes.' },
  });
  h.shell.signInForm.leaveVerification();
  expect(h.all()).toMatchObject({
    signInForm: { signUpMode: false, notice: '' },
    session: { error: '' },
  });
  expect(h.screen()).not.toBe('verification');
});
