import { VideoView } from 'expo-video';
import type { StyleProp, ViewStyle } from 'react-native';

import type { PlatformPlayer } from './mediaPlayer';
import { nativePlayerOf } from './platformPlayerDefault';

export interface PlatformVideoViewProps {
  player: PlatformPlayer;
  style?: StyleProp<ViewStyle>;
}

/**
 * The picture of the platform engine: no native controls and no native fullscreen (the
 * player's own surface draws both), fitted inside the frame without cropping.
 */
export function PlatformVideoView({ player, style }: PlatformVideoViewProps) {
  const native = nativePlayerOf(player);
  if (!native) return null;
  return (
    <VideoView
      player={native}
      style={style}
      nativeControls={false}
      fullscreenOptions={{ enable: false }}
      contentFit="contain"
    />
  );
}
