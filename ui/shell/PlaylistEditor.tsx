/*
 * Draws a full-screen form over the draft in the playlists store and writes every edit straight
 * back to that store, so the component keeps no state of its own. The draft decides everything:
 * none means nothing is drawn, an id means a stored playlist is being edited, and its type chooses
 * which fields appear. Saving, removing and closing are left to the shell's playlists model, while
 * the busy flag and the error text come from the session store.
 */
import { Modal, Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, ErrorLine, Field, FormScrollView, Icon, buttonSelected, palette, s } from '../kit';
import { useShell, useShellState } from '../state/useShell';

/**
 * The order here is the order of the segments on screen. `as const` keeps each type a literal, so
 * `setPlaylistType` receives 'xtream' or 'm3u' and not just a string.
 */
const TYPES = [
  { type: 'xtream', label: 'Xtream account' },
  { type: 'm3u', label: 'M3U link' },
] as const;

/**
 * Gives the text fields a string whatever the draft holds: 'Cabin' stays 'Cabin', while undefined
 * or a number becomes ''. A missing value would otherwise leave the input uncontrolled.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The playlist editor: a new playlist, or the details of a stored one. Shown while a draft is set. */
export function PlaylistEditor() {
  const shell = useShell();
  const draft = useShellState('playlists', (st) => st.draft);
  // The password is kept beside the draft, not in it, so a stored playlist can open with a blank
  // field whose label says that blank keeps the present one.
  const password = useShellState('playlists', (st) => st.password);
  // This is the session's flag, raised by whatever action the shell is running, so the form locks
  // during those too and not just during its own save.
  const busy = useShellState('session', (st) => st.busy);
  const error = useShellState('session', (st) => st.error);
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, with or without a draft.
  if (!draft) return null;
  // Compares with undefined, not truthiness, so an id of 0 or '' would still count as stored. It
  // switches the titles, the password label and the remove button.
  const stored = draft.id !== undefined;
  // Only hides or shows the username and password fields; nothing here clears their values when
  // the type changes.
  const xtream = draft.type === 'xtream';

  return (
    <Modal
      visible
      animationType="slide"
      onRequestClose={shell.playlists.closeEditor}
      aria-label={stored ? 'Edit playlist' : 'New playlist'}
    >
      <SafeAreaView style={s.screen}>
        <View style={s.modalHeader}>
          <Text role="heading" style={s.title}>
            {stored ? 'Edit playlist' : 'New playlist'}
          </Text>
          <Pressable
            role="button"
            aria-label="Close playlist editor"
            aria-disabled={busy}
            disabled={busy}
            onPress={shell.playlists.closeEditor}
            style={[s.iconButton, busy && { opacity: 0.5 }]}
          >
            <Icon name="close" />
          </Pressable>
        </View>
        <FormScrollView contentContainerStyle={[s.body, { gap: 14 }]}>
          <Text style={s.muted}>Connect the access details provided by your media provider.</Text>
          <View style={s.segment}>
            {TYPES.map((item) => {
              // One flag drives the accessibility state, the background and the text colour, so
              // what is announced and what is seen cannot differ.
              const active = draft.type === item.type;
              return (
                <Pressable
                  key={item.type}
                  role="button"
                  {...buttonSelected(active)}
                  aria-disabled={busy}
                  disabled={busy}
                  onPress={() => shell.playlists.setPlaylistType(item.type)}
                  style={[s.segmentItem, active && s.segmentActive]}
                >
                  <Text style={[s.segmentText, { color: active ? palette.accent : palette.muted }]}>
                    {item.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          <Field
            label="Playlist name"
            value={text(draft.name)}
            onChangeText={(value) => shell.playlists.setPlaylistField('name', value)}
            editable={!busy}
          />
          <Field
            label="Portal / playlist URL"
            value={text(draft.url)}
            onChangeText={(value) => shell.playlists.setPlaylistField('url', value)}
            keyboardType="url"
            editable={!busy}
          />
          {xtream ? (
            <>
              <Field
                label="Provider username"
                value={text(draft.username)}
                onChangeText={(value) => shell.playlists.setPlaylistField('username', value)}
                editable={!busy}
              />
              <Field
                label={stored ? 'Password (leave blank to keep)' : 'Provider password'}
                value={password}
                onChangeText={shell.playlists.setPlaylistPassword}
                secureTextEntry
                editable={!busy}
              />
            </>
          ) : null}
          <Field
            label="EPG URL (optional)"
            value={text(draft.epgUrl)}
            onChangeText={(value) => shell.playlists.setPlaylistField('epgUrl', value)}
            keyboardType="url"
            editable={!busy}
          />
          <ErrorLine text={error} />
          <Button
            title={busy ? 'Checking playlist…' : 'Save playlist'}
            icon="checkmark"
            disabled={busy}
            onPress={() => void shell.playlists.savePlaylist()}
          />
          {stored ? (
            <Button
              secondary
              title="Remove playlist"
              disabled={busy}
              onPress={shell.playlists.removePlaylist}
            />
          ) : null}
        </FormScrollView>
      </SafeAreaView>
    </Modal>
  );
}
