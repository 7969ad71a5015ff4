import { messageOf } from '../../core/errors';
import type { ShellContext } from './context';
import { pinPromptOpen, screenOf, type ShellState } from './state';
import type { Kind, PageKey } from './tables';

export interface NavigationDeps {
  load(): Promise<void>;
  /** Runs the reload trigger as if its inputs had changed. */
  reload(): void;
}

const listInputsOf = (s: ShellState) =>
  [s.kind, s.search, s.category, s.openSeries].map((value) => String(value)).join('\u0000');

export function createNavigation(context: ShellContext, deps: NavigationDeps) {
  const { store, account } = context;

  /** Shows another list of the playlist, from its start and without filters. */
  function switchKind(kind: Kind): void {
    const before = listInputsOf(store.getState());
    store.setState({ kind, search: '', category: null, openSeries: '', items: [] });
    // Nothing that the reload trigger watches changed, so it would leave the list empty.
    if (listInputsOf(store.getState()) === before) deps.reload();
  }

  function changePage(page: PageKey): void {
    store.setState({ page, error: '' });
    if (page === 'account') {
      account.refresh().catch((error: unknown) => store.setState({ error: messageOf(error) }));
    } else if (page === 'library') {
      switchKind('live');
    } else if (page === 'saved') {
      switchKind('continueWatching');
    }
  }

  /** Leaves the open series for the browse it came from, or clears the filters. */
  function backBrowse(): void {
    const { openSeries, seriesMemo } = store.getState();
    if (openSeries) {
      store.setState({ search: seriesMemo.search, category: seriesMemo.category, openSeries: '' });
    } else {
      store.setState({ category: null, search: '' });
    }
  }

  /** Opens the playlist editor on a new Xtream playlist. */
  function addPlaylist(): void {
    store.setState({
      error: '',
      playlistDraft: { type: 'xtream' },
      playlistPassword: '',
      playlistsDrawerOpen: false,
    });
  }

  function closePinPrompt(): void {
    store.setState({ pinTitle: null, playlistUnlockRequested: false });
  }

  /** Closes the parental settings; the list then reloads under whatever they changed. */
  function closeParentalSettings(): void {
    store.setState({ parentalSettingsOpen: false });
    void deps.load();
  }

  /** Closes the topmost open overlay as its own back action does; false when none is open. */
  function closeOverlay(): boolean {
    const state = store.getState();
    if (state.playlistDraft !== null) {
      // The editor cannot be closed while its save or removal runs.
      if (!state.busy) store.setState({ playlistDraft: null });
      return true;
    }
    if (state.playlistsDrawerOpen) store.setState({ playlistsDrawerOpen: false });
    else if (pinPromptOpen(state)) closePinPrompt();
    else if (state.qrScannerOpen) store.setState({ qrScannerOpen: false });
    else if (state.parentalSettingsOpen) closeParentalSettings();
    else if (state.pinResetOpen) store.setState({ pinResetOpen: false });
    else if (state.sortSheetOpen) store.setState({ sortSheetOpen: false });
    else return false;
    return true;
  }

  /** The back press: true when the shell consumed it, false to pass it on. */
  function handleBack(): boolean {
    const state = store.getState();
    // The player screen has its own rule for the press.
    if (state.playerTitle) return false;
    if (screenOf(state) === 'main' && closeOverlay()) return true;
    if (state.openSeries) {
      backBrowse();
      return true;
    }
    if (state.search) {
      store.setState({ search: '' });
      return true;
    }
    if (state.category !== null) {
      store.setState({ category: null });
      return true;
    }
    // On the library page the platform's default action takes over and leaves the app.
    if (state.page === 'library') return false;
    store.setState({ page: 'library' });
    return true;
  }

  return {
    switchKind,
    changePage,
    backBrowse,
    addPlaylist,
    closePinPrompt,
    closeParentalSettings,
    handleBack,
  };
}
