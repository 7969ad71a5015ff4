import { useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { VLCPlayer, type VLCPlayerSource } from 'react-native-vlc-media-player';

import {
  VLC_INSTANCE_OPTIONS,
  vlcMediaOptions,
  vlcTrackNumber,
  vlcVolume,
  type VlcLoadInfo,
  type VlcProgressInfo,
  type VlcViewModel,
} from './localVlc';

export interface LocalVlcViewProps {
  controller: VlcViewModel;
  style?: StyleProp<ViewStyle>;
}

const OPENING_CHECK_MS = 5000;

// The player's Android code drops the last entry of both option lists, so each list ends in
// a repeat of an entry it already holds: what reaches libVLC is exactly the list itself.
function withDroppedTail(options: string[], filler: string): string[] {
  return [...options, options.length > 0 ? options[options.length - 1] : filler];
}

/** The source record of one libVLC player instance, taken once when the instance is made. */
export function vlcSource(model: VlcViewModel): VLCPlayerSource & Record<string, unknown> {
  return {
    uri: model.uri,
    initType: 2,
    initOptions: withDroppedTail(VLC_INSTANCE_OPTIONS, '--quiet'),
    mediaOptions: withDroppedTail(
      [...vlcMediaOptions(model.live, model.position), ...model.providerOptions],
      ':no-video-title-show',
    ),
    hwDecoderEnabled: model.software ? 0 : 1,
    hwDecoderForced: 0,
  };
}

// A seek to the same fraction as the previous one must still reach the player, so repeated
// requests alternate by a hair (far below a frame) and the prop always changes.
function seekValue(fraction: number | null, request: number): number | undefined {
  if (fraction === null) return undefined;
  if (request % 2 === 0) return fraction;
  return fraction >= 0.5 ? fraction - 1e-7 : fraction + 1e-7;
}

/** The picture of the libVLC engine: one libVLC player instance per `revision`. */
export function LocalVlcView({ controller, style }: LocalVlcViewProps) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => controller.subscribe(redraw), [controller]);
  if (!controller.uri) return null;
  return <VlcInstance key={controller.revision} controller={controller} style={style} />;
}

function VlcInstance({ controller, style }: LocalVlcViewProps) {
  const [revision] = useState(controller.revision);
  const [source] = useState(() => vlcSource(controller));
  const [autoplay] = useState(controller.wantsPlayback);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    const timer = setInterval(() => {
      if (shown.current && controller.revision === revision) {
        controller.checkStartupTimeout(Date.now());
      }
    }, OPENING_CHECK_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [controller, revision]);

  // Reports of a replaced instance, or of one no longer shown, are dropped.
  const report =
    <T,>(deliver: (value: T) => void) =>
    (value: T) => {
      if (shown.current && controller.revision === revision) deliver(value);
    };

  const audio = vlcTrackNumber(controller.audio);
  const subtitle = vlcTrackNumber(controller.subtitle);

  return (
    <VLCPlayer
      style={[styles.fill, style]}
      source={source}
      autoplay={autoplay}
      paused={!controller.wantsPlayback}
      rate={controller.rate}
      volume={vlcVolume(controller.sound)}
      muted={controller.silent}
      seek={seekValue(controller.seekFraction, controller.seekRequest)}
      {...(audio === null ? {} : { audioTrack: audio })}
      textTrack={subtitle ?? -1}
      playInBackground={false}
      acceptInvalidCertificates={false}
      autoAspectRatio={false}
      resizeMode="contain"
      onLoad={report((info: VlcLoadInfo) => controller.loaded(info ?? {}))}
      onPlaying={report((info: VlcLoadInfo) => controller.ready(info ?? {}))}
      onProgress={report((info: VlcProgressInfo) => controller.progress(info ?? {}))}
      onBuffering={report((info: object) => {
        const rate = (info as { bufferRate?: unknown } | null)?.bufferRate;
        controller.buffered(typeof rate === 'number' ? rate : 0);
      })}
      onError={report(() => controller.failed('playback'))}
      onEnd={report(() => controller.ended())}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', backgroundColor: '#000' },
});
