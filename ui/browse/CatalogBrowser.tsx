import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  LayoutAnimation,
  Platform,
  Pressable,
  Text,
  UIManager,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';

import type { CatalogItem } from '../../catalog/query';
import { displayName } from '../../core/displayName';
import { gridColumns, palette, s } from '../kit';
import { counted, groupOf } from '../state/libraryView';
import { BrowseToolbar, LibrarySearchRow } from './BrowseToolbar';
import { categoryList, groupCounts, paneWidth } from './categories';
import { CategoryEntry } from './CategoryEntry';
import { CategoryPane } from './CategoryPane';
import { LoadFailed, PlaylistLocked } from './ListNotice';
import { b } from './styles';
import { TitleCell } from './TitleCell';

/*
 * The catalog browser: the categories (a list, or a pane beside the titles on wide screens and in
 * the player), the titles of the chosen category as rows or cells, the search and sort tools and
 * the notices of an empty or failed list, with next pages asked for at the end of the list.
 */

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
  /** While an unlock lifts the lock: until when (service clock); 0 or none otherwise. */
  unlockedUntil?: number;
  loading?: boolean;
  groupsOverride?: readonly string[] | null;
  total?: number | null;
  onLoadMore?: () => void;
  loadingMore?: boolean;
  /** Set while the list failed to load: the empty list then offers to try again. */
  onRetry?: () => void;
  /** Why the list failed, shown with "Try again". */
  retryReason?: string;
  /** Press-and-hold on a title, or the screen reader's action: its details. */
  onDetails?: (title: CatalogItem) => void;
  /** Set while the playlist is locked and its PIN prompt closed: the empty list offers it. */
  onEnterPin?: () => void;
}

/** From this width on, the player's channel browser puts its categories in a pane beside them. */
const WATCHING_PANE_WIDTH = 440;

/** The layout animation switch that some platforms need before animating is possible. */
let layoutAnimationReady = false;
/**
 * The flag is set before the call, so later mounts return at once. The optional call covers a
 * UIManager that lacks the method.
 */
function enableLayoutAnimation() {
  if (layoutAnimationReady) return;
  layoutAnimationReady = true;
  if (Platform.OS === 'android') UIManager.setLayoutAnimationEnabledExperimental?.(true);
}

/**
 * Applies to the next layout alone, so call it in the same handler as the state change it should
 * animate, just before it.
 */
function animateNextLayout() {
  Keyboard.dismiss();
  LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
}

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
  // A search text kept from before (the list is back from the player) keeps filtering the
  // titles, so its row shows with it.
  const [searchRowShown, setSearchRowShown] = useState(() => search !== '');
  const [categorySearch, setCategorySearch] = useState('');
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const list = useRef<FlatList<CatalogItem>>(null);
  const { width: windowWidth } = useWindowDimensions();
  // Measured widths: of the titles area, for the grid's columns; of the whole browser, for
  // where the player's categories stand.
  const [areaWidth, setAreaWidth] = useState(0);
  const [rootWidth, setRootWidth] = useState(0);

  useEffect(enableLayoutAnimation, []);

  const columns = playing ? 1 : gridColumns(areaWidth, paneShown);
  const watchingPane = playing && rootWidth >= WATCHING_PANE_WIDTH;
  const counts = useMemo(() => groupCounts(items), [items]);
  const categories = useMemo(
    () => categoryList(counts, groupsOverride, playing ? '' : categorySearch),
    [counts, groupsOverride, categorySearch, playing],
  );
  const shown = useMemo(
    () =>
      category === null || category === 'All'
        ? (items as CatalogItem[])
        : items.filter((item) => groupOf(item) === category),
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
  const details = useCallback((item: CatalogItem) => latest.current.onDetails?.(item), []);
  const withDetails = !!props.onDetails;
  const pictureFailed = useCallback(
    (id: string) => setFailed((before) => (before.has(id) ? before : new Set(before).add(id))),
    [],
  );

  const countOf = (name: string) => {
    if (hasTotal) return total as number;
    if (name === 'All') return items.length;
    return counts.get(name) ?? 0;
  };

  const renderEntry: ListRenderItem<string> = ({ item: name }) => (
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
      onDetails={withDetails ? details : undefined}
    />
  );

  return (
    <View style={b.root} onLayout={(event) => setRootWidth(event.nativeEvent.layout.width)}>
      {playing && !watchingPane ? (
        <FlatList
          horizontal
          data={categories}
          keyExtractor={(name) => name}
          renderItem={renderEntry}
          initialNumToRender={12}
          showsHorizontalScrollIndicator={false}
          keyboardShouldPersistTaps="always"
          style={b.strip}
          contentContainerStyle={b.stripContent}
        />
      ) : playing ? null : (
        <>
          <BrowseToolbar
            paneShown={paneShown}
            onTogglePane={() => {
              animateNextLayout();
              setPaneShown((shownNow) => !shownNow);
            }}
            searchRowShown={searchRowShown}
            onToggleSearchRow={() => {
              animateNextLayout();
              setSearchRowShown((shownNow) => !shownNow);
            }}
            search={search}
            chosen={chosen}
            sortKey={sortKey}
            searchable={!!onSearch}
            onSort={onSort ? () => latest.current.onSort?.() : undefined}
            onUnlock={onUnlock ? () => latest.current.onUnlock?.() : undefined}
            unlockedUntil={props.unlockedUntil ?? 0}
          />
          {searchRowShown && onSearch ? (
            <LibrarySearchRow
              search={search}
              onSearch={(text) => latest.current.onSearch?.(text)}
            />
          ) : null}
        </>
      )}
      <View style={b.body}>
        {watchingPane ? (
          <FlatList
            data={categories}
            keyExtractor={(name) => name}
            renderItem={renderEntry}
            initialNumToRender={12}
            keyboardShouldPersistTaps="always"
            style={[b.pane, b.watchingPane]}
          />
        ) : null}
        {!playing && paneShown ? (
          <CategoryPane
            width={paneWidth(windowWidth)}
            categories={categories}
            renderEntry={renderEntry}
            search={categorySearch}
            onSearch={setCategorySearch}
          />
        ) : null}
        <View style={b.titles} onLayout={(event) => setAreaWidth(event.nativeEvent.layout.width)}>
          <Text aria-live="polite" numberOfLines={2} style={s.count}>
            {/* The count of a query still running would be the previous one's. */}
            {`${displayName(chosen)} · ${
              loading ? 'Loading…' : counted(hasTotal ? (total as number) : shown.length, 'title')
            }`}
          </Text>
          <FlatList
            key={`titles-${playing ? 'watching' : 'browse'}-${columns}`}
            ref={list}
            data={shown}
            keyExtractor={(item) => item.id}
            renderItem={renderTitle}
            numColumns={columns}
            columnWrapperStyle={columns > 1 ? b.titleRow : undefined}
            initialNumToRender={12}
            maxToRenderPerBatch={12}
            windowSize={5}
            onEndReachedThreshold={0.6}
            onEndReached={onLoadMore ? () => latest.current.onLoadMore?.() : undefined}
            keyboardShouldPersistTaps="always"
            keyboardDismissMode="none"
            // Inside the player's scrolling page: the channels scroll first, then the page, so
            // that the guide under them is reached (Android lets only one of them scroll else).
            nestedScrollEnabled={playing}
            ListFooterComponent={
              loadingMore ? <Text style={[s.note, b.loadingMore]}>Loading…</Text> : null
            }
            ListEmptyComponent={
              // While the first page is on its way the veil's spinner speaks for the list.
              loading ? null : props.onEnterPin ? (
                <PlaylistLocked onEnterPin={() => latest.current.onEnterPin?.()} />
              ) : props.onRetry ? (
                <LoadFailed onRetry={() => latest.current.onRetry?.()} reason={props.retryReason} />
              ) : search !== '' && onSearch ? (
                // Nothing matches the search: all titles are on show already, so the way out
                // is to clear the search.
                <View style={b.empty}>
                  <Text style={s.muted}>{`No titles match “${displayName(search)}”.`}</Text>
                  <Pressable
                    role="button"
                    onPress={() => latest.current.onSearch?.('')}
                    style={b.emptyAction}
                  >
                    <Text style={b.emptyActionText}>Clear search</Text>
                  </Pressable>
                </View>
              ) : (
                <View style={b.empty}>
                  <Text style={s.muted}>No titles in this category.</Text>
                  {chosen !== 'All' ? (
                    <Pressable role="button" onPress={() => choose('All')} style={b.emptyAction}>
                      <Text style={b.emptyActionText}>Show all titles</Text>
                    </Pressable>
                  ) : null}
                </View>
              )
            }
            style={b.titleList}
          />
        </View>
      </View>
      {loading && !playing ? (
        <View pointerEvents="none" style={b.veil}>
          <ActivityIndicator aria-label="Loading" size="large" color={palette.accent} />
        </View>
      ) : null}
    </View>
  );
}
