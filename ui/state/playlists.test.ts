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
    h.shell.addPlaylist();
    h.shell.setPlaylistField('name', 'Den');
    h.shell.setPlaylistField('url', 'https://portal.test');
    h.shell.setPlaylistField('username', 'ada');
    h.shell.setPlaylistPassword('secret');
    h.shell.setPlaylistType('m3u');
    expect(h.state().playlistDraft).toEqual({
      type: 'm3u',
      name: 'Den',
      url: 'https://portal.test',
      username: 'ada',
    });
    await h.shell.savePlaylist();
    expect(sent()).toEqual([
      { type: 'm3u', name: 'Den', url: 'https://portal.test', username: 'ada', password: 'secret' },
    ]);
  });

  test('a stored playlist keeps every member and sends an empty password; then storage, account, list', async () => {
    await signedIn();
    const stored = { ...PROVIDERS[1], username: 'ada', expires: 1800000000000, extra: 'kept' };
    h.script.me = meReply({ providers: [PROVIDERS[0], stored] });
    await h.shell.refreshAccount();
    h.shell.editPlaylist(h.state().snapshot!.providers[1]);
    h.shell.setPlaylistField('name', 'Cabin 2');
    h.service.calls.length = 0;
    await h.shell.savePlaylist();

    expect(sent()).toEqual([{ ...stored, name: 'Cabin 2', password: '' }]);
    const order = h.service.calls.map((c) => `${c.method} ${c.path.split('?')[0]}`);
    expect(order.slice(0, 3)).toEqual(['POST /provider', 'GET /me', 'GET /parental']);
    expect(h.state()).toMatchObject({ playlistDraft: null, playlistPassword: '', busy: false });
  });

  test('a refusal keeps the editor, the draft and the password, with the service message', async () => {
    await signedIn();
    h.service.on('POST /provider', () => {
      throw new ServiceError('The portal did not answer.', 400);
    });
    h.shell.addPlaylist();
    h.shell.setPlaylistField('url', 'https://portal.test');
    h.shell.setPlaylistPassword('secret');
    await h.shell.savePlaylist();
    expect(h.state()).toMatchObject({
      playlistDraft: { type: 'xtream', url: 'https://portal.test' },
      playlistPassword: 'secret',
      error: 'The portal did not answer.',
      busy: false,
    });
  });

  test('while the save runs the editor neither closes nor takes edits', async () => {
    await signedIn();
    const held = h.service.hold('POST /provider');
    h.shell.addPlaylist();
    const saving = h.shell.savePlaylist();
    await flush();
    h.shell.closeEditor();
    h.shell.setPlaylistField('name', 'late');
    expect(h.back.press()).toBe(true);
    expect(h.state()).toMatchObject({ busy: true, playlistDraft: { type: 'xtream' } });
    held.release({});
    await saving;
    expect(h.state().playlistDraft).toBeNull();
  });
});

describe('removing', () => {
  test('"Cancel" leaves the editor as it was', async () => {
    await signedIn();
    h.shell.editPlaylist(h.state().snapshot!.providers[0]);
    h.shell.removePlaylist();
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
    expect(h.state().playlistDraft?.id).toBe('p1');
  });

  test('a new playlist cannot be removed', async () => {
    await signedIn();
    h.shell.addPlaylist();
    h.shell.removePlaylist();
    expect(h.dialogs.shown).toEqual([]);
  });

  test('removing the current playlist makes another current; removing the last leaves none', async () => {
    await signedIn();
    expect(h.state().currentProviderId).toBe('p1');
    h.shell.editPlaylist(h.state().snapshot!.providers[0]);
    h.shell.removePlaylist();
    h.script.me = meReply({ providers: [PROVIDERS[1]], lastProviderId: 'p1' });
    h.dialogs.press('Remove');
    await flush();
    expect(h.service.callsOf('DELETE /provider').map((c) => c.data)).toEqual([{ id: 'p1' }]);
    expect(h.state()).toMatchObject({ playlistDraft: null, currentProviderId: 'p2' });

    h.shell.editPlaylist(h.state().snapshot!.providers[0]);
    h.shell.removePlaylist();
    h.script.me = meReply({ providers: [] });
    h.dialogs.press('Remove');
    await flush();
    expect(h.state()).toMatchObject({ currentProviderId: '', items: [] });
  });

  test('a refused removal keeps the editor open with the message', async () => {
    await signedIn();
    h.service.on('DELETE /provider', () => {
      throw new ServiceError('Playlist not found.', 404);
    });
    h.shell.editPlaylist(h.state().snapshot!.providers[0]);
    h.shell.removePlaylist();
    h.dialogs.press('Remove');
    await flush();
    expect(h.state()).toMatchObject({ playlistDraft: { id: 'p1' }, error: 'Playlist not found.' });
  });
});
