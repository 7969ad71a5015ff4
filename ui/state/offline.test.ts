/*
 * Runs the whole shell against a scripted service that fails in one of three ways, and checks what
 * still works and what the user is told. A test mostly opens a shell with `online`, so that the
 * account, the lock and the catalog are kept, then calls `serviceGoes` and moves the fake clock
 * past the limit that the call under test may wait for. A restart is played by closing one shell
 * and opening a second over the same `secureStore` and, where the catalog matters, the same
 * `folder`. Call counts taken before a step and compared after it show whether the shell asked the
 * service or answered by itself.
 */
import { SERVICE_UNREACHABLE, ServiceError } from '../../core/errors';
import { PARENTAL_LIMIT_MS, PARENTAL_OFFLINE } from '../../parental/source';
import { createProgressReports } from '../../playback/progressReports';
import { createMemoryStore, type SecureStore } from '../../platform/secureStore';
import { KEPT_ACCOUNT_KEY, START_LIMIT_MS } from '../../service/account';
import { KEPT_LIBRARY_KEY } from '../../service/savedLists';
import { CATALOG_LIFETIME_MS } from '../../catalog/store';
import type { Answer } from '../../test-support/scriptedService';
import { networkFailure, scriptedService } from '../../test-support/scriptedService';
import {
  meReply,
  shellSuite,
  testAppState,
  titles,
  type ShellHarness,
} from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';
import { PIN_OFFLINE } from './pinPrompt';
import { OFFLINE_FIRST_MS } from './reload';
import { PLAY_OFFLINE } from './selection';
import { ANSWER_LIMIT_MS } from '../../service/client';

const suite = shellSuite();

/** The ways the service fails to be there: no reply, a gateway's 503, no answer in time. */
const FAILURES: [string, Answer][] = [
  [
    'no status',
    () => {
      // This failure brings no message for the user, so the start and sign-in tests expect the
      // general `SERVICE_UNREACHABLE` for it.
      throw networkFailure();
    },
  ],
  [
    'a 503',
    () => {
      // The text matters: the start and sign-in screens are expected to show it as it stands,
      // although the shell treats a 503 as an outage like the other two.
      throw new ServiceError('Service unavailable.', 503);
    },
  ],
  ['a time-out', () => new Promise(() => undefined)],
];
/**
 * Taken by position, as are `FAILURES[1][1]` and `FAILURES.slice(0, 2)` further down, so the order
 * of the table must stay as it is. Tests compare these functions by identity.
 */
const TIME_OUT = FAILURES[2][1];

/** Longer than any time limit of a call, so that a call that never answers has given up. */
const PAST_LIMITS = Math.max(START_LIMIT_MS, PARENTAL_LIMIT_MS);

/**
 * Of the six titles live 0 to live 5 this lock hides live 1 and live 4, which is why the lists
 * below hold 0, 2, 3 and 5.
 */
const categoryLock = {
  enabled: true,
  unlockedUntil: 0,
  rules: [{ providerId: 'p1', category: 'Group 1' }],
};
/**
 * A rule whose category is null covers the whole playlist: the list stays empty and the PIN is
 * asked for.
 */
const playlistLock = {
  enabled: true,
  unlockedUntil: 0,
  rules: [{ providerId: 'p1', category: null }],
};

/** Every call the shell makes now fails as `fail` does. */
function serviceGoes(h: ShellHarness, fail: Answer): void {
  h.service.outage(fail);
}

/** The service answers again. */
function serviceBack(h: ShellHarness): void {
  h.service.outage(null);
}

/**
 * Waits until the list's load has ended. The first download of a run may need turns of the real
 * event loop (the database's first opening), which fake timers alone do not give.
 */
async function listed(h: ShellHarness): Promise<void> {
  // The global `setImmediate` is a fake one under Jest's fake timers, so the real one has to be
  // fetched past the mock.
  const { setImmediate: realTurn } = jest.requireActual<typeof import('timers')>('timers');
  // The cap of 200 turns lets a load that never ends fail at the assertion that follows, instead
  // of looping for ever.
  for (let i = 0; i < 200 && h.state('library').listLoading; i += 1) {
    await flush();
    await new Promise((resolve) => realTurn(resolve));
  }
}

/** A shell signed in online, its live list of 6 titles loaded, the held lock `parental`. */
async function online(
  parental: unknown = { enabled: false, rules: [], unlockedUntil: 0 },
  extra = {},
) {
  const h = await suite.open((made) => {
    made.script.catalogs = { live: titles('live', 6) };
    // The same lock goes into the `/me` reply and the `/parental` answer, so the account and the
    // separately read record agree.
    made.script.me = meReply({ parental });
    made.script.parental = parental;
  }, extra);
  // Without this wait a test could cut the service off before the catalog had been saved, and
  // would then check an empty phone.
  await listed(h);
  return h;
}

/**
 * Keeps the order of the list, so one comparison checks both what the lock hides and how the
 * titles are sorted.
 */
const names = (h: ShellHarness) => h.state('library').items.map((item) => item.name);

describe('the start-up', () => {
  test.each(FAILURES)(
    'with %s opens the main screens from the kept account, with the offline notice',
    async (_name, fail) => {
      // Handed to both shells: it carries the kept account over the restart.
      const secureStore = createMemoryStore();
      const before = await online(categoryLock, { secureStore });
      before.shell.close();
      expect(await secureStore.read(KEPT_ACCOUNT_KEY)).not.toBeNull();

      const h = suite.harness({ secureStore, folder: before.folder });
      // Comes before `open`, so that not even the first call of the start is answered. That is why
      // the shell is built with `harness` here.
      serviceGoes(h, fail);
      h.shell.open();
      // Only the silent service needs this time; the other two failures come at once.
      await jest.advanceTimersByTimeAsync(PAST_LIMITS);
      expect(h.screen()).toBe('main');
      // The catalog saved on the phone shows, the lock of the kept account over it.
      expect(names(h)).toEqual(['live 0', 'live 2', 'live 3', 'live 5']);
      expect(h.state('session')).toMatchObject({
        offline: true,
        error: '',
        currentProviderId: 'p1',
        snapshot: { user: { email: 'ada@example.com' }, parental: categoryLock },
      });
    },
  );

  test.each(FAILURES)('with %s and nothing kept shows the sign-in screen', async (_name, fail) => {
    const h = suite.harness();
    serviceGoes(h, fail);
    h.shell.open();
    await jest.advanceTimersByTimeAsync(PAST_LIMITS);
    expect(h.screen()).toBe('signIn');
    // A 503 is shown with its own message, the other two failures with the general one.
    expect(h.state('session').error).toBe(
      fail === FAILURES[1][1] ? 'Service unavailable.' : SERVICE_UNREACHABLE,
    );
    // A failed start leaves the token with the client. Signing out is what empties it, as the
    // sign-out tests show.
    expect(await h.client.tokens.get()).toBe('tok');
  });

  // These statuses are an answer from a service that is there, so the kept account must not open
  // the main screens as it does in an outage.
  test.each([401, 403])(
    'a token refused with %s signs in afresh and drops the kept account',
    async (status) => {
      const secureStore = createMemoryStore();
      // This first shell only fills the store with a kept account; without it the check for null
      // at the end would prove nothing.
      (await online(undefined, { secureStore })).shell.close();
      const h = suite.harness({ secureStore });
      h.service.on('GET /me', () => {
        throw new ServiceError('Your session has ended.', status);
      });
      h.shell.open();
      await flush();
      expect(h.screen()).toBe('signIn');
      expect(h.state('session').error).toBe('Your session has ended.');
      expect(await secureStore.read(KEPT_ACCOUNT_KEY)).toBeNull();
    },
  );

  // A count of 0 scripts no catalog at all, so the reads fail and the list ends up empty.
  test.each([
    ['the catalog reads', 6],
    ['the catalog reads failing', 0],
  ])('asks "/parental" once, however many needs meet at the start, with %s', async (_n, count) => {
    const h = await suite.open((made) => {
      made.script.catalogs = count ? { live: titles('live', count) } : {};
    });
    await listed(h);
    expect(h.screen()).toBe('main');
    expect(names(h)).toHaveLength(count);
    // The needs of the start must share one request. If each asked for itself, the count would be
    // 2 or more.
    expect(h.service.callsOf('GET /parental')).toHaveLength(1);
  });
});

describe('the library load', () => {
  test.each(FAILURES)(
    'with %s shows the catalog on the phone, locked category still hidden',
    async (_name, fail) => {
      const h = await online(categoryLock);
      expect(names(h)).toEqual(['live 0', 'live 2', 'live 3', 'live 5']);
      serviceGoes(h, fail);
      // Changing the sort makes the list load again, which is how these tests start a load during
      // the outage.
      h.set({ library: { sortKey: 'name_desc' } });
      // Only a silent service is waited for, and no longer than the limit of its read.
      await jest.advanceTimersByTimeAsync(fail === TIME_OUT ? PARENTAL_LIMIT_MS : 0);
      expect(h.state('session')).toMatchObject({ offline: true, error: '' });
      expect(h.state('library')).toMatchObject({ loadError: '', listLoading: false });
      // Names from last to first, still without live 4 and live 1: both the new sort and the lock
      // were applied to the copy on the phone.
      expect(names(h)).toEqual(['live 5', 'live 3', 'live 2', 'live 0']);
    },
  );

  test('a whole-playlist lock held offline asks for the PIN, which cannot be checked', async () => {
    const h = await online(playlistLock);
    expect(h.state('parental').playlistUnlockRequested).toBe(true);
    // Closes the prompt that the online load opened, so that the load below has to ask again.
    h.shell.parental.closePinPrompt();
    serviceGoes(h, () => {
      throw networkFailure();
    });
    h.set({ library: { sortKey: 'name_desc' } });
    await flush();
    expect(h.state('session').offline).toBe(true);
    expect(h.state('library').items).toEqual([]);
    expect(h.state('parental').playlistUnlockRequested).toBe(true);
    // Counted here and compared at the end: the PIN must be turned down without a request, since
    // no one can check it.
    const unlocks = h.service.callsOf('POST /parental/unlock').length;
    h.shell.parental.setPin('1234');
    await h.shell.parental.unlock();
    expect(h.state('session').error).toBe(PIN_OFFLINE);
    // The request stays open after the failed try, so the playlist is still locked.
    expect(h.state('parental').playlistUnlockRequested).toBe(true);
    expect(h.service.callsOf('POST /parental/unlock')).toHaveLength(unlocks);
  });

  test('with no parental record held the page fails closed', async () => {
    const h = await online(categoryLock);
    serviceGoes(h, () => {
      throw networkFailure();
    });
    const { snapshot } = h.state('session');
    // A held account always carries its record; take it away to see what the lock does alone.
    h.set({ session: { snapshot: null } });
    // Asks the catalog directly so that the rejection can be seen. The titles are on the phone,
    // but without a record nobody knows which are locked, so the read fails instead of returning
    // them.
    await expect(h.shell.catalog.cachedCatalog({ provider: 'p1', kind: 'live' })).rejects.toThrow(
      PARENTAL_OFFLINE,
    );
    h.set({ session: { snapshot } });
  });
});

test('a catalog copy past its lifetime still shows while the service is away', async () => {
  const h = await online(categoryLock);
  serviceGoes(h, () => {
    throw networkFailure();
  });
  // One millisecond past the lifetime, so the copy has run out by the time the new sort asks for
  // it.
  await jest.advanceTimersByTimeAsync(CATALOG_LIFETIME_MS + 1);
  h.set({ library: { sortKey: 'name_desc' } });
  await jest.advanceTimersByTimeAsync(2000); // past the download's own retries
  expect(h.state('library')).toMatchObject({ loadError: '', listLoading: false });
  expect(names(h)).toEqual(['live 5', 'live 3', 'live 2', 'live 0']);
});

test('"My list" shows the lists last read while the service is away, after a new start too', async () => {
  const secureStore = createMemoryStore();
  const continueWatching = [
    { item_id: 'p1:live:2', name: 'live 2', provider_id: 'p1', kind: 'live', position: 30 },
  ];
  const before = await online(undefined, { secureStore });
  // Set before the page changes, because showing the saved page is what switches to
  // 'continueWatching' and reads these lists.
  before.script.library = { favorites: [], history: continueWatching, continueWatching };
  before.shell.navigation.changePage('saved');
  await flush();
  expect(names(before)).toEqual(['live 2']);
  serviceGoes(before, () => {
    throw networkFailure();
  });
  // The history was not opened while online, yet its title has to show: the lists are kept
  // together, not one by one as they are viewed.
  before.shell.library.switchKind('history');
  await flush();
  expect(names(before)).toEqual(['live 2']);
  before.shell.close();

  const h = suite.harness({ secureStore, folder: before.folder });
  serviceGoes(h, () => {
    throw networkFailure();
  });
  h.shell.open();
  await flush();
  h.shell.navigation.changePage('saved');
  await flush();
  expect(h.state('session').offline).toBe(true);
  // The failed read leaves no load error, since the kept lists stand in for the answer.
  expect(h.state('library')).toMatchObject({ loadError: '', kind: 'continueWatching' });
  expect(names(h)).toEqual(['live 2']);
  await h.shell.accountPage.signOut();
  // The kept lists belong to the account, so signing out removes them even with the service away.
  expect(await secureStore.read(KEPT_LIBRARY_KEY)).toBeNull();
});

describe('the sign-in screens', () => {
  test.each(FAILURES)('say a sign-in with %s could not reach the service', async (_name, fail) => {
    // Without a token the shell opens on the sign-in screen.
    const h = await suite.open(undefined, { token: null });
    h.service.outage(fail);
    h.shell.signInForm.store.setState({ email: 'ada@example.com', password: 'secret' });
    // Not awaited yet: with the silent service the promise settles only once the clock has passed
    // `ANSWER_LIMIT_MS`, so awaiting it here would hang.
    const signing = h.shell.signInForm.signIn();
    await jest.advanceTimersByTimeAsync(ANSWER_LIMIT_MS);
    await signing;
    expect(h.state('session').error).toBe(
      fail === FAILURES[1][1] ? 'Service unavailable.' : SERVICE_UNREACHABLE,
    );
    expect(h.screen()).toBe('signIn');
  });
});

describe('the parental poll', () => {
  test.each(FAILURES)(
    'failing with %s keeps the list, shows the notice, and the list returns with the service',
    async (_name, fail) => {
      const appState = testAppState();
      const h = await online(undefined, { appState });
      const answer = h.service.callsOf('GET /parental').length;
      serviceGoes(h, fail);
      // 5000 ms bring the next poll, and the rest lets a poll that gets no answer give up.
      await jest.advanceTimersByTimeAsync(5000 + PARENTAL_LIMIT_MS);
      expect(h.state('session')).toMatchObject({ offline: true, error: '' });
      expect(names(h)).toHaveLength(6);
      expect(h.service.callsOf('GET /parental').length).toBeGreaterThan(answer);

      // The service is back: the app's return to the front asks at once, the notice goes and
      // the list loads again.
      serviceBack(h);
      // Spied on only now, so that the loads made before the service returned do not count.
      const loads = jest.spyOn(h.shell.catalog, 'cachedCatalog');
      // The app has to leave the front first, or the next move would not be a return to it.
      appState.move('background');
      appState.move('active');
      await flush();
      expect(h.state('session')).toMatchObject({ offline: false, error: '' });
      expect(loads).toHaveBeenCalled();
    },
  );

  test('retries on its own, each wait twice the last', async () => {
    const h = await online();
    serviceGoes(h, () => {
      throw networkFailure();
    });
    await jest.advanceTimersByTimeAsync(5000); // the poll's check finds the service away
    // A function and not a number, so that each use counts the calls made up to then.
    const asked = () => h.service.callsOf('GET /parental').length;
    const start = asked();
    // The poll asks every 5000 ms too; the retry adds one at 5000 ms, then at 10000 ms more.
    h.shell.navigation.changePage('tv');
    await flush();
    // Counted after the page change, so that a call made by it is not taken for a retry. From here
    // on the exact counts leave no room for the poll: each added call is a retry.
    const off = asked();
    await jest.advanceTimersByTimeAsync(OFFLINE_FIRST_MS);
    expect(asked()).toBe(off + 1);
    // One millisecond short of the second wait. With a first wait of 5000 ms this is 9999 ms after
    // the first retry, and the next millisecond must bring the second.
    await jest.advanceTimersByTimeAsync(OFFLINE_FIRST_MS * 2 - 1);
    expect(asked()).toBe(off + 1);
    await jest.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(off + 2);
    // Shows that `/parental` had been asked at all, so the counts above do not rest on a route
    // nobody calls.
    expect(start).toBeGreaterThan(0);
  });
});

describe('the player open', () => {
  test.each(FAILURES)('with %s says at once that titles play again later', async (_name, fail) => {
    const h = await online();
    serviceGoes(h, fail);
    await jest.advanceTimersByTimeAsync(5000 + PARENTAL_LIMIT_MS); // the poll finds it away
    const accessed = h.service.callsOf('POST /parental/access').length;
    // Awaited without moving the clock. This ends for the silent service too, because a tap during
    // a known outage sends nothing.
    await h.shell.library.select(h.state('library').items[0]);
    expect(h.state('session').error).toBe(PLAY_OFFLINE);
    expect(h.playing()).toBeNull();
    expect(h.service.callsOf('POST /parental/access')).toHaveLength(accessed);
  });

  // The time-out is left out, since nothing here moves the clock and `select` would stay pending.
  // The next test covers a silent service.
  test.each(FAILURES.slice(0, 2))(
    'with %s found by the tap itself says the same',
    async (_name, fail) => {
      const h = await online();
      // Only this route fails, so the shell still believes the service is there when the title is
      // tapped.
      h.service.on('POST /parental/access', fail);
      await h.shell.library.select(h.state('library').items[0]);
      expect(h.state('session').error).toBe(PLAY_OFFLINE);
      expect(h.playing()).toBeNull();
    },
  );

  test('a tap that waits for a silent service ends when the service is found to be away', async () => {
    const h = await online();
    h.service.on('POST /parental/access', () => new Promise(() => undefined));
    // Held as a promise, because nothing has yet happened that could end the tap.
    const selected = h.shell.library.select(h.state('library').items[0]);
    await flush();
    // The access call stays silent and only the poll's route fails, so it must be the poll's
    // finding that releases the tap.
    h.service.on('GET /parental', () => {
      throw networkFailure();
    });
    await jest.advanceTimersByTimeAsync(5000); // the poll's check meets the network failure
    await selected;
    expect(h.state('session').error).toBe(PLAY_OFFLINE);
  });

  test('a favourite toggle while away says the service cannot be reached, without asking', async () => {
    const h = await online();
    serviceGoes(h, () => {
      throw networkFailure();
    });
    await jest.advanceTimersByTimeAsync(5000);
    await h.shell.library.favorite(h.state('library').items[0]);
    expect(h.state('session').error).toBe(SERVICE_UNREACHABLE);
    // Zero calls: once the outage is known the toggle is answered on the phone.
    expect(h.service.callsOf('POST /favorite')).toHaveLength(0);
  });
});

describe('sign-out', () => {
  test.each([
    ['online', false],
    ['while the service is away', true],
  ])('%s ends the session and removes the kept account and reports', async (_name, away) => {
    const secureStore: SecureStore = createMemoryStore();
    // `clear` adds to `reports.cleared` itself. The spread below copies the number 0 into
    // `progress`, where it stays 0, so the count has to be read from `reports`.
    const reports = { cleared: 0, clear: async () => void (reports.cleared += 1) };
    // The later spread wins, so the counting `clear` replaces the real one while the other methods
    // stay.
    const progress = {
      ...createProgressReports({ api: scriptedService().api, secureStore }),
      ...reports,
    };
    const h = await online(undefined, { secureStore, progress });
    expect(await secureStore.read(KEPT_ACCOUNT_KEY)).not.toBeNull();
    if (away) {
      serviceGoes(h, () => {
        throw networkFailure();
      });
      // Lets the poll find the service away, so that the sign-out starts in the offline state.
      await jest.advanceTimersByTimeAsync(5000);
      expect(h.state('session').offline).toBe(true);
    }
    await h.shell.accountPage.signOut();
    expect(h.screen()).toBe('signIn');
    expect(await secureStore.read(KEPT_ACCOUNT_KEY)).toBeNull();
    // The key with `.0` added is checked too, because removing the main entry alone would leave a
    // value stored under it.
    expect(await secureStore.read(`${KEPT_ACCOUNT_KEY}.0`)).toBeNull();
    expect(await h.client.tokens.get()).toBeNull();
    expect(reports.cleared).toBe(1);
  });
});

describe('progress reports', () => {
  test('one kept while the service is away is sent when it answers again', async () => {
    const secureStore = createMemoryStore();
    const appState = testAppState();
    // A `let`, because the reports are needed to open the shell and themselves need its service.
    // This first harness only fills the variable.
    let h = suite.harness();
    const progress = createProgressReports({
      // Reads `h` at the moment of the call, so once `h` is replaced below the reports go to the
      // opened shell's service.
      api: (...args) => h.service.api(...args),
      secureStore,
      reachable: () => h.client.reachability.reachable(),
    });
    h = await suite.open(
      (made) => {
        made.script.catalogs = { live: titles('live', 6) };
      },
      { progress, appState },
    );
    const sent: unknown[] = [];
    serviceGoes(h, () => {
      throw networkFailure();
    });
    progress.send({ id: 'm1', providerId: 'p1', kind: 'movies', position: 12, duration: 100 });
    await flush();
    // The failed send must have stored the report, not dropped it.
    expect(await progress.kept()).toMatchObject([{ id: 'm1', position: 12 }]);
    serviceBack(h);
    // In place before the app returns to the front, so that the resent report is caught.
    h.service.on('POST /history', ({ data }) => {
      sent.push(data);
      return {};
    });
    appState.move('background');
    appState.move('active'); // back in front: the service is asked again at once
    await flush();
    // The lengths must match too, so this also shows that the report was not sent twice.
    expect(sent).toMatchObject([{ id: 'm1', position: 12 }]);
    expect(await progress.kept()).toEqual([]);
  });
});
