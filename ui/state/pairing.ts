import type { LinkSource } from '../../platform/links';
import type { ShellContext } from './context';
import { tvCodeFromLink } from './links';

/** A TV sign-in code is exactly this long. */
export const TV_CODE_LENGTH = 8;

export function createPairing(context: ShellContext) {
  const { store, client, account, dialogs, run } = context;

  /** The typed code, as typed: the service decides what it accepts. */
  function setTvCode(text: string): void {
    store.setState({ tvCode: text.slice(0, TV_CODE_LENGTH) });
  }

  function openScanner(): void {
    store.setState({ qrScannerOpen: true });
  }

  function closeScanner(): void {
    store.setState({ qrScannerOpen: false });
  }

  /** A code the scanner read: it waits in the field, nothing is sent. */
  function scannedCode(code: string): void {
    store.setState({ tvCode: code, qrScannerOpen: false });
  }

  function canConnect(): boolean {
    const { busy, tvCode } = store.getState();
    return !busy && tvCode.length === TV_CODE_LENGTH;
  }

  /** Asks the user first; only "Connect" sends the code. */
  function connectTv(): void {
    if (!canConnect()) return;
    dialogs.alert('Connect this TV?', 'Only approve a code shown on your own television.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Connect', onPress: () => void approve() },
    ]);
  }

  function approve(): Promise<void> {
    return run(async () => {
      // The code in the field at the moment of the confirmation.
      await client.api('/pair/approve', 'POST', { code: store.getState().tvCode });
      store.setState({ tvCode: '' });
      await account.refresh();
      dialogs.alert('TV connected', 'You are signed in on both devices.');
    });
  }

  /**
   * Turns activation links into a filled-in code on the TV page, from the launch link and from
   * every link that arrives later, until the returned operation stops it.
   */
  function startLinkReception(links: LinkSource): () => void {
    let open = true;
    const receive = (link: unknown) => {
      if (!open || typeof link !== 'string') return;
      const code = tvCodeFromLink(link, client.baseUrl);
      if (code === null) return;
      store.setState({ playerTitle: null, tvCode: code, page: 'tv' });
    };
    const unsubscribe = links.subscribe(receive);
    // A launch link that cannot be read is no link.
    Promise.resolve()
      .then(() => links.initial())
      .then(receive, () => undefined);
    return () => {
      open = false;
      unsubscribe();
    };
  }

  return {
    setTvCode,
    openScanner,
    closeScanner,
    scannedCode,
    canConnect,
    connectTv,
    startLinkReception,
  };
}

export type Pairing = ReturnType<typeof createPairing>;
