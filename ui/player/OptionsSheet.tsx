/*
 * Draws a list of menu entries as buttons in a centred dialog over a dimmed area that fills its
 * parent. It holds no state: the caller passes the entries in and removes the sheet from the tree
 * when `onClose` runs, so the sheet never hides itself.
 */
import { ScrollView, Text, View } from 'react-native';

import type { MenuEntry, SettingsName } from '../../playback/tracks';
import { Button, s } from '../kit';

export interface OptionsSheetProps {
  /**
   * Doubles as the visible heading and the accessible name of the dialog.
   */
  name: SettingsName;
  /**
   * May be empty, as when a stream offers no audio tracks; a short message then takes the place of
   * the buttons and Close stays available.
   */
  entries: readonly MenuEntry[];
  /** Closes the chooser; a choice closes it first, then runs. */
  onClose(): void;
}

/** The chooser of speed, audio or subtitles: a card over a dark backdrop. */
export function OptionsSheet({ name, entries, onClose }: OptionsSheetProps) {
  return (
    <View
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        bottom: 0,
        backgroundColor: '#000b',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
      }}
    >
      <View
        role="dialog"
        aria-label={name}
        style={[s.card, { width: '100%', maxWidth: 520, maxHeight: '90%' }]}
      >
        <Text role="heading" style={s.cardTitle}>
          {name}
        </Text>
        <ScrollView style={{ flexShrink: 1 }} contentContainerStyle={{ gap: 8 }}>
          {entries.length === 0 ? (
            <Text style={s.muted}>No selectable tracks in this stream.</Text>
          ) : (
            entries.map((entry, index) => (
              <Button
                key={`${index}-${entry.label}`}
                title={entry.label}
                secondary
                onPress={() => {
                  onClose();
                  entry.choose();
                }}
              />
            ))
          )}
        </ScrollView>
        <Button title="Close" onPress={onClose} />
      </View>
    </View>
  );
}
