/*
 * Stacks the frame in one column where the page body takes the height left over, and mounts the
 * sheets and overlays beside it, each deciding from the stores whether it shows.
 */
import { StatusBar } from 'expo-status-bar';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { s } from '../kit';
import { BottomTabs, DownloadStrip, Header, PlaylistsDrawer, SortSheet } from './Frame';
import { SettingsOverlays } from './Overlays';
import { PAGE_BODIES } from './pages';
import { useShellState } from '../state/useShell';

/** The signed-in frame: header, download strip, page body, bottom tabs, and the overlays. */
export function MainScreen() {
  const page = useShellState('navigation', (st) => st.page);
  // Pages that share a component keep it mounted when switching; otherwise React replaces the body
  // and its local state is lost.
  const Body = PAGE_BODIES[page];
  return (
    <SafeAreaView style={s.screen}>
      <StatusBar style="light" />
      <Header />
      <DownloadStrip />
      <View style={{ flex: 1 }}>
        <Body />
      </View>
      <BottomTabs />
      <SortSheet />
      <PlaylistsDrawer />
      <SettingsOverlays />
    </SafeAreaView>
  );
}
