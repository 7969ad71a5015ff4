/*
 * Turns presses and drags over the picture into calls on the surface model and on the callbacks in
 * props. Most buttons go through `press`, which has the model show the controls and restart their
 * hide timer before the action runs; the ten-second jumps call `model.jump`, which does that show
 * step itself. The seek bar sends each touch with its own measured width, and the model turns the
 * pair into a playback position. That width is the only state kept here; everything else displayed
 * comes from props.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { displayName } from '../../core/displayName';
import type { SettingsName } from '../../playback/tracks';
import { Icon, palette, type IconName } from '../kit';
import type { SurfaceModel } from './surfaceModel';

/*
 * The controls drawn over the picture: the round control buttons, the seek bar with its touch
 * area and adjustable value for screen readers, and the overlay that places them.
 */

const widthOf = (event: LayoutChangeEvent) => Math.max(1, event.nativeEvent.layout.width);
/**
 * The `as const` marks keep the literal types; without them `'row'` would widen to `string` and no
 * longer fit the style type.
 */
const band = { flexDirection: 'row' as const, alignItems: 'center' as const, gap: 4 };

/**
 * Three props alter a press or its look separately: `disabled` dims the control and blocks it,
 * `ignoreWhen` only drops the handler, and `turning` swaps the glyph for a spinner while presses
 * still work.
 */
export interface ControlProps {
  icon: IconName;
  /**
   * The name screen readers announce. The caption is hidden from them, so this text has to say
   * everything, as in "Back 10 seconds".
   */
  label: string;
  onPress(): void;
  disabled?: boolean;
  /**
   * Sizes the glyph only; the pressable area stays at least 48 by 48, and the spinner ignores this
   * value.
   */
  size?: number;
  caption?: string;
  /** Back and forward ignore presses instead of looking disabled. */
  ignoreWhen?: boolean;
  /** The player is opening or waiting: the control turns in place of its glyph. */
  turning?: boolean;
}

export function Control({
  icon,
  label,
  onPress,
  disabled,
  size = 24,
  caption,
  ignoreWhen,
  turning,
}: ControlProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled ? true : undefined}
      disabled={disabled}
      onPress={ignoreWhen ? undefined : onPress}
      style={{
        minWidth: 48,
        minHeight: 48,
        alignItems: 'center',
        justifyContent: 'center',
        opacity: disabled ? 0.35 : 1,
      }}
    >
      {turning ? (
        <ActivityIndicator size="large" color={palette.accent} />
      ) : (
        <Icon name={icon} size={size} color="#fff" />
      )}
      {caption ? (
        <Text aria-hidden style={{ color: '#fff', fontSize: 11, fontWeight: '700' }}>
          {caption}
        </Text>
      ) : null}
    </Pressable>
  );
}

/** The seek bar: drag or tap to scrub, and ten-second steps for screen readers. */
function SeekBar({
  model,
  fill,
  maximum,
  now,
}: {
  /**
   * Receives the whole drag: `scrubStart` on touch, `scrubMove` while dragging, then `scrubEnd`,
   * which seeks, or `scrubCancel`, which does not. The bar refuses requests to give up the touch,
   * so a parent that scrolls cannot take over a drag halfway.
   */
  model: SurfaceModel;
  /** How much of the bar is filled, in percent. */
  fill: number;
  /**
   * Only reported to screen readers; touches are converted with the duration the model holds.
   */
  maximum: number;
  /**
   * A playback position, not clock time.
   */
  now: number;
}) {
  // Starts at 1 until the first layout, and `widthOf` never goes below 1, so the model divides by
  // a positive width. On a bar 300 wide with a duration of 1200, a touch at 150 gives 600, and one
  // at 330 is clamped to 1200.
  const [barWidth, setBarWidth] = useState(1);
  return (
    <View
      role="slider"
      aria-label="Playback position"
      aria-valuemin={0}
      aria-valuemax={maximum}
      aria-valuenow={now}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event: AccessibilityActionEvent) => {
        // Only two actions are declared, so anything but `increment` means a step back. From
        // position 95, an increment asks for 105.
        const step = event.nativeEvent.actionName === 'increment' ? 10 : -10;
        model.jump(step);
      }}
      onLayout={(event) => setBarWidth(widthOf(event))}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => model.scrubStart(event.nativeEvent.locationX, barWidth)}
      onResponderMove={(event) => model.scrubMove(event.nativeEvent.locationX, barWidth)}
      onResponderRelease={(event) => model.scrubEnd(event.nativeEvent.locationX, barWidth)}
      onResponderTerminate={() => model.scrubCancel()}
      style={{ height: 26, justifyContent: 'center' }}
    >
      <View
        pointerEvents="none"
        style={{ height: 4, borderRadius: 2, backgroundColor: '#ffffff55' }}
      >
        <View
          style={{
            width: `${fill}%`,
            height: 4,
            borderRadius: 2,
            backgroundColor: palette.accent,
          }}
        />
      </View>
    </View>
  );
}

export interface ControlsOverlayProps {
  /**
   * Used for its methods only. The overlay does not read the store's `shown` flag, so hiding the
   * controls is up to whoever renders it.
   */
  model: SurfaceModel;
  title: string;
  /**
   * Removes the jump buttons and the seek bar; play, mute and fullscreen stay.
   */
  live: boolean;
  paused: boolean;
  /**
   * Turns the play control into a spinner that can still be pressed, and disables
   * picture-in-picture.
   */
  loading: boolean;
  full: boolean;
  muted: boolean;
  /**
   * At 0 the jump buttons ignore presses but keep their normal look.
   */
  duration: number;
  /** "● LIVE", or the position and the length. */
  status: string;
  /**
   * Used directly as a percentage width with no clamping here, so the caller must keep it between
   * 0 and 100.
   */
  fill: number;
  maximum: number;
  now: number;
  /** The safe-area padding in fullscreen. */
  insets: object | null;
  settings(name: SettingsName): void;
  toggle(): void;
  /**
   * Leaving this out removes the picture-in-picture button.
   */
  onPip?: () => void;
  /**
   * Receives the state wanted, not a toggle signal: the button passes `!full`.
   */
  setFull(full: boolean): void;
}

/**
 * The controls over the picture: title and option buttons on top, play and the ten-second
 * jumps in the middle, the seek bar, the status, mute, picture-in-picture and fullscreen below.
 */
export function ControlsOverlay(props: ControlsOverlayProps) {
  // The outer view and the middle band let touches on empty space through to what lies beneath.
  // The top and bottom bands claim theirs, so a near miss between their buttons does not count as
  // a tap on the picture.
  const { model, title, live, paused, loading, full, muted, duration, status } = props;
  const { fill, maximum, now, insets, settings, toggle, onPip, setFull } = props;
  // Wraps an action so that the model's show step comes first. `model.toggleMute` is handed over
  // without its object, which works because it relies on closures and not on `this`.
  const press = (action: () => void) => () => model.press(action);
  return (
    <View
      pointerEvents="box-none"
      style={[
        {
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          bottom: 0,
          backgroundColor: '#0005',
          justifyContent: 'space-between',
        },
        insets,
      ]}
    >
      <View onStartShouldSetResponder={() => true} style={[band, { paddingHorizontal: 8 }]}>
        <Text numberOfLines={1} style={{ flex: 1, color: '#fff', fontSize: 16, fontWeight: '700' }}>
          {displayName(title)}
        </Text>
        <Control
          icon="speedometer-outline"
          label="Playback speed"
          onPress={press(() => settings('Speed'))}
        />
        <Control
          icon="musical-note"
          label="Audio language"
          onPress={press(() => settings('Audio'))}
        />
        <Control
          icon="text-outline"
          label="Subtitles"
          onPress={press(() => settings('Subtitles'))}
        />
      </View>
      <View pointerEvents="box-none" style={[band, { justifyContent: 'center', gap: 28 }]}>
        {live ? null : (
          <Control
            icon="play-back"
            label="Back 10 seconds"
            size={28}
            caption="10s"
            ignoreWhen={duration === 0}
            onPress={() => model.jump(-10)}
          />
        )}
        <Control
          icon={paused ? 'play' : 'pause'}
          label={paused ? 'Play' : 'Pause'}
          size={36}
          turning={loading}
          onPress={press(toggle)}
        />
        {live ? null : (
          <Control
            icon="play-forward"
            label="Forward 10 seconds"
            size={28}
            caption="10s"
            ignoreWhen={duration === 0}
            onPress={() => model.jump(10)}
          />
        )}
      </View>
      <View onStartShouldSetResponder={() => true} style={{ paddingHorizontal: 8 }}>
        {live ? null : <SeekBar model={model} fill={fill} maximum={maximum} now={now} />}
        <View style={band}>
          <Text style={{ flex: 1, color: '#fff', fontSize: 13, fontWeight: '700' }}>{status}</Text>
          <Control
            icon={muted ? 'volume-mute-outline' : 'volume-high-outline'}
            label={muted ? 'Unmute' : 'Mute'}
            onPress={press(model.toggleMute)}
          />
          {onPip ? (
            <Control
              icon="browsers-outline"
              label="Picture-in-Picture"
              disabled={loading}
              onPress={press(onPip)}
            />
          ) : null}
          <Control
            icon={full ? 'contract-outline' : 'expand-outline'}
            label={full ? 'Exit fullscreen' : 'Fullscreen'}
            onPress={press(() => setFull(!full))}
          />
        </View>
      </View>
    </View>
  );
}
