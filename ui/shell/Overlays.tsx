import { ParentalControls } from '../parental/ParentalControls';
import { ParentalReset } from '../parental/ParentalReset';
import { PinPrompt } from '../parental/PinPrompt';
import { useServices } from '../services';
import { PlaylistEditor } from './PlaylistEditor';
import { TvQrScanner } from './TvQrScanner';
import { useShell, useShellState } from '../state/useShell';

const NO_PLAYLISTS: never[] = [];

/**
 * The dialogs of the main screen that this part of the app owns, each only while open, in the
 * order they stack: the PIN reset, the parental settings, the QR scanner, the PIN prompt and,
 * on top, the playlist editor.
 */
export function SettingsOverlays() {
  const resetOpen = useShellState('parental', (st) => st.resetOpen);
  const settingsOpen = useShellState('parental', (st) => st.settingsOpen);
  const scannerOpen = useShellState('pairing', (st) => st.scannerOpen);
  return (
    <>
      {resetOpen ? <ResetOverlay /> : null}
      {settingsOpen ? <SettingsOverlay /> : null}
      {scannerOpen ? <ScannerOverlay /> : null}
      <PinPrompt />
      <PlaylistEditor />
    </>
  );
}

// The services are read only by a dialog that shows.

function ResetOverlay() {
  const shell = useShell();
  const { client } = useServices();
  return <ParentalReset api={client.userApi} onClose={shell.parental.closePinReset} />;
}

function SettingsOverlay() {
  const shell = useShell();
  const { client } = useServices();
  const providers = useShellState('session', (st) => st.snapshot?.providers);
  return (
    <ParentalControls
      api={client.userApi}
      providers={providers ?? NO_PLAYLISTS}
      onClose={shell.parental.closeParentalSettings}
    />
  );
}

function ScannerOverlay() {
  const shell = useShell();
  const { client } = useServices();
  return (
    <TvQrScanner
      base={client.baseUrl}
      onCode={shell.pairing.scannedCode}
      onClose={shell.pairing.closeScanner}
    />
  );
}
