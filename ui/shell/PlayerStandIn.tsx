import { Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, s } from '../kit';
import { useShell, useShellState } from './useShell';

/** Until the player screen is drawn: the title that would play, and the way back. */
export function PlayerStandIn() {
  const shell = useShell();
  const name = useShellState((st) => st.playerTitle?.name ?? '');
  return (
    <SafeAreaView style={[s.screen, s.center]}>
      <Text role="heading" aria-level={1} style={[s.title, { textAlign: 'center' }]}>
        {name}
      </Text>
      <Button title="Back" icon="arrow-back" secondary onPress={shell.closePlayer} />
    </SafeAreaView>
  );
}
