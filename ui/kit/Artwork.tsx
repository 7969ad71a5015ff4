import { useState } from 'react';
import { Image, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from './palette';
import { s } from './styles';

const appIcon = require('../../assets/lumivo-icon.png');

/** Only plain web addresses are tried; file paths, inline data and odd schemes are not. */
export function isWebPicture(logo: unknown): logo is string {
  return typeof logo === 'string' && /^https?:\/\//.test(logo);
}

/** Below this width the fallback's words are set smaller, so that each word fits whole. */
const NARROW_FALLBACK = 64;

/** What stands in for a missing or broken picture: the app's icon and "Image unavailable". */
export function ThumbnailFallback({ style }: { style?: StyleProp<ViewStyle> }) {
  const [width, setWidth] = useState(0);
  const iconWidth = Math.min(60, width * 0.45);
  // "unavailable" at the usual size is wider than a list row's 52-wide box, where it was cut
  // to "unavai…": such narrow boxes set the words a little smaller and give them the box's
  // whole width, since in wide fonts the word needs nearly all of it.
  const narrow = width > 0 && width < NARROW_FALLBACK;
  const fontSize = narrow ? 8 : 10;
  return (
    <View
      aria-label="Image unavailable"
      role="img"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[
        {
          flex: 1,
          alignSelf: 'stretch',
          backgroundColor: palette.raised,
          alignItems: 'center',
          justifyContent: 'center',
          padding: narrow ? 0 : 3,
          gap: 2,
        },
        style,
      ]}
    >
      <Image
        source={appIcon}
        resizeMode="contain"
        style={{ width: iconWidth, height: Math.min(40, iconWidth) }}
      />
      <Text
        numberOfLines={2}
        aria-hidden
        style={{ color: palette.muted, fontSize, textAlign: 'center' }}
      >
        Image unavailable
      </Text>
    </View>
  );
}

/** A title's picture in the small artwork box of list rows. */
export function Artwork({ title }: { title: { logo?: unknown } }) {
  const [failed, setFailed] = useState(false);
  const logo = title.logo;
  return (
    <View style={s.thumbnail}>
      {isWebPicture(logo) && !failed ? (
        <Image
          source={{ uri: logo }}
          resizeMode="cover"
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%' }}
        />
      ) : (
        <ThumbnailFallback />
      )}
    </View>
  );
}
