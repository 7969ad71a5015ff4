import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

// The root screen. The shell that fills it is built on the service and catalog modules.
export default function App() {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>Lumivo</Text>
      <Text style={styles.body}>Your playlists. All in one place.</Text>
      <StatusBar style="light" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b0f17' },
  title: { color: '#f2f4f8', fontSize: 28, fontWeight: '700' },
  body: { color: '#9aa4b2', marginTop: 8 },
});
