import { createStore } from '../../core/observable';
import type { LinkSource } from '../../platform/links';
import type { ShellContext } from './context';
import { tvCodeFromLink } from './links';

/** A TV sign-in code is exactly this long. */
export const TV_CODE_LENGTH = 8;

/** The TV page's code field and its QR scanner. */
export interface PairingState {
  /** The code in the field, as typed, scanned or taken from a link. */
  tvCode: string;
  scannerOpen: boolean;
}

export const initialPairingState: PairingState = { tvCode: '', scannerOpen: false };

export function createPairing(context: ShellContext) {
  const { app, session, client, account, dialogs, run } = context;
  const store = createStore<PairingState>({ ...initialPairingState });

  /** The typed code, as typed: the service decides what it accepts. */
  function setTvCode(text: string): void {
    store.setState({ tvCode: text.slice(0, TV_CODE_LENGTH) });
  }

  function openScanner(): void {
    store.setState({ scannerOpen: true });
  }

  function closeScanner(): void {
    store.setState({ scannerOpen: false });
  }

  /** A code the scanner read: it waits in the field, nothing is sent. */
  function scannedCode(code: string): void {
    store.setState({ tvCode: code, scannerOpen: false });
  }

  function canConnect(): boolean {
    return !session.getState().busy && store.getState().tvCode.length === TV_CODE_LENGTH;
  }

  /**
   * Asks the user first, showing the code; only "Connect" sends it. What is approved is the
   * code the user was shown, even if a link changes the field while the question is open.
   */
  function connectTv(): void {
    if (!canConnect()) return;
    const code = store.getState().tvCode;
    // A new attempt: the refusal of the last code does not stand under this one's question.
    session.setState({ error: '' });
    dialogs.alert(
      'Connect this TV?',
      `Only approve a code shown on your own television.\n\nCode: ${code}`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Connect', onPress: () => void approve(code) },
      ],
    );
  }

  function approve(code: string): Promise<void> {
    return run(async () => {
      await client.userApi('/pair/approve', 'POST', { code });
      // A code that arrived meanwhile stays in the field for its own approval.
      store.setState((state) => (state.tvCode === code ? { tvCode: '' } : {}));
      await account.userRefresh();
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
      store.setState({ tvCode: code });
      app.setState(({ navigation }) => ({
        // The player gives way to the TV page; the start-up and sign-in screens stay.
        navigation: {
          route: navigation.route.screen === 'player' ? { screen: 'main' } : navigation.route,
          page: 'tv',
        },
      }));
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
    store,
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
