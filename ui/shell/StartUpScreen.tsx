import { SafeAreaView } from 'react-native-safe-area-context';

import { Empty, s } from '../kit';

/** What shows while the start-up step reads the token and the account. */
export function StartUpScreen() {
  return (
    <SafeAreaView style={[s.screen, s.center]}>
      <Empty loading title="Opening your player" body="Your playlists. All in one place." />
    </SafeAreaView>
  );
}
