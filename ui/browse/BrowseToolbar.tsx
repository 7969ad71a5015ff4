import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { displayName } from '../../core/displayName';
import { Icon, palette, s, searchInputProps } from '../kit';
import { SORT_KEYS } from '../state/tables';
import { b } from './styles';

interface ToolbarProps {
  paneShown: boolean;
  onTogglePane(): void;
  searchRowShown: boolean;
  onToggleSearchRow(): void;
  /** The library search text; it marks the search button while it is not empty. */
  search: string;
  /** The chosen category, named at the end of the bar. */
  chosen: string;
  /** The order in use, named under "Sort". */
  sortKey?: string;
  searchable: boolean;
  onSort?: () => void;
  onUnlock?: () => void;
  /** While an unlock runs: until when; 0 otherwise. */
  unlockedUntil?: number;
}

/** A time of today as the device's locale writes it: "3:07 PM". */
function untilText(time: number): string {
  return new Date(time).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/** Above the library's titles: the pane and search toggles, the order, the unlock, the category. */
export function BrowseToolbar(props: ToolbarProps) {
  const { paneShown, searchRowShown, search, chosen, searchable, onSort, onUnlock } = props;
  const searchMarked = searchRowShown || search !== '';
  // The provider's own order is no sort: only an order chosen is named.
  const sortLabel =
    props.sortKey === 'provider'
      ? ''
      : (SORT_KEYS.find((entry) => entry.key === props.sortKey)?.label ?? '');
  return (
    <View style={[s.row, b.toolbar]}>
      <Pressable
        role="button"
        aria-label={paneShown ? 'Hide categories' : 'Show categories'}
        aria-expanded={paneShown}
        onPress={props.onTogglePane}
        style={[s.row, b.toolbarToggle, paneShown && b.raised]}
      >
        <Icon name="options-outline" size={18} />
        <Text style={b.toolbarLabel}>Categories</Text>
        <Icon name={paneShown ? 'chevron-back' : 'chevron-forward'} size={16} />
      </Pressable>
      {searchable ? (
        <Pressable
          role="button"
          aria-label={searchRowShown ? 'Hide library search' : 'Search your library'}
          aria-expanded={searchRowShown}
          onPress={props.onToggleSearchRow}
          style={[s.iconButton, b.square, searchMarked && b.raised]}
        >
          <Icon
            name={searchRowShown ? 'close-outline' : 'search-outline'}
            size={20}
            color={searchMarked ? palette.accent : palette.text}
          />
        </Pressable>
      ) : null}
      {onSort ? (
        <Pressable
          role="button"
          aria-label="Sort titles"
          onPress={onSort}
          style={[s.row, b.toolbarSort]}
        >
          <Icon name="swap-vertical-outline" size={18} color={palette.accent} />
          <Text style={b.toolbarLabel}>Sort</Text>
        </Pressable>
      ) : null}
      {/* The order in use, beside its control rather than inside its name. */}
      {onSort && sortLabel ? (
        <Text numberOfLines={2} style={b.toolbarSortKey}>
          {sortLabel}
        </Text>
      ) : null}
      {onUnlock ? (
        <Pressable
          role="button"
          aria-label="Unlock protected categories"
          onPress={onUnlock}
          style={[s.iconButton, b.square]}
        >
          <Icon name="lock-closed-outline" size={20} color={palette.muted} />
        </Pressable>
      ) : null}
      {!onUnlock && props.unlockedUntil ? (
        // The lock is lifted for now: it says so, and until when.
        <View
          role="img"
          aria-label={`Unlocked until ${untilText(props.unlockedUntil)}`}
          style={[s.row, b.unlocked]}
        >
          <Icon name="lock-open-outline" size={18} color={palette.accent} />
          <Text style={b.unlockedText}>{`until ${untilText(props.unlockedUntil)}`}</Text>
        </View>
      ) : null}
      {/* Marked as a category, so that it does not read as the order beside it. */}
      <View style={[s.row, b.toolbarCategoryBox]}>
        <Icon name="folder-open-outline" size={15} color={palette.muted} />
        <Text numberOfLines={1} style={b.toolbarCategory}>
          {displayName(chosen)}
        </Text>
      </View>
    </View>
  );
}

/** The library search field under the toolbar, focused as it opens. */
export function LibrarySearchRow({
  search,
  onSearch,
}: {
  /**
   * The input is controlled, so the caller must pass back what onSearch reported or the typed text
   * will not stay.
   */
  search: string;
  /**
   * Gets the complete text after an edit, not the change, and an empty string from the clear
   * button.
   */
  onSearch(text: string): void;
}) {
  // Starts false; autoFocus then brings the first onFocus, which turns the highlight on.
  const [focused, setFocused] = useState(false);
  // The order of the props matters: value, the handlers and the style come after the
  // searchInputProps spread and so win over it, while an entry there named like autoFocus,
  // aria-label or placeholder would replace the one above it.
  return (
    <View style={[s.search, b.searchRow, focused && b.focused]}>
      <Icon name="search-outline" size={20} color={palette.muted} />
      <TextInput
        autoFocus
        aria-label="Search your library"
        placeholder="Search your library…"
        {...searchInputProps}
        value={search}
        onChangeText={onSearch}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={s.searchInput}
      />
      {search !== '' ? (
        <Pressable
          role="button"
          aria-label="Clear library search"
          onPress={() => onSearch('')}
          style={[s.iconButton, b.square]}
        >
          <Icon name="close-circle" size={20} color={palette.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}
