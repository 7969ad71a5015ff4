import { ServiceError } from '../../core/errors';
import { meReply, shellSuite, titles, type ShellHarness } from '../../test-support/shellHarness';
import { initialShellState, screenOf, type ShellState } from './state';
import { CATALOG_KINDS, PAGES, SAVED_KINDS, SORT_KEYS } from './tables';
import { flush } from '../../test-support/timing';

const suite = shellSuite();
let h: ShellHarness;

async function signedIn() {
  h = suite.harness();
  h.script.catalogs = { live: titles('live', 30), movies: titles('movies', 10) };
  h.shell.open();
  await flush();
}

test('the tables name the pages, kinds and sort keys in their order', () => {
  const rows = (table: readonly { key: string; label: string }[]) =>
    table.map((row) => `${row.key}=${row.label}`);
  expect(rows(PAGES)).toEqual([
    'library=Browse',
    'saved=My list',
    'tv=Connect TV',
    'account=Account',
  ]);
  expect(rows(CATALOG_KINDS)).toEqual(['live=Live TV', 'movies=Movies', 'series=Series']);
  expect(rows(SAVED_KINDS)).toEqual([
    'continueWatching=Continue',
    'favorites=Favorites',
    'history=Recent',
  ]);
  expect(SORT_KEYS.map((row) => row.key)).toEqual([
    'provider',
    'name_asc',
    'name_desc',
    'rating_desc',
    'rating_asc',
  ]);
});

test.each<[string, Partial<ShellState>, ReturnType<typeof screenOf>]>([
  [
    'starting, whatever else holds',
    { starting: true, playerTitle: { id: 'x', kind: 'live', providerId: 'p1' } },
    'startup',
  ],
  [
    'a title in the player',
    { starting: false, playerTitle: { id: 'x', kind: 'live', providerId: 'p1' } },
    'player',
  ],
  [
    'a verification pending, before a reset',
    { starting: false, verificationPending: true, passwordResetOpen: true },
    'verification',
  ],
  ['the password reset', { starting: false, passwordResetOpen: true }, 'passwordReset'],
  ['nobody signed in', { starting: false }, 'signIn'],
  [
    'signed in, whatever the sign-in screens hold',
    { starting: false, snapshot: {} as ShellState['snapshot'], verificationPending: true },
    'main',
  ],
])('the screen with %s', (_name, patch, screen) => {
  expect(screenOf({ ...initialShellState, ...patch })).toBe(screen);
});

describe('start-up', () => {
  test('without a stored token nothing is asked and the sign-in screen shows', async () => {
    h = suite.harness({ token: null });
    h.shell.open();
    expect(screenOf(h.state())).toBe('startup');
    await flush();
    expect(h.service.calls).toEqual([]);
    expect(screenOf(h.state())).toBe('signIn');
  });

  test('with a token the account loads, the playlist is reported and the list loads', async () => {
    h = suite.harness();
    h.script.catalogs = { live: titles('live', 3) };
    const me = h.service.hold('GET /me');
    h.shell.open();
    h.shell.open(); // opened twice, as a development build does: one start-up
    await flush();
    expect(h.state().starting).toBe(true);
    me.release();
    await flush();
    expect(screenOf(h.state())).toBe('main');
    expect(h.service.callsOf('GET /me')).toHaveLength(1);
    expect(h.service.callsOf('POST /preferences').map((c) => c.data)).toEqual([
      { providerId: 'p1' },
    ]);
    expect(h.state().items).toHaveLength(3);
  });

  test('a failing account read lands on the sign-in screen with its message', async () => {
    h = suite.harness();
    h.service.on('GET /me', () => {
      throw new ServiceError('Session expired.', 401);
    });
    h.shell.open();
    await flush();
    expect(screenOf(h.state())).toBe('signIn');
    expect(h.state().error).toBe('Session expired.');
    expect(await h.client.tokens.get()).toBe('tok');
  });

  test('closing stops the poll, the registry and the back button', async () => {
    await signedIn();
    h.shell.close();
    const calls = h.service.calls.length;
    await jest.advanceTimersByTimeAsync(20000);
    expect(h.service.calls).toHaveLength(calls);
    h.store.setState({ page: 'tv' });
    expect(h.back.press()).toBe(false);
  });
});

describe('run', () => {
  test('is busy while the action runs and shows its failure', async () => {
    await signedIn();
    h.store.setState({ error: 'Old.' });
    let fail: (error: Error) => void = () => undefined;
    const running = h.shell.run(() => new Promise((_resolve, reject) => (fail = reject)));
    expect(h.state()).toMatchObject({ busy: true, error: '' });
    fail(new ServiceError('Wrong password.', 403));
    await running;
    expect(h.state()).toMatchObject({ busy: false, error: 'Wrong password.' });
  });

  test('busy is one flag: it ends with the first of two overlapping actions', async () => {
    await signedIn();
    let endFirst: () => void = () => undefined;
    const first = h.shell.run(() => new Promise<void>((resolve) => (endFirst = resolve)));
    const second = h.shell.run(() => new Promise<void>(() => undefined));
    endFirst();
    await first;
    expect(h.state().busy).toBe(false);
    void second;
  });
});

describe('navigation', () => {
  const filters = { kind: 'movies', search: 'abc', category: 'Group 1', openSeries: 's1' } as const;

  test.each([
    ['library', 'live'],
    ['saved', 'continueWatching'],
  ] as const)(
    'changePage("%s") resets the kind and the filters and reloads',
    async (page, kind) => {
      await signedIn();
      h.script.library = { continueWatching: [{ item_id: 'p1:movies:1', name: 'movies 1' }] };
      h.store.setState({ ...filters, page, error: 'Old.' });
      await jest.advanceTimersByTimeAsync(200);
      h.shell.changePage(page);
      expect(h.state()).toMatchObject({
        page,
        kind,
        search: '',
        category: null,
        openSeries: '',
        items: [],
        error: '',
      });
      await jest.advanceTimersByTimeAsync(200);
      expect(h.state().items.length).toBeGreaterThan(0);
    },
  );

  test('pressing the kind that already shows reloads the emptied list', async () => {
    await signedIn();
    h.shell.switchKind('live');
    expect(h.state().items).toEqual([]);
    await flush();
    expect(h.state().items).toHaveLength(30);
  });

  test('changePage("tv") keeps the kind and the filters', async () => {
    await signedIn();
    h.store.setState({ ...filters, error: 'Old.' });
    h.shell.changePage('tv');
    expect(h.state()).toMatchObject({ ...filters, page: 'tv', error: '' });
  });

  test('changePage("account") refreshes the account and shows a failure', async () => {
    await signedIn();
    h.service.on('GET /me', () => {
      throw new ServiceError('Service unavailable.', 503);
    });
    h.shell.changePage('account');
    expect(h.state()).toMatchObject({ page: 'account', error: '' });
    await flush();
    expect(h.state()).toMatchObject({ page: 'account', error: 'Service unavailable.' });
    expect(h.state().snapshot).not.toBeNull();
  });

  test.each([
    [
      'leaves a series for the search and category it was opened from',
      {
        openSeries: 's1',
        search: '',
        category: null,
        seriesMemo: { search: 'dr', category: 'Drama' },
      },
      { openSeries: '', search: 'dr', category: 'Drama' },
    ],
    [
      'clears the category and search without a series',
      { openSeries: '', search: 'dr', category: 'Drama' },
      { openSeries: '', search: '', category: null },
    ],
  ])('backBrowse %s', async (_name, before, after) => {
    await signedIn();
    h.store.setState(before);
    h.shell.backBrowse();
    expect(h.state()).toMatchObject(after);
  });

  test('addPlaylist opens the editor on a new Xtream playlist', async () => {
    await signedIn();
    h.store.setState({ error: 'Old.', playlistPassword: 'secret', playlistsDrawerOpen: true });
    h.shell.addPlaylist();
    expect(h.state()).toMatchObject({
      error: '',
      playlistDraft: { type: 'xtream' },
      playlistPassword: '',
      playlistsDrawerOpen: false,
    });
    expect(Object.keys(h.state().playlistDraft ?? {})).toEqual(['type']);
  });

  test('signing out and in again keeps the page', async () => {
    await signedIn();
    h.shell.changePage('account');
    await flush();
    // What the sign-out leaves behind: no snapshot and no items.
    h.store.setState({ snapshot: null, items: [] });
    expect(screenOf(h.state())).toBe('signIn');
    h.script.me = meReply({ user: { name: 'Grace', email: 'grace@example.com' } });
    await h.shell.account.refresh();
    expect(screenOf(h.state())).toBe('main');
    expect(h.state().page).toBe('account');
  });
});

describe('the back button', () => {
  const press = (patch: Partial<ShellState>) => {
    h.store.setState(patch);
    return h.back.press();
  };

  test.each<[string, Partial<ShellState>, boolean, Partial<ShellState>]>([
    [
      'a title in the player passes it on, whatever else is open',
      {
        playerTitle: { id: 'x', kind: 'live', providerId: 'p1' },
        sortSheetOpen: true,
        openSeries: 's1',
        page: 'tv',
      },
      false,
      { sortSheetOpen: true, openSeries: 's1', page: 'tv' },
    ],
    [
      'the playlist editor goes before the drawer',
      { playlistDraft: { type: 'm3u' }, playlistsDrawerOpen: true, search: 'a' },
      true,
      { playlistDraft: null, playlistsDrawerOpen: true, search: 'a' },
    ],
    [
      'the playlist editor stays open while it saves',
      { playlistDraft: { type: 'm3u' }, busy: true },
      true,
      { playlistDraft: { type: 'm3u' } },
    ],
    ['the drawer', { playlistsDrawerOpen: true }, true, { playlistsDrawerOpen: false }],
    [
      'the PIN prompt of a title',
      { pinTitle: { id: 'x' }, pin: '12', search: 'a' },
      true,
      { pinTitle: null, pin: '12', search: 'a' },
    ],
    [
      'the PIN prompt of the playlist',
      { playlistUnlockRequested: true },
      true,
      { playlistUnlockRequested: false },
    ],
    [
      'the QR scanner',
      { qrScannerOpen: true, tvCode: 'AB' },
      true,
      { qrScannerOpen: false, tvCode: 'AB' },
    ],
    ['the PIN reset', { pinResetOpen: true }, true, { pinResetOpen: false }],
    [
      'the sort sheet',
      { sortSheetOpen: true, sortKey: 'name_asc' },
      true,
      { sortSheetOpen: false, sortKey: 'name_asc' },
    ],
    [
      'an open series returns to its browse',
      { page: 'tv', openSeries: 's1', search: '', seriesMemo: { search: 'x', category: 'Kids' } },
      true,
      { page: 'tv', openSeries: '', search: 'x', category: 'Kids' },
    ],
    [
      'a search text is cleared before the category',
      { page: 'account', search: 'abc', category: 'Group 1' },
      true,
      { page: 'account', search: '', category: 'Group 1' },
    ],
    [
      'a category is cleared',
      { page: 'account', category: 'Group 1' },
      true,
      { page: 'account', category: null },
    ],
    ['the library page passes it on', { page: 'library' }, false, { page: 'library' }],
    [
      'another page shows the library page',
      { page: 'tv', error: 'Old.' },
      true,
      { page: 'library', error: 'Old.' },
    ],
  ])('%s', async (_name, before, consumed, after) => {
    await signedIn();
    expect(press(before)).toBe(consumed);
    expect(h.state()).toMatchObject(after);
  });

  test('on the saved page it shows the library page with the saved kind still in force', async () => {
    await signedIn();
    h.shell.changePage('saved');
    await flush();
    h.store.setState({ error: 'Old.' });
    expect(h.back.press()).toBe(true);
    expect(h.state()).toMatchObject({ page: 'library', kind: 'continueWatching', error: 'Old.' });
  });

  test('closing the parental settings reloads the list', async () => {
    await signedIn();
    h.store.setState({ parentalSettingsOpen: true });
    const parentalReads = h.service.callsOf('GET /parental').length;
    expect(h.back.press()).toBe(true);
    expect(h.state().parentalSettingsOpen).toBe(false);
    await flush();
    expect(h.service.callsOf('GET /parental').length).toBeGreaterThan(parentalReads);
  });

  test('on the account page, presses clear the hidden search, then the category, then go home, then leave', async () => {
    await signedIn();
    h.store.setState({ search: 'news', category: 'Group 2' });
    h.shell.changePage('account');
    const steps = [1, 2, 3, 4].map(() => {
      const consumed = h.back.press();
      const { page, search, category } = h.state();
      return { consumed, page, search, category };
    });
    expect(steps).toEqual([
      { consumed: true, page: 'account', search: '', category: 'Group 2' },
      { consumed: true, page: 'account', search: '', category: null },
      { consumed: true, page: 'library', search: '', category: null },
      { consumed: false, page: 'library', search: '', category: null },
    ]);
  });

  test('the rules apply on the sign-in screens, where no overlay shows', async () => {
    await signedIn();
    h.store.setState({ snapshot: null, sortSheetOpen: true, search: 'abc', page: 'tv' });
    expect(h.back.press()).toBe(true);
    expect(h.state()).toMatchObject({ sortSheetOpen: true, search: '' });
    expect(h.back.press()).toBe(true);
    expect(h.state().page).toBe('library');
  });
});

describe('the download percent', () => {
  test('two downloads of one playlist both run; the percent follows the current kind', async () => {
    h = suite.harness();
    h.script.catalogs = { live: titles('live', 2500), movies: titles('movies', 2500) };
    const live1 = h.service.hold('GET /catalog');
    h.shell.open();
    await flush();
    expect(live1.called).toBe(true);
    expect(h.state().downloads).toMatchObject([{ provider: 'p1', kind: 'live', percent: 0 }]);

    const movies1 = h.service.hold('GET /catalog');
    h.shell.switchKind('movies');
    await flush();
    expect(movies1.called).toBe(true);

    const live2 = h.service.hold('GET /catalog');
    live1.release();
    await flush();
    expect(h.state().downloads).toMatchObject([
      { kind: 'live', percent: 40 },
      { kind: 'movies', percent: 0 },
    ]);
    expect(h.state().downloadPercent).toBe(0);

    const movies2 = h.service.hold('GET /catalog');
    movies1.release();
    await flush();
    expect(h.state().downloadPercent).toBe(40);

    // Back on live: the percent follows that download from its next change on.
    h.shell.switchKind('live');
    await flush();
    const live3 = h.service.hold('GET /catalog');
    live2.release();
    await flush();
    expect(h.state().downloadPercent).toBe(80);
    const movies3 = h.service.hold('GET /catalog');
    movies2.release();
    await flush();
    expect(h.state().downloads).toMatchObject([
      { kind: 'live', percent: 80 },
      { kind: 'movies', percent: 80 },
    ]);
    expect(h.state().downloadPercent).toBe(80);

    live3.release();
    await flush();
    expect(h.state().downloads.map((d) => d.kind)).toEqual(['movies']);
    expect(h.state()).toMatchObject({ downloadPercent: 100, listLoading: false });
    expect(h.state().items).toHaveLength(200);
    movies3.release();
    await flush();
    expect(h.state().downloads).toEqual([]);
  });
});
