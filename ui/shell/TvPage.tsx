/*
 * Draws the form that connects a television, with the code held in the pairing store and not in
 * the component, so a code set from elsewhere appears in the same field. Typing, opening the
 * scanner and connecting all go to the shell's pairing model; this page only displays the results.
 * The busy flag and the error text are the session's.
 */
import { Text, View } from 'react-native';

import { Button, ErrorLine, Field, FormScrollView, Icon, palette, s } from '../kit';
import { TV_CODE_LENGTH } from '../state/pairing';
import { useShell, useShellState } from '../state/useShell';

/** The page "tv": a television is signed in by its code, typed, scanned or from a link. */
export function TvPage() {
  const shell = useShell();
  const code = useShellState('pairing', (st) => st.tvCode);
  const busy = useShellState('session', (st) => st.busy);
  const error = useShellState('session', (st) => st.error);
  // The button needs a code of the full length and no action under way. With a length of 8,
  // 'a1b2c3d' keeps it disabled and 'a1b2c3d4' enables it. Only the length is checked here, not
  // the characters.
  const ready = !busy && code.length === TV_CODE_LENGTH;

  return (
    <FormScrollView contentContainerStyle={[s.body, { gap: 16, paddingTop: 18 }]}>
      <Text style={s.eyebrow}>THE BIG SCREEN</Text>
      <Text role="heading" aria-level={1} style={s.hero}>
        {'Your TV.\nYour next watch.'}
      </Text>
      <Text style={s.muted}>
        Open the player on your TV, then enter the code shown on its screen.
      </Text>
      <View style={s.feature}>
        <Icon name="tv-outline" size={50} color={palette.accent} />
        <Text style={s.cardTitle}>A simple connection</Text>
        <Text style={s.muted}>
          Your phone stays signed in. Playback is limited to the simultaneous streams allowed by
          your administrator.
        </Text>
      </View>
      <Button
        secondary
        title="Scan TV QR code"
        icon="qr-code-outline"
        onPress={shell.pairing.openScanner}
      />
      <Field
        label="TV sign-in code"
        value={code}
        onChangeText={shell.pairing.setTvCode}
        placeholder="A1B2C3D4"
        autoCapitalize="characters"
        maxLength={TV_CODE_LENGTH}
        onSubmitEditing={shell.pairing.connectTv}
      />
      <Button
        title="Connect TV"
        icon="arrow-forward"
        disabled={!ready}
        onPress={shell.pairing.connectTv}
      />
      <ErrorLine text={error} />
    </FormScrollView>
  );
}
