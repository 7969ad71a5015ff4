/*
 * Drives the shell's controls through a harness, then checks the state slices and service calls
 * they leave behind. signedIn builds a new harness into the shared h, scripts six live and four
 * movie titles, opens the shell and flushes pending work, so each test calls it before touching h.
 */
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
  h.shell.navigation.changePage('saved');
  h.shell.library.switchKind('movies');
  h.shell.library.setCategory('Group 1');
  h.shell.library.setSearch('mov');
  h.shell.playlists.openPlaylists();
  h.shell.playlists.choosePlaylist('p2');
  expect(h.all()).toMatchObject({
    session: { currentProviderId: 'p2' },
    navigation: { page: 'saved' },
    library: { kind: 'movies', category: null, search: '', openSeries: '' },
    playlists: { drawerOpen: false },
  });
});

test('choosing a sort key closes the sheet; the list reloads under the new order', async () => {
  await signedIn();
  h.shell.library.openSortSheet();
  // A list load asks for the parental state, so a higher count after the sort change is the sign
  // of a reload. The count is taken first because opening the shell may have asked already.
  const before = h.service.callsOf('GET /parental').length;
  h.shell.library.chooseSort('name_desc');
  await flush();
  expect(h.all()).toMatchObject({ library: { sortKey: 'name_desc', sortSheetOpen: false } });
  expect(h.service.callsOf('GET /parental').length).toBeGreaterThan(before);
});

test('refreshing the playlist asks the service first and stops at its failure', async () => {
  await signedIn();
  h.service.on('POST /provider/refresh', () => {
    throw new ServiceError('Provider unreachable.', 502);
  });
  // The promise resolves although the service throws: the failure ends up in session.error, and a
  // rejection here would fail the test.
  await h.shell.library.refreshPlaylist();
  expect(h.service.callsOf('POST /provider/refresh')[0].data).toEqual({ providerId: 'p1' });
  expect(h.state('session').error).toBe('Provider unreachable.');
});

test('the player closes to the library and the account is read again', async () => {
  await signedIn();
  await h.shell.library.select(titles('live', 1)[0]);
  expect(h.playing()?.id).toBe('p1:live:0');
  const reads = h.service.callsOf('GET /me').length;
  // closePlayer starts the account read without waiting for it, hence the flush before the count.
  h.shell.player.closePlayer();
  await flush();
  expect(h.playing()).toBeNull();
  expect(h.service.callsOf('GET /me').length).toBe(reads + 1);
});
