import { createStore, type Store } from '../../core/observable';
import { textOf } from '../../core/reply';
import type { ShellContext } from './context';
import type { Route } from './state';

/** The form of the sign-in, verification and password reset screens. */
export interface SignInFormState {
  /** Creating an account instead of signing in. */
  signUpMode: boolean;
  fullName: string;
  email: string;
  password: string;
  verificationCode: string;
  resetCode: string;
  resetPassword: string;
  resetConfirmation: string;
  /** The service's last word to the signed-out user, shown above the form. */
  notice: string;
}

export const initialSignInFormState: SignInFormState = {
  signUpMode: false,
  fullName: '',
  email: '',
  password: '',
  verificationCode: '',
  resetCode: '',
  resetPassword: '',
  resetConfirmation: '',
  notice: '',
};

/** The text fields of the sign-in, verification and password reset screens. */
export type SignInField = Exclude<keyof SignInFormState, 'signUpMode' | 'notice'>;

export const RESEND_NOTICE = 'If this account needs verification, a new code will be sent.';
export const RESET_REQUEST_NOTICE =
  'If an active account matches that email, a verification code will be sent.';
export const PASSWORD_UPDATED = 'Password updated. Sign in with your new password.';

export const PASSWORDS_DIFFER = 'Passwords do not match.';

export interface SignIn {
  readonly store: Store<SignInFormState>;
  setSignInField(field: SignInField, value: string): void;
  /** Flips between signing in and creating an account, and clears the other form's error. */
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
  const { app, navigation, client, account, run } = context;
  const api = client.userApi;
  const store = createStore<SignInFormState>({ ...initialSignInFormState });

  /** Shows another signed-out screen, with the error text cleared. */
  const show = (route: Route) =>
    app.setState((state) => ({
      navigation: { ...state.navigation, route },
      session: { ...state.session, error: '' },
    }));

  /**
   * Keeps the token for this process and for the next launch, then reads the account; the
   * main screen shows once the account is read.
   */
  async function signedIn(token: string, patch: Partial<SignInFormState>): Promise<void> {
    client.setToken(token);
    await client.tokens.set(token);
    store.setState(patch);
    // Should the account read fail, the sign-in screen shows with its message.
    if (navigation.getState().route.screen === 'verification') {
      navigation.setState({ route: { screen: 'signIn' } });
    }
    await account.userRefresh();
    navigation.setState({ route: { screen: 'main' } });
  }

  return {
    store,
    setSignInField(field, value) {
      store.setState({ [field]: value });
    },
    toggleSignUpMode() {
      store.setState((state) => ({ signUpMode: !state.signUpMode }));
      // A refusal of the other form ("Incorrect email or password.") is not this form's.
      app.setState((state) => ({ session: { ...state.session, error: '' } }));
    },
    openPasswordReset() {
      show({ screen: 'passwordReset' });
    },
    closePasswordReset() {
      show({ screen: 'signIn' });
    },
    leaveVerification() {
      show({ screen: 'signIn' });
      store.setState({ signUpMode: false, notice: '' });
    },
    signIn: () =>
      run(async () => {
        const { signUpMode, fullName, email, password } = store.getState();
        const path = signUpMode ? '/auth/signup' : '/auth/login';
        const reply = await api(path, 'POST', {
          name: fullName,
          email,
          password,
          native: true,
        });
        if (reply.verificationRequired === true) {
          // The verification screen's own line says where the code went and what it is for;
          // the request's message (or a default) said the same again under it.
          store.setState({ verificationCode: '', notice: '' });
          navigation.setState({ route: { screen: 'verification' } });
          return;
        }
        await signedIn(textOf(reply.token), { password: '' });
      }),
    verify: () =>
      run(async () => {
        const { email, verificationCode } = store.getState();
        const reply = await api('/auth/signup/verify', 'POST', {
          email,
          code: verificationCode,
          native: true,
        });
        await signedIn(textOf(reply.token), { verificationCode: '', password: '' });
      }),
    resendCode: () =>
      run(async () => {
        const reply = await api('/auth/signup/resend', 'POST', {
          email: store.getState().email,
        });
        store.setState({ notice: textOf(reply.message) || RESEND_NOTICE });
      }),
    requestPasswordReset: () =>
      run(async () => {
        const reply = await api('/auth/password-reset/request', 'POST', {
          email: store.getState().email,
        });
        store.setState({ notice: textOf(reply.message) || RESET_REQUEST_NOTICE });
      }),
    confirmPasswordReset: () =>
      run(async () => {
        const { email, resetCode, resetPassword, resetConfirmation } = store.getState();
        if (resetPassword !== resetConfirmation) throw new Error(PASSWORDS_DIFFER);
        await api('/auth/password-reset/confirm', 'POST', {
          email,
          code: resetCode,
          password: resetPassword,
        });
        navigation.setState({ route: { screen: 'signIn' } });
        store.setState({
          password: '',
          resetCode: '',
          resetPassword: '',
          resetConfirmation: '',
          notice: PASSWORD_UPDATED,
        });
      }),
  };
}
