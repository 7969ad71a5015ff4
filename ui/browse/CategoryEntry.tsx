import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { displayName } from '../../core/displayName';
import { buttonSelected, s } from '../kit';
import { counted } from '../state/libraryView';
import { b } from './styles';

interface EntryProps {
  name: string;
  /** In the narrow pane of a phone the names are set a size smaller. */
  narrow: boolean;
  selected: boolean;
  count: number;
  withCount: boolean;
  onChoose(name: string): void;
}

/** One category of the pane or the strip; the chosen one is marked and, in the pane, counted. */
export const CategoryEntry = memo(function CategoryEntry({
  name,
  narrow,
  selected,
  count,
  withCount,
  onChoose,
}: EntryProps) {
  const showCount = selected && withCount;
  // Providers write some names with blanks around them; they are drawn without.
  const shown = displayName(name.trim());
  return (
    <Pressable
      role="button"
      {...buttonSelected(selected)}
      aria-label={showCount ? `${shown}, ${counted(count, 'title')}` : shown}
      onPress={() => onChoose(name)}
      style={[b.entry, selected && b.raised]}
    >
      {selected ? <View style={b.entryMark} /> : null}
      <Text
        numberOfLines={showCount ? 4 : 3}
        style={[b.entryName, narrow && b.entryNameNarrow, selected && b.entryNameSelected]}
      >
        {shown}
        {/* One text with the count on its own line, so that what shows reads as the label. */}
        {showCount ? (
          <Text style={[s.count, b.entryCount]}>{`\n${counted(count, 'title')}`}</Text>
        ) : null}
      </Text>
    </Pressable>
  );
});
