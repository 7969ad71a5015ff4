import { createStore } from '../../core/observable';
import type { Provider } from '../../service/account';
import type { ShellContext } from './context';

/** A playlist being created or edited; only `type` is there from the start. */
export interface PlaylistDraft {
  id?: string;
  type: string;
  name?: string;
  url?: string;
  username?: string;
  epgUrl?: string;
  [member: string]: unknown;
}

/** The playlists drawer and the playlist editor's form. */
export interface PlaylistsState {
  drawerOpen: boolean;
  /** The playlist in the editor; null while the editor is closed. */
  draft: PlaylistDraft | null;
  /** The typed password, kept apart from the draft so that it is never shown again. */
  password: string;
}

export const initialPlaylistsState: PlaylistsState = {
  drawerOpen: false,
  draft: null,
  password: '',
};

/** The draft fields the editor binds to its text boxes. */
export type PlaylistField = 'name' | 'url' | 'username' | 'epgUrl';

export interface PlaylistDeps {
  load(): Promise<void>;
}

export function createPlaylists(context: ShellContext, deps: PlaylistDeps) {
  const { app, session, client, catalog, account, dialogs, run } = context;
  const store = createStore<PlaylistsState>({ ...initialPlaylistsState });
  const busy = () => session.getState().busy;

  /** Opens the editor on a new Xtream playlist. */
  function addPlaylist(): void {
    session.setState({ error: '' });
    store.setState({ draft: { type: 'xtream' }, password: '', drawerOpen: false });
  }

  /** Opens the editor on a stored playlist; the password always starts empty. */
  function editPlaylist(provider: Provider): void {
    session.setState({ error: '' });
    store.setState({ draft: { ...provider }, password: '' });
  }

  function setPlaylistType(type: 'xtream' | 'm3u'): void {
    const { draft } = store.getState();
    if (draft && !busy()) store.setState({ draft: { ...draft, type } });
  }

  function setPlaylistField(field: PlaylistField, text: string): void {
    const { draft } = store.getState();
    if (draft && !busy()) store.setState({ draft: { ...draft, [field]: text } });
  }

  function setPlaylistPassword(text: string): void {
    if (!busy()) store.setState({ password: text });
  }

  /** Closes the editor, except while its save or removal runs. */
  function closeEditor(): void {
    if (!busy()) store.setState({ draft: null });
  }

  /**
   * Sends the draft as it is (the service decides what it accepts) with the typed password,
   * which is empty to keep a stored playlist's own. A refusal leaves the editor as it was.
   */
  function savePlaylist(): Promise<void> {
    const { draft } = store.getState();
    if (!draft) return Promise.resolve();
    const before = new Set(session.getState().snapshot?.providers.map((p) => p.id) ?? []);
    return run(async () => {
      await client.userApi('/provider', 'POST', { ...draft, password: store.getState().password });
      store.setState({ draft: null, password: '' });
      await catalog.clearCatalogStorage();
      const snapshot = await account.userRefresh();
      // A playlist just added becomes the current one, so that the save shows where it led.
      const added =
        draft.id === undefined ? snapshot.providers.find((p) => !before.has(p.id)) : null;
      if (added) choosePlaylist(added.id);
      await deps.load();
    });
  }

  /** Asks first; "Remove" deletes the playlist, and the refresh picks another current one. */
  function removePlaylist(): void {
    const id = store.getState().draft?.id;
    if (id === undefined || busy()) return;
    dialogs.alert('Remove this playlist?', 'Its saved favorites and watch history will remain.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () =>
          void run(async () => {
            await client.userApi('/provider', 'DELETE', { id });
            store.setState({ draft: null });
            await account.userRefresh();
          }),
      },
    ]);
  }

  /** Makes the playlist current with fresh filters; page and kind stay. */
  function choosePlaylist(id: string): void {
    app.setState((state) => ({
      session: { ...state.session, currentProviderId: id },
      library: { ...state.library, category: null, search: '', openSeries: '' },
    }));
    store.setState({ drawerOpen: false });
  }

  /** The back press: the editor first (kept while it saves), then the drawer. */
  function closeOnBack(): boolean {
    const { draft, drawerOpen } = store.getState();
    if (draft !== null) {
      closeEditor();
      return true;
    }
    if (!drawerOpen) return false;
    store.setState({ drawerOpen: false });
    return true;
  }

  return {
    store,
    openPlaylists(): void {
      store.setState({ drawerOpen: true });
    },
    closePlaylists(): void {
      store.setState({ drawerOpen: false });
    },
    choosePlaylist,
    addPlaylist,
    editPlaylist,
    setPlaylistType,
    setPlaylistField,
    setPlaylistPassword,
    closeEditor,
    savePlaylist,
    removePlaylist,
    closeOnBack,
  };
}

export type Playlists = ReturnType<typeof createPlaylists>;
