import { Text, View } from 'react-native';

import { Icon, palette, s } from '../kit';
import { useShellState } from '../state/useShell';

/** What the library says while the service cannot be reached. */
export const OFFLINE_NOTICE = "Lumivo can't be reached. Showing the catalog saved on this phone.";

/** A line above the list while the service is away; it goes once the service answers. */
export function OfflineNotice() {
  const offline = useShellState('session', (st) => st.offline);
  if (!offline) return null;
  return (
    <View
      role="status"
      style={[
        s.row,
        {
          gap: 10,
          paddingHorizontal: 12,
          paddingVertical: 10,
          borderRadius: 12,
          borderWidth: 1,
          borderColor: palette.line,
          backgroundColor: palette.raised,
        },
      ]}
    >
      <Icon name="cloud-offline-outline" size={20} color={palette.accent} />
      <Text style={[s.note, { flex: 1, color: palette.text }]}>{OFFLINE_NOTICE}</Text>
    </View>
  );
}
