/*
 * Draws what surrounds the page content of the main screen, and the two modals opened from it. The
 * components hold no state of their own: they read values through useShellState, one named slice
 * per call, and hand presses to the methods of the object that useShell returns. What is visible
 * follows from that shared state, so a modal goes away when its open flag is cleared in the shell,
 * and the download strip is there as long as its list has entries. The tabs and the sort choices
 * are generated from the PAGES and SORT_KEYS tables, which therefore decide their order, labels
 * and keys.
 */
import { useMemo } from 'react';
import { Image, Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { displayName, initialOf } from '../../core/displayName';
import { portal } from '../../service/client';
import type { Provider } from '../../service/account';
import { Button, buttonSelected, Icon, palette, s } from '../kit';
import { downloadStripText } from '../state/libraryView';
import { PAGES, SORT_KEYS } from '../state/tables';
import { useShell, useShellState } from '../state/useShell';

/*
 * The frame of the main screen: the header with the playlist chooser and the account button, the
 * download strip, the bottom tabs, the sort sheet and the playlists drawer.
 */

const appIcon = require('../../assets/lumivo-icon.png');

/** The top bar: the brand, the playlist chooser and the account button. */
export function Header() {
  const shell = useShell();
  // Null covers both a session without a snapshot and a current id that matches none of its
  // providers; the chooser then reads "Playlists" instead of a name.
  const playlistName = useShellState(
    'session',
    (st) => st.snapshot?.providers.find((p) => p.id === st.currentProviderId)?.name ?? null,
  );
  // Without a snapshot an empty name goes to initialOf, so that function has to accept the empty
  // string.
  const initial = useShellState('session', (st) => initialOf(st.snapshot?.user.name ?? ''));
  return (
    <View style={s.header}>
      <View style={[s.row, { flexShrink: 1 }]}>
        <Image source={appIcon} aria-hidden style={{ width: 32, height: 32, borderRadius: 8 }} />
        <Text style={s.brand} numberOfLines={1}>
          Lumivo
        </Text>
      </View>
      <View style={s.row}>
        <Pressable
          role="button"
          aria-label="Choose playlist"
          onPress={shell.playlists.openPlaylists}
          style={[
            s.row,
            {
              gap: 4,
              maxWidth: 110,
              minHeight: 38,
              paddingHorizontal: 8,
              borderRadius: 12,
              backgroundColor: palette.surface,
              borderWidth: 1,
              borderColor: palette.line,
            },
          ]}
        >
          <Icon name="albums-outline" size={16} color={palette.accent} />
          <Text
            numberOfLines={1}
            style={{ color: palette.text, fontSize: 13, fontWeight: '700', flexShrink: 1 }}
          >
            {playlistName === null ? 'Playlists' : displayName(playlistName)}
          </Text>
          <Icon name="chevron-down" size={14} color={palette.muted} />
        </Pressable>
        <Pressable
          role="button"
          aria-label="Open account"
          onPress={() => shell.navigation.changePage('account')}
          style={s.avatar}
        >
          <Text style={{ color: palette.text, fontWeight: '800', fontSize: 15 }}>{initial}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Under the header while catalogs download: which, and how far. */
export function DownloadStrip() {
  const downloads = useShellState('library', (st) => st.downloads);
  // The memo stands before the early return because React needs the same hooks in the same order
  // on each render; downloadStripText is therefore also called with an empty list. With live at 40
  // and movies at 0 the text is "Downloading in background · Live TV 40% · Movies 0%".
  const text = useMemo(() => downloadStripText(downloads), [downloads]);
  if (downloads.length === 0) return null;
  return (
    <View
      aria-live="polite"
      style={{
        backgroundColor: palette.surface,
        borderTopWidth: 1,
        borderBottomWidth: 1,
        borderColor: palette.line,
        paddingHorizontal: 16,
        paddingVertical: 7,
      }}
    >
      <Text numberOfLines={2} style={{ color: palette.accent, fontSize: 12, fontWeight: '700' }}>
        {text}
      </Text>
    </View>
  );
}

/** The four pages, in their order. */
export function BottomTabs() {
  const shell = useShell();
  const page = useShellState('navigation', (st) => st.page);
  return (
    <View role="tablist" style={s.bottom}>
      {PAGES.map((entry) => {
        // Selection is worked out from the page in the navigation slice, not from the last press,
        // so a page change made elsewhere, such as by the account button, moves the highlight too.
        // A page whose key is not in PAGES leaves the tabs unselected.
        const selected = entry.key === page;
        const color = selected ? palette.accent : palette.muted;
        return (
          <Pressable
            key={entry.key}
            role="tab"
            aria-selected={selected}
            onPress={() => shell.navigation.changePage(entry.key)}
            style={s.bottomItem}
          >
            <Icon name={entry.icon} size={23} color={color} />
            <Text style={[s.bottomLabel, { color }]}>{entry.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The choice of order, over a dimmed backdrop. */
/** "Xtream · demo · http://portal.test" or "M3U link · http://lists.test/get.php": no secret. */
export function playlistSource(provider: Provider): string {
  // Two labels cover the types: whatever is not 'xtream' is called an M3U link, so a further
  // provider type would need its own case here.
  const kind = provider.type === 'xtream' ? 'Xtream' : 'M3U link';
  // A list of one part or none, so that spreading it below adds no stray separator. An Xtream
  // provider with the username "demo" gives "Xtream · demo" and then the address; without a
  // username and url it gives just "Xtream". The username of other types is left out even when it
  // is set.
  const user =
    provider.type === 'xtream' && typeof provider.username === 'string' && provider.username
      ? [displayName(provider.username)]
      : [];
  // The url goes through portal before it is joined, not as it was stored. A missing or empty url
  // adds no part.
  const address = typeof provider.url === 'string' && provider.url ? [portal(provider.url)] : [];
  return [kind, ...user, ...address].join(' · ');
}

/**
 * The entry equal to sortKey is drawn as the primary button with a check mark, the others as
 * secondary ones. Choosing only calls chooseSort with the key; the sheet has no closing step of
 * its own for that path and relies on the shell to clear sortSheetOpen. Cancel and the system's
 * close request, such as Android's back button, both go to closeSortSheet, which leaves the order
 * as it was.
 */
export function SortSheet() {
  const shell = useShell();
  const open = useShellState('library', (st) => st.sortSheetOpen);
  const sortKey = useShellState('library', (st) => st.sortKey);
  return (
    <Modal
      aria-label="Sort titles"
      transparent
      animationType="fade"
      visible={open}
      onRequestClose={shell.library.closeSortSheet}
      statusBarTranslucent
    >
      <View
        style={[s.center, { backgroundColor: 'rgba(3,6,12,0.72)', justifyContent: 'flex-end' }]}
      >
        <View style={[s.card, { width: '100%', maxWidth: 520 }]}>
          <Text role="heading" aria-level={2} style={s.title}>
            Sort titles
          </Text>
          {SORT_KEYS.map((entry) =>
            entry.key === sortKey ? (
              <Button
                key={entry.key}
                title={`✓ ${entry.label}`}
                onPress={() => shell.library.chooseSort(entry.key)}
              />
            ) : (
              <Button
                key={entry.key}
                secondary
                title={entry.label}
                onPress={() => shell.library.chooseSort(entry.key)}
              />
            ),
          )}
          <Button secondary title="Cancel" onPress={shell.library.closeSortSheet} />
        </View>
      </View>
    </Modal>
  );
}

/** The account's playlists, to choose the current one or add another. */
export function PlaylistsDrawer() {
  const shell = useShell();
  const open = useShellState('playlists', (st) => st.drawerOpen);
  // The selector may return undefined, and the empty list is put in while drawing. Without a
  // snapshot the drawer thus still opens, with just the "Add playlist" button in it.
  const providers = useShellState('session', (st) => st.snapshot?.providers);
  const current = useShellState('session', (st) => st.currentProviderId);
  return (
    <Modal
      aria-label="Your playlists"
      animationType="slide"
      visible={open}
      onRequestClose={shell.playlists.closePlaylists}
    >
      <SafeAreaView style={s.screen}>
        <View style={s.modalHeader}>
          <Text role="heading" aria-level={1} style={s.title}>
            Your playlists
          </Text>
          <Pressable
            role="button"
            aria-label="Close playlists"
            onPress={shell.playlists.closePlaylists}
            style={[s.iconButton, { backgroundColor: palette.raised }]}
          >
            <Icon name="close" />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={[s.body, { paddingBottom: 32 }]}>
          {(providers ?? []).map((provider) => {
            // One comparison drives the selected state given to assistive technology, the border
            // and the icon, so they cannot disagree. Pressing the chosen card still calls
            // choosePlaylist with its id; switching the current playlist and closing the drawer
            // both happen in the shell.
            const chosen = provider.id === current;
            return (
              <Pressable
                key={provider.id}
                role="button"
                {...buttonSelected(chosen)}
                onPress={() => shell.playlists.choosePlaylist(provider.id)}
                style={[
                  s.card,
                  {
                    minHeight: 150,
                    justifyContent: 'space-between',
                    borderColor: chosen ? palette.accent : palette.line,
                  },
                ]}
              >
                <View style={s.row}>
                  <Icon name="albums-outline" color={palette.accent} />
                  <View style={{ flex: 1, gap: 4 }}>
                    <Text numberOfLines={2} style={s.cardTitle}>
                      {displayName(provider.name)}
                    </Text>
                    {/* What tells two playlists apart when their names are alike. */}
                    <Text numberOfLines={2} style={s.note}>
                      {playlistSource(provider)}
                    </Text>
                  </View>
                </View>
                <Icon
                  name={chosen ? 'checkmark-circle' : 'chevron-forward'}
                  size={24}
                  color={chosen ? palette.accent : palette.muted}
                />
              </Pressable>
            );
          })}
          <Button title="Add playlist" icon="add" onPress={shell.playlists.addPlaylist} />
        </ScrollView>
      </SafeAreaView>
    </Modal>
  );
}
