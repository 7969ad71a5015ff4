import { useEffect, useState } from 'react';
import { Animated, Pressable, ScrollView, Text, View } from 'react-native';

import { displayName } from '../../core/displayName';
import { episodeName } from '../state/libraryView';
import { createStore } from '../../core/observable';
import { shouldOfferSuggestions, type SuggestionOfferInput } from '../../playback/suggestions';
import { palette } from '../kit';
import { useServices } from '../services';
import { useStore } from '../useStore';

export interface SuggestionTitle {
  id: string;
  name?: string;
  /** "episode" for an episode, whose tile drops its series' name. */
  type?: string;
}

export interface EndSuggestionsProps {
  /** Identifies the playing title: its id, else its name. */
  itemKey: string;
  position: number;
  duration: number;
  enabled: boolean;
  items: readonly SuggestionTitle[];
  onSelect(id: string): void;
  /** Any change hides the panel. */
  dismissSignal: number;
  /** The controls are up: the panel is not drawn over them (it stays offered). */
  yielded?: boolean;
}

const SLIDE_FROM = 24;

/** Whether the panel shows, and whether it was offered for the title: once per title. */
function createSuggestionsPanel() {
  const store = createStore({ shown: false });
  let offered = false;
  let lastSignal: number | null = null;
  const hide = () => {
    if (store.getState().shown) store.setState({ shown: false });
  };
  return {
    store,
    hide,
    reset() {
      offered = false;
      hide();
    },
    /** Offers the panel when the title is in its window; true when it did. */
    consider(input: Omit<SuggestionOfferInput, 'offered'>): boolean {
      if (!shouldOfferSuggestions({ ...input, offered })) return false;
      offered = true;
      store.setState({ shown: true });
      return true;
    },
    /** Any change of the dismiss signal hides the panel. */
    signal(value: number) {
      if (lastSignal !== null && value !== lastSignal) hide();
      lastSignal = value;
    },
  };
}

/**
 * "Watch next": near the end of a movie or episode, up to six titles slide up at the bottom of
 * the picture, at most once per title, and go at the first sign the user does something else.
 */
export function EndSuggestions({
  itemKey,
  position,
  duration,
  enabled,
  items,
  onSelect,
  dismissSignal,
  yielded = false,
}: EndSuggestionsProps) {
  const { appState, backButton } = useServices();
  const [panel] = useState(createSuggestionsPanel);
  const shown = useStore(panel.store, (st) => st.shown);
  const [slide] = useState(() => new Animated.Value(SLIDE_FROM));

  // A new title may be offered once again.
  useEffect(() => panel.reset(), [panel, itemKey]);

  const count = items.length;
  useEffect(() => {
    const offered = panel.consider({
      enabled,
      position,
      duration,
      itemCount: count,
      foreground: appState.current() === 'active',
    });
    if (!offered) return;
    slide.setValue(SLIDE_FROM);
    Animated.timing(slide, { toValue: 0, duration: 250, useNativeDriver: false }).start();
  }, [panel, itemKey, enabled, position, duration, count, appState, slide]);

  useEffect(() => panel.signal(dismissSignal), [panel, dismissSignal]);

  useEffect(() => {
    if (!enabled) panel.hide();
  }, [panel, enabled]);

  // While shown: the back request only hides the panel, and so does leaving the foreground or
  // the window losing focus.
  useEffect(() => {
    if (!shown) return;
    const stopBack = backButton.subscribe(() => {
      panel.hide();
      return true;
    });
    const stopApp = appState.subscribe((next) => {
      if (next !== 'active') panel.hide();
    });
    const page = globalThis as {
      addEventListener?: (type: string, listener: () => void) => void;
      removeEventListener?: (type: string, listener: () => void) => void;
    };
    const blur = () => panel.hide();
    page.addEventListener?.('blur', blur);
    return () => {
      stopBack();
      stopApp();
      page.removeEventListener?.('blur', blur);
    };
  }, [panel, shown, backButton, appState]);

  // While the controls are up the panel stands aside, to come back as they go.
  if (!shown || yielded) return null;
  return (
    <Animated.View
      // Touches here are the panel's own: they do not count as touches on the screen.
      onTouchStart={(event) => event.stopPropagation()}
      onPointerDown={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        backgroundColor: '#101925f5',
        paddingVertical: 10,
        gap: 8,
        transform: [{ translateY: slide }],
      }}
    >
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'space-between',
          paddingHorizontal: 12,
        }}
      >
        <Text style={{ color: palette.text, fontSize: 16, fontWeight: '800' }}>Watch next</Text>
        <Pressable
          role="button"
          aria-label="Dismiss suggestions"
          onPress={() => panel.hide()}
          style={{ minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' }}
        >
          <Text style={{ color: palette.text, fontSize: 22 }}>×</Text>
        </Pressable>
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={{ gap: 10, paddingHorizontal: 12 }}
      >
        {items.slice(0, 6).map((item) => (
          <Pressable
            key={item.id}
            role="button"
            onPress={() => {
              panel.hide();
              onSelect(item.id);
            }}
            style={{
              width: 160,
              minHeight: 56,
              borderRadius: 12,
              backgroundColor: palette.raised,
              padding: 10,
              justifyContent: 'center',
            }}
          >
            <Text numberOfLines={2} style={{ color: palette.text, fontWeight: '700' }}>
              {displayName(episodeName(item))}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </Animated.View>
  );
}
