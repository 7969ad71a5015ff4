import { textOf } from '../../core/reply';
import type { ShellContext } from './context';
import type { ShellState } from './state';

/** The text fields of the sign-in, verification and password reset screens. */
export type SignInField =
  | 'fullName'
  | 'email'
  | 'password'
  | 'verificationCode'
  | 'resetCode'
  | 'resetPassword'
  | 'resetConfirmation';

export const VERIFY_NOTICE = 'Enter the code sent to your email to finish creating your account.';
export const RESEND_NOTICE = 'If this account needs verification, a new code will be sent.';
export const RESET_REQUEST_NOTICE =
  'If an active account matches that email, a verification code will be sent.';
export const PASSWORD_UPDATED = 'Password updated. Sign in with your new password.';
export const PASSWORDS_DIFFER = 'Passwords do not match.';

export interface SignIn {
  setSignInField(field: SignInField, value: string): void;
  /** Flips between signing in and creating an account; nothing else changes. */
  toggleSignUpMode(): void;
  openPasswordReset(): void;
  /** Back from the password reset screen; the notice stays. */
  closePasswordReset(): void;
  /** Back from the verification screen to signing in, with notice and error cleared. */
  leaveVerification(): void;
  signIn(): Promise<void>;
  verify(): Promise<void>;
  resendCode(): Promise<void>;
  requestPasswordReset(): Promise<void>;
  confirmPasswordReset(): Promise<void>;
}

export function createSignIn(context: ShellContext): SignIn {
  const { store, client, account, run } = context;

  /** Keeps the token for this process and for the next launch, then reads the account. */
  async function signedIn(token: string, patch: Partial<ShellState>): Promise<void> {
    client.setToken(token);
    await client.tokens.set(token);
    store.setState(patch);
    await account.refresh();
  }

  return {
    setSignInField(field, value) {
      store.setState({ [field]: value } as Partial<ShellState>);
    },
    toggleSignUpMode() {
      store.setState((state) => ({ signUpMode: !state.signUpMode }));
    },
    openPasswordReset() {
      store.setState({ error: '', passwordResetOpen: true });
    },
    closePasswordReset() {
      store.setState({ passwordResetOpen: false, error: '' });
    },
    leaveVerification() {
      store.setState({ verificationPending: false, signUpMode: false, error: '', notice: '' });
    },
    signIn: () =>
      run(async () => {
        const { signUpMode, fullName, email, password } = store.getState();
        const path = signUpMode ? '/auth/signup' : '/auth/login';
        const reply = await client.api(path, 'POST', {
          name: fullName,
          email,
          password,
          native: true,
        });
        if (reply.verificationRequired === true) {
          store.setState({
            verificationPending: true,
            verificationCode: '',
            notice: textOf(reply.message) || VERIFY_NOTICE,
          });
          return;
        }
        await signedIn(textOf(reply.token), { password: '' });
      }),
    verify: () =>
      run(async () => {
        const { email, verificationCode } = store.getState();
        const reply = await client.api('/auth/signup/verify', 'POST', {
          email,
          code: verificationCode,
          native: true,
        });
        await signedIn(textOf(reply.token), {
          verificationPending: false,
          verificationCode: '',
          password: '',
        });
      }),
    resendCode: () =>
      run(async () => {
        const reply = await client.api('/auth/signup/resend', 'POST', {
          email: store.getState().email,
        });
        store.setState({ notice: textOf(reply.message) || RESEND_NOTICE });
      }),
    requestPasswordReset: () =>
      run(async () => {
        const reply = await client.api('/auth/password-reset/request', 'POST', {
          email: store.getState().email,
        });
        store.setState({ notice: textOf(reply.message) || RESET_REQUEST_NOTICE });
      }),
    confirmPasswordReset: () =>
      run(async () => {
        const { email, resetCode, resetPassword, resetConfirmation } = store.getState();
        if (resetPassword !== resetConfirmation) throw new Error(PASSWORDS_DIFFER);
        await client.api('/auth/password-reset/confirm', 'POST', {
          email,
          code: resetCode,
          password: resetPassword,
        });
        store.setState({
          passwordResetOpen: false,
          password: '',
          resetCode: '',
          resetPassword: '',
          resetConfirmation: '',
          notice: PASSWORD_UPDATED,
        });
      }),
  };
}
