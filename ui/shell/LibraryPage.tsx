/*
 * Renders one body for two pages and decides from the session and library slices what fills its
 * middle: an invitation to add a playlist, a loading screen, the catalog browser or the saved
 * list. Both pages work on the same library fields (kind, items, search, category), so tabs,
 * search bar, heading and list stay in step without passing values to one another. The browser and
 * the saved list narrow the loaded items with helpers from libraryView and send choices back
 * through the shell. Each keeps the title whose details are open in local state and mounts the
 * details sheet beside the list. Failures and locks arrive as state, loadError and the parental
 * notice, and are turned into retry and PIN actions here.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, Text, TextInput, View } from 'react-native';

import type { CatalogItem } from '../../catalog/query';
import {
  Button,
  Empty,
  ErrorLine,
  Icon,
  palette,
  s,
  searchInputProps,
  useWideWindow,
  WIDE_COLUMN,
} from '../kit';
import { CatalogBrowser } from '../browse/CatalogBrowser';
import { LoadFailed, PlaylistLocked } from '../browse/ListNotice';
import { OfflineNotice } from '../browse/OfflineNotice';
import { TitleDetails } from '../browse/TitleDetails';
import { displayName } from '../../core/displayName';
import {
  browserItems,
  filteredItems,
  sectionHeading,
  unlockedUntil,
  unlockOffered,
} from '../state/libraryView';
import { CATALOG_KINDS, SAVED_KINDS, isSavedKind, type Kind } from '../state/tables';
import { TitleRow } from '../browse/TitleRow';
import type { TitleInfo } from '../state/titleInfo';
import { useShell, useShellState } from '../state/useShell';

/*
 * The body of the library and saved pages: the kind tabs, the saved page's search bar, the
 * heading of the list, the catalog browser or the saved list with its rows, the details sheet,
 * the notice of a locked title and the saved page's loading screen with the download percent.
 */

const NO_FAVORITES: string[] = [];

/**
 * The saved flag only picks the table of tabs; the selected kind is one field shared by both
 * pages. If that kind is not in the table being shown, no tab is marked as selected.
 */
function KindTabs({ saved }: { saved: boolean }) {
  const shell = useShell();
  const kind = useShellState('library', (st) => st.kind);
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
            onPress={() => shell.library.switchKind(entry.key as Kind)}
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

/**
 * The search text lives in the library slice, where the heading and the saved list read it as
 * well, so typing narrows the list without a callback between them. Clearing is the same call with
 * an empty string, which also hides the clear button.
 */
function SavedSearchBar() {
  const shell = useShell();
  const search = useShellState('library', (st) => st.search);
  // Focus only colours the border, so it stays local to the bar.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[s.search, focused && { borderColor: palette.accent }]}>
      <Pressable
        role="button"
        aria-label="Sort titles"
        onPress={shell.library.openSortSheet}
        style={s.iconButton}
      >
        <Icon name="swap-vertical-outline" size={22} color={palette.accent} />
      </Pressable>
      <Icon name="search-outline" size={20} color={palette.muted} />
      <TextInput
        aria-label="Search titles"
        placeholder="Search titles"
        {...searchInputProps}
        value={search}
        onChangeText={shell.library.setSearch}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={s.searchInput}
      />
      {search ? (
        <Pressable
          role="button"
          aria-label="Clear search"
          onPress={() => shell.library.setSearch('')}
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
  const page = useShellState('navigation', (st) => st.page);
  const kind = useShellState('library', (st) => st.kind);
  const search = useShellState('library', (st) => st.search);
  const openSeries = useShellState('library', (st) => st.openSeries);
  const category = useShellState('library', (st) => st.category);
  const listLoading = useShellState('library', (st) => st.listLoading);
  const items = useShellState('library', (st) => st.items);
  const groups = useShellState('library', (st) => st.groups);
  const total = useShellState('library', (st) => st.total);
  // Title and count come from one call over the same values, so they describe the same moment. The
  // dependency list must name each field passed in: one left out would keep the old heading when
  // only that field changes.
  const { title, count } = useMemo(
    () =>
      sectionHeading({
        page,
        kind,
        search,
        openSeries,
        category,
        listLoading,
        items,
        groups,
        total,
      }),
    [page, kind, search, openSeries, category, listLoading, items, groups, total],
  );
  // The back button shows inside a category or an open series, and backBrowse alone decides which
  // of the two to leave. The category is compared with null because an empty string would still
  // count as a chosen category.
  return (
    <View style={s.section}>
      <View style={[s.row, { flexShrink: 1 }]}>
        {category !== null || openSeries ? (
          <Pressable
            role="button"
            aria-label="Back to categories"
            onPress={shell.library.backBrowse}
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
  const items = useShellState('library', (st) => st.items);
  const search = useShellState('library', (st) => st.search);
  const openSeries = useShellState('library', (st) => st.openSeries);
  const category = useShellState('library', (st) => st.category);
  const listLoading = useShellState('library', (st) => st.listLoading);
  const groups = useShellState('library', (st) => st.groups);
  const total = useShellState('library', (st) => st.total);
  const loadingMore = useShellState('library', (st) => st.loadingMore);
  const sortKey = useShellState('library', (st) => st.sortKey);
  const parental = useShellState('session', (st) => st.snapshot?.parental);
  const currentProviderId = useShellState('session', (st) => st.currentProviderId);
  // The browser gets this narrowed list, while the heading computes its count from the unnarrowed
  // items and the total. The memo keeps the same array until one of its three inputs changes.
  const shown = useMemo(() => browserItems(items, search, openSeries), [items, search, openSeries]);
  const loadError = useShellState('library', (st) => st.loadError);
  // An empty loadError means that the last load did not fail. Only a failure passes onRetry;
  // otherwise it is undefined.
  const failed = loadError !== '';
  // A parental notice can be about the whole playlist or a single title. Only the playlist kind is
  // handled inside the list; the title kind is shown by TitleLocked under it.
  const playlistLocked = useShellState('parental', (st) => st.notice?.kind === 'playlist');
  // The time is read once per render and given to both helpers, so the unlock offer and the end of
  // a running unlock are judged against the same instant.
  const now = shell.session.serviceNow();
  const unlock = unlockOffered(parental, currentProviderId, now);
  const unlocked = unlockedUntil(parental, currentProviderId, now);
  // Null means that no sheet is open. The sheet is mounted only while a title is held here, so
  // closing it also discards what it had loaded.
  const [details, setDetails] = useState<CatalogItem | null>(null);
  return (
    <>
      <CatalogBrowser
        items={shown}
        category={category}
        loading={listLoading}
        groupsOverride={groups}
        total={total}
        loadingMore={loadingMore}
        sortKey={sortKey}
        search={search}
        onCategory={shell.library.setCategory}
        onSelect={shell.library.select}
        onLoadMore={shell.library.loadMore}
        onSearch={shell.library.setSearch}
        onSort={shell.library.openSortSheet}
        onUnlock={unlock ? shell.parental.requestPlaylistUnlock : undefined}
        unlockedUntil={unlocked}
        onRetry={failed ? () => void shell.library.load() : undefined}
        retryReason={loadError}
        onEnterPin={playlistLocked ? shell.parental.enterPin : undefined}
        onDetails={setDetails}
      />
      {details ? <Details item={details} onClose={() => setDetails(null)} /> : null}
    </>
  );
}

/** The details sheet of a title, over the list it was held in. */
function Details({ item, onClose }: { item: CatalogItem; onClose(): void }) {
  const shell = useShell();
  // Read from the session, not from the item, so the mark follows a change of favorites while the
  // sheet is open. Without a snapshot it is false.
  const favorited = useShellState(
    'session',
    (st) => st.snapshot?.favorites.includes(item.id) ?? false,
  );
  const busy = useShellState('session', (st) => st.busy);
  // What the provider has on this title beyond its catalog record, asked once per title.
  const [info, setInfo] = useState<{ of: CatalogItem; info: TitleInfo } | null>(null);
  // infoFor may return nothing instead of a promise; the optional call then skips the whole chain.
  // A rejected request is swallowed on purpose of display only: the sheet goes on showing the
  // catalog record.
  useEffect(() => {
    let open = true;
    shell.titleInfo
      .infoFor(item)
      ?.then((found) => {
        // An answer that arrives after the sheet closed or moved to another title is dropped here.
        // The item is stored with its info so that the merge below can tell whose it is.
        if (open) setInfo({ of: item, info: found });
      })
      .catch(() => undefined);
    return () => {
      open = false;
    };
  }, [shell, item]);
  // The stored info is used only if it belongs to this very item object. If info for title A is
  // still held when the sheet is given title B, B is shown plain until its own answer comes.
  // Fields of the info win over those of the catalog record, since they are spread last.
  const shown = useMemo(() => (info?.of === item ? { ...item, ...info.info } : item), [item, info]);
  return (
    <TitleDetails
      item={shown}
      favorited={favorited}
      busy={busy}
      onClose={onClose}
      onPlay={(title) => {
        // The sheet is closed before the selection starts, so it does not stay over the player or
        // a PIN prompt that the selection may lead to.
        onClose();
        void shell.library.select(title);
      }}
      onFavorite={(title) => void shell.library.favorite(title)}
    />
  );
}

function SavedList() {
  const shell = useShell();
  const items = useShellState('library', (st) => st.items);
  const search = useShellState('library', (st) => st.search);
  const category = useShellState('library', (st) => st.category);
  const kind = useShellState('library', (st) => st.kind);
  const busy = useShellState('session', (st) => st.busy);
  const listLoading = useShellState('library', (st) => st.listLoading);
  // The fallback is a constant outside the component: a [] written in the selector would be a new
  // array on each run and look like a changed value.
  const favorites = useShellState('session', (st) => st.snapshot?.favorites ?? NO_FAVORITES);
  const loadError = useShellState('library', (st) => st.loadError);
  const failed = loadError !== '';
  const playlistLocked = useShellState('parental', (st) => st.notice?.kind === 'playlist');
  // Both the category and the search narrow the saved items, so the result can be empty although
  // titles are loaded. The empty notice below depends on that difference.
  const shown = useMemo(() => filteredItems(items, category, search), [items, category, search]);
  // Only the two kinds built from watching offer removal from the history; on favorites the rows
  // get false.
  const removable = kind === 'history' || kind === 'continueWatching';
  // These callbacks change only when the shell object does, so the rows receive the same functions
  // from one render to the next. The remove callback passes its item, which limits the removal to
  // that title; the "Clear watch history" button calls removeHistory without one.
  const select = useCallback((item: CatalogItem) => void shell.library.select(item), [shell]);
  const remove = useCallback((item: CatalogItem) => shell.library.removeHistory(item), [shell]);
  const favorite = useCallback((item: CatalogItem) => void shell.library.favorite(item), [shell]);
  const [details, setDetails] = useState<CatalogItem | null>(null);
  // When no row is left, the order of the checks picks the notice: a locked playlist first, then a
  // failed load, then a search without matches, then the plain empty text. With "zzz" in the
  // search and a failed load, the failure is shown, because "No matching titles" would blame the
  // search. Item ids serve as row keys, so they must be unique within the list.
  return (
    <>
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
            onDetails={setDetails}
          />
        )}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={5}
        refreshControl={
          <RefreshControl
            refreshing={listLoading}
            onRefresh={() => void shell.library.refreshPlaylist()}
            tintColor={palette.accent}
            colors={[palette.ink]}
            progressBackgroundColor={palette.accent}
          />
        }
        ListEmptyComponent={
          playlistLocked ? (
            <PlaylistLocked onEnterPin={shell.parental.enterPin} />
          ) : failed ? (
            <LoadFailed onRetry={() => void shell.library.load()} reason={loadError} />
          ) : search ? (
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
      {details ? <Details item={details} onClose={() => setDetails(null)} /> : null}
    </>
  );
}

/** After the PIN prompt of a title was closed: the title is locked, and the PIN is offered. */
function TitleLocked() {
  const shell = useShell();
  // The selector keeps three cases apart: null when there is no title notice, an empty string for
  // a locked title without a name, and otherwise the name. The check below must therefore compare
  // with null; a test for falsy values would hide the notice of a nameless title.
  const name = useShellState('parental', (st) =>
    st.notice?.kind === 'title' ? (st.notice.title.name ?? '') : null,
  );
  if (name === null) return null;
  return (
    <View style={[s.row, { gap: 10 }]}>
      <Icon name="lock-closed-outline" size={20} color={palette.muted} />
      <Text numberOfLines={2} style={[s.muted, { flex: 1 }]}>
        {`“${displayName(name)}” is in a locked category.`}
      </Text>
      <Button secondary title="Enter PIN" onPress={shell.parental.enterPin} />
    </View>
  );
}

/**
 * The saved page while its first list loads, with the download's percent: read here alone, so
 * that a download's progress never draws the rest of the page again.
 */
function SavedLoading() {
  // Zero is worded as waiting, since nothing has arrived yet; a value of 40 reads "40%
  // downloaded".
  const percent = useShellState('library', (st) => st.downloadPercent);
  return (
    <Empty
      loading
      title="Loading your library"
      body={percent === 0 ? '0% · Waiting for provider…' : `${percent}% downloaded`}
    />
  );
}

/** The body of the "library" and "saved" pages. */
export function LibraryPage() {
  const shell = useShell();
  const page = useShellState('navigation', (st) => st.page);
  const saved = page === 'saved';
  const kind = useShellState('library', (st) => st.kind);
  // A session without a snapshot counts as zero playlists, so it gets the same invitation as an
  // account that has none.
  const noPlaylists = useShellState('session', (st) => (st.snapshot?.providers.length ?? 0) === 0);
  const listLoading = useShellState('library', (st) => st.listLoading);
  // Selecting the yes or no instead of the array means this component depends only on whether
  // there are items, not on which ones.
  const noItems = useShellState('library', (st) => st.items.length === 0);
  const busy = useShellState('session', (st) => st.busy);
  const error = useShellState('session', (st) => st.error);
  // The list that failed says why in its own place; the error line does not say it again.
  const saidInList = useShellState(
    'library',
    (st) =>
      st.loadError !== '' && st.loadError === error && st.items.length === 0 && !st.listLoading,
  );
  // A wide window gives the grid its width; a phone keeps its one column.
  const wide = useWideWindow();

  // The order of the cases matters. Missing playlists come first, as neither list could show
  // anything. The loading screen needs both a running load and no items, so a refresh of a filled
  // saved list keeps its rows and shows the refresh spinner instead. The library page has no such
  // case here, because the browser is given the loading flag itself.
  let content;
  if (noPlaylists) {
    content = (
      <View style={{ alignItems: 'center', gap: 6 }}>
        <Empty title="Make it yours" body="Connect your playlist to start browsing." />
        <Button title="Add your first playlist" icon="add" onPress={shell.playlists.addPlaylist} />
      </View>
    );
  } else if (saved && listLoading && noItems) {
    content = <SavedLoading />;
  } else if (!saved) {
    content = <LibraryBrowser />;
  } else {
    content = <SavedList />;
  }

  // Clearing the history is offered only on the saved page, for a saved kind other than favorites,
  // with items loaded; it is disabled while the session is busy or a list loads. The error line is
  // blanked only if the list already shows that same error. Without playlists no list is drawn to
  // say it, so the line keeps the text.
  return (
    <View
      style={[s.body, wide && { maxWidth: WIDE_COLUMN }, { flex: 1, paddingBottom: 8, gap: 10 }]}
    >
      <OfflineNotice />
      <KindTabs saved={saved} />
      {saved ? <SavedSearchBar /> : null}
      <SectionHeading />
      {saved && isSavedKind(kind) && kind !== 'favorites' && !noItems ? (
        <Button
          secondary
          title="Clear watch history"
          icon="trash-outline"
          disabled={busy || listLoading}
          onPress={() => shell.library.removeHistory()}
        />
      ) : null}
      <View style={{ flex: 1 }}>{content}</View>
      <TitleLocked />
      <ErrorLine text={saidInList && !noPlaylists ? '' : error} />
    </View>
  );
}
