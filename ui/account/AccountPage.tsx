/*
 * Draws the signed-in user's account page from shell state. Text, flags and the provider list are
 * read through useShellState selectors, and presses and typing go back out as calls on the shell's
 * operations. The page keeps no state of its own, so what is typed or opened here changes on
 * screen only when the shell's state changes. Each provider in the snapshot becomes one card,
 * which hands its provider to the shell's editPlaylist when pressed.
 */
import { Pressable, Text, View } from 'react-native';

import { displayName } from '../../core/displayName';
import type { Provider } from '../../service/account';
import { Button, ErrorLine, Field, FormScrollView, Icon, palette, s } from '../kit';
import { useShell, useShellState } from '../state/useShell';
import { greeting, playingDeviceLine, playlistDetails } from './accountText';

/** The page "account": who is signed in, what plays, the playlists, and the account's settings. */
export function AccountPage() {
  const shell = useShell();
  // Null while there is no session snapshot to draw; user, device and providers below all come
  // from this one object.
  const snapshot = useShellState('session', (st) => st.snapshot);
  const cardOpen = useShellState('accountPage', (st) => st.passwordCardOpen);
  const parentalNote = useShellState('parental', (st) => st.settingsNote);
  // The two password texts are held in the shell, not here: the fields are controlled, and
  // updatePassword is called without arguments.
  const current = useShellState('accountPage', (st) => st.currentPassword);
  const next = useShellState('accountPage', (st) => st.newPassword);
  // Disables only "Update password"; the other buttons stay pressable while it is true.
  const busy = useShellState('session', (st) => st.busy);
  // Comes from the session slice rather than the password card, and is drawn at the foot of the
  // page, so it shows whether or not the card is open.
  const error = useShellState('session', (st) => st.error);
  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // also when the snapshot comes or goes.
  if (!snapshot) return null;

  return (
    <FormScrollView contentContainerStyle={[s.body, { gap: 14, paddingTop: 18 }]}>
      <Text style={s.eyebrow}>YOUR SPACE</Text>
      <Text role="heading" aria-level={1} style={s.hero} numberOfLines={2}>
        {greeting(snapshot.user.name)}
      </Text>
      <Text style={s.muted}>{snapshot.user.email}</Text>

      <View style={[s.card, { gap: 12 }]}>
        <View style={s.row}>
          <Icon name="phone-portrait-outline" color={palette.accent} />
          <Text style={[s.cardTitle, { flexShrink: 1 }]}>
            Multiple sign-ins. One stream at a time.
          </Text>
        </View>
        <Text style={s.note} numberOfLines={2}>
          {playingDeviceLine(snapshot.device)}
        </Text>
        <Button
          secondary
          title="Refresh account"
          icon="refresh-outline"
          onPress={() => void shell.accountPage.refreshAccount()}
        />
      </View>

      <View style={s.section}>
        <Text role="heading" style={s.sectionTitle}>
          Manage playlists
        </Text>
      </View>
      {snapshot.providers.map((provider) => (
        <PlaylistCard
          key={provider.id}
          provider={provider}
          onPress={shell.playlists.editPlaylist}
        />
      ))}
      <Button title="Add playlist" icon="add" onPress={shell.playlists.addPlaylist} />
      <Text style={s.note}>
        Favorites and watch history stay with each playlist, even when you change its portal URL.
      </Text>

      <Button
        secondary
        title="Parental lock"
        icon="lock-closed-outline"
        onPress={shell.parental.openParentalSettings}
      />
      {parentalNote ? (
        <Text aria-live="polite" style={s.note}>
          {parentalNote}
        </Text>
      ) : null}
      <Button
        secondary
        title="Change password"
        icon="lock-closed-outline"
        onPress={shell.accountPage.togglePasswordCard}
      />
      {cardOpen ? (
        <View style={[s.card, { gap: 14 }]}>
          <Field
            label="Current password"
            value={current}
            onChangeText={shell.accountPage.setCurrentPassword}
            secureTextEntry
            autoComplete="current-password"
          />
          <Field
            label="New password (12+ characters)"
            value={next}
            onChangeText={shell.accountPage.setNewPassword}
            secureTextEntry
            autoComplete="new-password"
          />
          <Button
            title="Update password"
            disabled={busy}
            onPress={() => void shell.accountPage.updatePassword()}
          />
        </View>
      ) : null}
      <Button
        secondary
        title="Sign out"
        icon="log-out-outline"
        onPress={() => void shell.accountPage.signOut()}
      />
      <ErrorLine text={error} />
    </FormScrollView>
  );
}

/**
 * One pressable row for a playlist. It passes its own provider to onPress, so the page can give
 * every card the same function instead of a closure for each.
 */
function PlaylistCard({
  provider,
  onPress,
}: {
  provider: Provider;
  onPress(provider: Provider): void;
}) {
  // The username, portal and expiry texts come ready from this helper. The name is cleaned by
  // displayName for drawing only; onPress still gets the provider object as it was received.
  const lines = playlistDetails(provider);
  return (
    <Pressable
      role="button"
      onPress={() => onPress(provider)}
      style={({ pressed }) => [s.card, s.row, pressed && { opacity: 0.85 }]}
    >
      <Icon name="albums-outline" color={palette.accent} />
      <View style={{ flex: 1, gap: 4 }}>
        <Text style={s.cardTitle} numberOfLines={2}>
          {displayName(provider.name)}
        </Text>
        <Text style={s.note}>{lines.username}</Text>
        <Text style={s.note} numberOfLines={2}>
          {lines.portal}
        </Text>
        <Text style={s.note}>{lines.expiry}</Text>
      </View>
      <Icon name="chevron-forward" size={18} color={palette.muted} />
    </Pressable>
  );
}
