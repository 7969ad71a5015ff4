import { StatusBar } from 'expo-status-bar';

/** The system status bar over the player: light content, hidden while `hidden`. */
export function PlayerStatusBar({ hidden }: { hidden: boolean }) {
  return <StatusBar style="light" hidden={hidden} />;
}
