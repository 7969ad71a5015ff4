/*
 * Draws the app's icon beside its name; `size` is the icon's side, and the corner radius is a
 * quarter of it, so the default 32 gives 8.
 */
import { Image, Text, View } from 'react-native';

import { s } from './styles';

const appIcon = require('../../assets/lumivo-icon.png');

/** The app's icon and display name on one line. */
export function Brand({ size = 32 }: { size?: number }) {
  return (
    <View style={[s.row, { flexShrink: 1 }]}>
      <Image
        source={appIcon}
        accessibilityIgnoresInvertColors
        aria-hidden
        style={{ width: size, height: size, borderRadius: size / 4 }}
      />
      <Text style={s.brand} numberOfLines={1}>
        Lumivo
      </Text>
    </View>
  );
}
