/*
 * Drives the list of the library page through a whole shell and checks both sides of it: the state
 * the page would show, and the queries and service calls that led there. A test builds a harness,
 * scripts the service's answers, opens the shell, then changes state through h.set or an action
 * and lets the replies come in with flush. Timers move when a test advances them, so debounce,
 * retry and poll waits are checked to the millisecond. The order matters: answers are scripted
 * before the step that asks for them, and a request is held before the step that sends it. The
 * shell under test sits in the shared variable h, which the helpers read at the moment they are
 * called.
 */
import { catalogPath } from '../../catalog/path';
import type { CatalogItem } from '../../catalog/query';
import { ServiceError } from '../../core/errors';
import { DatabaseInUseError } from '../../platform/sqlite';
import {
  noLock,
  shellSuite,
  testAppState,
  titles,
  type ShellHarness,
} from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';

/**
 * The clock the suite is started with. The unlock that runs out is set relative to it, so its end
 * falls between two checks of the poll.
 */
const NOW = 1_700_000_000_000;
const suite = shellSuite(NOW);
/**
 * Replaced by each test, through signedIn or directly, before anything reads it. A helper that
 * reads h must therefore stay a function and not a value computed once.
 */
let h: ShellHarness;

/** A signed-in shell on the library page, its first list loaded. */
async function signedIn(catalogs: Record<string, CatalogItem[]> = {}) {
  // The catalogs are scripted before the shell opens, because opening it starts the first load. A
  // catalog passed in comes last in the spread and so replaces the default of the same key. The
  // 250 live titles are more than the 200 of a page, which leaves a second page of 50 for the
  // paging tests.
  h = suite.harness();
  h.script.catalogs = { live: titles('live', 250), movies: titles('movies', 20), ...catalogs };
  h.shell.open();
  // A first download, the parental read and the page take a few turns.
  for (let turn = 0; turn < 20 && h.state('library').items.length === 0; turn += 1) await flush();
  // Spied on after the first list is in, so that query is not counted and paths() starts out
  // empty. The spy still calls the real method, and the list goes on loading as usual.
  const queries = jest.spyOn(h.shell.catalog, 'cachedCatalog');
  // paths is a function because the calls add up during a test. It reads queries.mock anew each
  // time, so it also stays right after a mockClear.
  return { queries, paths: () => queries.mock.calls.map(([query]) => catalogPath(query)) };
}

const names = () => h.state('library').items.map((item) => item.name);
/**
 * A category of null locks the playlist as a whole, where a name locks one category of it. With
 * unlockedUntil at 0 no unlock is in force.
 */
const wholePlaylistLock = {
  enabled: true,
  unlockedUntil: 0,
  rules: [{ providerId: 'p1', category: null }],
};

describe('the reload trigger', () => {
  test('five keystrokes within a second send one query, 200 ms after the fifth', async () => {
    const { paths } = await signedIn();
    // Each edit comes 150 ms after the one before, short of the 200 ms wait, so each one starts
    // the wait again. The loop also lets 150 ms pass after the fifth edit: 49 more make 199 with
    // nothing sent, and the last one completes the 200.
    for (const text of ['l', 'li', 'liv', 'live', 'live 1']) {
      h.set({ library: { search: text } });
      await jest.advanceTimersByTimeAsync(150);
    }
    expect(paths()).toEqual([]);
    await jest.advanceTimersByTimeAsync(49);
    expect(paths()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(paths()).toEqual(['/catalog?provider=p1&kind=live&q=live%201&sort=provider&limit=200']);
    await flush();
    expect(h.state('library').total).toBe(111); // "live 1", "live 10".."live 19", "live 100".."live 199"
  });

  test.each([
    [
      'a category',
      'Group 1',
      '/catalog?provider=p1&kind=live&group=Group%201&sort=provider&limit=200',
    ],
    ['"All"', 'All', '/catalog?provider=p1&kind=live&sort=provider&limit=200'],
  ])('choosing %s queries at once', async (_name, category, path) => {
    const { paths } = await signedIn();
    // Unlike a search edit, a category does not wait 200 ms. The name "All" stands for no filter,
    // so the query has no group parameter at all.
    h.set({ library: { category } });
    await flush(); // no time passes: only the replies that are due
    expect(paths()).toEqual([path]);
  });

  test('a series, a sort key and a search all reach the query', async () => {
    // The series list is scripted under the series' own key, "a b", and not under a kind. The
    // space and the ampersand show that values are encoded: a bare "&" would end the group
    // parameter after "Drama ".
    const { paths } = await signedIn({ 'a b': titles('series', 3) });
    // Four fields change in one update, and the single path expected below shows that they lead to
    // one load and not to one for each field.
    h.set({
      library: {
        kind: 'series',
        openSeries: 'a b',
        sortKey: 'rating_desc',
        category: 'Drama & more',
      },
    });
    await flush();
    expect(paths()).toEqual([
      '/catalog?provider=p1&kind=series&series=a%20b&group=Drama%20%26%20more&sort=rating_desc&limit=200',
    ]);
  });

  test('a kind switch empties the list at once; a sort change keeps it until the new page', async () => {
    await signedIn();
    expect(names()[0]).toBe('live 0');

    // Holding the parental read keeps the new load from finishing, so the state in between can be
    // looked at: loading is on while the titles of the old order are still shown.
    const lock = h.service.hold('GET /parental');
    h.set({ library: { sortKey: 'name_desc' } });
    await flush();
    expect(h.all()).toMatchObject({ library: { listLoading: true } });
    expect(names()[0]).toBe('live 0');

    // There is no flush before the next check: the list has to be empty as soon as the call
    // returns, or titles of one kind would stand under another kind's heading.
    h.shell.library.switchKind('movies');
    expect(h.state('library').items).toEqual([]);
    // The movies load shares the parental read under way.
    lock.release();
    await flush();
    expect(names()).toHaveLength(20);
  });

  test('a slow reply of an older load changes nothing', async () => {
    await signedIn();
    h.script.library = { favorites: [{ item_id: 'old', name: 'Old' }] };
    // A hold takes the next matching request alone. The older load waits on it, while the newer
    // load's request further down is answered from the script.
    const older = h.service.hold('GET /library');
    h.shell.library.switchKind('favorites');
    await flush();
    // Makes sure the older request was really sent. Without this the late release would reach no
    // load, and the test would pass without showing anything.
    expect(older.called).toBe(true);

    h.script.library = { favorites: [{ item_id: 'new', name: 'New' }] };
    h.set({ library: { sortKey: 'name_asc' } });
    await flush();
    expect(names()).toEqual(['New']);
    expect(h.state('library').listLoading).toBe(false);

    // The older reply comes after the newer list is shown. It must change neither the titles nor
    // the loading flag, which by now belong to the newer load.
    older.release({ favorites: [{ item_id: 'old', name: 'Old' }] });
    await flush();
    expect(names()).toEqual(['New']);
    expect(h.state('library').listLoading).toBe(false);
  });

  test('a reply that arrives while a search edit waits is dropped', async () => {
    await signedIn();
    const older = h.service.hold('GET /library');
    h.shell.library.switchKind('favorites');
    await flush();
    // The edit makes the running load out of date at once, although its own load starts 200 ms
    // later. The reply released next falls into that gap, and the list stays as empty as the kind
    // switch left it.
    h.set({ library: { search: 'n' } });
    older.release({ favorites: [{ item_id: 'old', name: 'Old' }] });
    await flush();
    expect(h.state('library').items).toEqual([]);

    h.script.library = { favorites: [{ item_id: 'new', name: 'New' }] };
    // The wait of the search edit ends here. Its load brings the new titles and also ends the
    // loading state that the dropped reply left on.
    await jest.advanceTimersByTimeAsync(200);
    expect(names()).toEqual(['New']);
    expect(h.state('library').listLoading).toBe(false);
  });

  test('a changed user reloads; a new snapshot of the same user does not', async () => {
    const { paths } = await signedIn();
    // A refresh puts a new snapshot object in the session. The trigger has to compare who the user
    // is and not the object, or each refresh would load the list again.
    await h.shell.account.refresh();
    expect(paths()).toEqual([]);
    h.script.me = { ...h.script.me, user: { name: 'Grace', email: 'grace@example.com' } };
    await h.shell.account.refresh();
    await flush();
    expect(paths()).toHaveLength(1);
  });
});

describe('load', () => {
  test('a whole-playlist lock seen by the catalog filter opens the PIN prompt, asked once', async () => {
    await signedIn();
    // A half-typed PIN is put in place so that the check below can tell that opening the prompt
    // clears it. The error starts empty because a lock is to show as the prompt and not as an
    // error text.
    h.set({ parental: { pin: '12' }, session: { error: '' } });
    h.service.on('GET /parental', () => wholePlaylistLock);
    // Counted just before the change, so the difference taken later leaves out the reads made
    // while signing in.
    const before = h.service.callsOf('GET /parental').length;
    h.set({ library: { category: 'Group 2' } });
    await flush();
    expect(h.all()).toMatchObject({
      parental: { playlistUnlockRequested: true, pin: '' },
      session: { error: '' },
      library: { listLoading: false },
    });
    // The catalog filter's read is the load's only one.
    expect(h.service.callsOf('GET /parental').length - before).toBe(1);
    // Nothing of the playlist stands behind the prompt: no title, category name or count.
    expect(h.state('library')).toMatchObject({ items: [], groups: [], total: 0 });
    // Nor a next page of titles that are gone (its refusal would show as an error).
    const queries = jest.spyOn(h.shell.catalog, 'cachedCatalog');
    await h.shell.library.loadMore();
    // A query for a next page can be told by its offset, which a first page does not carry.
    // Filtering on it keeps a first-page query from failing this check.
    expect(queries.mock.calls.filter(([query]) => query.offset !== undefined)).toEqual([]);
    expect(h.state('session').error).toBe('');
  });

  test("the list's category names are the catalog's, also of a category none of the first page's titles is in", async () => {
    // The last ten titles, 240 to 249, get a category of their own. The first page ends at title
    // 199, so the name cannot have come from the titles shown.
    const live = titles('live', 250).map((item, i) =>
      i >= 240 ? { ...item, group: 'Late Night' } : item,
    );
    await signedIn({ live });
    expect(names()).toHaveLength(200);
    expect(h.state('library').groups).toEqual(expect.arrayContaining(['Group 0', 'Late Night']));
  });

  test('another failure shows its message and leaves the items', async () => {
    await signedIn();
    // The load needs the parental record before it may show anything, so a failure of this read
    // fails the load. A sort change is used because it keeps the old titles, which are expected to
    // outlast the failure.
    h.service.on('GET /parental', () => {
      throw new ServiceError('Service unavailable.', 500);
    });
    h.set({ library: { sortKey: 'name_asc' } });
    await flush();
    expect(h.all()).toMatchObject({
      session: { error: 'Service unavailable.' },
      library: { listLoading: false },
    });
    expect(names()).toHaveLength(200);
    expect(h.state('parental').playlistUnlockRequested).toBe(false);
  });

  test.each([
    ['continueWatching', 95],
    ['favorites', 0],
    ['history', 0],
  ] as const)('the saved list %s becomes titles', async (kind, resume) => {
    await signedIn();
    // The entry has a position of 95 in all three lists, yet the resume position is 95 in
    // continueWatching and 0 in the other two. So it is the kind of list, and not the entry, that
    // decides whether a title resumes.
    const entry = {
      item_id: 'p1:movies:3',
      name: 'Movie 3',
      provider_id: 'p1',
      kind: 'movies',
      series_id: '',
      position: 95,
      available: 0,
    };
    // The second continueWatching entry has no item_id and must be left out, since a title without
    // an id could not be told from others or opened.
    h.script.library = {
      favorites: [entry],
      history: [entry],
      continueWatching: [entry, { name: 'no id' }],
    };
    h.shell.library.switchKind(kind);
    await flush();
    expect(h.service.callsOf('GET /library').map((c) => c.path)).toEqual(['/library?provider=p1']);
    expect(h.state('library').items).toEqual([
      {
        id: 'p1:movies:3',
        name: 'Movie 3',
        providerId: 'p1',
        kind: 'movies',
        resumePosition: resume,
        available: 0,
        saved: true,
      },
    ]);
  });

  test('without a playlist nothing is asked and the list is empty', async () => {
    h = suite.harness();
    h.script.me = { ...h.script.me, providers: [] };
    h.shell.open();
    await flush();
    expect(h.all()).toMatchObject({
      session: { currentProviderId: '' },
      library: { items: [], listLoading: false },
    });
    // The account request is the whole traffic: with no playlist to ask about, neither a catalog
    // nor a parental read is sent.
    expect(h.service.calls.map((c) => c.path)).toEqual(['/me']);
  });
});

describe('a failed load', () => {
  /** A shell whose first list fails: the service has no such catalog yet. */
  async function failing() {
    // The test's own app state is handed to the harness so that it can move the app to the
    // background and back.
    const appState = testAppState();
    h = suite.harness({ appState });
    h.shell.open();
    await flush();
    // No catalog is scripted, so each request for one fails with "No such catalog." The tests
    // compare differences of this count, so the requests of the first load need not be known.
    return { appState, asked: () => h.service.callsOf('GET /catalog').length };
  }

  test('is asked for again after 5000 ms, then twice as long each time, the message kept until the list arrives', async () => {
    const { asked } = await failing();
    expect(h.all()).toMatchObject({
      session: { error: 'No such catalog.' },
      library: { loadError: 'No such catalog.', items: [], listLoading: false },
    });
    // Every text the error line takes, including those of a moment while a retry runs.
    const shown = [h.state('session').error];
    // Records a text when it differs from the last one recorded. A retry that cleared the message
    // while it ran would leave an extra empty entry, which a look at the end state alone would
    // miss.
    h.shell.session.store.subscribe(() => {
      const error = h.state('session').error;
      if (shown[shown.length - 1] !== error) shown.push(error);
    });
    const first = asked();
    const steps: [number, number][] = [];
    // The steps come in pairs, one millisecond short of a wait and then the last one: 4999 + 1,
    // 9999 + 1, 19999 + 1. The count rises on the second step of each pair, which fixes the waits
    // at 5000, 10000 and 20000 ms.
    for (const ms of [4999, 1, 9999, 1, 19999, 1]) {
      await jest.advanceTimersByTimeAsync(ms);
      steps.push([ms, asked() - first]);
    }
    expect(steps).toEqual([
      [4999, 0],
      [1, 1],
      [9999, 1],
      [1, 2],
      [19999, 2],
      [1, 3],
    ]);

    h.script.catalogs = { live: titles('live', 3) };
    // The fourth wait is twice 20000. The catalog exists by now, so this retry succeeds, and the
    // 120000 ms that follow show that a success ends the series.
    await jest.advanceTimersByTimeAsync(40000);
    expect(h.all()).toMatchObject({
      session: { error: '' },
      library: { loadError: '', listLoading: false },
    });
    expect(names()).toEqual(['live 0', 'live 1', 'live 2']);
    expect(shown).toEqual(['No such catalog.', '']);
    const settled = asked();
    await jest.advanceTimersByTimeAsync(120000);
    expect(asked()).toBe(settled);
  });

  test('returning to the foreground asks at once; while another page shows nothing is asked', async () => {
    const { appState, asked } = await failing();
    const first = asked();
    appState.move('background');
    appState.move('active');
    // No timer is advanced, so the extra request comes from the return to the app and not from the
    // 5000 ms wait.
    await flush();
    expect(asked()).toBe(first + 1);

    // With the account page open neither the waits nor a return to the app may ask, since the list
    // that failed is not on view.
    h.set({ navigation: { page: 'account' } });
    await jest.advanceTimersByTimeAsync(60000);
    appState.move('background');
    appState.move('active');
    await flush();
    expect(asked()).toBe(first + 1);

    h.script.catalogs = { live: titles('live', 3) };
    // Back on the list, the next wait of the series applies: 5000, 10000, then 20000 ms.
    h.set({ navigation: { page: 'library' } });
    await jest.advanceTimersByTimeAsync(19999);
    expect(names()).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(names()).toHaveLength(3);
    expect(h.state('session').error).toBe('');
  });

  test('while another tab holds the database, only a return to the app asks again', async () => {
    const appState = testAppState();
    let held = true;
    let opens = 0;
    h = suite.harness({
      appState,
      // Wraps the opening of the database: each attempt is counted, and refused as long as held is
      // set. The count is needed because an attempt could fail again without any change in the
      // state.
      wrapOpen: (open) => (name, settings) => {
        opens += 1;
        return held ? Promise.reject(new DatabaseInUseError()) : open(name, settings);
      },
    });
    h.script.catalogs = { live: titles('live', 3) };
    h.shell.open();
    await flush();
    const inUse = new DatabaseInUseError().message;
    expect(h.all()).toMatchObject({ library: { loadError: inUse, items: [] } });
    const tried = opens;
    // The other tab lets go, as it does for a moment while it reloads: no timer takes it.
    held = false;
    await jest.advanceTimersByTimeAsync(120000);
    // Attempts and titles are compared together. By this time the database could be opened, so a
    // timer that tried would show up in both.
    expect({ opens: opens - tried, names: names() }).toEqual({ opens: 0, names: [] });

    appState.move('background');
    appState.move('active');
    await flush();
    expect(names()).toEqual(['live 0', 'live 1', 'live 2']);
    expect(h.all()).toMatchObject({ session: { error: '' }, library: { loadError: '' } });
  });

  // The live catalog stays missing here while movies exist. The kind switch has to clear both the
  // list's own error and the session's message, or the failure of a list no longer shown would
  // stand over the new one.
  test('a load that another list replaced leaves no failure behind', async () => {
    await failing();
    h.script.catalogs = { movies: titles('movies', 2) };
    h.shell.library.switchKind('movies');
    await flush();
    expect(h.all()).toMatchObject({ session: { error: '' }, library: { loadError: '' } });
    expect(names()).toEqual(['movies 0', 'movies 1']);
  });
});

describe('loadMore', () => {
  test('appends the next page, then stops at total', async () => {
    const { paths } = await signedIn();
    expect(h.all()).toMatchObject({ library: { total: 250 } });
    await h.shell.library.loadMore();
    expect(paths()).toEqual(['/catalog?provider=p1&kind=live&sort=provider&limit=200&offset=200']);
    expect(names()).toHaveLength(250);
    expect(names()[249]).toBe('live 249');
    // The list now has 250 titles of 250, so this call must send nothing; the count of paths stays
    // at one.
    await h.shell.library.loadMore();
    expect(paths()).toHaveLength(1);
  });

  test.each([
    ['during a load', async () => h.set({ library: { sortKey: 'name_asc' } })],
    ['during another next page', async () => void h.shell.library.loadMore()],
    ['while a search edit waits for its load', async () => h.set({ library: { search: 'x' } })],
    [
      'on a saved kind',
      async () => {
        h.shell.library.switchKind('history');
        await flush();
      },
    ],
  ])('does nothing %s', async (_name, before) => {
    const { queries } = await signedIn();
    // Held before the case's own step, so that a load or a next page begun by that step is still
    // under way when loadMore is called.
    h.service.hold('GET /parental');
    await before();
    // Drops the queries made by the case's own step. What is counted from here on belongs to the
    // loadMore under test.
    queries.mockClear();
    await h.shell.library.loadMore();
    expect(queries).not.toHaveBeenCalled();
  });

  test("under a category lock the next page starts where the service's page ended: asked once, no title twice", async () => {
    h = suite.harness();
    h.script.catalogs = { live: titles('live', 450) };
    h.script.parental = {
      ...noLock,
      configured: true,
      enabled: true,
      rules: [{ providerId: 'p1', category: 'Group 1' }],
    };
    h.shell.open();
    // The download, the lock and the page take more turns than one flush gives.
    for (let turn = 0; turn < 20 && h.state('library').items.length === 0; turn += 1) await flush();
    // Of the first 200 titles, every third is in the locked group and hidden.
    expect(h.state('library').items).toHaveLength(133);
    const queries = jest.spyOn(h.shell.catalog, 'cachedCatalog');
    // Both calls are made in the same turn. The second has to find the first under way, or the
    // same page would be asked for and appended twice.
    await Promise.all([h.shell.library.loadMore(), h.shell.library.loadMore()]);
    // The offset is 200, the titles the service has gone through, and not 133, the titles shown.
    // Starting at 133 would bring titles 133 to 199 a second time.
    expect(queries.mock.calls.map(([query]) => catalogPath(query))).toEqual([
      '/catalog?provider=p1&kind=live&sort=provider&limit=200&offset=200',
    ]);
    const shown = h.state('library').items.map((item) => item.id);
    // Builds the expected list from the first 400 titles, less the locked group. Comparing ids in
    // order shows a gap, a repeat or a wrong order alike; a count of 267 would not.
    const open = titles('live', 400)
      .filter((item) => item.group !== 'Group 1')
      .map((item) => item.id);
    expect(shown).toEqual(open);

    // The count is of what the lock lets through; the pages still walk to the last title.
    expect(h.state('library').total).toBe(300);
    // The last page holds titles 400 to 449. Of all 450 titles 150 are in the locked group, which
    // leaves the 300 counted.
    await h.shell.library.loadMore();
    expect(h.state('library').items).toHaveLength(300);
  });

  test('a page that arrives after the list changed is dropped', async () => {
    await signedIn();
    // Keeps the next page waiting so that the category can change while it is under way.
    const page = h.service.hold('GET /parental');
    const more = h.shell.library.loadMore();
    await flush();
    expect(h.state('library').loadingMore).toBe(true);
    h.set({ library: { category: 'Group 0' } });
    await flush();
    page.release();
    await more;
    await flush(); // the new list's load shared the held read
    expect(h.state('library').loadingMore).toBe(false);
    // Titles 0, 3, 6 and on to 249 are in Group 0, which makes 84. Any title of the late page from
    // another group would break this count or the check after it.
    expect(h.state('library').items).toHaveLength(84);
    expect(h.state('library').items.every((item) => item.group === 'Group 0')).toBe(true);
  });

  test('a failing page shows its message, even after the list changed', async () => {
    await signedIn();
    const page = h.service.hold('GET /parental');
    const more = h.shell.library.loadMore();
    await flush();
    h.set({ library: { sortKey: 'name_asc' } });
    await flush();
    page.fail(new ServiceError('Service unavailable.', 500));
    await more;
    expect(h.all()).toMatchObject({
      session: { error: 'Service unavailable.' },
      library: { loadingMore: false },
    });
    // The sort change keeps the old titles until a new page is there, and the failed read brings
    // none, so the first 200 stay.
    expect(h.state('library').items).toHaveLength(200);
  });
});

describe('favorite and removeHistory', () => {
  const title = { id: 'p1:movies:1', name: 'movies 1', providerId: 'p1', kind: 'movies' };

  test.each([
    ['adds a title that is not a favourite', [], 'movies', true, ['POST /favorite', 'GET /me']],
    [
      'removes a favourite, then reloads the favourites after the refresh',
      [title.id],
      'favorites',
      false,
      ['POST /favorite', 'GET /me', 'GET /library?provider=p1'],
    ],
  ] as const)('%s', async (_name, favorites, kind, mark, order) => {
    await signedIn();
    h.script.me = { ...h.script.me, favorites };
    h.script.library = { favorites: favorites.map((id) => ({ item_id: id, name: 'movies 1' })) };
    await h.shell.account.refresh();
    h.shell.library.switchKind(kind);
    await flush();
    // Emptied in place, so the calls made to set up the case do not count towards the order
    // checked below.
    h.service.calls.length = 0;
    // Scripts the answers as they are after the toggle. The favourites in the snapshot come from
    // the refresh that follows the post, so the service has to know the new state before the call
    // is made.
    h.script.me = { ...h.script.me, favorites: mark ? [title.id] : [] };
    h.script.library = { favorites: [] };

    await h.shell.library.favorite(title);
    expect(h.service.callsOf('POST /favorite').map((c) => c.data)).toEqual([
      { ...title, favorite: mark },
    ]);
    const calls = h.service.calls.map((c) => `${c.method} ${c.path}`);
    // Parental reads are left out, as they come with loads and the poll. What remains fixes the
    // order: the post, then the account, then the favourites if that is the list shown. A reload
    // before the post could bring the removed title back.
    expect(calls.filter((c) => !c.startsWith('GET /parental'))).toEqual(order);
    expect(h.state('session').snapshot?.favorites).toEqual(mark ? [title.id] : []);
    if (kind === 'favorites') expect(h.state('library').items).toEqual([]);
  });

  test.each([
    [
      'one title',
      { id: 'p2:live:7', name: 'Seven', providerId: 'p2' },
      'Remove from watch history?',
      'This title will be removed from Recent and Continue Watching. Favorites stay saved.',
      'Remove',
      { providerId: 'p2', id: 'p2:live:7' },
    ],
    [
      'the whole history',
      undefined,
      'Clear playlist watch history?',
      'All Recent and Continue Watching entries for this playlist will be removed. Favorites stay saved.',
      'Clear all',
      { providerId: 'p1', all: true },
    ],
  ])(
    'removing %s asks first, then deletes and reloads',
    async (_name, title, heading, message, button, body) => {
      await signedIn();
      h.shell.library.switchKind('history');
      await flush();
      // Drops the request of the switch to history, so the single GET /library expected later is
      // the reload after the removal.
      h.service.calls.length = 0;

      // The title of the first case belongs to p2 while p1 is the current playlist, and its
      // request names p2. Without a title the current playlist is cleared instead.
      h.shell.library.removeHistory(title);
      expect(h.dialogs.shown).toEqual([
        {
          title: heading,
          message,
          buttons: [
            { text: 'Cancel', style: 'cancel' },
            { text: button, style: 'destructive', onPress: expect.any(Function) },
          ],
        },
      ]);
      h.dialogs.press('Cancel');
      await flush();
      // Neither opening the dialog nor cancelling it may send a request.
      expect(h.service.calls).toEqual([]);

      h.dialogs.press(button);
      // Checked before any flush: busy has to be set in the same turn as the press, before the
      // request is answered.
      expect(h.state('session').busy).toBe(true);
      await flush();
      expect(h.service.callsOf('DELETE /history').map((c) => c.data)).toEqual([body]);
      expect(h.service.callsOf('GET /library')).toHaveLength(1);
      expect(h.state('session').busy).toBe(false);
    },
  );

  test('a failing removal shows its message', async () => {
    await signedIn();
    h.service.on('DELETE /history', () => {
      throw new ServiceError('Not allowed.', 403);
    });
    h.shell.library.removeHistory();
    h.dialogs.press('Clear all');
    await flush();
    // busy has to be cleared on the failing path as well, or the page would stay blocked behind
    // the message.
    expect(h.all()).toMatchObject({ session: { error: 'Not allowed.', busy: false } });
  });
});

describe('the parental poll', () => {
  const checks = () => h.service.callsOf('GET /parental').length;

  test.each([
    ['the saved page', () => h.shell.navigation.changePage('saved')],
    ['the account page', () => h.shell.navigation.changePage('account')],
    ['the TV page', () => h.shell.navigation.changePage('tv')],
    [
      'a title in the player',
      () =>
        h.set({
          navigation: {
            route: { screen: 'player', title: { id: 'x', kind: 'live', providerId: 'p1' } },
          },
        }),
    ],
    ['no playlist', () => h.set({ session: { currentProviderId: '' } })],
    ['nobody signed in', () => h.set({ session: { snapshot: null } })],
  ])('does not run on %s', async (_name, leave) => {
    await signedIn();
    leave();
    // Lets the requests caused by leaving finish first. The 15000 ms that follow would hold three
    // checks if the poll were still running.
    await flush();
    const before = checks();
    await jest.advanceTimersByTimeAsync(15000);
    expect(checks()).toBe(before);
  });

  test('checks every 5000 ms on the library page and keeps the snapshot up to date', async () => {
    await signedIn();
    const before = checks();
    // The rule is for p2 while p1 is shown, so nothing in the list itself changes. It shows that
    // the poll compares the whole record.
    const categoryLock = {
      enabled: true,
      unlockedUntil: 0,
      rules: [{ providerId: 'p2', category: 'Kids' }],
    };
    h.script.parental = categoryLock;
    await jest.advanceTimersByTimeAsync(15000);
    // A lock of another playlist's category changes the fingerprint too, so one reload follows,
    // which asks once more.
    expect(checks()).toBe(before + 3 + 1);
    expect(h.state('session').snapshot?.parental).toMatchObject(categoryLock);
  });

  test.each([
    ['a lock set on another device', noLock, wholePlaylistLock, 5000],
    [
      'an unlock that runs out',
      { ...wholePlaylistLock, unlockedUntil: NOW + 7000 },
      { ...wholePlaylistLock, unlockedUntil: NOW + 7000 },
      10000,
    ],
  ])('reloads after %s', async (_name, before, after, within) => {
    // The cases need their own record in place from the first load on, so the shell is opened here
    // and not through signedIn.
    h = suite.harness();
    h.script.catalogs = { live: titles('live', 5) };
    h.script.parental = before;
    h.shell.open();
    await flush();
    expect(h.all()).toMatchObject({ parental: { playlistUnlockRequested: false } });
    expect(names()).toHaveLength(5);
    h.script.parental = after;

    // In the second case the record never changes. Its unlock ends at 7000 ms: the check at 5000
    // still finds the playlist open, and the one at 10000 finds it locked. The comparison
    // therefore has to take the current time into account, not the stored values alone.
    await jest.advanceTimersByTimeAsync(within - 1);
    expect(h.state('parental').playlistUnlockRequested).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.state('parental').playlistUnlockRequested).toBe(true);
  });

  test.each([
    ['enabled is "true"', { enabled: 'true', unlockedUntil: 0, rules: [] }],
    [
      'rules are not a list',
      { enabled: true, unlockedUntil: 0, rules: { providerId: 'p1', category: null } },
    ],
  ])(
    'a record that turns unreadable (%s) hides the shown list and says so',
    async (_name, unreadable) => {
      h = suite.harness();
      h.script.catalogs = { live: titles('live', 5) };
      h.shell.open();
      await flush();
      expect(names()).toHaveLength(5);
      // A record of the wrong shape must not be read as "no lock". The list is hidden, but with an
      // error and not the PIN prompt.
      h.script.parental = unreadable;
      await jest.advanceTimersByTimeAsync(5000);
      expect(h.all()).toMatchObject({
        library: { items: [], total: 0, listLoading: false },
        session: {
          error: 'The parental settings could not be read, so this playlist stays locked.',
        },
        parental: { playlistUnlockRequested: false },
      });
    },
  );

  test('the first check after a restart only records', async () => {
    const { queries } = await signedIn();
    h.shell.navigation.changePage('tv');
    // The lock is set while the poll is stopped, so the first check after the return already finds
    // it. Later checks see the same record and no change, which is why no query follows.
    h.script.parental = wholePlaylistLock;
    h.back.press(); // back to the library page: the poll starts afresh
    expect(h.state('navigation').page).toBe('library');
    await jest.advanceTimersByTimeAsync(14000);
    expect(queries).not.toHaveBeenCalled();
    expect(h.state('parental').playlistUnlockRequested).toBe(false);
  });

  test('a check under way when the poll stops reloads nothing; its record is still held', async () => {
    await signedIn();
    const check = h.service.hold('GET /parental');
    // Starts the check that is now held; the page is left before its answer arrives.
    await jest.advanceTimersByTimeAsync(5000);
    expect(check.called).toBe(true);
    h.shell.navigation.changePage('tv');
    check.release(wholePlaylistLock);
    await flush();
    // The account's latest record is what a page falls back on while the service is away.
    expect(h.state('session').snapshot?.parental.enabled).toBe(true);
    expect(h.service.callsOf('GET /library')).toEqual([]);
  });

  test('failing checks are ignored', async () => {
    await signedIn();
    h.script.parental = new ServiceError('Service unavailable.', 503);
    // Long enough for two failing checks. An outage the user did not cause by any action leaves
    // the error line empty.
    await jest.advanceTimersByTimeAsync(10000);
    expect(h.state('session').error).toBe('');
  });
});

describe('a list read during the first download of its catalog', () => {
  // The catalog arrives in pages of 1000, 1000 and 500 titles, which gives the tests two states in
  // between, at 1000 and 2000 titles written.
  const movies = titles('movies', 2500);
  const ofMovies = (ids: number[]) => ids.map((i) => `movies ${i}`);
  // The upper end is not included: range(0, 200) gives 0 to 199, just like an offset and a limit.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

  /** Signed in, the movies list shown from the first of its three pages; the rest held. */
  async function firstPageShown(
    library: Partial<ReturnType<typeof h.state<'library'>>> = {},
    catalog: CatalogItem[] = movies,
    parental?: object,
  ) {
    const { paths, queries } = await signedIn({ movies: catalog });
    // The movies list is read under it (the live list before it was not).
    if (parental) h.script.parental = parental;
    h.service.hold('GET /catalog').release(); // the first page answers as it is asked
    // Holds are taken in the order they were made. The one above lets the first page through, so
    // these two stop the second and the third. A test releases them one after the other to move
    // the download on.
    const pages = [h.service.hold('GET /catalog'), h.service.hold('GET /catalog')];
    h.set({ library: { kind: 'movies', ...library } });
    await jest.advanceTimersByTimeAsync(200); // a search edit loads 200 ms later
    // Forgets the query of the first page, so paths()[0] is the first one a test causes itself.
    queries.mockClear();
    return { paths, pages };
  }

  test('shows the titles written, grows with every page, and keeps them when the download ends', async () => {
    const { paths, pages } = await firstPageShown();
    expect(names()).toEqual(ofMovies(range(0, 200)));
    expect(h.all()).toMatchObject({
      library: { total: 1000, listLoading: false, downloads: [{ kind: 'movies' }] },
    });

    // While the download runs, through carries the number of titles written when the list was
    // read. It keeps a page from reaching into titles the list does not count yet.
    await h.shell.library.loadMore();
    expect(paths()).toEqual([
      '/catalog?provider=p1&kind=movies&sort=provider&limit=200&offset=200&through=1000',
    ]);
    pages[0].release();
    await flush();
    expect(h.state('library').total).toBe(2000);
    await h.shell.library.loadMore();
    expect(paths()[1]).toBe(
      '/catalog?provider=p1&kind=movies&sort=provider&limit=200&offset=400&through=2000',
    );
    expect(names()).toEqual(ofMovies(range(0, 600)));

    pages[1].release();
    await flush();
    // The whole catalog now: its total, and the titles shown stay as they were.
    expect(h.all()).toMatchObject({ library: { total: 2500, downloads: [], loadError: '' } });
    expect(names()).toEqual(ofMovies(range(0, 600)));
    await h.shell.library.loadMore();
    // With the download over the bound is gone from the query. The offset goes on from the 600
    // titles shown, so nothing is loaded twice.
    expect(paths().at(-1)).toBe(
      '/catalog?provider=p1&kind=movies&sort=provider&limit=200&offset=600',
    );
    expect(names()).toEqual(ofMovies(range(0, 800)));
  });

  test.each([
    [
      'a sorted list',
      { sortKey: 'name_asc' as const },
      // "movies 1000" comes after "movies 100" once it is written.
      ['movies 0', 'movies 1', 'movies 10', 'movies 100', 'movies 101'],
      ['movies 0', 'movies 1', 'movies 10', 'movies 100', 'movies 1000'],
    ],
    [
      'a search',
      { search: 'movies 24' },
      ['movies 24', 'movies 240', 'movies 241', 'movies 242', 'movies 243'],
      ['movies 24', 'movies 240', 'movies 241', 'movies 242', 'movies 243'],
    ],
  ])(
    '%s keeps its bound while the download runs and has the whole catalog after it',
    async (_name, library, before, after) => {
      const { paths, pages } = await firstPageShown(library);
      expect(names().slice(0, 5)).toEqual(before);
      // The sorted list counts the 1000 titles written. The search finds 11 of them: "movies 24"
      // and "movies 240" to "movies 249".
      const bounded = h.state('library').total;
      pages[0].release();
      await flush();
      // A later page can add titles in the middle of a sorted or searched list. Growing it in
      // place would shift the offsets under the titles already shown, so the bound stays at 1000
      // although 2000 are written.
      expect(h.state('library').total).toBe(bounded);
      // The 11 titles of the search fit on one page, so it has no next page whose query could be
      // checked.
      if (bounded > 200) {
        await h.shell.library.loadMore();
        expect(paths().at(-1)).toMatch(/&offset=200&through=1000/);
      }
      pages[1].release();
      await flush();
      expect(names().slice(0, 5)).toEqual(after);
      // With the whole catalog the sorted list counts 2500, and the search 111, as "movies 2400"
      // to "movies 2499" now match too.
      expect(h.state('library').total).toBeGreaterThan(bounded);
      expect(h.state('library').listLoading).toBe(false);
    },
  );

  test('under a category lock it counts what the lock lets through while paging by every title written', async () => {
    // Two titles in five are in the locked category, stored under two forms of its name.
    const cafe = ['Caf\u00e9', 'Cafe\u0301 '];
    // Titles whose number leaves 0 or 1 on division by 5 get one of the two forms; for 2, 3 and 4
    // the lookup is undefined and they become General. The second form has a combining accent and
    // a trailing space, so a plain comparison with the rule's name would let it through.
    const grouped = movies.map((item, i) => ({ ...item, group: cafe[i % 5] ?? 'General' }));
    const open = (below: number) => ofMovies(range(0, below).filter((i) => i % 5 >= 2));
    const { paths, pages } = await firstPageShown({}, grouped, {
      ...noLock,
      configured: true,
      enabled: true,
      rules: [{ providerId: 'p1', category: 'Caf\u00e9' }],
    });
    expect(names()).toEqual(open(200));
    // Of the 1000 titles written 400 are locked, which leaves 600. The locked category's name is
    // hidden too, in both forms.
    expect(h.all()).toMatchObject({ library: { total: 600, groups: ['General'] } });

    await h.shell.library.loadMore();
    pages[0].release();
    await flush();
    // 2000 titles written, 800 of them hidden.
    expect(h.state('library').total).toBe(1200);
    // The pages walk on past the 1200 shown, to the last title written.
    for (let page = 0; page < 10; page += 1) await h.shell.library.loadMore();
    expect(paths().at(0)).toBe(
      '/catalog?provider=p1&kind=movies&sort=provider&limit=200&offset=200&through=1000',
    );
    expect(paths().at(-1)).toBe(
      '/catalog?provider=p1&kind=movies&sort=provider&limit=200&offset=1800&through=2000',
    );
    expect(names()).toEqual(open(2000));

    pages[1].release();
    await flush();
    expect(h.all()).toMatchObject({ library: { total: 1500, groups: ['General'], downloads: [] } });
    await h.shell.library.loadMore();
    // The page from 2000 to 2199 could not be reached before the download ended. It is appended to
    // the titles shown, again without the locked ones.
    expect(names()).toEqual(open(2200));
  });

  test('a first download that fails takes its titles off the list and shows why', async () => {
    const { pages } = await firstPageShown();
    expect(names()).toHaveLength(200);
    // The first 1000 titles are written and 200 of them shown when the second page fails, so there
    // is something to take back.
    pages[0].fail(new ServiceError('No such catalog.', 404));
    await flush();
    expect(h.all()).toMatchObject({
      session: { error: 'No such catalog.' },
      library: { items: [], total: 0, groups: [], loadError: 'No such catalog.', downloads: [] },
    });
    // Looks into the database itself: the titles of the broken download must be gone from there as
    // well and not just from the list, or a later read could take a part for the whole catalog.
    const db = await h.shell.catalog.database();
    expect(await db.get('SELECT count(*) n FROM titles WHERE id LIKE ?', ['p1:movies:%'])).toEqual({
      n: 0,
    });
  });
});
