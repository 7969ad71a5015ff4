import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Keyboard,
  LayoutAnimation,
  Platform,
  Pressable,
  Text,
  TextInput,
  UIManager,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';

import type { CatalogItem } from '../../catalog/query';
import {
  buttonSelected,
  Icon,
  isWebPicture,
  noFocusRing,
  palette,
  s,
  ThumbnailFallback,
} from '../kit';
import { groupOf, shownRating } from '../state/libraryView';
import { categoryKey, sameCategory } from '../../core/category';

export interface CatalogBrowserProps {
  items: readonly CatalogItem[];
  category: string | null;
  onCategory(name: string): void;
  onSelect(title: CatalogItem): void;
  /** True selects watching mode (inside the player). */
  playing?: boolean;
  selectedId?: string | null;
  search?: string;
  onSearch?: (text: string) => void;
  onSort?: () => void;
  sortKey?: string;
  onUnlock?: () => void;
  loading?: boolean;
  groupsOverride?: readonly string[] | null;
  total?: number | null;
  onLoadMore?: () => void;
  loadingMore?: boolean;
}

/** Width of the category pane for a window width. */
export function paneWidth(windowWidth: number): number {
  if (windowWidth < 380) return 106;
  if (windowWidth > 700) return 200;
  return 128;
}

/** How many titles of each category, in the order the categories first occur. */
export function groupCounts(items: readonly CatalogItem[]): Map<string, number> {
  const counts = new Map<string, number>();
  // Names that differ only in blanks or accents are one category, under its first name.
  const names = new Map<string, string>();
  for (const item of items) {
    const group = names.get(categoryKey(item.group)) ?? groupOf(item);
    names.set(categoryKey(item.group), group);
    counts.set(group, (counts.get(group) ?? 0) + 1);
  }
  return counts;
}

/** "All" and the categories on offer, narrowed by the category search text. */
export function categoryList(
  counts: Map<string, number>,
  groupsOverride: readonly string[] | null | undefined,
  categorySearch: string,
): string[] {
  const names = ['All', ...(groupsOverride ?? [...counts.keys()])];
  const needle = categorySearch.toLowerCase();
  return names.filter((name) => name.toLowerCase().includes(needle));
}

/** The layout animation switch that some platforms need before animating is possible. */
let layoutAnimationReady = false;
function enableLayoutAnimation() {
  if (layoutAnimationReady) return;
  layoutAnimationReady = true;
  if (Platform.OS === 'android') UIManager.setLayoutAnimationEnabledExperimental?.(true);
}

function animateNextLayout() {
  Keyboard.dismiss();
  LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
}

interface EntryProps {
  name: string;
  /** In the narrow pane of a phone the names are set a size smaller. */
  narrow: boolean;
  selected: boolean;
  count: number;
  withCount: boolean;
  onChoose(name: string): void;
}

const CategoryEntry = memo(function CategoryEntry({
  name,
  narrow,
  selected,
  count,
  withCount,
  onChoose,
}: EntryProps) {
  const showCount = selected && withCount;
  return (
    <Pressable
      role="button"
      {...buttonSelected(selected)}
      aria-label={showCount ? `${name}, ${count} titles` : name}
      onPress={() => onChoose(name)}
      style={[
        {
          minHeight: 52,
          justifyContent: 'center',
          paddingVertical: 8,
          paddingLeft: 10,
          paddingRight: 2,
          borderRadius: 10,
        },
        selected && { backgroundColor: palette.raised },
      ]}
    >
      {selected ? (
        <View
          style={{
            position: 'absolute',
            left: 0,
            top: 8,
            bottom: 8,
            width: 3,
            borderRadius: 2,
            backgroundColor: palette.accent,
          }}
        />
      ) : null}
      <Text
        numberOfLines={showCount ? 4 : 3}
        style={{
          color: selected ? palette.accent : palette.text,
          fontSize: narrow ? 12 : 13,
          fontWeight: selected ? '800' : '600',
        }}
      >
        {name}
        {/* One text with the count on its own line, so that what shows reads as the label. */}
        {showCount ? (
          <Text style={[s.count, { lineHeight: 20 }]}>{`\n${count} titles`}</Text>
        ) : null}
      </Text>
    </Pressable>
  );
});

interface CellProps {
  item: CatalogItem;
  columns: number;
  watching: boolean;
  selected: boolean;
  focused: boolean;
  failed: boolean;
  onPress(item: CatalogItem): void;
  onFocusChange(id: string | null): void;
  onPictureFailed(id: string): void;
}

const TitleCell = memo(function TitleCell({
  item,
  columns,
  watching,
  selected,
  focused,
  failed,
  onPress,
  onFocusChange,
  onPictureFailed,
}: CellProps) {
  const logo = item.logo;
  const rating = shownRating(item.rating);
  const picture = (
    <View
      style={[
        { backgroundColor: palette.raised, borderRadius: 10, overflow: 'hidden' },
        watching ? { width: 68, height: 100 } : { width: '100%', aspectRatio: 0.8 },
      ]}
    >
      {isWebPicture(logo) && !failed ? (
        <Image
          source={{ uri: logo }}
          resizeMode="contain"
          onError={() => onPictureFailed(item.id)}
          style={{ width: '100%', height: '100%' }}
        />
      ) : (
        <ThumbnailFallback />
      )}
      {item.ageRating ? (
        <View
          aria-label={`Age rating ${item.ageRating}`}
          style={{
            position: 'absolute',
            top: 6,
            left: 6,
            backgroundColor: 'rgba(0,0,0,0.7)',
            borderRadius: 6,
            paddingHorizontal: 6,
            paddingVertical: 2,
          }}
        >
          <Text style={{ color: '#ffffff', fontWeight: '800', fontSize: 11 }}>
            {item.ageRating}
          </Text>
        </View>
      ) : null}
      {rating ? (
        <View
          style={{
            position: 'absolute',
            top: 6,
            right: 6,
            backgroundColor: 'rgba(0,0,0,0.7)',
            borderRadius: 6,
            paddingHorizontal: 6,
            paddingVertical: 2,
          }}
        >
          <Text style={{ color: palette.accent, fontWeight: '800', fontSize: 11 }}>
            {`★ ${rating}`}
          </Text>
        </View>
      ) : null}
    </View>
  );
  const name = (
    <View style={watching ? { flex: 1, gap: 4 } : { gap: 4 }}>
      <Text
        numberOfLines={3}
        style={{ color: palette.text, fontSize: watching ? 16 : 13, fontWeight: '700' }}
      >
        {item.name ?? ''}
      </Text>
      {selected ? (
        <Text style={{ color: palette.accent, fontSize: 12, fontWeight: '700' }}>Now playing</Text>
      ) : null}
    </View>
  );
  const icon = (
    <Icon
      name={selected ? 'checkmark-circle' : 'play-circle-outline'}
      size={22}
      color={selected ? palette.accent : palette.muted}
    />
  );
  return (
    <Pressable
      role="button"
      {...buttonSelected(selected)}
      onPress={() => {
        Keyboard.dismiss();
        onPress(item);
      }}
      onFocus={() => onFocusChange(item.id)}
      onBlur={() => onFocusChange(null)}
      style={[
        {
          minHeight: 80,
          backgroundColor: palette.surface,
          borderWidth: 1,
          borderRadius: 14,
          borderColor: selected || focused ? palette.accent : palette.line,
          padding: 8,
          gap: 8,
        },
        watching
          ? { flexDirection: 'row', alignItems: 'center', marginBottom: 6 }
          : { flex: 1, maxWidth: columns === 2 ? '50%' : '33.333%' },
      ]}
    >
      {picture}
      {name}
      {icon}
    </Pressable>
  );
});

/** One catalog as categories beside titles, in the library (browse) or the player (watching). */
export function CatalogBrowser(props: CatalogBrowserProps) {
  const {
    items,
    category,
    playing = false,
    selectedId = null,
    search = '',
    onSearch,
    onSort,
    sortKey,
    onUnlock,
    loading = false,
    groupsOverride,
    total,
    onLoadMore,
    loadingMore = false,
  } = props;
  // Handlers read the caller's latest operations, whichever display made them.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const [paneShown, setPaneShown] = useState(true);
  const [searchRowShown, setSearchRowShown] = useState(false);
  const [categorySearch, setCategorySearch] = useState('');
  const [categorySearchFocused, setCategorySearchFocused] = useState(false);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const [searchFocused, setSearchFocused] = useState(false);
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const list = useRef<FlatList<CatalogItem>>(null);
  const { width: windowWidth } = useWindowDimensions();

  useEffect(enableLayoutAnimation, []);

  const columns = playing ? 1 : paneShown ? 2 : 3;
  const counts = useMemo(() => groupCounts(items), [items]);
  const categories = useMemo(
    () => categoryList(counts, groupsOverride, playing ? '' : categorySearch),
    [counts, groupsOverride, categorySearch, playing],
  );
  const shown = useMemo(
    () =>
      category === null || category === 'All'
        ? (items as CatalogItem[])
        : items.filter((item) => sameCategory(item.group, category)),
    [items, category],
  );
  const chosen = category ?? 'All';
  const hasTotal = typeof total === 'number';

  // A new category or order starts the titles at their top.
  useEffect(() => {
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [category, sortKey]);

  const choose = useCallback((name: string) => {
    Keyboard.dismiss();
    latest.current.onCategory(name);
  }, []);
  const press = useCallback((item: CatalogItem) => latest.current.onSelect(item), []);
  const pictureFailed = useCallback(
    (id: string) => setFailed((before) => (before.has(id) ? before : new Set(before).add(id))),
    [],
  );

  const countOf = (name: string) => {
    if (hasTotal) return total as number;
    if (name === 'All') return items.length;
    return counts.get(name) ?? 0;
  };

  const renderEntry = ({ item: name }: { item: string }) => (
    <CategoryEntry
      name={name}
      narrow={!playing && paneWidth(windowWidth) <= 128}
      selected={chosen === name}
      count={countOf(name)}
      withCount={!playing}
      onChoose={choose}
    />
  );

  const renderTitle: ListRenderItem<CatalogItem> = ({ item }) => (
    <TitleCell
      item={item}
      columns={columns}
      watching={playing}
      selected={selectedId !== null && item.id === selectedId}
      focused={focusedId === item.id}
      failed={failed.has(item.id)}
      onPress={press}
      onFocusChange={setFocusedId}
      onPictureFailed={pictureFailed}
    />
  );

  const toolbar = playing ? null : (
    <View style={[s.row, { gap: 6, paddingBottom: 8 }]}>
      <Pressable
        role="button"
        aria-label={paneShown ? 'Hide categories' : 'Show categories'}
        aria-expanded={paneShown}
        onPress={() => {
          animateNextLayout();
          setPaneShown((shownNow) => !shownNow);
        }}
        style={[
          s.row,
          { gap: 4, minHeight: 44, paddingHorizontal: 10, borderRadius: 12 },
          paneShown && { backgroundColor: palette.raised },
        ]}
      >
        <Icon name="options-outline" size={18} />
        <Text style={{ color: palette.text, fontWeight: '700', fontSize: 13 }}>Categories</Text>
        <Icon name={paneShown ? 'chevron-back' : 'chevron-forward'} size={16} />
      </Pressable>
      {onSearch ? (
        <Pressable
          role="button"
          aria-label={searchRowShown ? 'Hide library search' : 'Search your library'}
          aria-expanded={searchRowShown}
          onPress={() => {
            animateNextLayout();
            setSearchRowShown((shownNow) => !shownNow);
          }}
          style={[
            s.iconButton,
            { width: 44, height: 44 },
            (searchRowShown || search !== '') && { backgroundColor: palette.raised },
          ]}
        >
          <Icon
            name={searchRowShown ? 'close-outline' : 'search-outline'}
            size={20}
            color={searchRowShown || search !== '' ? palette.accent : palette.text}
          />
        </Pressable>
      ) : null}
      {onSort ? (
        <Pressable
          role="button"
          aria-label="Sort titles"
          onPress={() => latest.current.onSort?.()}
          style={[s.row, { gap: 4, minHeight: 44, paddingHorizontal: 8, borderRadius: 12 }]}
        >
          <Icon name="swap-vertical-outline" size={18} color={palette.accent} />
          <Text style={{ color: palette.text, fontWeight: '700', fontSize: 13 }}>Sort</Text>
        </Pressable>
      ) : null}
      {onUnlock ? (
        <Pressable
          role="button"
          aria-label="Unlock protected categories"
          onPress={() => latest.current.onUnlock?.()}
          style={[s.iconButton, { width: 44, height: 44 }]}
        >
          <Icon name="lock-closed-outline" size={20} color={palette.muted} />
        </Pressable>
      ) : null}
      <Text numberOfLines={1} style={{ flex: 1, color: palette.muted, fontSize: 13 }}>
        {chosen}
      </Text>
    </View>
  );

  const searchRow =
    !playing && searchRowShown && onSearch ? (
      <View
        style={[s.search, { marginBottom: 8 }, searchFocused && { borderColor: palette.accent }]}
      >
        <Icon name="search-outline" size={20} color={palette.muted} />
        <TextInput
          autoFocus
          aria-label="Search your library"
          placeholder="Search your library…"
          placeholderTextColor={palette.muted}
          selectionColor={palette.accent}
          returnKeyType="search"
          autoCapitalize="none"
          autoCorrect={false}
          value={search}
          onChangeText={(text) => latest.current.onSearch?.(text)}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          style={s.searchInput}
        />
        {search !== '' ? (
          <Pressable
            role="button"
            aria-label="Clear library search"
            onPress={() => latest.current.onSearch?.('')}
            style={[s.iconButton, { width: 44, height: 44 }]}
          >
            <Icon name="close-circle" size={20} color={palette.muted} />
          </Pressable>
        ) : null}
      </View>
    ) : null;

  const pane =
    !playing && paneShown ? (
      <View
        style={{
          width: paneWidth(windowWidth),
          backgroundColor: palette.surface,
          borderRadius: 14,
          padding: 4,
          gap: 6,
        }}
      >
        <View>
          {!categorySearchFocused && categorySearch === '' ? (
            <View pointerEvents="none" style={{ position: 'absolute', left: 9, top: 11 }}>
              <Icon name="search-outline" size={17} color={palette.muted} />
            </View>
          ) : null}
          <TextInput
            aria-label="Search categories"
            placeholder="Search…"
            placeholderTextColor={palette.muted}
            selectionColor={palette.accent}
            returnKeyType="search"
            autoCapitalize="none"
            autoCorrect={false}
            value={categorySearch}
            onChangeText={setCategorySearch}
            onFocus={() => setCategorySearchFocused(true)}
            onBlur={() => setCategorySearchFocused(false)}
            style={{
              minHeight: 40,
              color: palette.text,
              fontSize: 14,
              borderRadius: 10,
              backgroundColor: palette.bg,
              paddingLeft: !categorySearchFocused && categorySearch === '' ? 32 : 10,
              paddingRight: 8,
              borderWidth: 1,
              borderColor: categorySearchFocused ? palette.accent : 'transparent',
              ...noFocusRing,
            }}
          />
        </View>
        <FlatList
          data={categories}
          keyExtractor={(name) => name}
          renderItem={renderEntry}
          initialNumToRender={12}
          keyboardShouldPersistTaps="always"
          style={{ flex: 1 }}
        />
      </View>
    ) : null;

  const strip = playing ? (
    <FlatList
      horizontal
      data={categories}
      keyExtractor={(name) => name}
      renderItem={renderEntry}
      initialNumToRender={12}
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="always"
      style={{ maxHeight: 60, flexGrow: 0 }}
      contentContainerStyle={{ gap: 6 }}
    />
  ) : null;

  const titles = (
    <View style={{ flex: 1, gap: 6 }}>
      <Text aria-live="polite" style={s.count}>
        {`${chosen} · ${hasTotal ? total : shown.length} titles`}
      </Text>
      <FlatList
        key={`titles-${playing ? 'watching' : 'browse'}-${columns}`}
        ref={list}
        data={shown}
        keyExtractor={(item) => item.id}
        renderItem={renderTitle}
        numColumns={columns}
        columnWrapperStyle={columns > 1 ? { gap: 6, marginBottom: 6 } : undefined}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={5}
        onEndReachedThreshold={0.6}
        onEndReached={onLoadMore ? () => latest.current.onLoadMore?.() : undefined}
        keyboardShouldPersistTaps="always"
        keyboardDismissMode="none"
        ListFooterComponent={
          loadingMore ? (
            <Text style={[s.note, { textAlign: 'center', padding: 12 }]}>Loading…</Text>
          ) : null
        }
        ListEmptyComponent={
          // While the first page is on its way the veil's spinner speaks for the list.
          loading ? null : (
            <View style={{ alignItems: 'center', gap: 10, paddingVertical: 28 }}>
              <Text style={s.muted}>No titles in this category.</Text>
              <Pressable role="button" onPress={() => choose('All')} style={{ padding: 10 }}>
                <Text style={{ color: palette.accent, fontWeight: '800' }}>Show all titles</Text>
              </Pressable>
            </View>
          )
        }
        style={{ flex: 1 }}
      />
    </View>
  );

  return (
    <View style={{ flex: 1, minHeight: 280 }}>
      {toolbar}
      {searchRow}
      {strip}
      <View style={{ flex: 1, flexDirection: 'row', gap: 8 }}>
        {pane}
        {titles}
      </View>
      {loading && !playing ? (
        <View
          pointerEvents="none"
          style={{
            position: 'absolute',
            top: 100,
            left: 0,
            right: 0,
            bottom: 0,
            backgroundColor: 'rgba(11,16,25,0.55)',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ActivityIndicator aria-label="Loading" size="large" color={palette.accent} />
        </View>
      ) : null}
    </View>
  );
}
