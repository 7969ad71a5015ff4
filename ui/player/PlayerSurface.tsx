import { useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MediaPlayer, PlatformPlayer } from '../../platform/mediaPlayer';
import { PlatformVideoView } from '../../platform/platformVideoView';
import { PlayerStatusBar } from '../../platform/statusBar';
import { formatTime, seekBubbleText } from '../../playback/tapSeek';
import type { SettingsName } from '../../playback/tracks';
import { Icon, palette } from '../kit';
import { useServices } from '../services';
import { useStore } from '../useStore';
import { EndSuggestions, type SuggestionTitle } from './EndSuggestions';
import { ControlsOverlay } from './SurfaceControls';
import { createSurfaceModel } from './surfaceModel';

/*
 * The picture of the player and the touch layer over it: taps that show or hide the controls,
 * double taps that seek, the controls overlay, the suggestions at the end of a title and the
 * engine's own view (the platform's video view or the libVLC view).
 */

export interface PlayerSurfaceProps {
  player: MediaPlayer;
  /** Draws the picture instead of the platform video view (the libVLC view). */
  renderVideo?: () => ReactNode;
  title: string;
  position: number;
  /**
   * Zero or less means the length is unknown; the status text then says so and the slider's range
   * collapses to 0.
   */
  duration: number;
  live: boolean;
  paused: boolean;
  loading: boolean;
  full: boolean;
  pip: boolean;
  setFull(full: boolean): void;
  seek(position: number): void;
  toggle(): void;
  settings(name: SettingsName): void;
  /**
   * Left out when picture-in-picture is not supported, which also leaves its button out of the
   * controls.
   */
  onPip?: () => void;
  loadPreview?: (position: number) => Promise<unknown>;
  settingsOverlay?: ReactNode;
  itemKey: string;
  endSuggestions: readonly SuggestionTitle[];
  onNextSuggestion?: (id: string) => void;
  /**
   * Carries no meaning as a number; it is added to the surface's own interaction count, and a
   * change of the sum is the signal.
   */
  dismissSuggestionsSignal: number;
}

/** Where a press landed, across the platforms' press events. */
function pressX(event: GestureResponderEvent): number {
  // Native presses carry `locationX`, while browser pointer events carry `offsetX`. With neither
  // one the press counts as landing at 0, the left edge.
  const native = event.nativeEvent as { locationX?: unknown; offsetX?: unknown };
  if (typeof native.locationX === 'number') return native.locationX;
  if (typeof native.offsetX === 'number') return native.offsetX;
  return 0;
}

const SPINNER_DISC = {
  width: 72,
  height: 72,
  borderRadius: 36,
  backgroundColor: 'rgba(0,0,0,0.55)',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * Never below 1, so a layout pass that reports a width of 0 still leaves a usable divisor for
 * working out the side of a tap.
 */
const widthOf = (event: LayoutChangeEvent) => Math.max(1, event.nativeEvent.layout.width);

/**
 * The video area of the player: the picture, the tap layer with 10-second double-tap jumps,
 * the auto-hiding controls, the seek bar with its preview, the end suggestions and, while
 * fullscreen, the options chooser.
 */
export function PlayerSurface(props: PlayerSurfaceProps) {
  const {
    player,
    renderVideo,
    title,
    position,
    duration,
    live,
    paused,
    loading,
    full,
    pip,
    setFull,
    toggle,
    settings,
    onPip,
    settingsOverlay,
    itemKey,
    endSuggestions,
    onNextSuggestion,
    dismissSuggestionsSignal,
  } = props;
  const { screenMode } = useServices();
  const insets = useSafeAreaInsets();

  // Timers and handlers read the latest inputs, never the ones of an earlier display.
  const { seek, loadPreview } = props;
  const [model] = useState(() =>
    createSurfaceModel({ inputs: { position, duration, live, seek, loadPreview }, engine: player }),
  );
  useEffect(() => {
    model.update({ position, duration, live, seek, loadPreview }, player);
  });
  useEffect(() => {
    model.show();
    return () => model.dispose();
  }, [model]);

  const shown = useStore(model.store, (st) => st.shown);
  const interactions = useStore(model.store, (st) => st.interactions);
  const muted = useStore(model.store, (st) => st.muted);
  const scrub = useStore(model.store, (st) => st.scrub);
  const bubble = useStore(model.store, (st) => st.bubble);
  const preview = useStore(model.store, (st) => st.preview);

  // Landscape without the navigation bar in fullscreen; portrait with it otherwise. While
  // picture-in-picture shows, the orientation is left alone.
  useEffect(() => {
    if (!pip) screenMode.setFullscreen(full);
  }, [full, pip, screenMode]);
  useEffect(() => () => screenMode.setFullscreen(false), [screenMode]);

  const [width, setWidth] = useState(1);

  const shownPosition = scrub ?? position;
  const atEnd = duration > 0 && position >= duration - 1;
  const d = duration > 0 ? duration : 1;
  const fill = Math.min(100, Math.max(0, (shownPosition / d) * 100));
  const maximum = Math.max(0, Math.round(duration));
  const now = Math.min(maximum, Math.max(0, Math.round(shownPosition)));
  const status = live
    ? '● LIVE'
    : `${formatTime(shownPosition)} / ${duration > 0 ? formatTime(duration) : 'Duration unavailable'}`;
  const overlayInsets = full
    ? {
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }
    : null;

  return (
    <View
      onLayout={(event) => setWidth(widthOf(event))}
      style={
        full
          ? {
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              bottom: 0,
              zIndex: 10,
              backgroundColor: '#000',
            }
          : { width: '100%', aspectRatio: 16 / 9, backgroundColor: '#000' }
      }
    >
      <View style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}>
        {renderVideo ? (
          renderVideo()
        ) : (
          <PlatformVideoView
            player={player as PlatformPlayer}
            style={{ width: '100%', height: '100%' }}
          />
        )}
      </View>
      <Pressable
        role="button"
        aria-label="Show playback controls"
        onPress={(event) => model.tap(pressX(event), width)}
        style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}
      />
      {bubble ? (
        <View
          pointerEvents="none"
          style={{
            position: 'absolute',
            top: '25%',
            bottom: '25%',
            width: '35%',
            ...(bubble.direction < 0 ? { left: 0 } : { right: 0 }),
            borderRadius: 999,
            backgroundColor: '#ffffff26',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
          }}
        >
          <Icon name={bubble.direction < 0 ? 'play-back' : 'play-forward'} size={28} color="#fff" />
          <Text style={{ color: '#fff', fontWeight: '800' }}>{seekBubbleText(bubble.total)}</Text>
        </View>
      ) : null}
      {scrub !== null && !live ? (
        <View
          pointerEvents="none"
          style={{
            position: 'absolute',
            bottom: 64 + (overlayInsets?.paddingBottom ?? 0),
            alignSelf: 'center',
            backgroundColor: '#000c',
            borderRadius: 10,
            padding: 6,
            alignItems: 'center',
            gap: 4,
          }}
        >
          {preview ? (
            <Image source={{ uri: preview }} style={{ width: 160, height: 90, borderRadius: 6 }} />
          ) : null}
          <Text style={{ color: '#fff', fontWeight: '700' }}>{formatTime(scrub)}</Text>
        </View>
      ) : null}
      {/* With the controls up the Play control turns instead (it stood under the spinner). */}
      {loading && !(shown && !pip) ? (
        <View
          pointerEvents="none"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            bottom: 0,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {/* On a dark disc, so that it shows over a bright picture too. */}
          <View style={SPINNER_DISC}>
            <ActivityIndicator size="large" color={palette.accent} />
          </View>
        </View>
      ) : null}
      <PlayerStatusBar hidden={full} />
      {shown && !pip ? (
        <ControlsOverlay
          model={model}
          title={title}
          live={live}
          paused={paused}
          loading={loading}
          full={full}
          muted={muted}
          duration={duration}
          status={status}
          fill={fill}
          maximum={maximum}
          now={now}
          insets={overlayInsets}
          settings={settings}
          toggle={toggle}
          onPip={onPip}
          setFull={setFull}
        />
      ) : null}
      {onNextSuggestion ? (
        <EndSuggestions
          itemKey={itemKey}
          position={position}
          duration={duration}
          // A title that came to its end stops, but what to watch next is just what it needs.
          enabled={!pip && !live && (!paused || atEnd) && !loading && !settingsOverlay}
          yielded={shown && !pip}
          items={endSuggestions}
          onSelect={onNextSuggestion}
          dismissSignal={interactions + dismissSuggestionsSignal}
        />
      ) : null}
      {settingsOverlay ?? null}
    </View>
  );
}
