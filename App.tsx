import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

// The root screen. Until the shell's screens are drawn it says what this build holds.
export default function App() {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>Lumivo</Text>
      <Text style={styles.body}>Your playlists. All in one place.</Text>
      <Text style={styles.note}>
        This build holds the service connection, the local catalog, the shell state and the player
        logic. Its screens are not drawn yet.
      </Text>
      <StatusBar style="light" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b0f17' },
  title: { color: '#f2f4f8', fontSize: 28, fontWeight: '700' },
  body: { color: '#9aa4b2', marginTop: 8 },
  note: { color: '#6b7686', marginTop: 24, maxWidth: 420, textAlign: 'center' },
});
