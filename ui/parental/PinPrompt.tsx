/*
 * Draws the PIN dialog from the shell's state and hands each action back to the shell; it keeps no
 * state of its own. The typed PIN lives in the `parental` slice, while the busy flag and the error
 * come from the `session` slice. Unlocking, cancelling and moving on to the reset are calls on
 * `shell.parental`, and the dialog disappears once `pinPromptOpen` no longer holds.
 */
import { Modal, Text, View } from 'react-native';

import { displayName } from '../../core/displayName';
import { Button, ErrorLine, Field, FormScrollView, s } from '../kit';
import { PIN_MAX_LENGTH, pinPromptOpen } from '../state/pinPrompt';
import { useShell, useShellState } from '../state/useShell';

/** Asks for the parental PIN when a playlist or a title is locked. */
export function PinPrompt() {
  const shell = useShell();
  const open = useShellState('parental', pinPromptOpen);
  const pin = useShellState('parental', (st) => st.pin);
  const playlistLocked = useShellState('parental', (st) => st.playlistLocked);
  // Three outcomes matter here: null means no title is being asked for, while an empty string
  // means a title without a name. The JSX therefore compares with null; a plain truth test would
  // send a nameless title to the playlist text.
  const titleName = useShellState('parental', (st) =>
    st.pinTitle ? (st.pinTitle.name ?? '') : null,
  );
  const busy = useShellState('session', (st) => st.busy);
  const error = useShellState('session', (st) => st.error);
  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render, open or closed.
  if (!open) return null;

  // The shell's methods are passed as bare references, so they must work without being called on
  // their object.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={shell.parental.closePinPrompt}
      aria-label="Parental lock"
    >
      <View style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.72)' }}>
        <FormScrollView
          contentContainerStyle={[
            s.body,
            { flexGrow: 1, justifyContent: 'center', paddingVertical: 24 },
          ]}
        >
          <View style={[s.card, { width: '100%', gap: 14 }]}>
            <Text role="heading" style={s.title}>
              Parental lock
            </Text>
            {titleName !== null ? (
              <Text style={s.muted}>{`“${displayName(titleName)}” is in a locked category.`}</Text>
            ) : playlistLocked ? (
              <Text style={s.muted}>This playlist is locked.</Text>
            ) : null}
            <Field
              label="PIN"
              value={pin}
              onChangeText={shell.parental.setPin}
              keyboardType="number-pad"
              maxLength={PIN_MAX_LENGTH}
              secureTextEntry
            />
            <ErrorLine text={error} />
            <Button title="Unlock" disabled={busy} onPress={() => void shell.parental.unlock()} />
            <Button secondary title="Forgot PIN?" onPress={shell.parental.forgotPin} />
            <Button secondary title="Cancel" onPress={shell.parental.closePinPrompt} />
          </View>
        </FormScrollView>
      </View>
    </Modal>
  );
}
