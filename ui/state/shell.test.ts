/*
 * Exercises the assembled shell from opening to closing: which screen shows, how start-up and user
 * actions leave the session, what page changes and the back button do to the filters, and how
 * download progress is reported. Tests build a harness into the shared `h`, script the service's
 * replies before the calls that need them, act through the shell's own methods and then read the
 * state. Where a reply is held back, the state in between is checked before it is released. Checks
 * made directly after an action, with no flush, show what changes at once; those after a flush or
 * a timer step show what the loads bring.
 */
import { ServiceError } from '../../core/errors';
import {
  meReply,
  shellSuite,
  titles,
  type ShellHarness,
  ShellPatch,
} from '../../test-support/shellHarness';
import { createTestLinks } from '../../platform/links';
import { SORT_KEYS } from './tables';
import { flush } from '../../test-support/timing';

const suite = shellSuite();
let h: ShellHarness;

async function signedIn() {
  h = suite.harness();
  // The two lists differ in length, so a count of 30 can only be the live one.
  h.script.catalogs = { live: titles('live', 30), movies: titles('movies', 10) };
  h.shell.open();
  await flush();
}

test('each order of the sort menu lists the titles as its label says', async () => {
  h = suite.harness();
  // In the service's order; names in mixed case and one title unrated, so every order differs.
  const list: [string, number][] = [
    ['banana', 7],
    ['Apple', 0],
    ['cherry', 9.5],
    ['date', 3],
  ];
  // All four share one template and differ in id, name and rating; distinct ids keep them separate
  // titles.
  h.script.catalogs = {
    live: list.map(([name, rating], i) => ({ ...titles('live', 1)[0], id: `t${i}`, name, rating })),
  };
  h.shell.open();
  await flush();
  const listed: Record<string, string> = {};
  for (const { key, label } of SORT_KEYS) {
    h.shell.library.chooseSort(key);
    // A new sort key is not a search edit, so the list reloads at once and no 200 ms step is
    // needed.
    await flush();
    listed[label] = h
      .state('library')
      .items.map((item) => item.name)
      .join(' ');
  }
  // By rating, 9.5, 7 and 3 give cherry, banana, date. Apple's 0 means unrated, so it stays last
  // when the order is reversed, where a plain numeric sort would put it first.
  expect(listed).toEqual({
    'Provider order': 'banana Apple cherry date',
    'Name: A–Z': 'Apple banana cherry date',
    'Name: Z–A': 'date cherry banana Apple',
    'Rating: highest first': 'cherry banana date Apple',
    // Unrated titles come last in both rating orders.
    'Rating: lowest first': 'date banana cherry Apple',
  });
});

test('each step of a session shows its screen', async () => {
  h = suite.harness({ token: null });
  h.service.on('POST /auth/signup', () => ({ verificationRequired: true }));
  h.service.on('POST /auth/signup/verify', () => ({ token: 'fresh' }));
  h.service.on('POST /auth/logout', () => ({}));
  h.script.catalogs = { live: titles('live', 3) };
  h.shell.open();
  // Read before anything can settle, so the list starts with the start-up screen; the ten steps
  // then add one screen each.
  const screens = [h.screen()];
  const steps: (() => unknown)[] = [
    flush,
    () => h.shell.signInForm.openPasswordReset(),
    () => h.shell.signInForm.closePasswordReset(),
    () => {
      // Sign-up mode sends the form to the sign-up route, whose scripted reply asks for a
      // verification code.
      h.shell.signInForm.toggleSignUpMode();
      return h.shell.signInForm.signIn();
    },
    () => h.shell.signInForm.leaveVerification(),
    () => {
      // Leaving the verification dropped the pending code, so the sign-up is made again to give
      // `verify` something to confirm.
      h.shell.signInForm.toggleSignUpMode();
      return h.shell.signInForm.signIn();
    },
    () => h.shell.signInForm.verify(),
    () => h.shell.library.select(titles('live', 3)[0]),
    () => h.shell.player.closePlayer(),
    () => h.shell.accountPage.signOut(),
  ];
  // The steps run strictly one after another, as each starts from the screen the one before it
  // left; the flush lets work finish that a step starts without returning a promise.
  for (const step of steps) {
    await step();
    await flush();
    screens.push(h.screen());
  }
  expect(screens).toEqual([
    'startup',
    'signIn',
    'passwordReset',
    'signIn',
    'verification',
    'signIn',
    'verification',
    'main',
    'player',
    'main',
    'signIn',
  ]);
});

test.each<[string, string | null, (shell: ShellHarness['shell']) => unknown, string]>([
  ['nobody signed in', null, () => undefined, 'signIn'],
  ['the password reset', null, (shell) => shell.signInForm.openPasswordReset(), 'passwordReset'],
  ['a code to verify', null, (shell) => shell.signInForm.signIn(), 'verification'],
  [
    'signed in after the verification',
    null,
    async (shell) => {
      // The order matters: `verify` needs the pending verification that the login reply starts.
      await shell.signInForm.signIn();
      await shell.signInForm.verify();
    },
    'main',
  ],
  ['signed in', 'tok', () => undefined, 'main'],
  ['a title in the player', 'tok', (shell) => shell.library.select(titles('live', 3)[0]), 'player'],
])('the screen with %s', async (_name, token, step, screen) => {
  h = suite.harness({ token });
  // Login asks for a code here too, so the verification screen is reached without switching to
  // sign-up mode.
  h.service.on('POST /auth/login', () => ({ verificationRequired: true }));
  h.service.on('POST /auth/signup/verify', () => ({ token: 'fresh' }));
  h.script.catalogs = { live: titles('live', 3) };
  h.shell.open();
  await flush();
  await step(h.shell);
  await flush();
  expect(h.screen()).toBe(screen);
});

test('a launch link during the start-up keeps the start-up screen, then the TV page shows', async () => {
  h = suite.harness({ links: createTestLinks('https://service.test/activate?code=A1B2C3D4') });
  // Holding the account read keeps the start-up unfinished for as long as the test needs.
  const me = h.service.hold('GET /me');
  h.shell.open();
  await flush();
  // The link has to wait: its page belongs to the signed-in part of the app, which does not show
  // before the account is known.
  expect(h.screen()).toBe('startup');
  me.release();
  await flush();
  expect(h.screen()).toBe('main');
  expect(h.state('navigation').page).toBe('tv');
});

describe('start-up', () => {
  test('without a stored token nothing is asked and the sign-in screen shows', async () => {
    h = suite.harness({ token: null });
    h.shell.open();
    // Even without a token the first screen is the start-up one; the sign-in screen follows once
    // the token lookup has settled.
    expect(h.screen()).toBe('startup');
    await flush();
    expect(h.service.calls).toEqual([]);
    expect(h.screen()).toBe('signIn');
  });

  test('with a token the account loads, the playlist is reported and the list loads', async () => {
    h = suite.harness();
    h.script.catalogs = { live: titles('live', 3) };
    const me = h.service.hold('GET /me');
    h.shell.open();
    h.shell.open(); // opened twice, as a development build does: one start-up
    await flush();
    expect(h.state('session').starting).toBe(true);
    me.release();
    await flush();
    expect(h.screen()).toBe('main');
    // One read for two `open` calls; a repeated start-up would also report the playlist twice
    // below.
    expect(h.service.callsOf('GET /me')).toHaveLength(1);
    expect(h.service.callsOf('POST /preferences').map((c) => c.data)).toEqual([
      { providerId: 'p1' },
    ]);
    expect(h.state('library').items).toHaveLength(3);
  });

  test('a failing account read lands on the sign-in screen with its message', async () => {
    h = suite.harness();
    h.service.on('GET /me', () => {
      throw new ServiceError('Session expired.', 401);
    });
    h.shell.open();
    await flush();
    expect(h.screen()).toBe('signIn');
    expect(h.state('session').error).toBe('Session expired.');
    // The stored token survives the failed read, even with a 401.
    expect(await h.client.tokens.get()).toBe('tok');
  });

  test('closing stops the poll, the registry and the back button', async () => {
    await signedIn();
    h.shell.close();
    const calls = h.service.calls.length;
    // 20000 ms spans four periods of the 5000 ms parental poll, so an interval left running would
    // show up as extra calls.
    await jest.advanceTimersByTimeAsync(20000);
    expect(h.service.calls).toHaveLength(calls);
    // On the TV page a press would normally be consumed to show the library page, so false proves
    // that the handler is gone.
    h.set({ navigation: { page: 'tv' } });
    expect(h.back.press()).toBe(false);
  });
});

describe('run', () => {
  test('is busy while the action runs and shows its failure', async () => {
    await signedIn();
    h.set({ session: { error: 'Old.' } });
    let fail: (error: Error) => void = () => undefined;
    // `run` calls the action straight away, so `fail` already holds the real reject function when
    // it is used below.
    const running = h.shell.session.run(() => new Promise((_resolve, reject) => (fail = reject)));
    expect(h.all()).toMatchObject({ session: { busy: true, error: '' } });
    fail(new ServiceError('Wrong password.', 403));
    // The promise from `run` resolves although the action failed: the failure ends up in the
    // session's error and is not thrown at the caller.
    await running;
    expect(h.all()).toMatchObject({ session: { busy: false, error: 'Wrong password.' } });
  });

  test('busy is one flag: it ends with the first of two overlapping actions', async () => {
    await signedIn();
    let endFirst: () => void = () => undefined;
    const first = h.shell.session.run(() => new Promise<void>((resolve) => (endFirst = resolve)));
    const second = h.shell.session.run(() => new Promise<void>(() => undefined));
    endFirst();
    await first;
    // The second action is still pending here, so the flag being false does not mean that nothing
    // runs.
    expect(h.state('session').busy).toBe(false);
    // It never settles, so awaiting it would hang the test.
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
      // The saved page needs at least one entry, or the final check for a non-empty list could not
      // pass.
      h.script.library = { continueWatching: [{ item_id: 'p1:movies:1', name: 'movies 1' }] };
      // The page is already the one about to be chosen, so the reset must come from `changePage`
      // itself and not from a change of page.
      h.set({ library: filters, navigation: { page }, session: { error: 'Old.' } });
      await jest.advanceTimersByTimeAsync(200);
      h.shell.navigation.changePage(page);
      expect(h.all()).toMatchObject({
        navigation: { page },
        library: { kind, search: '', category: null, openSeries: '', items: [] },
        session: { error: '' },
      });
      // Clearing the search `abc` counts as a search edit, so the reload comes only after the
      // delay.
      await jest.advanceTimersByTimeAsync(200);
      expect(h.state('library').items.length).toBeGreaterThan(0);
    },
  );

  test('pressing the kind that already shows reloads the emptied list', async () => {
    await signedIn();
    // The kind is `live` before and after, so the trigger that watches the list's inputs sees no
    // change. The reload has to be fired explicitly, or the emptied list would stay empty.
    h.shell.library.switchKind('live');
    expect(h.state('library').items).toEqual([]);
    await flush();
    expect(h.state('library').items).toHaveLength(30);
  });

  test('changePage("tv") keeps the kind and the filters', async () => {
    await signedIn();
    h.set({ library: filters, session: { error: 'Old.' } });
    h.shell.navigation.changePage('tv');
    expect(h.all()).toMatchObject({
      library: filters,
      navigation: { page: 'tv' },
      session: { error: '' },
    });
  });

  test('changePage("account") refreshes the account and shows a failure', async () => {
    await signedIn();
    h.service.on('GET /me', () => {
      throw new ServiceError('Service unavailable.', 503);
    });
    h.shell.navigation.changePage('account');
    // The page changes and the old error goes before the account read answers; a slow service does
    // not hold up the navigation.
    expect(h.all()).toMatchObject({ navigation: { page: 'account' }, session: { error: '' } });
    await flush();
    expect(h.all()).toMatchObject({
      navigation: { page: 'account' },
      session: { error: 'Service unavailable.' },
    });
    // The failed refresh keeps the account that was loaded before, so the user stays signed in.
    expect(h.state('session').snapshot).not.toBeNull();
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
    h.set({ library: before });
    // Without a series both filters go in one step, whereas the back button clears the search
    // first and the category on the next press.
    h.shell.library.backBrowse();
    expect(h.state('library')).toMatchObject(after);
  });

  test('addPlaylist opens the editor on a new Xtream playlist', async () => {
    await signedIn();
    h.set({ session: { error: 'Old.' }, playlists: { password: 'secret', drawerOpen: true } });
    h.shell.playlists.addPlaylist();
    expect(h.all()).toMatchObject({
      session: { error: '' },
      playlists: { draft: { type: 'xtream' }, password: '', drawerOpen: false },
    });
    // `toMatchObject` would let additional fields pass, so the keys are compared to show that the
    // new draft holds nothing but its type.
    expect(Object.keys(h.state('playlists').draft ?? {})).toEqual(['type']);
  });

  test('signing out and in again keeps the page', async () => {
    await signedIn();
    h.shell.navigation.changePage('account');
    await flush();
    h.service.on('POST /auth/logout', () => ({}));
    h.service.on('POST /auth/login', () => ({ token: 'fresh' }));
    await h.shell.accountPage.signOut();
    expect(h.screen()).toBe('signIn');
    // Set before the sign-in, which reads the account: the page is kept even when a different user
    // signs in.
    h.script.me = meReply({ user: { name: 'Grace', email: 'grace@example.com' } });
    await h.shell.signInForm.signIn();
    expect(h.screen()).toBe('main');
    expect(h.state('navigation').page).toBe('account');
  });
});

describe('the back button', () => {
  // Returns whether the shell consumed the press; false leaves it to the platform.
  const press = (patch: ShellPatch) => {
    h.set(patch);
    return h.back.press();
  };
  const playing = { screen: 'player', title: { id: 'x', kind: 'live', providerId: 'p1' } } as const;

  // Each row gives the state before the press, whether the press is consumed, and the state after
  // it. Several rows open more than one thing to show which goes first, with the rest left as it
  // was. While the playlist editor saves, the press is consumed yet closes nothing, so it cannot
  // fall through to whatever lies behind. Closing a prompt or the scanner keeps the text typed
  // into it.
  test.each<[string, ShellPatch, boolean, ShellPatch]>([
    [
      'a title in the player passes it on, whatever else is open',
      {
        navigation: { route: playing, page: 'tv' },
        library: { sortSheetOpen: true, openSeries: 's1' },
      },
      false,
      { library: { sortSheetOpen: true, openSeries: 's1' }, navigation: { page: 'tv' } },
    ],
    [
      'the playlist editor goes before the drawer',
      { playlists: { draft: { type: 'm3u' }, drawerOpen: true }, library: { search: 'a' } },
      true,
      { playlists: { draft: null, drawerOpen: true }, library: { search: 'a' } },
    ],
    [
      'the playlist editor stays open while it saves',
      { playlists: { draft: { type: 'm3u' } }, session: { busy: true } },
      true,
      { playlists: { draft: { type: 'm3u' } } },
    ],
    ['the drawer', { playlists: { drawerOpen: true } }, true, { playlists: { drawerOpen: false } }],
    [
      'the PIN prompt of a title',
      { parental: { pinTitle: { id: 'x' }, pin: '12' }, library: { search: 'a' } },
      true,
      { parental: { pinTitle: null, pin: '12' }, library: { search: 'a' } },
    ],
    [
      'the PIN prompt of the playlist',
      { parental: { playlistUnlockRequested: true } },
      true,
      { parental: { playlistUnlockRequested: false } },
    ],
    [
      'the QR scanner',
      { pairing: { scannerOpen: true, tvCode: 'AB' } },
      true,
      { pairing: { scannerOpen: false, tvCode: 'AB' } },
    ],
    ['the PIN reset', { parental: { resetOpen: true } }, true, { parental: { resetOpen: false } }],
    [
      'the sort sheet',
      { library: { sortSheetOpen: true, sortKey: 'name_asc' } },
      true,
      { library: { sortSheetOpen: false, sortKey: 'name_asc' } },
    ],
    [
      'an open series returns to its browse',
      {
        navigation: { page: 'tv' },
        library: { openSeries: 's1', search: '', seriesMemo: { search: 'x', category: 'Kids' } },
      },
      true,
      { navigation: { page: 'tv' }, library: { openSeries: '', search: 'x', category: 'Kids' } },
    ],
    [
      'a search text is cleared before the category',
      { navigation: { page: 'account' }, library: { search: 'abc', category: 'Group 1' } },
      true,
      { navigation: { page: 'account' }, library: { search: '', category: 'Group 1' } },
    ],
    [
      'a category is cleared',
      { navigation: { page: 'account' }, library: { category: 'Group 1' } },
      true,
      { navigation: { page: 'account' }, library: { category: null } },
    ],
    [
      'the library page passes it on',
      { navigation: { page: 'library' } },
      false,
      { navigation: { page: 'library' } },
    ],
    [
      'another page shows the library page',
      { navigation: { page: 'tv' }, session: { error: 'Old.' } },
      true,
      { navigation: { page: 'library' }, session: { error: 'Old.' } },
    ],
  ])('%s', async (_name, before, consumed, after) => {
    await signedIn();
    expect(press(before)).toBe(consumed);
    expect(h.all()).toMatchObject(after);
  });

  test('on the saved page it shows the library page with the saved kind still in force', async () => {
    await signedIn();
    h.shell.navigation.changePage('saved');
    await flush();
    h.set({ session: { error: 'Old.' } });
    expect(h.back.press()).toBe(true);
    // The press changes the page and nothing else. `changePage('library')` would have set the kind
    // to `live` and cleared the error.
    expect(h.all()).toMatchObject({
      navigation: { page: 'library' },
      library: { kind: 'continueWatching' },
      session: { error: 'Old.' },
    });
  });

  test('closing the parental settings reloads the list', async () => {
    await signedIn();
    h.set({ parental: { settingsOpen: true } });
    // Counted before the press, because sign-in already made such reads. The settings sheet is not
    // among the inputs the reload trigger watches, so closing it must start the reload, which
    // reads the parental state again.
    const parentalReads = h.service.callsOf('GET /parental').length;
    expect(h.back.press()).toBe(true);
    expect(h.state('parental').settingsOpen).toBe(false);
    await flush();
    expect(h.service.callsOf('GET /parental').length).toBeGreaterThan(parentalReads);
  });

  test('on the account page, presses clear the hidden search, then the category, then go home, then leave', async () => {
    await signedIn();
    h.set({ library: { search: 'news', category: 'Group 2' } });
    h.shell.navigation.changePage('account');
    // The presses follow each other without a wait, and each takes effect before the state is
    // read. Of `news` and `Group 2`, the search goes first, then the category, then the page; the
    // fourth press finds nothing left and is passed on.
    const steps = [1, 2, 3, 4].map(() => {
      const consumed = h.back.press();
      const { page } = h.state('navigation');
      const { search, category } = h.state('library');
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
    h.set({
      session: { snapshot: null },
      library: { sortSheetOpen: true, search: 'abc' },
      navigation: { page: 'tv', route: { screen: 'signIn' } },
    });
    expect(h.back.press()).toBe(true);
    // With no snapshot the sort sheet is not on screen, so the press skips it, leaves its flag set
    // and clears the search instead; the next one resets the page.
    expect(h.all()).toMatchObject({ library: { sortSheetOpen: true, search: '' } });
    expect(h.back.press()).toBe(true);
    expect(h.state('navigation').page).toBe('library');
  });
});

describe('the download percent', () => {
  test('two downloads of one playlist both run; the percent follows the current kind', async () => {
    h = suite.harness();
    // 2500 titles arrive in three replies, so the percent moves through 0, 40 (1000 of 2500) and
    // 80 (2000 of 2500) before a download is complete.
    h.script.catalogs = { live: titles('live', 2500), movies: titles('movies', 2500) };
    // A hold catches one request, so the hold for the next part must be in place before the
    // previous one is released; otherwise that part would be answered at once and its percent
    // never seen.
    const live1 = h.service.hold('GET /catalog');
    h.shell.open();
    await flush();
    expect(live1.called).toBe(true);
    expect(h.state('library').downloads).toMatchObject([
      { provider: 'p1', kind: 'live', percent: 0 },
    ]);

    const movies1 = h.service.hold('GET /catalog');
    h.shell.library.switchKind('movies');
    await flush();
    expect(movies1.called).toBe(true);

    const live2 = h.service.hold('GET /catalog');
    live1.release();
    await flush();
    // Leaving live did not stop its download: it goes on to 40 in the background, while the shown
    // percent belongs to movies and is still 0.
    expect(h.state('library').downloads).toMatchObject([
      { kind: 'live', percent: 40 },
      { kind: 'movies', percent: 0 },
    ]);
    expect(h.state('library').downloadPercent).toBe(0);

    const movies2 = h.service.hold('GET /catalog');
    movies1.release();
    await flush();
    // Now movies has its first part too, and the shown percent moves with it.
    expect(h.state('library').downloadPercent).toBe(40);

    // Back on live: the percent is that download's at once, and stays so while the new load
    // joins it (its own first report is 0).
    h.shell.library.switchKind('live');
    expect(h.state('library').downloadPercent).toBe(40);
    await flush();
    expect(h.state('library').downloadPercent).toBe(40);
    const live3 = h.service.hold('GET /catalog');
    live2.release();
    await flush();
    // Live has gone on to 80 while movies waits at 40, so the shown percent is clearly that of the
    // current kind.
    expect(h.state('library').downloadPercent).toBe(80);
    const movies3 = h.service.hold('GET /catalog');
    movies2.release();
    await flush();
    expect(h.state('library').downloads).toMatchObject([
      { kind: 'live', percent: 80 },
      { kind: 'movies', percent: 80 },
    ]);
    expect(h.state('library').downloadPercent).toBe(80);

    live3.release();
    await flush();
    // The finished download leaves the list at once. The shown percent is 100 for live, even
    // though movies is still at 80.
    expect(h.state('library').downloads.map((d) => d.kind)).toEqual(['movies']);
    expect(h.all()).toMatchObject({ library: { downloadPercent: 100, listLoading: false } });
    // The list holds its first 200 titles, not all 2500 that were downloaded.
    expect(h.state('library').items).toHaveLength(200);
    movies3.release();
    await flush();
    expect(h.state('library').downloads).toEqual([]);
  });
});
