import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, Text, TextInput, View } from 'react-native';

import type { CatalogItem } from '../../catalog/query';
import { Button, Empty, ErrorLine, Icon, palette, s } from '../kit';
import { CatalogBrowser } from '../browse/CatalogBrowser';
import { browserItems, filteredItems, sectionHeading, unlockOffered } from '../state/libraryView';
import { CATALOG_KINDS, SAVED_KINDS, isSavedKind, type Kind } from '../state/tables';
import { TitleRow } from '../browse/TitleRow';
import { useShell, useShellState } from '../state/useShell';

const NO_FAVORITES: string[] = [];

function KindTabs({ saved }: { saved: boolean }) {
  const shell = useShell();
  const kind = useShellState((st) => st.kind);
  const table = saved ? SAVED_KINDS : CATALOG_KINDS;
  return (
    <View role="tablist" style={s.segment}>
      {table.map((entry) => {
        const selected = entry.key === kind;
        return (
          <Pressable
            key={entry.key}
            role="tab"
            aria-selected={selected}
            onPress={() => shell.switchKind(entry.key as Kind)}
            style={[s.segmentItem, { minHeight: 70 }, selected && s.segmentActive]}
          >
            <Icon name={entry.icon} size={23} color={selected ? palette.accent : palette.muted} />
            <Text style={[s.segmentText, selected && { color: palette.text }]}>{entry.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function SavedSearchBar() {
  const shell = useShell();
  const search = useShellState((st) => st.search);
  const [focused, setFocused] = useState(false);
  return (
    <View style={[s.search, focused && { borderColor: palette.accent }]}>
      <Pressable
        role="button"
        aria-label="Sort titles"
        onPress={shell.openSortSheet}
        style={s.iconButton}
      >
        <Icon name="swap-vertical-outline" size={22} color={palette.accent} />
      </Pressable>
      <Icon name="search-outline" size={20} color={palette.muted} />
      <TextInput
        aria-label="Search titles"
        placeholder="Search titles"
        placeholderTextColor={palette.muted}
        selectionColor={palette.accent}
        returnKeyType="search"
        autoCapitalize="none"
        autoCorrect={false}
        value={search}
        onChangeText={shell.setSearch}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={s.searchInput}
      />
      {search ? (
        <Pressable
          role="button"
          aria-label="Clear search"
          onPress={() => shell.setSearch('')}
          style={s.iconButton}
        >
          <Icon name="close-circle" size={20} color={palette.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

function SectionHeading() {
  const shell = useShell();
  const page = useShellState((st) => st.page);
  const kind = useShellState((st) => st.kind);
  const search = useShellState((st) => st.search);
  const openSeries = useShellState((st) => st.openSeries);
  const category = useShellState((st) => st.category);
  const listLoading = useShellState((st) => st.listLoading);
  const items = useShellState((st) => st.items);
  const { title, count } = useMemo(
    () => sectionHeading({ page, kind, search, openSeries, category, listLoading, items }),
    [page, kind, search, openSeries, category, listLoading, items],
  );
  return (
    <View style={s.section}>
      <View style={[s.row, { flexShrink: 1 }]}>
        {category !== null || openSeries ? (
          <Pressable
            role="button"
            aria-label="Back to categories"
            onPress={shell.backBrowse}
            style={[s.iconButton, { backgroundColor: palette.raised }]}
          >
            <Icon name="arrow-back" size={20} />
          </Pressable>
        ) : null}
        <Text role="heading" aria-level={2} numberOfLines={1} style={s.sectionTitle}>
          {title}
        </Text>
      </View>
      <Text style={s.count}>{count}</Text>
    </View>
  );
}

function LibraryBrowser() {
  const shell = useShell();
  const items = useShellState((st) => st.items);
  const search = useShellState((st) => st.search);
  const openSeries = useShellState((st) => st.openSeries);
  const category = useShellState((st) => st.category);
  const listLoading = useShellState((st) => st.listLoading);
  const groups = useShellState((st) => st.groups);
  const total = useShellState((st) => st.total);
  const loadingMore = useShellState((st) => st.loadingMore);
  const sortKey = useShellState((st) => st.sortKey);
  const parental = useShellState((st) => st.snapshot?.parental);
  const currentProviderId = useShellState((st) => st.currentProviderId);
  const shown = useMemo(() => browserItems(items, search, openSeries), [items, search, openSeries]);
  const unlock = unlockOffered(parental, currentProviderId, shell.serviceNow());
  return (
    <CatalogBrowser
      items={shown}
      category={category}
      loading={listLoading}
      groupsOverride={groups}
      total={total}
      loadingMore={loadingMore}
      sortKey={sortKey}
      search={search}
      onCategory={shell.setCategory}
      onSelect={shell.select}
      onLoadMore={shell.loadMore}
      onSearch={shell.setSearch}
      onSort={shell.openSortSheet}
      onUnlock={unlock ? shell.requestPlaylistUnlock : undefined}
    />
  );
}

function SavedList() {
  const shell = useShell();
  const items = useShellState((st) => st.items);
  const search = useShellState((st) => st.search);
  const category = useShellState((st) => st.category);
  const kind = useShellState((st) => st.kind);
  const busy = useShellState((st) => st.busy);
  const listLoading = useShellState((st) => st.listLoading);
  const favorites = useShellState((st) => st.snapshot?.favorites ?? NO_FAVORITES);
  const shown = useMemo(() => filteredItems(items, category, search), [items, category, search]);
  const removable = kind === 'history' || kind === 'continueWatching';
  const select = useCallback((item: CatalogItem) => void shell.select(item), [shell]);
  const remove = useCallback((item: CatalogItem) => shell.removeHistory(item), [shell]);
  const favorite = useCallback((item: CatalogItem) => void shell.favorite(item), [shell]);
  return (
    <FlatList
      data={shown}
      keyExtractor={(item) => item.id}
      renderItem={({ item }) => (
        <TitleRow
          item={item}
          busy={busy}
          favorited={favorites.includes(item.id)}
          removable={removable}
          onSelect={select}
          onRemove={remove}
          onFavorite={favorite}
        />
      )}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={5}
      refreshControl={
        <RefreshControl
          refreshing={listLoading}
          onRefresh={() => void shell.refreshPlaylist()}
          tintColor={palette.accent}
          colors={[palette.ink]}
          progressBackgroundColor={palette.accent}
        />
      }
      ListEmptyComponent={
        search ? (
          <Empty title="No matching titles" body="Try a different title." icon="search-outline" />
        ) : (
          <Empty
            title="Nothing here yet"
            body="Your saved titles will appear here."
            icon="heart-outline"
          />
        )
      }
      style={{ flex: 1 }}
    />
  );
}

/** The body of the "library" and "saved" pages. */
export function LibraryPage() {
  const shell = useShell();
  const page = useShellState((st) => st.page);
  const saved = page === 'saved';
  const kind = useShellState((st) => st.kind);
  const noPlaylists = useShellState((st) => (st.snapshot?.providers.length ?? 0) === 0);
  const listLoading = useShellState((st) => st.listLoading);
  const noItems = useShellState((st) => st.items.length === 0);
  const busy = useShellState((st) => st.busy);
  const percent = useShellState((st) => st.downloadPercent);
  const error = useShellState((st) => st.error);

  let content;
  if (noPlaylists) {
    content = (
      <View style={{ alignItems: 'center', gap: 6 }}>
        <Empty title="Make it yours" body="Connect your playlist to start browsing." />
        <Button title="Add your first playlist" icon="add" onPress={shell.addPlaylist} />
      </View>
    );
  } else if (saved && listLoading && noItems) {
    content = (
      <Empty
        loading
        title="Loading your library"
        body={percent === 0 ? '0% · Waiting for provider…' : `${percent}% downloaded`}
      />
    );
  } else if (!saved) {
    content = <LibraryBrowser />;
  } else {
    content = <SavedList />;
  }

  return (
    <View style={[s.body, { flex: 1, paddingBottom: 8, gap: 10 }]}>
      <KindTabs saved={saved} />
      {saved ? <SavedSearchBar /> : null}
      <SectionHeading />
      {saved && isSavedKind(kind) && kind !== 'favorites' && !noItems ? (
        <Button
          secondary
          title="Clear watch history"
          icon="trash-outline"
          disabled={busy || listLoading}
          onPress={() => shell.removeHistory()}
        />
      ) : null}
      <View style={{ flex: 1 }}>{content}</View>
      <ErrorLine text={error} />
    </View>
  );
}
