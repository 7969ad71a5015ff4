/*
 * Draws the last step of creating an account: entering the code sent to the address held in the
 * shell's sign-in form. The keyboard's submit key and the main button both call verify(), and
 * resendCode() asks for another code. These calls take no values, because the shell already holds
 * the address and the code.
 */
import { Text, View } from 'react-native';

import { Button, ErrorLine, Field, Icon, palette, s } from '../kit';
import { useShell, useShellState } from '../state/useShell';
import { AccountForm, Eyebrow, Hero } from './parts';

/** Completing a new account with the e-mailed code. */
export function VerificationScreen() {
  const shell = useShell();
  // Only displayed here, with no field to change it; correcting a wrong address means leaving this
  // screen.
  const email = useShellState('signInForm', (st) => st.email);
  // Kept as text, so a code such as 012345 keeps its leading zero. Input stops at 6 characters.
  const code = useShellState('signInForm', (st) => st.verificationCode);
  const notice = useShellState('signInForm', (st) => st.notice);
  // Disables verifying and resending together, so a press on one button cannot overlap the other's
  // request. Going back stays possible meanwhile.
  const busy = useShellState('session', (st) => st.busy);
  const error = useShellState('session', (st) => st.error);

  return (
    <AccountForm>
      <View style={{ alignItems: 'center', gap: 10, marginTop: 18 }}>
        <View style={s.emptyIcon}>
          <Icon name="mail-outline" size={30} color={palette.accent} />
        </View>
        <Eyebrow>CHECK YOUR INBOX</Eyebrow>
        <Hero center>Verify your email</Hero>
        <Text style={[s.muted, { textAlign: 'center' }]}>
          {`Enter the 6-digit code we sent to ${email} to finish creating your account.`}
        </Text>
      </View>
      <View style={s.card}>
        <Field
          label="6-digit verification code"
          value={code}
          onChangeText={(text) => shell.signInForm.setSignInField('verificationCode', text)}
          placeholder="Enter verification code"
          keyboardType="number-pad"
          maxLength={6}
          autoComplete="one-time-code"
          onSubmitEditing={() => void shell.signInForm.verify()}
        />
        {notice ? <Text style={s.note}>{notice}</Text> : null}
        <ErrorLine text={error} />
        <Button
          title={busy ? 'Verifying…' : 'Verify email'}
          icon="checkmark-circle-outline"
          disabled={busy}
          onPress={() => void shell.signInForm.verify()}
        />
        <Button
          secondary
          title="Resend code"
          icon="refresh-outline"
          disabled={busy}
          onPress={() => void shell.signInForm.resendCode()}
        />
      </View>
      <Button
        secondary
        title="Back to sign in"
        icon="arrow-back-outline"
        onPress={shell.signInForm.leaveVerification}
      />
      <Text style={[s.note, { textAlign: 'center' }]}>
        The code expires after 10 minutes. Check your spam folder if it does not arrive.
      </Text>
    </AccountForm>
  );
}
