/*
 * Draws password recovery as one page with two steps: asking for a code by e-mail, then entering
 * it with a new password typed twice. The fields read from the shell's sign-in form and write back
 * through setSignInField, so the typed text belongs to the shell and not to the screen. The two
 * main buttons start work in the shell, whose progress and outcome return as busy, notice and
 * error. The page does not lock the second step until the first is done.
 */
import { Text, View } from 'react-native';

import { Button, ErrorLine, Field, fixed, Icon, palette, s } from '../kit';
import { useShell, useShellState } from '../state/useShell';
import { AccountForm, EXAMPLE_EMAIL, Eyebrow, Hero } from './parts';

/**
 * The text column takes flex: 1 so that a long note wraps beside the 28-point circle instead of
 * running past the edge. The radius of 14 is half of 28, which makes the badge round.
 */
function Step({ number, title, note }: { number: string; title: string; note: string }) {
  return (
    <View style={[s.row, { alignItems: 'flex-start' }]}>
      <View
        style={{
          width: 28,
          height: 28,
          borderRadius: 14,
          backgroundColor: fixed.tint,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Text style={{ color: palette.accent, fontWeight: '800' }}>{number}</Text>
      </View>
      <View style={{ flex: 1, gap: 2 }}>
        <Text style={s.cardTitle}>{title}</Text>
        <Text style={s.note}>{note}</Text>
      </View>
    </View>
  );
}

/** Choosing a new password with a code sent to the account's e-mail. */
export function PasswordResetScreen() {
  const shell = useShell();
  // The sign-in and verification screens read this same field, so an address typed there is
  // already filled in here, and it is still there after the reset.
  const email = useShellState('signInForm', (st) => st.email);
  // Held apart from verificationCode, which belongs to creating an account, so the two codes never
  // share a field.
  const code = useShellState('signInForm', (st) => st.resetCode);
  const password = useShellState('signInForm', (st) => st.resetPassword);
  const confirmation = useShellState('signInForm', (st) => st.resetConfirmation);
  // Drawn through a ternary that ends in null: an empty notice left directly inside a View would
  // be text outside a Text, which React Native does not accept.
  const notice = useShellState('signInForm', (st) => st.notice);
  // One flag serves both steps. While it is true both main buttons are disabled and show their
  // waiting titles, so a press cannot start one request on top of the other.
  const busy = useShellState('session', (st) => st.busy);
  const error = useShellState('session', (st) => st.error);

  const pill = (
    <View style={[s.pill, s.row, { gap: 6 }]}>
      <Icon name="shield-checkmark-outline" size={14} color={palette.accent} />
      <Text style={s.pillText}>SECURE RESET</Text>
    </View>
  );

  // The 6–128 character range is only stated as text here; the screen neither measures nor
  // compares the passwords, and confirmPasswordReset refuses a mismatch. maxLength caps the code
  // at 6 characters, but number-pad merely picks a keyboard, so pasted text may hold other
  // characters. closePasswordReset is passed as a bare reference and must therefore work without
  // its object as this.
  return (
    <AccountForm brandEnd={pill}>
      <View style={{ alignItems: 'center', gap: 10, marginTop: 12 }}>
        <View style={s.emptyIcon}>
          <Icon name="key-outline" size={30} color={palette.accent} />
        </View>
        <Eyebrow>ACCOUNT RECOVERY</Eyebrow>
        <Hero center>Create a new password</Hero>
        <Text style={[s.muted, { textAlign: 'center' }]}>
          Verify your email, then choose a new password for your Lumivo account.
        </Text>
      </View>
      <View style={s.card}>
        <Step
          number="1"
          title="Verify your email"
          note="We’ll send a one-time code to your inbox."
        />
        <Field
          label="Email address"
          value={email}
          onChangeText={(text) => shell.signInForm.setSignInField('email', text)}
          keyboardType="email-address"
          autoComplete="email"
          placeholder={EXAMPLE_EMAIL}
        />
        <Button
          title={busy ? 'Sending…' : 'Send verification code'}
          icon="mail-outline"
          disabled={busy}
          onPress={() => void shell.signInForm.requestPasswordReset()}
        />
        <View style={s.divider} />
        <Step
          number="2"
          title="Set a new password"
          note="Enter the code from your email and confirm your new password."
        />
        <Field
          label="6-digit verification code"
          value={code}
          onChangeText={(text) => shell.signInForm.setSignInField('resetCode', text)}
          placeholder="Enter verification code"
          keyboardType="number-pad"
          maxLength={6}
          autoComplete="off"
        />
        <Field
          label="New password"
          value={password}
          onChangeText={(text) => shell.signInForm.setSignInField('resetPassword', text)}
          placeholder="6–128 characters"
          secureTextEntry
          autoComplete="new-password"
        />
        <Field
          label="Confirm new password"
          value={confirmation}
          onChangeText={(text) => shell.signInForm.setSignInField('resetConfirmation', text)}
          placeholder="Enter it again"
          secureTextEntry
          autoComplete="new-password"
        />
        {notice ? (
          <View
            style={{
              borderWidth: 1,
              borderColor: palette.accent,
              backgroundColor: fixed.tint,
              borderRadius: 12,
              padding: 12,
            }}
          >
            <Text style={[s.note, { color: palette.accent }]}>{notice}</Text>
          </View>
        ) : null}
        <ErrorLine text={error} />
        <Text style={s.note}>
          Use 6–128 characters. Resetting your password signs out all devices.
        </Text>
        <Button
          title={busy ? 'Updating…' : 'Reset password'}
          icon="lock-open-outline"
          disabled={busy}
          onPress={() => void shell.signInForm.confirmPasswordReset()}
        />
      </View>
      <Button
        secondary
        title="Back to sign in"
        icon="arrow-back-outline"
        onPress={shell.signInForm.closePasswordReset}
      />
      <Text style={[s.note, { textAlign: 'center' }]}>
        If you don’t see the email, check your spam folder.
      </Text>
    </AccountForm>
  );
}
