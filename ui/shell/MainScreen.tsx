import { StatusBar } from 'expo-status-bar';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Brand, s } from '../kit';

/** The signed-in frame: header, page body and bottom tabs. */
export function MainScreen() {
  return (
    <SafeAreaView style={s.screen}>
      <StatusBar style="light" />
      <Brand />
    </SafeAreaView>
  );
}
