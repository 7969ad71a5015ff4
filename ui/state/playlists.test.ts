/*
 * Tests the playlist editor through a whole shell with scripted service replies: saving, refusals,
 * edits during a save, and removal. A save or removal sends one request and then reads the account
 * again, so the tests change the scripted account to what the service would hold afterwards. The
 * outcome is read from the requests sent, the dialogs shown, and the playlists, session and
 * library state.
 */
import { ServiceError } from '../../core/errors';
import {
  PROVIDERS,
  meReply,
  shellSuite,
  titles,
  type ShellHarness,
} from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';

const suite = shellSuite();
let h: ShellHarness;

/**
 * Opens the shell on the harness's account, with saving and removing accepted by default. The
 * recorded calls are emptied at the end, so that those of the opening do not count in a test.
 */
async function signedIn() {
  h = suite.harness();
  h.script.catalogs = { live: titles('live', 3) };
  h.service.on('POST /provider', () => ({}));
  h.service.on('DELETE /provider', () => ({}));
  h.shell.open();
  await flush();
  h.service.calls.length = 0;
}

const sent = () => h.service.callsOf('POST /provider').map((c) => c.data);

describe('saving', () => {
  test('a new Xtream playlist switched to M3U still sends its username and password', async () => {
    await signedIn();
    h.shell.playlists.addPlaylist();
    h.shell.playlists.setPlaylistField('name', 'Den');
    h.shell.playlists.setPlaylistField('url', 'https://portal.test');
    h.shell.playlists.setPlaylistField('username', 'ada');
    h.shell.playlists.setPlaylistPassword('secret');
    h.shell.playlists.setPlaylistType('m3u');
    // The exact comparison also shows that the password is not part of the draft; it joins the
    // request only when the save is sent.
    expect(h.state('playlists').draft).toEqual({
      type: 'm3u',
      name: 'Den',
      url: 'https://portal.test',
      username: 'ada',
    });
    await h.shell.playlists.savePlaylist();
    expect(sent()).toEqual([
      { type: 'm3u', name: 'Den', url: 'https://portal.test', username: 'ada', password: 'secret' },
    ]);
  });

  test('a playlist just added becomes the current one; a stored one edited leaves the choice', async () => {
    await signedIn();
    const current = h.state('session').currentProviderId;
    const added = {
      id: 'p9',
      name: 'Den',
      revision: 1,
      type: 'xtream',
      url: 'https://portal.test',
    };
    // The new playlist enters the account only when the save is answered. `savePlaylist` noted the
    // known ids before sending, so p9 is the one it finds to be new and chooses.
    h.service.on('POST /provider', () => {
      h.script.me = meReply({ providers: [...PROVIDERS, added] });
      return {};
    });
    h.shell.playlists.addPlaylist();
    await h.shell.playlists.savePlaylist();
    expect(h.state('session').currentProviderId).toBe('p9');

    // This time the draft carries the id p9, so the save does not look for an added playlist and
    // the choice made here stands.
    h.shell.playlists.choosePlaylist(current);
    h.shell.playlists.editPlaylist(added);
    await h.shell.playlists.savePlaylist();
    expect(h.state('session').currentProviderId).toBe(current);
  });

  test('a stored playlist keeps every member and sends an empty password; then storage, account, list', async () => {
    await signedIn();
    // `extra` stands for a member the editor has no field for; it must still travel back with the
    // save.
    const stored = { ...PROVIDERS[1], username: 'ada', expires: 1800000000000, extra: 'kept' };
    h.script.me = meReply({ providers: [PROVIDERS[0], stored] });
    // The editor is filled from the session's snapshot, so the changed account has to be read
    // first.
    await h.shell.accountPage.refreshAccount();
    h.shell.playlists.editPlaylist(h.state('session').snapshot!.providers[1]);
    h.shell.playlists.setPlaylistField('name', 'Cabin 2');
    h.service.calls.length = 0;
    await h.shell.playlists.savePlaylist();

    expect(sent()).toEqual([{ ...stored, name: 'Cabin 2', password: '' }]);
    // Query strings are cut off, leaving method and path to compare. Only the first three calls
    // are fixed: the save, the account, then the start of the list's reload.
    const order = h.service.calls.map((c) => `${c.method} ${c.path.split('?')[0]}`);
    expect(order.slice(0, 3)).toEqual(['POST /provider', 'GET /me', 'GET /parental']);
    expect(h.all()).toMatchObject({
      playlists: { draft: null, password: '' },
      session: { busy: false },
    });
  });

  test('a refusal keeps the editor, the draft and the password, with the service message', async () => {
    await signedIn();
    h.service.on('POST /provider', () => {
      throw new ServiceError('The portal did not answer.', 400);
    });
    h.shell.playlists.addPlaylist();
    h.shell.playlists.setPlaylistField('url', 'https://portal.test');
    h.shell.playlists.setPlaylistPassword('secret');
    // The service's error leaves `savePlaylist` before the step that empties the form, so the user
    // can correct the draft and send it again.
    await h.shell.playlists.savePlaylist();
    expect(h.all()).toMatchObject({
      playlists: { draft: { type: 'xtream', url: 'https://portal.test' }, password: 'secret' },
      session: { error: 'The portal did not answer.', busy: false },
    });
  });

  test('while the save runs the editor neither closes nor takes edits', async () => {
    await signedIn();
    // The held reply keeps the shell busy until it is released, which gives the test time to try
    // closing and editing.
    const held = h.service.hold('POST /provider');
    h.shell.playlists.addPlaylist();
    const saving = h.shell.playlists.savePlaylist();
    await flush();
    h.shell.playlists.closeEditor();
    h.shell.playlists.setPlaylistField('name', 'late');
    // The back press is used up although the editor stays, so it does not go on to close something
    // else.
    expect(h.back.press()).toBe(true);
    expect(h.all()).toMatchObject({
      session: { busy: true },
      playlists: { draft: { type: 'xtream' } },
    });
    held.release({});
    await saving;
    expect(h.state('playlists').draft).toBeNull();
  });
});

describe('removing', () => {
  test('"Cancel" leaves the editor as it was', async () => {
    await signedIn();
    h.shell.playlists.editPlaylist(h.state('session').snapshot!.providers[0]);
    h.shell.playlists.removePlaylist();
    expect(h.dialogs.shown[0]).toMatchObject({
      title: 'Remove this playlist?',
      message: 'Its saved favorites and watch history will remain.',
    });
    expect(h.dialogs.shown[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    h.dialogs.press('Cancel');
    await flush();
    expect(h.service.callsOf('DELETE /provider')).toEqual([]);
    expect(h.state('playlists').draft?.id).toBe('p1');
  });

  test('a new playlist cannot be removed', async () => {
    await signedIn();
    h.shell.playlists.addPlaylist();
    // A new draft has no id, so there is nothing to delete and the question is not even asked.
    h.shell.playlists.removePlaylist();
    expect(h.dialogs.shown).toEqual([]);
  });

  test('removing the current playlist makes another current; removing the last leaves none', async () => {
    await signedIn();
    expect(h.state('session').currentProviderId).toBe('p1');
    h.shell.playlists.editPlaylist(h.state('session').snapshot!.providers[0]);
    h.shell.playlists.removePlaylist();
    // The account changes between the question and the answer, so the refresh after the deletion
    // sees it. `lastProviderId` still names p1, which is gone, and the choice falls on p2.
    h.script.me = meReply({ providers: [PROVIDERS[1]], lastProviderId: 'p1' });
    h.dialogs.press('Remove');
    await flush();
    expect(h.service.callsOf('DELETE /provider').map((c) => c.data)).toEqual([{ id: 'p1' }]);
    expect(h.all()).toMatchObject({
      playlists: { draft: null },
      session: { currentProviderId: 'p2' },
    });

    h.shell.playlists.editPlaylist(h.state('session').snapshot!.providers[0]);
    h.shell.playlists.removePlaylist();
    // With no playlist left the current id becomes empty, and the list is emptied with it.
    h.script.me = meReply({ providers: [] });
    h.dialogs.press('Remove');
    await flush();
    expect(h.all()).toMatchObject({ session: { currentProviderId: '' }, library: { items: [] } });
  });

  test('a refused removal keeps the editor open with the message', async () => {
    await signedIn();
    h.service.on('DELETE /provider', () => {
      throw new ServiceError('Playlist not found.', 404);
    });
    h.shell.playlists.editPlaylist(h.state('session').snapshot!.providers[0]);
    h.shell.playlists.removePlaylist();
    h.dialogs.press('Remove');
    await flush();
    // The draft is dropped only after the deletion succeeds, so a 404 leaves p1 in the editor.
    expect(h.all()).toMatchObject({
      playlists: { draft: { id: 'p1' } },
      session: { error: 'Playlist not found.' },
    });
  });
});
