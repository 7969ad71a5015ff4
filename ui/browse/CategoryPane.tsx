/*
 * Draws a search field over a virtualized list of category names, at the width it is given. The
 * search text and the names are props: typing goes out through onSearch and nothing is filtered
 * here, so the owner must pass back both the new text and the narrowed names. Only the field's
 * focus is kept as state.
 */
import { useState } from 'react';
import { FlatList, Text, TextInput, View, type ListRenderItem } from 'react-native';

import { Icon, palette, s, searchInputProps } from '../kit';
import { b } from './styles';

interface PaneProps {
  width: number;
  /**
   * Each name is also its row's key, so the names must not repeat.
   */
  categories: readonly string[];
  renderEntry: ListRenderItem<string>;
  search: string;
  onSearch(text: string): void;
}

/** The library's category pane: a search field over the list of categories. */
export function CategoryPane({ width, categories, renderEntry, search, onSearch }: PaneProps) {
  const [focused, setFocused] = useState(false);
  // The same flag widens the field's left padding from 10 to 32, clear of the icon.
  const withIcon = !focused && search === '';
  return (
    <View style={[b.pane, { width }]}>
      <View>
        {withIcon ? (
          <View pointerEvents="none" style={b.paneSearchIcon}>
            <Icon name="search-outline" size={17} color={palette.muted} />
          </View>
        ) : null}
        <TextInput
          aria-label="Search categories"
          placeholder="Search…"
          {...searchInputProps}
          value={search}
          onChangeText={onSearch}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[b.paneSearch, withIcon && b.paneSearchWithIcon, focused && b.focused]}
        />
      </View>
      <FlatList
        data={categories}
        keyExtractor={(name) => name}
        renderItem={renderEntry}
        initialNumToRender={12}
        keyboardShouldPersistTaps="always"
        ListEmptyComponent={<Text style={[s.note, b.paneEmpty]}>No matching categories.</Text>}
        style={b.paneList}
      />
    </View>
  );
}
