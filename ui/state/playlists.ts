import type { Provider } from '../../service/account';
import type { ShellContext } from './context';
import type { PlaylistDraft } from './state';

/** The draft fields the editor binds to its text boxes. */
export type PlaylistField = 'name' | 'url' | 'username' | 'epgUrl';

export interface PlaylistDeps {
  load(): Promise<void>;
}

export function createPlaylists(context: ShellContext, deps: PlaylistDeps) {
  const { store, client, catalog, account, dialogs, run } = context;

  /** Opens the editor on a stored playlist; the password always starts empty. */
  function editPlaylist(provider: Provider): void {
    store.setState({ playlistDraft: { ...provider }, playlistPassword: '', error: '' });
  }

  function setPlaylistType(type: 'xtream' | 'm3u'): void {
    const draft = store.getState().playlistDraft;
    if (draft && !store.getState().busy) store.setState({ playlistDraft: { ...draft, type } });
  }

  function setPlaylistField(field: PlaylistField, text: string): void {
    const draft = store.getState().playlistDraft;
    if (draft && !store.getState().busy) {
      store.setState({ playlistDraft: { ...draft, [field]: text } });
    }
  }

  function setPlaylistPassword(text: string): void {
    if (!store.getState().busy) store.setState({ playlistPassword: text });
  }

  /** Closes the editor, except while its save or removal runs. */
  function closeEditor(): void {
    if (!store.getState().busy) store.setState({ playlistDraft: null });
  }

  /**
   * Sends the draft as it is (the service decides what it accepts) with the typed password,
   * which is empty to keep a stored playlist's own. A refusal leaves the editor as it was.
   */
  function savePlaylist(): Promise<void> {
    const draft: PlaylistDraft | null = store.getState().playlistDraft;
    if (!draft) return Promise.resolve();
    return run(async () => {
      const password = store.getState().playlistPassword;
      await client.api('/provider', 'POST', { ...draft, password });
      store.setState({ playlistDraft: null, playlistPassword: '' });
      await catalog.clearCatalogStorage();
      await account.refresh();
      await deps.load();
    });
  }

  /** Asks first; "Remove" deletes the playlist, and the refresh picks another current one. */
  function removePlaylist(): void {
    const id = store.getState().playlistDraft?.id;
    if (id === undefined || store.getState().busy) return;
    dialogs.alert('Remove this playlist?', 'Its saved favorites and watch history will remain.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () =>
          void run(async () => {
            await client.api('/provider', 'DELETE', { id });
            store.setState({ playlistDraft: null });
            await account.refresh();
          }),
      },
    ]);
  }

  return {
    editPlaylist,
    setPlaylistType,
    setPlaylistField,
    setPlaylistPassword,
    closeEditor,
    savePlaylist,
    removePlaylist,
  };
}

export type Playlists = ReturnType<typeof createPlaylists>;
