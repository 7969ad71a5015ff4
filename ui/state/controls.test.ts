import { ServiceError } from '../../core/errors';
import { shellSuite, titles, type ShellHarness } from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';

const suite = shellSuite();
let h: ShellHarness;

async function signedIn() {
  h = suite.harness();
  h.script.catalogs = { live: titles('live', 6), movies: titles('movies', 4) };
  h.shell.open();
  await flush();
}

test('choosing another playlist clears the filters and keeps the page and kind', async () => {
  await signedIn();
  h.shell.changePage('saved');
  h.shell.switchKind('movies');
  h.shell.setCategory('Group 1');
  h.shell.setSearch('mov');
  h.shell.openPlaylists();
  h.shell.choosePlaylist('p2');
  expect(h.state()).toMatchObject({
    currentProviderId: 'p2',
    page: 'saved',
    kind: 'movies',
    category: null,
    search: '',
    openSeries: '',
    playlistsDrawerOpen: false,
  });
});

test('choosing a sort key closes the sheet; the list reloads under the new order', async () => {
  await signedIn();
  h.shell.openSortSheet();
  const before = h.service.callsOf('GET /parental').length;
  h.shell.chooseSort('name_desc');
  await flush();
  expect(h.state()).toMatchObject({ sortKey: 'name_desc', sortSheetOpen: false });
  expect(h.service.callsOf('GET /parental').length).toBeGreaterThan(before);
});

test('refreshing the playlist asks the service first and stops at its failure', async () => {
  await signedIn();
  h.service.on('POST /provider/refresh', () => {
    throw new ServiceError('Provider unreachable.', 502);
  });
  await h.shell.refreshPlaylist();
  expect(h.service.callsOf('POST /provider/refresh')[0].data).toEqual({ providerId: 'p1' });
  expect(h.state().error).toBe('Provider unreachable.');
});

test('the player closes to the library and the account is read again', async () => {
  await signedIn();
  await h.shell.select(titles('live', 1)[0]);
  expect(h.state().playerTitle?.id).toBe('p1:live:0');
  const reads = h.service.callsOf('GET /me').length;
  h.shell.closePlayer();
  await flush();
  expect(h.state().playerTitle).toBeNull();
  expect(h.service.callsOf('GET /me').length).toBe(reads + 1);
});
