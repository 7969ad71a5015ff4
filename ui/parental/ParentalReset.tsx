/*
 * Lets the user set a new parental PIN with a code sent by email, either in a modal of its own or
 * as a form inside another screen. The form creates its own model on mount and disposes of it on
 * unmount. Typed values go into the model's store, and the two action buttons call `sendCode` and
 * `resetPin` without arguments, so the model is the only carrier of the input.
 */
import { useEffect, useState } from 'react';
import { Modal, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ApiCall } from '../../service/client';
import { Button, Field, FormScrollView, s } from '../kit';
import { useStore } from '../useStore';
import { createParentalReset, type ParentalResetState } from './reset';

export interface ParentalResetProps {
  api: ApiCall;
  onClose(): void;
}

/** Sets a new parental PIN with a code mailed to the account's address. */
export function ParentalReset({ api, onClose }: ParentalResetProps) {
  // Adds just the modal and the safe area; the system's close request and the form's Close button
  // both end in the same `onClose`.
  return (
    <Modal visible animationType="slide" onRequestClose={onClose} aria-label="Reset parental PIN">
      <SafeAreaView style={s.screen}>
        <ParentalResetForm api={api} onClose={onClose} />
      </SafeAreaView>
    </Modal>
  );
}

const pick =
  <K extends keyof ParentalResetState>(key: K) =>
  (st: ParentalResetState) =>
    st[key];
/**
 * Kept outside the component so that the selectors stay the same functions across renders.
 */
const codeOf = pick('code');
const pinOf = pick('pin');
const confirmationOf = pick('confirmation');
const messageOf = pick('message');
const busyOf = pick('busy');
const doneOf = pick('done');

/**
 * The reset form itself, with its own state for as long as it shows; the parental settings
 * show it in place of their own form.
 */
export function ParentalResetForm({ api, onClose }: ParentalResetProps) {
  // One model per mount: closing the form and opening it again starts with a new one, not with the
  // earlier input.
  const [model] = useState(() => createParentalReset(api));
  // There is nothing to start here; the effect only hands `dispose` to React as the cleanup.
  useEffect(() => model.dispose, [model]);
  const code = useStore(model.store, codeOf);
  const pin = useStore(model.store, pinOf);
  const confirmation = useStore(model.store, confirmationOf);
  const message = useStore(model.store, messageOf);
  // Disables both action buttons while true; the fields and Close stay usable.
  const busy = useStore(model.store, busyOf);
  // Once true, the fields and both action buttons disappear, leaving the heading, the intro, the
  // message and Close.
  const done = useStore(model.store, doneOf);

  return (
    <FormScrollView contentContainerStyle={[s.body, { gap: 14, paddingTop: 18 }]}>
      <Text role="heading" style={s.title}>
        Reset parental PIN
      </Text>
      <Text style={s.muted}>Verify your registered account email to set a new PIN.</Text>
      {done ? null : (
        <View style={{ gap: 14 }}>
          <Button title="Send email code" disabled={busy} onPress={() => void model.sendCode()} />
          <Field
            label="Verification code"
            value={code}
            onChangeText={model.setCode}
            keyboardType="number-pad"
            maxLength={6}
          />
          <Field
            label="New PIN (4–8 digits)"
            value={pin}
            onChangeText={model.setPin}
            keyboardType="number-pad"
            maxLength={8}
            secureTextEntry
          />
          <Field
            label="Confirm new PIN"
            value={confirmation}
            onChangeText={model.setConfirmation}
            keyboardType="number-pad"
            maxLength={8}
            secureTextEntry
          />
          <Button title="Reset PIN" disabled={busy} onPress={() => void model.resetPin()} />
        </View>
      )}
      {message ? (
        <Text role="status" style={s.muted}>
          {message}
        </Text>
      ) : null}
      <Button secondary title="Close" onPress={onClose} />
    </FormScrollView>
  );
}
