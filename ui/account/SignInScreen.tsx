/*
 * Draws one form that serves both for signing in and for creating an account, switched by
 * signUpMode in the shell. Both modes share the address, the password and the submit call;
 * creating an account adds the name field, while signing in adds the notice and the way to
 * password recovery. Edits go straight to the shell's form, and busy and error come back from the
 * session.
 */
import { Text, View } from 'react-native';

import { Button, ErrorLine, Field, Icon, palette, s } from '../kit';
import { useShell, useShellState } from '../state/useShell';
import { AccountForm, EXAMPLE_EMAIL, Eyebrow, Hero } from './parts';

/** Signing in, or creating an account. */
export function SignInScreen() {
  const shell = useShell();
  // signIn() is called without an argument in both modes, so the mode it works in has to come from
  // this flag in the shell.
  const signUp = useShellState('signInForm', (st) => st.signUpMode);
  // Leaving sign-up mode takes the name field off the page, but the screen itself does not clear
  // the text.
  const fullName = useShellState('signInForm', (st) => st.fullName);
  const email = useShellState('signInForm', (st) => st.email);
  const password = useShellState('signInForm', (st) => st.password);
  // Drawn in sign-in mode only. Password recovery leaves its success message here, so it appears
  // on return; switching to sign-up hides it without erasing it, and switching back shows it
  // again.
  const notice = useShellState('signInForm', (st) => st.notice);
  // Disables the submit button but leaves recovery and the mode switch usable.
  const busy = useShellState('session', (st) => st.busy);
  const error = useShellState('session', (st) => st.error);

  // The password's autoComplete follows the mode, so a password manager can offer a stored
  // password for signing in and a fresh one for a new account.
  return (
    <AccountForm>
      <View style={{ gap: 10, marginTop: 18 }}>
        <Eyebrow>YOUR PERSONAL PLAYER</Eyebrow>
        <Hero>{'A better place\nto press play.'}</Hero>
        {signUp ? null : (
          <Text style={s.muted}>
            Your channels, movies and series. Pick up wherever you left off.
          </Text>
        )}
      </View>
      <View style={{ gap: 14 }}>
        {signUp ? (
          <Field
            label="Full name"
            value={fullName}
            onChangeText={(text) => shell.signInForm.setSignInField('fullName', text)}
            autoCapitalize="words"
            autoComplete="name"
          />
        ) : null}
        <Field
          label="Email address"
          value={email}
          onChangeText={(text) => shell.signInForm.setSignInField('email', text)}
          keyboardType="email-address"
          autoComplete="email"
          placeholder={EXAMPLE_EMAIL}
        />
        <Field
          label="Password"
          value={password}
          onChangeText={(text) => shell.signInForm.setSignInField('password', text)}
          secureTextEntry
          autoComplete={signUp ? 'new-password' : 'current-password'}
          onSubmitEditing={() => void shell.signInForm.signIn()}
        />
        <ErrorLine text={error} />
        {!signUp && notice ? <Text style={s.note}>{notice}</Text> : null}
        <Button
          title={busy ? 'Please wait…' : signUp ? 'Create account' : 'Sign in'}
          icon="arrow-forward"
          disabled={busy}
          onPress={() => void shell.signInForm.signIn()}
        />
        {signUp ? null : (
          <Button
            secondary
            title="Forgot password?"
            icon="help-circle-outline"
            onPress={shell.signInForm.openPasswordReset}
          />
        )}
        <Button
          secondary
          title={signUp ? 'Already a member? Sign in' : 'New here? Create an account'}
          onPress={shell.signInForm.toggleSignUpMode}
        />
      </View>
      <View style={{ gap: 8, marginTop: 8 }}>
        <View style={[s.row, { justifyContent: 'center' }]}>
          <Icon name="shield-checkmark-outline" size={18} color={palette.muted} />
          <Text style={s.note}>Your own playlist. Your own entertainment.</Text>
        </View>
        <Text style={[s.note, { textAlign: 'center' }]}>
          No channels or subscriptions to content are included.
        </Text>
      </View>
    </AccountForm>
  );
}
